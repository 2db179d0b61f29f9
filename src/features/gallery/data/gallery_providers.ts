import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import { pagedStream } from '../../../core/backend/paged_stream';
import { GalleryRepository, MEMORIES_PAGE_SIZE } from './gallery_repository';

export const galleryRepositoryProvider = plainProvider(
  (ref) => new GalleryRepository(ref.watch(firestoreProvider)),
  'galleryRepositoryProvider',
);

/** The memories, newest first, a page at a time; one query for the whole app. */
export const memoriesProvider = liveProvider((ref) => {
  const repository = ref.watch(galleryRepositoryProvider);
  return pagedStream(MEMORIES_PAGE_SIZE, (limit) => repository.watchMemories(limit));
}, 'memoriesProvider');
