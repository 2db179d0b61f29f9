import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider } from '../../../core/registry/registry';
import { pagedStream } from '../../../core/backend/paged_stream';
import { DIRECTORY_PAGE_SIZE, usersQuery } from './users_query';

/**
 * Every users document, newest first; read by the data exports, the children
 * picker and the directory while it searches.
 */
export const usersProvider = liveProvider(
  (ref) => usersQuery(ref.watch(firestoreProvider)),
  'usersProvider',
);

/** The directory's browsing list: the newest accounts, a page at a time. */
export const directoryPageProvider = liveProvider((ref) => {
  const store = ref.watch(firestoreProvider);
  return pagedStream(DIRECTORY_PAGE_SIZE, (limit) => usersQuery(store, limit));
}, 'directoryPageProvider');
