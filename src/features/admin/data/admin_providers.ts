import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider } from '../../../core/registry/registry';
import { usersQuery } from './users_query';

/** Every users document, newest first; read by the account directory and the data exports. */
export const usersProvider = liveProvider(
  (ref) => usersQuery(ref.watch(firestoreProvider)),
  'usersProvider',
);
