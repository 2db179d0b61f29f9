// One attendance commit of a class of 60 (122 documents) against a raw SQLite transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DocumentServer } from '../common/engine/doc_server';
import type { WriteFields } from '../common/engine/values';
import { applyCommit, type Write } from '../common/engine/writes';
import { SqliteStorage } from '../server/store/sqlite_storage';
import { median, ms, percentile, printEnvironment, ratio, table, withTempDir, FIRST_NAMES as FIRST, LAST_NAMES as LAST } from './lib';

/**
 * The batch size follows from this: 1 session, 60 records below it, 60 copies below the students
 * and 1 notification make 122 writes.
 */
const STUDENTS = 60;
/**
 * These rounds run the same commits but their times are dropped, so the loop below makes 220
 * rounds and keeps 200.
 */
const WARMUP = 20;
const RUNS = 200;

/**
 * Repeating a value sets its weight: six in eight are present. In run 0 the 60 students cover
 * seven full cycles plus four more present marks, giving 46 present, 7 absent and 7 late.
 */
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

/**
 * A field value is a tuple of type tag and content. Without `as const` it would widen to a plain
 * array and no longer fit `WriteFields`.
 */
const s = (v: string) => ['s', v] as const;
const i = (v: number) => ['i', v] as const;
/**
 * This tag carries no time of its own; the raw table simply stores it as JSON text.
 */
const TS = ['$ts'] as const;

