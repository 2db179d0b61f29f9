import type { AuthUser } from '../../../core/backend/auth_client';
import { firebaseAuthProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import type { AppUser } from '../domain/app_user';
import { AuthRepository } from './auth_repository';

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
