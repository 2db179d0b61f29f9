import type { AuthUser } from '../../../common/auth/auth_types';
import type {
  AuthClient,
  CurrentUser,
  SecondaryAuthApp,
  SecondaryAuthFactory,
  UserCredential,
} from './auth_client';
import type {
  CollectionReference,
  DocumentReference,
  DocumentStore,
  Unsubscribe,
  WriteBatch,
} from './document_store';
import type { BackendApp, BackendOptions } from './firebase_bootstrap';
import type { Messaging, NotificationSettings } from './messaging';
import type { TrustedCalls } from './trusted_calls';
import { StateError } from '../errors/app_errors';

/** Where a tab remembers that this device had someone signed in, before the SDK can say. */
export interface SessionHint {
  get(): boolean;
  set(signedIn: boolean): void;
}

const HINT_KEY = 'kalvora.signedIn';

/** The hint in the page's local storage; a browser that keeps none gives no hint. */
export const localStorageHint: SessionHint = {
  get() {
    try {
      return globalThis.localStorage?.getItem(HINT_KEY) === '1';
    } catch {
      return false;
    }
  },
  set(signedIn) {
    try {
      if (signedIn) globalThis.localStorage?.setItem(HINT_KEY, '1');
      else globalThis.localStorage?.removeItem(HINT_KEY);
    } catch {
      // Storage refused (private mode, full): the next start simply waits for the SDK.
    }
  },
};

/** A backend app whose clients come later, and the promise of their coming. */
export interface DeferredBackend extends BackendApp {
  readonly ready: Promise<void>;
}

/**
 * The backend app before its SDK has arrived, so the page can be drawn at once.
 * The sign-in state is "nobody" straight away unless this device had someone
 * signed in last time (then it is unknown until the SDK tells); everything else
 * waits for the SDK. The document store and the secondary clients are only
 * reached once someone is signed in, which only the SDK can report.
 */
export function deferredBackend(
  load: () => Promise<BackendApp>,
  options: BackendOptions,
  hint: SessionHint = localStorageHint,
): DeferredBackend {
  let real: BackendApp | null = null;
  let persistence = false;
  const loading = load().then((app) => {
    real = app;
    if (persistence) app.enablePersistence();
    return app;
  });
  // Only start-up itself reports the failure; the clients' own calls then fail with it too.
  loading.catch(() => {});
  const started = (what: string): BackendApp => {
    if (real === null) throw new StateError(`The backend is still starting (${what}).`);
    return real;
  };

  const auth: AuthClient = {
    // Only the cloud starts late, and its service mails its own reset links.
    resetOffice: null,
    authStateChanges(onNext, onError): Unsubscribe {
      let open = true;
      let inner: Unsubscribe | null = null;
      if (!hint.get()) onNext(null);
      void loading.then(
        (app) => {
          if (!open) return;
          inner = app.auth.authStateChanges((user: AuthUser | null) => {
            hint.set(user !== null);
            onNext(user);
          }, onError);
        },
        () => {},
      );
      return () => {
        open = false;
        inner?.();
      };
    },
    get currentUser(): CurrentUser | null {
      return real?.auth.currentUser ?? null;
    },
    signInWithEmailAndPassword: async (email, password): Promise<UserCredential> =>
      (await loading).auth.signInWithEmailAndPassword(email, password),
    sendPasswordResetEmail: async (email) => (await loading).auth.sendPasswordResetEmail(email),
    signOut: async () => (await loading).auth.signOut(),
  };

  const trusted = (app: BackendApp): TrustedCalls => {
    if (!app.functions) throw new StateError('This backend has no functions.');
    return app.functions;
  };

  const store: DocumentStore = {
    collection: (path): CollectionReference => started('store').store.collection(path),
    doc: (path): DocumentReference => started('store').store.doc(path),
    batch: (): WriteBatch => started('store').store.batch(),
    get deviceWrites() {
      return real?.store.deviceWrites;
    },
  };

  const secondary: SecondaryAuthFactory = {
    initializeSecondaryApp: (name): SecondaryAuthApp =>
      started('secondary').secondary.initializeSecondaryApp(name),
  };

  const messaging: Messaging = {
    setAutoInitEnabled: async (enabled) => (await loading).messaging.setAutoInitEnabled(enabled),
    requestPermission: async (): Promise<NotificationSettings> =>
      (await loading).messaging.requestPermission(),
    getToken: async () => (await loading).messaging.getToken(),
  };

  const functions: TrustedCalls = {
    createAccount: async (input) => trusted(await loading).createAccount(input),
    importAccounts: async (accounts) => trusted(await loading).importAccounts(accounts),
    setStudentPassword: async (uid, password) =>
      trusted(await loading).setStudentPassword(uid, password),
    fileFeeAlert: async (submissionId) => trusted(await loading).fileFeeAlert(submissionId),
  };

  return {
    ready: loading.then(() => undefined),
    functions,
    store,
    auth,
    secondary,
    messaging,
    options,
    enablePersistence() {
      persistence = true;
      real?.enablePersistence();
    },
    async clearLocalData() {
      hint.set(false);
      await (await loading).clearLocalData();
    },
  };
}
