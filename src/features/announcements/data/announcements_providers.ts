import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import { AnnouncementsRepository } from './announcements_repository';

export const announcementsRepositoryProvider = plainProvider(
  (ref) => new AnnouncementsRepository(ref.watch(firestoreProvider)),
  'announcementsRepositoryProvider',
);

/** Every notice, pinned first; one query for the whole app. */
export const announcementsProvider = liveProvider(
  (ref) => ref.watch(announcementsRepositoryProvider).watchAnnouncements(),
  'announcementsProvider',
);
