import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import { GalleryRepository } from './gallery_repository';

export const galleryRepositoryProvider = plainProvider(
  (ref) => new GalleryRepository(ref.watch(firestoreProvider)),
  'galleryRepositoryProvider',
);

/** Every memory, newest first; one query for the whole app. */
export const memoriesProvider = liveProvider(
  (ref) => ref.watch(galleryRepositoryProvider).watchMemories(),
  'memoriesProvider',
);
