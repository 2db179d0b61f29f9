// Saving an exam's marks sheet for a class of 60 (60 marks, the class's summary and the
// exam, one commit after reading the exam) through the embedded backend's client, against
// a plain batch of the same documents through the same client and server (open access);
// then as the app does it, a signed-in teacher over a socket with the access policy on.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { DocumentData, DocumentStore } from '../src/core/backend/document_store';
import { FieldValue } from '../src/core/backend/field_value';
import { Timestamp } from '../src/core/backend/timestamp';
import type { ClientDocumentStore } from '../src/core/backend/local/client_document_store';
import { createLocalDocumentStore } from '../src/core/backend/local/local_document_store';
import type { WebSocketLike } from '../src/core/backend/local/websocket_transport';
import {
  ExamsRepository,
  markId,
  type SheetLine,
} from '../src/features/exams/data/exams_repository';
import { summarise } from '../src/features/exams/domain/exam_marks';
import {
  FIRST_NAMES as FIRST,
  LAST_NAMES as LAST,
  median,
  ms,
  percentile,
  printEnvironment,
  ratio,
  table,
  withTempDir,
} from './lib';
import { startPolicyServer, UID_HEADER } from './real_path';
import { startBenchServer } from './server';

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

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('exam-marks', async (dir) => {
    const { server, wsUrl } = await startBenchServer(dir);
    const db = createLocalDocumentStore({
      url: wsUrl,
      webSocket: (u) => new WebSocket(u, { perMessageDeflate: false }) as unknown as WebSocketLike,
    });
    const repo = new ExamsRepository(db);
    const samples = { plain: [] as number[], save: [] as number[] };
    try {
      console.log(
        `one marks sheet of ${STUDENTS} students (${DOCUMENTS} documents in one commit), ` +
          `${RUNS} runs after ${WARMUP} warm-up, real server over a WebSocket, open access, interleaved`,
      );
      const examId = await repo.createExam(EXAM, TEACHER);
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const keep = r >= WARMUP;
        const jobs: [keyof typeof samples, () => Promise<void>][] = [
          ['plain', () => plainCommit(db, examId, r)],
          ['save', () => repo.saveMarks(examId, sheet(r), false, TEACHER)],
        ];
        for (let k = 0; k < jobs.length; k++) {
          const [name, job] = jobs[(k + r) % jobs.length]!;
          const t = await time(job);
          if (keep) samples[name].push(t);
        }
      }
    } finally {
      db.terminate();
      await server.close();
    }
    const base = samples.plain;
    const row = (label: string, xs: number[]): string[] => [
      label,
      ms(median(xs)),
      ms(percentile(xs, 95)),
      ratio(median(xs), median(base)),
      ratio(percentile(xs, 95), percentile(base, 95)),
    ];
    const { drafts: real, corrections } = await saveSignedIn(dir);
    table([
      ['', 'median', 'p95', 'median/baseline', 'p95/baseline'],
      row(`plain batch commit of ${DOCUMENTS} documents (baseline, open access)`, samples.plain),
      row('saveMarks: read the exam, then the commit (open access)', samples.save),
      row('saveMarks by a signed-in teacher, policy on (the real path)', real),
      row('saveMarks correcting a published sheet (reads its marks, logs the change)', corrections),
    ]);
  });
}

/** The teacher's saves as the app makes them: signed in, over a socket, under the access policy. */
async function saveSignedIn(dir: string): Promise<{ drafts: number[]; corrections: number[] }> {
  const server = await startPolicyServer(join(dir, 'real'));
  server.docServer.commitAsOperator([
    {
      op: 'set',
      path: `users/${TEACHER.uid}`,
      fields: {
        displayName: ['s', TEACHER.name],
        role: ['s', 'teacher'],
        status: ['s', 'active'],
      },
    },
  ]);
  const db: DocumentStore & { terminate(): void } = createLocalDocumentStore({
    url: server.wsUrl,
    webSocket: (u) =>
      new WebSocket(u, {
        perMessageDeflate: false,
        headers: { [UID_HEADER]: TEACHER.uid },
      }) as unknown as WebSocketLike,
  });
  const repo = new ExamsRepository(db);
  const drafts: number[] = [];
  const corrections: number[] = [];
  try {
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
  } finally {
    db.terminate();
    await server.close();
  }
  return { drafts, corrections };
}
