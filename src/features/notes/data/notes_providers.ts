import { firestoreProvider } from '../../../core/backend/backend_providers';
import { liveProvider, plainProvider } from '../../../core/registry/registry';
import { currentUserProfileProvider } from '../../auth/data/auth_providers';
import { pagedStream } from '../../../core/backend/paged_stream';
import { NOTES_PAGE_SIZE, NotesRepository } from './notes_repository';

export const notesRepositoryProvider = plainProvider(
  (ref) => new NotesRepository(ref.watch(firestoreProvider)),
  'notesRepositoryProvider',
);

/**
 * The class the signed-in user's notes are filtered by: a student's class as
 * stored; none for staff, or while the profile is loading or has failed.
 * Profile snapshots that keep it (a new name, a new photo) keep the same query.
 */
const notesClassFilterProvider = plainProvider<string | null>((ref) => {
  const profile = ref.watch(currentUserProfileProvider);
  const user = profile.state === 'data' ? profile.value : null;
  return user !== null && user.role === 'student' ? user.classId : null;
}, 'notesClassFilterProvider');

/** The notes the signed-in user sees, newest first, a page at a time. */
export const notesProvider = liveProvider((ref) => {
  const repository = ref.watch(notesRepositoryProvider);
  const classId = ref.watch(notesClassFilterProvider);
  return pagedStream(NOTES_PAGE_SIZE, (limit) => repository.watchNotes(classId, limit));
}, 'notesProvider');
