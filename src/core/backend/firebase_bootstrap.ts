import type { AuthClient, SecondaryAuthFactory } from './auth_client';
import type { DocumentStore } from './document_store';
import { deferredBackend } from './deferred_backend';
import { readCloudSettings } from './firebase/cloud_settings';
import { createLocalBackend } from './local/local_backend';
import { createLocalMessaging } from './local/local_messaging';
import type { Messaging } from './messaging';
import type { TrustedCalls } from './trusted_calls';
import { StateError } from '../errors/app_errors';

/** What names the backend app, as a cloud app's options do (shown on the admin's system page). */
export interface BackendOptions {
  readonly projectId: string;
  readonly messagingSenderId: string;
}

/**
 * The embedded backend has no cloud project: it is named by the server the
 * page came from, and nothing sends it push messages.
 */
export function embeddedBackendOptions(location: { host: string } | undefined): BackendOptions {
  return Object.freeze({
    projectId: `local (${location?.host || 'embedded server'})`,
    messagingSenderId: 'none',
  });
}

/**
 * The default backend app: its clients, behind the interfaces the app uses,
 * so that the embedded backend and a cloud adapter are interchangeable.
 */
export interface BackendApp {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  /** Short-lived second auth clients, for creating accounts without signing out. */
  readonly secondary: SecondaryAuthFactory;
  readonly messaging: Messaging;
  /** The cloud's own trusted side; absent on the embedded backend, whose server does that work. */
  readonly functions?: TrustedCalls | null;
  /** The options it was started with; an app started without them shows none. */
  readonly options?: BackendOptions;
  /** Switches the document store's offline persistence on. */
  enablePersistence(): void;
  /** After a sign-out: removes what the document store kept on this device (the page then starts afresh). */
  clearLocalData(): Promise<void>;
}

/** The embedded backend: the server this page came from. */
function startEmbeddedBackend(): BackendApp {
  const local = createLocalBackend();
  return {
    store: local.store,
    auth: local.auth,
    secondary: local.secondary,
    messaging: createLocalMessaging(),
    options: embeddedBackendOptions(globalThis.location),
    // The embedded store always keeps its device cache (one per account, see
    // device_cache.ts); there is nothing to switch on. A sign-out removes it.
    enablePersistence() {},
    clearLocalData: () => local.clearDeviceCache(),
  };
}

/**
 * Starts the backend this build is configured for. The cloud SDK is loaded
 * only here, so the embedded build never downloads it; the cloud build's
 * clients stand in for it until it has arrived, so the page is drawn meanwhile.
 */
function startConfiguredBackend(): BackendApp {
  const cloud = __KALVORA_CLOUD__ ? readCloudSettings(import.meta.env) : null;
  if (cloud === null) return startEmbeddedBackend();
  return deferredBackend(async () => {
    const { startFirebaseBackend } = await import('./firebase/firebase_backend');
    return startFirebaseBackend(cloud);
  }, cloud.options);
}

let app: BackendApp | null = null;

let announceStart!: { resolve: (app: BackendApp) => void; reject: (e: unknown) => void };
const appStarted = new Promise<BackendApp>((resolve, reject) => {
  announceStart = { resolve, reject };
});
// Whoever waits for the whole start-up hears of its failure; this one need not be heard.
appStarted.catch(() => {});

export class FirebaseBootstrap {
  /**
   * Brings the backend up: starts the default app, switches persistence on and
   * then messaging auto-init. Failures are not caught: start-up ends with them.
   */
  static async initialize(): Promise<void> {
    await FirebaseBootstrap.initializeWith(startConfiguredBackend);
  }

  /** The same steps over a given backend (another adapter, or a test's). */
  static async initializeWith(start: () => BackendApp | Promise<BackendApp>): Promise<void> {
    if (app !== null) throw new StateError('The backend has already been initialized.');
    let started: BackendApp;
    try {
      started = await start();
    } catch (e) {
      announceStart.reject(e);
      throw e;
    }
    app = started;
    announceStart.resolve(started);
    started.enablePersistence();
    await started.messaging.setAutoInitEnabled(true);
  }

  /**
   * The default backend app as soon as `initialize` has made it, which may be
   * before its clients are up (the cloud SDK still on its way): enough to draw.
   */
  static whenStarted(): Promise<BackendApp> {
    return appStarted;
  }

  /**
   * The started backend's trusted side, or null: none on the embedded backend,
   * and none before a start (tests that hand features a store of their own).
   */
  static get trustedCalls(): TrustedCalls | null {
    return app?.functions ?? null;
  }

  /** The default backend app; only after `initialize` has started it. */
  static get app(): BackendApp {
    if (app === null)
      throw new StateError('The backend is used before FirebaseBootstrap.initialize().');
    return app;
  }
}
