import type { AuthClient } from './auth_client';
import { connectionOf, type Connection } from './connection';
import type { DocumentStore } from './document_store';
import type { Messaging } from './messaging';
import type { TrustedCalls } from './trusted_calls';
import { plainProvider } from '../registry/registry';
import { FirebaseBootstrap } from './firebase_bootstrap';

// The core entries of the registry: the clients of the default backend app.
// Features declare their own entries beside their repositories.

/** The document-store client of the default backend app. */
export const firestoreProvider = plainProvider<DocumentStore>(
  () => FirebaseBootstrap.app.store,
  'firestoreProvider',
);

/** The authentication client of the default backend app. */
export const firebaseAuthProvider = plainProvider<AuthClient>(
  () => FirebaseBootstrap.app.auth,
  'firebaseAuthProvider',
);

/** The push-messaging client of the default backend app. */
export const firebaseMessagingProvider = plainProvider<Messaging>(
  () => FirebaseBootstrap.app.messaging,
  'firebaseMessagingProvider',
);

/** Whether the default backend app can be reached; the offline banner shows it. */
export const connectionProvider = plainProvider<Connection>(
  (ref) => connectionOf(ref.read(firestoreProvider)),
  'connectionProvider',
);

/** The cloud's trusted side (its functions); null on the embedded backend, whose server does that work. */
export const trustedCallsProvider = plainProvider<TrustedCalls | null>(
  () => FirebaseBootstrap.trustedCalls,
  'trustedCallsProvider',
);
