import { firestoreProvider } from '../../../core/backend/backend_providers';
import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { family, liveProvider, type Stream } from '../../../core/registry/registry';
import { UserRole } from '../../auth/domain/app_user';

const USERS_COLLECTION = 'users';

/** Every student's users document, live, in no order (the page groups and sorts them). */
export function watchStudents(store: DocumentStore): Stream<readonly QueryDocumentSnapshot[]> {
  // Students only, and not ordered by a field: the directory's query leaves out documents without `createdAt`.
  const query = store.collection(USERS_COLLECTION).where('role', '==', UserRole.student);
  return (onNext, onError) => query.snapshots((snapshot) => onNext(snapshot.docs), onError);
}

/** The name a users document gives, or null while it is missing or has none. */
export function watchDisplayName(store: DocumentStore, uid: string): Stream<string | null> {
  const ref = store.collection(USERS_COLLECTION).doc(uid);
  return (onNext, onError) =>
    ref.snapshots((snapshot) => {
      const name: unknown = snapshot.exists ? snapshot.data()?.displayName : null;
      onNext(typeof name === 'string' && name.trim() !== '' ? name : null);
    }, onError);
}

/** The students the fee office keeps accounts for (users document snapshots). */
export const feeStudentsProvider = liveProvider(
  (ref) => watchStudents(ref.watch(firestoreProvider)),
  'feeStudentsProvider',
);

/** Who decided a proof, by the reviewer's uid: the display name, or null when unknown. */
export const reviewerNameProvider = family((uid: string) =>
  liveProvider(
    (ref) => watchDisplayName(ref.watch(firestoreProvider), uid),
    'reviewerNameProvider',
  ),
);
