// Named once for the build that writes the worker and the page code that registers it.

/** The app's service worker: it keeps the built app for offline starts and shows push messages. */
export const APP_WORKER_URL = '/sw.js';

/**
 * One registration for the whole origin. The worker's script and what it
 * imports always come from the network, so a new deployment is seen at once.
 */
export const APP_WORKER_OPTIONS: RegistrationOptions = { scope: '/', updateViaCache: 'none' };

/** What the page posts to a waiting worker to have it take over. */
export const SKIP_WAITING = 'kalvora-skip-waiting';
