// What a student's pages read of their attendance on a copy of a 3,000-student institute:
// the documents the app's own queries return on a cold open, with the whole history
// read (as before summaries were kept) and with the summary and the first page of history.
import { join } from 'node:path';
import { DocumentServer } from '../common/engine/doc_server';
import { SqliteStorage } from '../server/store/sqlite_storage';
import { rebuildAttendanceSummaries } from '../server/cli/rebuild_attendance_summaries';
import { createMemoryDocumentStore } from '../src/core/backend/memory/memory_document_store';
import { countDocsSent } from '../src/core/testing/docs_sent';
import type { Stream } from '../src/core/registry/registry';
import { AttendanceRepository } from '../src/features/attendance/data/attendance_repository';
import { HomeRepository } from '../src/features/dashboard/data/home_repository';
import { UserRole } from '../src/features/auth/domain/app_user';
import { fillInstitute, ROLL_CLASS, sized, studentUid } from './institute';
import { printEnvironment, ratio, table, withTempDir } from './lib';

/** Documents the server sends one client until the stream's first value that `done` accepts. */
async function received<T>(
  server: DocumentServer,
  open: (r: AttendanceRepository, h: HomeRepository) => Stream<T>,
  done: (v: T) => boolean,
): Promise<number> {
  const sent = countDocsSent(server);
  const store = createMemoryDocumentStore({ server });
  await new Promise<void>((resolve, reject) => {
    const stop = open(new AttendanceRepository(store), new HomeRepository(store))((v) => {
      if (done(v)) queueMicrotask(() => (stop(), resolve()));
    }, reject);
  });
  sent.stop();
  return sent.count();
}

const MID_YEAR = 850;

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('attendance-reads', async (dir) => {
    const storage = new SqliteStorage(join(dir, 'copy.db'));
    try {
      fillInstitute(storage, sized(3000));
      const server = new DocumentServer(storage);
      const uid = studentUid(0);
      // Mid-year: about 170 school days of five subjects, as measured on a real account.
      server.commitAsOperator(
        Array.from({ length: MID_YEAR }, (_, k) => ({
          op: 'set' as const,
          path: `student_attendance/${uid}/records/mid-${k}`,
          fields: {
            status: ['s', k % 9 === 0 ? 'absent' : 'present'],
            date: ['t', 1_735_689_600 + k * 3600, 0],
            createdAt: ['t', 1_735_689_600 + k * 3600, 0],
          },
        })),
      );
      const history = storage.list(`student_attendance/${uid}/records`).length;
      const wholeHistory = await received(
        server,
        (r) => r.watchStudentRecords(uid),
        () => true,
      );
      // With no summary yet, the home counts the history; then the summaries are rebuilt.
      const homeCounting = await received(
        server,
        (_r, h) => h.watchHome({ uid, role: UserRole.student, classId: ROLL_CLASS }),
        (f) => f.allRecords === history,
      );
      console.log(`  ${rebuildAttendanceSummaries({ storage, docServer: server })}`);
      const summary = await received(
        server,
        (r) => r.watchStudentCounts(uid),
        (c) => c.total === history,
      );
      const firstPage = await received(
        server,
        (r) => r.watchStudentRecordWindow(uid, 30),
        () => true,
      );
      const home = await received(
        server,
        (_r, h) => h.watchHome({ uid, role: UserRole.student, classId: ROLL_CLASS }),
        (f) => f.allRecords === history,
      );
      console.log(`  copy: 3,000 students; the student read has ${history} attendance records`);
      table([
        ['a cold open reads', 'documents'],
        ['Attendance page, whole history (before)', String(wholeHistory)],
        ['Attendance page, summary + first page (after)', String(summary + firstPage)],
        ['  ratio before/after', ratio(wholeHistory, summary + firstPage)],
        [
          'guardian Home: whole history (before) / summary + first page (after)',
          `${wholeHistory} / ${summary + firstPage}`,
        ],
        ['student Home, counting the history (no summary yet)', String(homeCounting)],
        ['student Home, with the summary', String(home)],
      ]);
    } finally {
      storage.close();
    }
  });
}
