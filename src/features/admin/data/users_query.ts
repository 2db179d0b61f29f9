import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import type { Stream } from '../../../core/registry/registry';

/** How many accounts the directory lists at first, and how many more each "Load more" adds. */
export const DIRECTORY_PAGE_SIZE = 50;

/**
 * Every users document (or the newest `limit`), newest `createdAt` first, as
 * live document snapshots. Documents without `createdAt` are not in the result
 * (the store leaves them out of a query ordered by it).
 */
export function usersQuery(
  store: DocumentStore,
  limit?: number,
): Stream<readonly QueryDocumentSnapshot[]> {
  const ordered = store.collection('users').orderBy('createdAt', 'desc');
  const query = limit === undefined ? ordered : ordered.limit(limit);
  return (onNext, onError) => query.snapshots((snapshot) => onNext(snapshot.docs), onError);
}
