import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { AttendanceRepository } from './attendance_repository';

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
