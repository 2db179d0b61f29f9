import type { QueryDocumentSnapshot } from '../backend/document_store';
import { family, liveProvider, plainProvider, type LiveProvider } from '../registry/registry';
import type { AppUser, UserRole } from '../../features/auth/domain/app_user';
import { NotificationsRepository } from '../../features/notifications/data/notifications_repository';
import { firestoreProvider } from './firebase_providers';

// Registry entries of the features, each with its feature's repository and live lists.

// ---- Notifications ----

export const notificationsRepositoryProvider = plainProvider(
  (ref) => new NotificationsRepository(ref.watch(firestoreProvider)),
  'notificationsRepositoryProvider',
);

const alertsByAudience = family((reader: { uid: string; classId: string | null; role: UserRole }) =>
  liveProvider(
    (ref) =>
      ref
        .watch(notificationsRepositoryProvider)
        .watchForUser(reader.classId, reader.uid, reader.role),
    'userNotificationsProvider',
  ),
);

/**
 * The signed-in user's alerts (document snapshots, newest first). Every
 * profile snapshot brings a new user record, and members are never closed, so
 * members are keyed by what the list depends on rather than by the record:
 * a new name or photo keeps the same live query instead of opening another.
 */
export function userNotificationsProvider(
  user: AppUser,
): LiveProvider<readonly QueryDocumentSnapshot[]> {
  return alertsByAudience({ uid: user.uid, classId: user.classId, role: user.role });
}
