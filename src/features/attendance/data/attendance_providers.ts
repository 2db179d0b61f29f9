import { connectionProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { sentOrKept } from '../../../core/backend/kept_write';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { AttendanceRepository, RECORDS_PAGE_SIZE } from './attendance_repository';
import { storedJournal } from './marking_journal';

export const attendanceRepositoryProvider = plainProvider((ref) => {
  const store = ref.watch(firestoreProvider);
  const connection = ref.watch(connectionProvider);
  return new AttendanceRepository(store, {
    journalFor: (uid) => storedJournal(uid),
    keep: (commit) => sentOrKept(commit, { store, connection }),
    online: () => connection.online,
  });
}, 'attendanceRepositoryProvider');

/** A class's students (users document snapshots), by display name; keyed by the stored class id. */
export const studentsByClassProvider = family((classId: string) =>
  liveProvider(
    (ref) => ref.watch(attendanceRepositoryProvider).watchStudentsByClass(classId),
    'studentsByClassProvider',
  ),
);

/** One student's newest records, the first page of their history. */
export const recentStudentRecordsProvider = family((studentUid: string) =>
  liveProvider(
    (ref) =>
      ref
        .watch(attendanceRepositoryProvider)
        .watchStudentRecordWindow(studentUid, RECORDS_PAGE_SIZE),
    'recentStudentRecordsProvider',
  ),
);

/** One student's counts, from their summary (or their history before it was kept). */
export const studentCountsProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(attendanceRepositoryProvider).watchStudentCounts(studentUid),
    'studentCountsProvider',
  ),
);

/** The markings of this account the store refused after their sheet had closed, until read. */
export const attendanceRefusalsProvider = family((uid: string) =>
  liveProvider(
    (ref) => ref.watch(attendanceRepositoryProvider).watchRefusals(uid),
    'attendanceRefusalsProvider',
  ),
);
