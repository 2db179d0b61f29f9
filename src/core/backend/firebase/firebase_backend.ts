import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { AuthClient, SecondaryAuthFactory } from '../auth_client';
import type { DocumentStore } from '../document_store';
import type { Messaging } from '../messaging';
import type { CloudOptions, CloudSettings } from './cloud_settings';
import { FirebaseAuthClient, FirebaseSecondaryAuthFactory } from './firebase_auth_client';
import { createFirebaseDocumentStore } from './firebase_document_store';
import { createFirebaseMessaging } from './firebase_messaging';
import { createCloudFunctions, functionsEmulatorOf } from './cloud_functions';
import type { TrustedCalls } from '../trusted_calls';

export interface FirebaseBackend {
  readonly app: FirebaseApp;
  readonly options: CloudOptions;
  /** The document store; its client is made on first use, with the cache chosen by then. */
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly secondary: SecondaryAuthFactory;
  readonly messaging: Messaging;
  /** The project's functions, for what a device cannot be trusted with. */
  readonly functions: TrustedCalls;
  /** Keeps documents and unsent writes in the browser's storage, shared by the app's tabs. */
  enablePersistence(): void;
  /** Ends the document store's client and removes what it kept on this device. */
  clearLocalData(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The cloud backend: the default app with its document store, authentication
 * and messaging clients. The sign-in is kept in IndexedDB (local storage where
 * there is none) and no pop-up or redirect sign-in is loaded: the app signs in
 * with e-mail and password only.
 */
export function startFirebaseBackend(settings: CloudSettings): FirebaseBackend {
  const app = initializeApp({ ...settings.options });
  const { emulators } = settings;
  // Without the SDK's banner: it would sit over the bottom navigation, and such a build is for this machine only.
  const toEmulator = (client: Auth) => {
    if (emulators !== null) {
      const { host, port } = emulators.auth;
      connectAuthEmulator(client, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
        disableWarnings: true,
      });
    }
  };
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  toEmulator(auth);

  let persistent = false;
  let db: Firestore | null = null;
  let store: DocumentStore | null = null;
  const firestore = (): Firestore => {
    db ??= initializeFirestore(app, {
      localCache: persistent
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    if (emulators !== null) {
      connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    }
    return db;
  };

  return {
    app,
    options: settings.options,
    get store() {
      return (store ??= createFirebaseDocumentStore(firestore()));
    },
    auth: new FirebaseAuthClient(auth),
    secondary: new FirebaseSecondaryAuthFactory(app.options, toEmulator),
    messaging: createFirebaseMessaging(app, { vapidKey: settings.vapidKey }),
    functions: createCloudFunctions(app, functionsEmulatorOf(settings)),
    enablePersistence() {
      persistent = true;
    },
    async clearLocalData() {
      if (db === null) return;
      await terminate(db);
      // Other tabs of the app are ending their clients too; until the last one
      // has, the cache is in use and cannot be removed.
      for (let attempt = 0; ; attempt++) {
        try {
          await clearIndexedDbPersistence(db);
          return;
        } catch (e) {
          if (attempt >= 20) throw e;
          await sleep(100);
        }
      }
    },
  };
}
