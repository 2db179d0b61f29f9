import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { firebaseMessagingProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider, type LiveProvider } from '../../../core/registry/registry';
import type { AppUser, UserRole } from '../../auth/domain/app_user';
import { NotificationService } from './notification_service';
import { NotificationsRepository } from './notifications_repository';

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

export const notificationServiceProvider = plainProvider(
  (ref) =>
    new NotificationService(ref.watch(firebaseMessagingProvider), ref.watch(firestoreProvider)),
  'notificationServiceProvider',
);
