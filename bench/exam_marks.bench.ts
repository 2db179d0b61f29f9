// Saving an exam's marks sheet for a class of 60 (60 marks, the class's summary and the
// exam, one commit after reading the exam) through the embedded backend's client, against
// a plain batch of the same documents through the same client and server (open access);
// then as the app does it, a signed-in teacher over a socket with the access policy on.
import type { DocumentData } from '../src/core/backend/document_store';
import { FieldValue } from '../src/core/backend/field_value';
import { Timestamp } from '../src/core/backend/timestamp';
import type { ClientDocumentStore } from '../src/core/backend/local/client_document_store';
import {
  ExamsRepository,
  markId,
  type SheetLine,
} from '../src/features/exams/data/exams_repository';
import { summarise } from '../src/features/exams/domain/exam_marks';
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
// The marks, the summary and the exam.
const DOCUMENTS = STUDENTS + 2;
const TEACHER = { uid: 'tch-anita', name: 'Anita Verma' };

/** Every run types different marks, out of 25 with one decimal; a few absent. */
const sheet = (run: number): SheetLine[] =>
  Array.from({ length: STUDENTS }, (_, k) => ({
    studentUid: `stu-${k.toString(36).padStart(3, '0')}`,
    studentName: `${FIRST[k % FIRST.length]} ${LAST[(k * 7) % LAST.length]}`,
    entry:
      (k + run) % 15 === 0
        ? { kind: 'absent' }
        : { kind: 'mark', value: ((k * 7 + run) % 250) / 10 },
  }));

const EXAM = {
  classId: '9',
  name: 'Unit test 2',
  subject: 'Mathematics',
  date: new Date(2025, 6, 10),
  maxMarks: 25,
  term: 'Term 1',
  termStart: new Date(2025, 3, 1),
  termEnd: new Date(2025, 8, 30),
};

/** The same documents, of the same sizes, as one batch of plain sets with no read first. */
function plainCommit(db: ClientDocumentStore, examId: string, run: number): Promise<void> {
  const lines = sheet(run);
  const copy: DocumentData = {
    examId,
    classId: '9',
    name: EXAM.name,
    subject: EXAM.subject,
    date: Timestamp.fromDate(EXAM.date),
    maxMarks: 25,
    term: EXAM.term,
    termStart: Timestamp.fromDate(EXAM.termStart),
    termEnd: Timestamp.fromDate(EXAM.termEnd),
  };
  const stamp = { updatedBy: TEACHER.uid, updatedAt: FieldValue.serverTimestamp() };
  const batch = db.batch();
  for (const l of lines) {
    batch.set(db.doc(`plain_marks/${markId(examId, l.studentUid)}`), {
      ...copy,
      studentUid: l.studentUid,
      studentName: l.studentName,
      mark: l.entry.kind === 'mark' ? l.entry.value : null,
      absent: l.entry.kind === 'absent',
      published: false,
      ...stamp,
    });
  }
  const { count, average } = summarise(lines.map((l) => l.entry));
  batch.set(db.doc(`plain_summaries/${examId}`), {
    examId,
    classId: '9',
    count,
    average,
    studentUids: lines.map((l) => l.studentUid),
    published: false,
    ...stamp,
  });
  batch.set(db.doc(`plain_exams/${examId}`), { status: 'draft', ...stamp }, { merge: true });
  return batch.commit();
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('exam-marks', async (dir) => {
    const samples = await withOpenAccess(dir, async (db) => {
      const repo = new ExamsRepository(db);
      console.log(
        `one marks sheet of ${STUDENTS} students (${DOCUMENTS} documents in one commit), ` +
          `${RUNS} runs after ${WARMUP} warm-up, real server over a WebSocket, open access, interleaved`,
      );
      const examId = await repo.createExam(EXAM, TEACHER);
      return interleaved(WARMUP, RUNS, {
        plain: (r) => plainCommit(db, examId, r),
        save: (r) => repo.saveMarks(examId, sheet(r), false, TEACHER),
      });
    });
    const row = againstBaseline(samples.plain);
    const { drafts: real, corrections } = await saveSignedIn(dir);
    table([
      BASELINE_HEADER,
      row(`plain batch commit of ${DOCUMENTS} documents (baseline, open access)`, samples.plain),
      row('saveMarks: read the exam, then the commit (open access)', samples.save),
      row('saveMarks by a signed-in teacher, policy on (the real path)', real),
      row('saveMarks correcting a published sheet (reads its marks, logs the change)', corrections),
    ]);
  });
}

/** The teacher's saves as the app makes them: signed in, over a socket, under the access policy. */
function saveSignedIn(dir: string): Promise<{ drafts: number[]; corrections: number[] }> {
  return withSignedInTeacher(dir, TEACHER, async (db) => {
    const repo = new ExamsRepository(db);
    const drafts: number[] = [];
    const corrections: number[] = [];
    const examId = await repo.createExam(EXAM, TEACHER);
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const t = await time(() => repo.saveMarks(examId, sheet(r), false, TEACHER));
      if (r >= WARMUP) drafts.push(t);
    }
    await repo.saveMarks(examId, sheet(0), true, TEACHER);
    for (let r = 1; r <= WARMUP + RUNS; r++) {
      const t = await time(() => repo.saveMarks(examId, sheet(r), false, TEACHER));
      if (r > WARMUP) corrections.push(t);
    }
    return { drafts, corrections };
  });
}
