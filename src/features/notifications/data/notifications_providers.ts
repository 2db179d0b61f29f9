import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider, type LiveProvider } from '../../../core/registry/registry';
import type { AppUser } from '../../auth/domain/app_user';
import type { AlertReader } from '../domain/notification_audience';
import { NotificationsRepository, type Inbox } from './notifications_repository';

export const notificationsRepositoryProvider = plainProvider(
  (ref) => new NotificationsRepository(ref.watch(firestoreProvider)),
  'notificationsRepositoryProvider',
);

const inboxByAudience = family((reader: AlertReader) =>
  liveProvider(
    (ref) => ref.watch(notificationsRepositoryProvider).watchInbox(reader),
    'userNotificationsProvider',
  ),
);

/** A guardian's children with their classes, as the guardian's pages read them. */
export type AlertChildren = AlertReader['children'];

/**
 * The signed-in user's alerts (newest first) and own read marks. Every profile
 * snapshot brings a new user record, and members are never closed, so members
 * are keyed by what the list depends on rather than by the record: a new name
 * or photo keeps the same live queries instead of opening others. A guardian's
 * list needs their children's classes; without them it holds only what is
 * aimed at everyone, at guardians, and the children's fee decisions.
 */
export function userNotificationsProvider(
  user: AppUser,
  children?: AlertChildren,
): LiveProvider<Inbox> {
  const reader: AlertReader = { uid: user.uid, classId: user.classId, role: user.role };
  if (user.role !== 'guardian') return inboxByAudience(reader);
  const known = children ?? user.childUids.map((uid) => ({ uid, classId: null }));
  return inboxByAudience({
    ...reader,
    children: known.map((c) => ({ uid: c.uid, classId: c.classId })),
  });
}

export { notificationServiceProvider } from './notification_service_provider';
