import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import type { Stream } from '../../../core/registry/registry';

/**
 * Every users document, newest `createdAt` first, as live document snapshots.
 * Documents without `createdAt` are not in the result (the store leaves them
 * out of a query ordered by it).
 */
export function usersQuery(store: DocumentStore): Stream<readonly QueryDocumentSnapshot[]> {
  const query = store.collection('users').orderBy('createdAt', 'desc');
  return (onNext, onError) => query.snapshots((snapshot) => onNext(snapshot.docs), onError);
}
