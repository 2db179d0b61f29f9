import { firebaseAuthProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { ProfileRepository } from './profile_repository';

export const profileRepositoryProvider = plainProvider(
  (ref) => new ProfileRepository(ref.watch(firebaseAuthProvider), ref.watch(firestoreProvider)),
  'profileRepositoryProvider',
);

/** A profile's full picture by uid, live; null while it has none of its own. */
export const profilePhotoProvider = family((uid: string) =>
  liveProvider(
    (ref) => ref.watch(profileRepositoryProvider).watchPhoto(uid),
    'profilePhotoProvider',
  ),
);
