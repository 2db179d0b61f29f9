import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { Messaging, NotificationSettings } from '../messaging';
import {
  browserNotification,
  requestNotificationPermission,
  type NotificationPermissionApi,
} from '../notification_permission';

/** The service worker that shows push messages while no page of the app is open. */
export const PUSH_WORKER_URL = '/push-sw.js';
// A scope of its own: the worker handles pushes only, never the app's pages.
const PUSH_WORKER_SCOPE = '/push/';

export interface FirebaseMessagingOptions {
  /** The deployment's web-push (VAPID) public key; without one the device gets no token. */
  vapidKey: string;
  notification?: NotificationPermissionApi | null;
  /** Registers the push worker; by default the browser's service-worker container. */
  registerWorker?: () => Promise<ServiceWorkerRegistration>;
  /** Whether this browser can take web pushes; by default the SDK's own test. */
  supported?: () => Promise<boolean>;
  /** Asks the service for the token; by default the SDK's `getToken`. */
  token?: (registration: ServiceWorkerRegistration) => Promise<string>;
}

/**
 * Cloud Messaging for the browser. The web SDK has no auto-init switch: the
 * token is made when the device registers, and only once the user has allowed
 * notifications (the SDK would otherwise ask a second time and fail).
 */
export function createFirebaseMessaging(
  app: FirebaseApp,
  options: FirebaseMessagingOptions,
): Messaging {
  const notification =
    options.notification !== undefined ? options.notification : browserNotification();
  const supported = options.supported ?? isSupported;
  const registerWorker =
    options.registerWorker ??
    (() => navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: PUSH_WORKER_SCOPE }));
  const token =
    options.token ??
    ((registration: ServiceWorkerRegistration) =>
      getToken(getMessaging(app), {
        vapidKey: options.vapidKey,
        serviceWorkerRegistration: registration,
      }));

  return {
    async setAutoInitEnabled(): Promise<void> {},

    requestPermission(): Promise<NotificationSettings> {
      return requestNotificationPermission(notification);
    },

    async getToken(): Promise<string | null> {
      if (options.vapidKey === '' || notification?.permission !== 'granted') return null;
      if (!(await supported())) return null;
      return (await token(await registerWorker())) || null;
    },
  };
}
