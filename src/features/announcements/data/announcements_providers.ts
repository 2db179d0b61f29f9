import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import { pagedStream } from '../../../core/backend/paged_stream';
import { ANNOUNCEMENTS_PAGE_SIZE, AnnouncementsRepository } from './announcements_repository';

export const announcementsRepositoryProvider = plainProvider(
  (ref) => new AnnouncementsRepository(ref.watch(firestoreProvider)),
  'announcementsRepositoryProvider',
);

/** The notices, pinned first, a page at a time; one query for the whole app. */
export const announcementsProvider = liveProvider((ref) => {
  const repository = ref.watch(announcementsRepositoryProvider);
  return pagedStream(ANNOUNCEMENTS_PAGE_SIZE, (limit) => repository.watchAnnouncements(limit));
}, 'announcementsProvider');
