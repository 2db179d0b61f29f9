import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useState, useSyncExternalStore } from 'react';
import { APP_WORKER_OPTIONS, APP_WORKER_URL, SKIP_WAITING } from '../../common/app_worker';

/** How often an app left open asks the server whether there is a new deployment. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** Where an update waits for the user: the step that starts it, once one is there. */
export interface UpdateOffer {
  current(): (() => void) | null;
  offer(apply: () => void): void;
  subscribe(listener: () => void): () => void;
}

export function createUpdateOffer(): UpdateOffer {
  let apply: (() => void) | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => apply,
    offer(next) {
      apply = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The page's own offer, which the banner shows. */
export const appUpdate = createUpdateOffer();

/** The parts of `navigator.serviceWorker` the start-up uses. */
export type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'register' | 'getRegistrations' | 'controller' | 'addEventListener'
>;

export interface AppWorkerOptions {
  readonly container: WorkerContainer;
  readonly offer: UpdateOffer;
  /** Loads the page again, under the new version. */
  readonly reload: () => void;
}

/**
 * Registers the app's worker and offers each new deployment it finds. The new
 * worker waits until the user's "Reload" lets it take over and then reloads
 * this page; other open tabs keep their page, and their own banner.
 * Returns a function that stops the checks for new deployments.
 */
export async function startAppWorker({
  container,
  offer,
  reload,
}: AppWorkerOptions): Promise<() => void> {
  const registration = await container.register(APP_WORKER_URL, APP_WORKER_OPTIONS);

  // Earlier cloud builds kept the push worker in a scope of its own; this one does its work now.
  void container
    .getRegistrations()
    .then((all) =>
      all.filter((r) => new URL(r.scope).pathname === '/push/').forEach((r) => void r.unregister()),
    )
    .catch(() => {});

  let asked = false;
  container.addEventListener('controllerchange', () => {
    if (!asked) return;
    asked = false;
    reload();
  });
  const apply = (): void => {
    const waiting = registration.waiting;
    // Another tab may have let it take over already; then a reload is all there is to do.
    if (!waiting) return reload();
    asked = true;
    waiting.postMessage(SKIP_WAITING);
  };

  // A new offer for each deployment, so one closed earlier does not hide the next.
  const announce = (): void => offer.offer(() => apply());
  // Without a controller this is the first install, not an update.
  if (registration.waiting && container.controller) announce();
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed' && container.controller) announce();
    });
  });

  // An app left open (as an installed one is) looks for a deployment when it is
  // looked at again, when the network comes back, and now and then.
  const check = (): void => void registration.update().catch(() => {});
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') check();
  };
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('online', check);
  const timer = setInterval(check, CHECK_EVERY_MS);
  return () => {
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('online', check);
    clearInterval(timer);
  };
}

/**
 * Starts the worker in a built app on a secure page once the page has loaded,
 * so its downloads come after the page's own. On plain http there is none.
 */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const start = (): void => {
    startAppWorker({
      container: navigator.serviceWorker,
      offer: appUpdate,
      reload: () => window.location.reload(),
    }).catch((e: unknown) => console.warn('Kalvora App works without its offline copy:', e));
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

const TOP_SX = {
  // Clear of the status bar of an installed app.
  top: {
    xs: 'calc(8px + env(safe-area-inset-top, 0px))',
    sm: 'calc(24px + env(safe-area-inset-top, 0px))',
  },
} as const;

/**
 * Says that a new version is deployed, until the user reloads or closes it.
 * At the top, clear of the sheets' buttons and the navigation bar below.
 */
export function AppUpdateBanner({ offer = appUpdate }: { offer?: UpdateOffer }) {
  const apply = useSyncExternalStore(offer.subscribe, offer.current);
  const [closed, setClosed] = useState<(() => void) | null>(null);
  // Per offer: a later deployment's offer can be taken even if this one never got going.
  const [reloading, setReloading] = useState<(() => void) | null>(null);
  return (
    <Snackbar
      open={apply !== null && closed !== apply}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version is available"
      sx={TOP_SX}
      // News, not an alarm: read out when the reader is free.
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      action={
        <>
          <Button
            size="small"
            disabled={reloading !== null && reloading === apply}
            onClick={() => {
              setReloading(() => apply);
              apply?.();
            }}
          >
            Reload
          </Button>
          <IconButton
            size="small"
            color="inherit"
            aria-label="Close"
            onClick={() => setClosed(() => apply)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