/** One class's attendance session as the teacher's app writes it, in one batch. */
function attendanceBatch(run: number): Write[] {
  // The id is part of every path in the batch, so a fresh one makes all 122 paths new. The raw
  // table needs that, because its plain INSERT throws on a repeated primary key.
  const sid = `s${run.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const date = '2025-03-14';
  const students = Array.from({ length: STUDENTS }, (_, k) => ({
    uid: `stu-${(1000 + k).toString(36)}-${k}`,
    name: `${FIRST[k % FIRST.length]} ${LAST[(k * 7) % LAST.length]}`,
    roll: k + 1,
    status: STATUSES[(k + run) % STATUSES.length]!,
  }));
  // The session's totals are counted from the same list that produces the records, so the two
  // agree in every run.
  const count = (st: string) => students.filter((x) => x.status === st).length;
  const writes: Write[] = [];
  const session: WriteFields = {
    classId: s('class-9b'),
    className: s('Grade 9 B'),
    subject: s('Mathematics'),
    date: s(date),
    period: i(3),
    teacherUid: s('tch-anita'),
    teacherName: s('Anita Verma'),
    present: i(count('present')),
    absent: i(count('absent')),
    late: i(count('late')),
    takenAt: TS,
  };
  writes.push({ op: 'set', path: `attendance_sessions/${sid}`, fields: session });
  for (const st of students) {
    writes.push({
      op: 'set',
      path: `attendance_sessions/${sid}/records/${st.uid}`,
      fields: {
        studentUid: s(st.uid),
        studentName: s(st.name),
        rollNo: i(st.roll),
        status: s(st.status),
        note: s(st.status === 'late' ? 'Bus was late' : ''),
        markedAt: TS,
      },
    });
  }
  // The same marks are written a second time, keyed by student first and session second.
  for (const st of students) {
    writes.push({
      op: 'set',
      path: `student_attendance/${st.uid}/records/${sid}`,
      fields: {
        sessionId: s(sid),
        classId: s('class-9b'),
        subject: s('Mathematics'),
        date: s(date),
        period: i(3),
        status: s(st.status),
        teacherName: s('Anita Verma'),
        markedAt: TS,
      },
    });
  }
  const absent = students.filter((x) => x.status === 'absent');
  writes.push({
    op: 'set',
    path: `notifications/n-${sid}`,
    fields: {
      kind: s('attendance'),
      classId: s('class-9b'),
      title: s('Attendance taken'),
      body: s(`Mathematics, period 3: ${absent.length} absent.`),
      absentUids: ['a', absent.map((x) => s(x.uid))],
      createdAt: TS,
      read: ['b', false],
    },
  });
  return writes;
}

function openRaw(file: string): { insert: (rows: readonly Write[]) => void; close: () => void } {
  const db = new Database(file);
  // With WAL and synchronous=FULL, SQLite syncs the log at each commit, so every raw sample
  // includes a disk sync.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, fields TEXT NOT NULL)');
  const stmt = db.prepare<[string, string]>('INSERT INTO docs (path, fields) VALUES (?, ?)');
  // The wrapper commits once when the loop ends and rolls back if an insert throws. Without it
  // each of the 122 inserts would be its own commit with its own sync.
  const tx = db.transaction((rows: readonly Write[]) => {
    for (const w of rows) stmt.run(w.path, JSON.stringify(w.fields));
  });
  return { insert: (rows) => tx(rows), close: () => db.close() };
}

/**
 * Only synchronous work is measured; a function returning a promise would be timed up to its
 * return.
 */
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('commit', async (dir) => {
    const raw = openRaw(join(dir, 'raw.db'));
    const storage = new SqliteStorage(join(dir, 'storage.db'));
    const serverStorage = new SqliteStorage(join(dir, 'server.db'));
    const server = new DocumentServer(serverStorage);
    const samples = { raw: [] as number[], storage: [] as number[], server: [] as number[] };
    try {
      const sample = attendanceBatch(0);
      console.log(
        `commit of one batch of ${sample.length} documents (${STUDENTS} students), ` +
          `${RUNS} runs after ${WARMUP} warm-up, WAL + synchronous=FULL, interleaved`,
      );
      let micros = Date.now() * 1000;
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const keep = r >= WARMUP;
        // Each contender gets its own fresh session, as every real commit adds new documents.
        const jobs: [keyof typeof samples, () => void][] = [
          [
            'raw',
            (() => {
              // The batch is built while `jobs` is being filled, so the timed closure holds the
              // insert alone.
              const writes = attendanceBatch(r);
              return () => raw.insert(writes);
            })(),
          ],
          [
            'storage',
            (() => {
              const writes = attendanceBatch(r);
              // Commit times are in microseconds and move on by 1 ms a round, so each is later
              // than the last.
              micros += 1000;
              const at = micros;
              // The storage layer alone: what SqliteStorage adds over the raw table.
              const docs = applyCommit(writes, () => null, at);
              return () => storage.commit(crypto.randomUUID(), docs, at);
            })(),
          ],
          [
            'server',
            (() => {
              // The server gets the unprocessed writes, so its own handling of them counts in its
              // time.
              const writes = attendanceBatch(r);
              return () => server.commitAsOperator(writes);
            })(),
          ],
        ];
        // Rotate the order so no contender always runs right after another's fsync.
        for (let k = 0; k < jobs.length; k++) {
          // Round 0 runs raw, storage, server; round 1 runs storage, server, raw; round 2 starts
          // with server.
          const [name, job] = jobs[(k + r) % jobs.length]!;
          const t = time(job);
          if (keep) samples[name].push(t);
        }
      }
    } finally {
      raw.close();
      storage.close();
      serverStorage.close();
    }
    const base = samples.raw;
    const row = (label: string, xs: number[]): string[] => [
      label,
      ms(median(xs)),
      ms(percentile(xs, 95)),
      ratio(median(xs), median(base)),
      ratio(percentile(xs, 95), percentile(base, 95)),
    ];
    table([
      ['', 'median', 'p95', 'median/baseline', 'p95/baseline'],
      row('raw better-sqlite3 transaction (baseline)', samples.raw),
      row('SqliteStorage.commit (storage layer only)', samples.storage),
      row('DocumentServer.commitAsOperator', samples.server),
    ]);
    // The medians are in milliseconds: a server median 1.22 ms above the baseline, over 122
    // documents, prints as 10.0 µs.
    const perDoc = (median(samples.server) - median(base)) / attendanceBatch(0).length;
    console.log(
      `  server overhead over baseline: ${(perDoc * 1000).toFixed(1)} µs per document (median)`,
    );
  });
}
