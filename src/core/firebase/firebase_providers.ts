import type { AuthClient, AuthUser } from '../backend/auth_client';
import type { DocumentStore } from '../backend/document_store';
import type { Messaging } from '../backend/messaging';
import { MediaUploadService } from '../media/media_upload_service';
import { liveProvider, plainProvider } from '../registry/registry';
import { AuthRepository } from '../../features/auth/data/auth_repository';
import type { AppUser } from '../../features/auth/domain/app_user';
import { NotificationService } from '../../features/notifications/data/notification_service';
import { FirebaseBootstrap } from './firebase_bootstrap';

// The core entries of the registry: the backend clients and what is built on them.
// The router's entry, appRouterProvider, lives with the router (core/routing/app_router).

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

export const authRepositoryProvider = plainProvider(
  (ref) =>
    new AuthRepository(
      ref.watch(firebaseAuthProvider),
      ref.watch(firestoreProvider),
      // Account creation's second auth client; fixed for the run, so not an entry of its own.
      FirebaseBootstrap.app.secondary,
    ),
  'authRepositoryProvider',
);

/** The signed-in user, or null. */
export const authStateProvider = liveProvider<AuthUser | null>(
  (ref) => ref.watch(authRepositoryProvider).authStateChanges(),
  'authStateProvider',
);

/**
 * The signed-in user's profile, rebuilt on every change of the sign-in state:
 * the old profile subscription ends and one opens for the new uid, or a single
 * null is given while nobody is signed in (or the state is loading or failed).
 */
export const currentUserProfileProvider = liveProvider<AppUser | null>((ref) => {
  const auth = ref.watch(authStateProvider);
  const repository = ref.watch(authRepositoryProvider);
  const uid = auth.state === 'data' && auth.value !== null ? auth.value.uid : null;
  return repository.userProfile(uid);
}, 'currentUserProfileProvider');

/** The push-messaging client of the default backend app. */
export const firebaseMessagingProvider = plainProvider<Messaging>(
  () => FirebaseBootstrap.app.messaging,
  'firebaseMessagingProvider',
);

export const notificationServiceProvider = plainProvider(
  (ref) =>
    new NotificationService(ref.watch(firebaseMessagingProvider), ref.watch(firestoreProvider)),
  'notificationServiceProvider',
);

/** The one picture uploader every sheet shares; it keeps no state of its own. */
export const mediaUploadServiceProvider = plainProvider(
  () => MediaUploadService.forBrowser(),
  'mediaUploadServiceProvider',
);
