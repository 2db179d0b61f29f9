// The app's queries on a copy of a 3,000-student institute against the same queries on a
// 300-student copy, each signed in over a socket with the access policy on: a listener's
// first result and a one-off read should cost what they return, not what is around it.
import { join } from 'node:path';
import type { QueryDef } from '../common/engine/query';
import { SqliteStorage } from '../server/store/sqlite_storage';
import {
  ADMIN,
  fillInstitute,
  ROLL_CLASS,
  ROLL_SIZE,
  sized,
  studentUid,
  teacherUid,
} from './institute';
import { median, ms, percentile, printEnvironment, ratio, table, withTempDir } from './lib';
import { BenchSocket, startPolicyEndpoint } from './real_path';

const WARMUP = 5;
const RUNS = 40;
const GOAL = 1.5;
const COPIES = [300, 3000] as const;

const ALERTS: QueryDef = {
  path: 'notifications',
  filters: [],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 80,
};
// A student lists only their own audience's alerts (the admin the whole collection).
const STUDENT_ALERTS: QueryDef = {
  ...ALERTS,
  filters: [
    {
      field: 'audience',
      op: 'in',
      value: [
        'a',
        ['all', 'role:student', `class:${ROLL_CLASS}`, `uid:${studentUid(1)}`].map(
          (k): ['s', string] => ['s', k],
        ),
      ],
    },
  ],
};
const ROLL: QueryDef = {
  path: 'users',
  filters: [
    { field: 'role', op: '==', value: ['s', 'student'] },
    { field: 'classId', op: '==', value: ['s', ROLL_CLASS] },
  ],
  orderBy: [],
};
// A marking not yet filed: the check finds nothing.
const DUPLICATE: QueryDef = {
  path: 'attendance_sessions',
  filters: [
    { field: 'classId', op: '==', value: ['s', ROLL_CLASS] },
    { field: 'subject', op: '==', value: ['s', 'Mathematics'] },
    { field: 'date', op: '==', value: ['t', 1_900_000_000, 0] },
  ],
  orderBy: [],
  limit: 1,
};

interface Case {
  name: string;
  who: string;
  query: QueryDef;
  how: 'listen' | 'get';
  expect: number;
}

const CASES: Case[] = [
  {
    name: 'alerts, newest 80: first result of a listener',
    who: studentUid(1),
    query: STUDENT_ALERTS,
    how: 'listen',
    expect: 80,
  },
  { name: 'alerts, newest 80: one-off read', who: ADMIN, query: ALERTS, how: 'get', expect: 80 },
  {
    name: `class roll (${ROLL_SIZE}): first result of a listener`,
    who: teacherUid(0),
    query: ROLL,
    how: 'listen',
    expect: ROLL_SIZE,
  },
  {
    name: `class roll (${ROLL_SIZE}): one-off read`,
    who: teacherUid(0),
    query: ROLL,
    how: 'get',
    expect: ROLL_SIZE,
  },
  {
    name: 'duplicate-session check before a marking',
    who: teacherUid(0),
    query: DUPLICATE,
    how: 'get',
    expect: 0,
  },
];

type Figures = Map<string, number[]>;

async function measure(storage: SqliteStorage): Promise<Figures> {
  const endpoint = await startPolicyEndpoint(storage);
  const sockets = new Map<string, BenchSocket>();
  const out: Figures = new Map();
  try {
    for (const c of CASES) {
      let sock = sockets.get(c.who);
      if (!sock) sockets.set(c.who, (sock = await BenchSocket.open(endpoint.wsUrl, c.who)));
      const xs: number[] = [];
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const t0 = performance.now();
        const docs = c.how === 'listen' ? await sock.firstResult(c.query) : await sock.get(c.query);
        const t = performance.now() - t0;
        if (docs.length !== c.expect)
          throw new Error(`${c.name}: ${docs.length} documents, expected ${c.expect}`);
        if (r >= WARMUP) xs.push(t);
      }
      out.set(c.name, xs);
    }
  } finally {
    for (const s of sockets.values()) await s.close();
    await endpoint.close();
  }
  return out;
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('queries', async (dir) => {
    const indexed = new Map<number, Figures>();
    const scanned = new Map<number, Figures>();
    for (const students of COPIES) {
      const file = join(dir, `copy-${students}.db`);
      const size = sized(students);
      const t0 = performance.now();
      let storage = new SqliteStorage(file);
      fillInstitute(storage, size);
      console.log(
        `copy of ${students.toLocaleString('en-US')} students: ${size.teachers} teachers, ` +
          `${size.records.toLocaleString('en-US')} attendance documents, ${size.alerts.toLocaleString('en-US')} alerts, ` +
          `${size.notes.toLocaleString('en-US')} notes (written in ${ms(performance.now() - t0)})`,
      );
      indexed.set(students, await measure(storage));
      storage.close();
      // The same copy read without the field index: every query parses its collection.
      storage = new SqliteStorage(file, { indexes: {} });
      scanned.set(students, await measure(storage));
      storage.close();
    }
    const [small, large] = COPIES;
    console.log(
      `median of ${RUNS} runs after ${WARMUP} warm-up; signed in over a socket, policy on; ` +
        `ratio = ${large.toLocaleString('en-US')}-student copy / ${small}-student copy, goal <= ${GOAL}x`,
    );
    const rows: string[][] = [
      [
        '',
        `${small}`,
        `${large}`,
        'ratio',
        'goal',
        `p95 ${large}`,
        `unindexed ${small}`,
        `unindexed ${large}`,
        'unindexed ratio',
      ],
    ];
    for (const c of CASES) {
      const a = median(indexed.get(small)!.get(c.name)!);
      const b = median(indexed.get(large)!.get(c.name)!);
      const ua = median(scanned.get(small)!.get(c.name)!);
      const ub = median(scanned.get(large)!.get(c.name)!);
      rows.push([
        c.name,
        ms(a),
        ms(b),
        ratio(b, a),
        b / a <= GOAL ? `<= ${GOAL}x met` : `<= ${GOAL}x MISSED`,
        ms(percentile(indexed.get(large)!.get(c.name)!, 95)),
        ms(ua),
        ms(ub),
        ratio(ub, ua),
      ]);
    }
    table(rows);
  });
}
