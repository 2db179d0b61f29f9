// markSession for a class of 60 through the embedded backend's client, against a
// plain batch commit of as many documents through the same client and server (open
// access: the engine's own figure); then as the app does it, a signed-in teacher
// marking over a socket with the access policy on.
import type { DocumentData } from '../src/core/backend/document_store';
import { FieldValue } from '../src/core/backend/field_value';
import { Timestamp } from '../src/core/backend/timestamp';
import type { ClientDocumentStore } from '../src/core/backend/local/client_document_store';
import {
  AttendanceRepository,
  type AttendanceEntry,
} from '../src/features/attendance/data/attendance_repository';
import {
  FIRST_NAMES as FIRST,
  LAST_NAMES as LAST,
  printEnvironment,
  table,
  withTempDir,
} from './lib';
import {
  againstBaseline,
  BASELINE_HEADER,
  interleaved,
  time,
  withOpenAccess,
  withSignedInTeacher,
} from './baseline_runs';

const STUDENTS = 60;
const WARMUP = 20;
const RUNS = 200;
// The session, two records per student, the alert and the claim.
const DOCUMENTS = 2 * STUDENTS + 3;

const STATUSES = [
  'present',
  'present',
  'present',
  'present',
  'present',
  'present',
  'absent',
  'late',
];

const roll = (run: number): AttendanceEntry[] =>
  Array.from({ length: STUDENTS }, (_, k) => ({
    studentUid: `stu-${k.toString(36).padStart(3, '0')}`,
    studentName: `${FIRST[k % FIRST.length]} ${LAST[(k * 7) % LAST.length]}`,
    status: STATUSES[(k + run) % STATUSES.length]!,
  }));

/** The same documents, of the same sizes, as one batch of plain sets with no duplicate test. */
function plainCommit(db: ClientDocumentStore, run: number): Promise<void> {
  const id = crypto.randomUUID();
  const batch = db.batch();
  const fields = (extra: DocumentData): DocumentData => ({
    classId: '9',
    subject: 'Mathematics',
    date: Timestamp.fromDate(new Date(2025, 2, 14, 9, 0, 0, run)),
    sessionId: id,
    teacherUid: 'tch-anita',
    teacherName: 'Anita Verma',
    createdAt: FieldValue.serverTimestamp(),
    ...extra,
  });
  batch.set(db.doc(`plain_keys/${id}`), {
    sessionId: id,
    teacherUid: 'tch-anita',
    createdAt: FieldValue.serverTimestamp(),
  });
  batch.set(
    db.doc(`plain_sessions/${id}`),
    fields({ present: 45, absent: 8, late: 7, total: STUDENTS }),
  );
  for (const e of roll(run)) {
    batch.set(db.doc(`plain_sessions/${id}/records/${String(e.studentUid)}`), fields(e));
    batch.set(db.doc(`plain_students/${String(e.studentUid)}/records/${id}`), fields(e));
  }
  batch.set(db.collection('plain_alerts').doc(), {
    title: 'Attendance marked',
    body: 'Class 9 - 45 present',
    type: 'attendance',
    targetClassId: '9',
    createdBy: 'tch-anita',
    createdAt: FieldValue.serverTimestamp(),
    readBy: [],
  });
  return batch.commit();
}

const TEACHER = { uid: 'tch-anita', name: 'Anita Verma' };

// Every run is a session of its own instant, as each real marking is.
const mark = (repo: AttendanceRepository, run: number): Promise<void> =>
  repo
    .markSession({
      classId: '9',
      subject: 'Mathematics',
      date: new Date(new Date(2025, 2, 14, 9).getTime() + run),
      teacherUid: TEACHER.uid,
      teacherName: TEACHER.name,
      entries: roll(run),
    })
    .then(() => {});

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('attendance', async (dir) => {
    const samples = await withOpenAccess(dir, (db) => {
      const repo = new AttendanceRepository(db);
      console.log(
        `one session of ${STUDENTS} students (${DOCUMENTS} documents in one commit), ` +
          `${RUNS} runs after ${WARMUP} warm-up, real server over a WebSocket, open access, interleaved`,
      );
      return interleaved(WARMUP, RUNS, {
        plain: (r) => plainCommit(db, r),
        mark: (r) => mark(repo, r),
      });
    });
    const row = againstBaseline(samples.plain);
    const real = await markSignedIn(dir);
    table([
      BASELINE_HEADER,
      row(`plain batch commit of ${DOCUMENTS} documents (baseline, open access)`, samples.plain),
      row(
        'markSession: duplicate query, then the commit with its claim (open access)',
        samples.mark,
      ),
      row('markSession by a signed-in teacher, policy on (the real path)', real),
    ]);
  });
}

/** The teacher's markings as the app makes them: signed in, over a socket, under the access policy. */
function markSignedIn(dir: string): Promise<number[]> {
  return withSignedInTeacher(dir, TEACHER, async (db) => {
    const repo = new AttendanceRepository(db);
    const out: number[] = [];
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const t = await time(() => mark(repo, r));
      if (r >= WARMUP) out.push(t);
    }
    return out;
  });
}
