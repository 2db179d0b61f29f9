import type { QueryDocumentSnapshot } from '../backend/document_store';
import { family, liveProvider, plainProvider, type LiveProvider } from '../registry/registry';
import type { AppUser, UserRole } from '../../features/auth/domain/app_user';
import { usersQuery } from '../../features/admin/data/users_query';
import { NotificationsRepository } from '../../features/notifications/data/notifications_repository';
import { AttendanceRepository } from '../../features/attendance/data/attendance_repository';
import { firestoreProvider } from './firebase_providers';
import { AnnouncementsRepository } from '../../features/announcements/data/announcements_repository';
import { GalleryRepository } from '../../features/gallery/data/gallery_repository';
import { NotesRepository } from '../../features/notes/data/notes_repository';
import { currentUserProfileProvider } from './firebase_providers';
import { FeesRepository } from '../../features/fees/data/fees_repository';

// Registry entries of the features, each with its feature's repository and live lists.

// ---- Attendance ----

export const attendanceRepositoryProvider = plainProvider(
  (ref) => new AttendanceRepository(ref.watch(firestoreProvider)),
  'attendanceRepositoryProvider',
);

/** A class's students (users document snapshots), by display name; keyed by the stored class id. */
export const studentsByClassProvider = family((classId: string) =>
  liveProvider(
    (ref) => ref.watch(attendanceRepositoryProvider).watchStudentsByClass(classId),
    'studentsByClassProvider',
  ),
);

/** One student's attendance records (document snapshots), newest first. */
export const studentAttendanceProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(attendanceRepositoryProvider).watchStudentRecords(studentUid),
    'studentAttendanceProvider',
  ),
);

// ---- Administration ----

/** Every users document, newest first; read by the account directory and the data exports. */
export const usersProvider = liveProvider(
  (ref) => usersQuery(ref.watch(firestoreProvider)),
  'usersProvider',
);

// ---- Notifications ----

export const notificationsRepositoryProvider = plainProvider(
  (ref) => new NotificationsRepository(ref.watch(firestoreProvider)),
  'notificationsRepositoryProvider',
);

const alertsByAudience = family((reader: { uid: string; classId: string | null; role: UserRole }) =>
  liveProvider(
    (ref) =>
      ref
        .watch(notificationsRepositoryProvider)
        .watchForUser(reader.classId, reader.uid, reader.role),
    'userNotificationsProvider',
  ),
);

/**
 * The signed-in user's alerts (document snapshots, newest first). Every
 * profile snapshot brings a new user record, and members are never closed, so
 * members are keyed by what the list depends on rather than by the record:
 * a new name or photo keeps the same live query instead of opening another.
 */
export function userNotificationsProvider(
  user: AppUser,
): LiveProvider<readonly QueryDocumentSnapshot[]> {
  return alertsByAudience({ uid: user.uid, classId: user.classId, role: user.role });
}

// ---- Notes ----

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

/** The notes the signed-in user sees, newest first. */
export const notesProvider = liveProvider(
  (ref) => ref.watch(notesRepositoryProvider).watchNotes(ref.watch(notesClassFilterProvider)),
  'notesProvider',
);

// ---- Notices ----

export const announcementsRepositoryProvider = plainProvider(
  (ref) => new AnnouncementsRepository(ref.watch(firestoreProvider)),
  'announcementsRepositoryProvider',
);

/** Every notice, pinned first; one query for the whole app. */
export const announcementsProvider = liveProvider(
  (ref) => ref.watch(announcementsRepositoryProvider).watchAnnouncements(),
  'announcementsProvider',
);

// ---- Memories ----

export const galleryRepositoryProvider = plainProvider(
  (ref) => new GalleryRepository(ref.watch(firestoreProvider)),
  'galleryRepositoryProvider',
);

/** Every memory, newest first; one query for the whole app. */
export const memoriesProvider = liveProvider(
  (ref) => ref.watch(galleryRepositoryProvider).watchMemories(),
  'memoriesProvider',
);

// ---- Fees ----

export const feesRepositoryProvider = plainProvider(
  (ref) => new FeesRepository(ref.watch(firestoreProvider)),
  'feesRepositoryProvider',
);

/** A student's fee account, or null while there is none; keyed by the student's uid. */
export const feeSummaryProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchFeeSummary(studentUid),
    'feeSummaryProvider',
  ),
);

/** A student's payment-proof submissions (document snapshots), newest first. */
export const feeSubmissionsProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchSubmissions(studentUid),
    'feeSubmissionsProvider',
  ),
);
