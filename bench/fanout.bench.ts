// Commit-to-last-delivery latency of one commit to many listening sockets. On the real
// path: students signed in, the access policy on, a teacher committing over a socket, as
// the app does it, 500 and 5,000 sockets, beside their goals. Then the engine's own figure:
// open access, committed in-process, 500 sockets against 1.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { ClientsConfig, FromClients, ToClients } from './fanout_clients';
import type { Write } from '../common/engine/writes';
import type { DocumentServer } from '../common/engine/doc_server';
import type { QueryDef } from '../common/engine/query';
import type { Fields, WriteFields } from '../common/engine/values';
import {
  bytes,
  median,
  ms,
  nowMs,
  openFilesLimit,
  percentile,
  printEnvironment,
  ratio,
  sleep,
  table,
  withTempDir,
} from './lib';
import { startBenchServer } from './server';
import { BenchSocket, startPolicyServer, UID_HEADER } from './real_path';
import { defaultSocketWorkers } from '../server/ws/socket_workers';

const LISTENERS = 500;
const WARMUP = 10;
const ROUNDS = 50;
const FEED_SIZE = 20;
const TIMEOUT_MS = 15_000;

interface Delivery {
  first: number;
  last: number;
}

/** One child process holding some of the listening sockets. */
class ClientGroup {
  readonly ready: Promise<Extract<FromClients, { type: 'ready' }>>;
  private readonly waiters = new Map<number, (d: Delivery) => void>();
  private readonly exited: Promise<void>;
  private failure: ((e: Error) => void) | undefined;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    this.ready = new Promise((resolve, reject) => {
      this.failure = reject;
      child.on('message', (m: FromClients) => {
        if (m.type === 'ready') resolve(m);
        else if (m.type === 'round') this.waiters.get(m.round)?.(m);
        else this.failure?.(new Error(`fan-out clients failed: ${m.message}`));
      });
      child.once('exit', (code) =>
        this.failure?.(new Error(`fan-out clients exited early (${code})`)),
      );
    });
    // Failures after start are reported through wait(); this one must not go unhandled.
    this.ready.catch(() => {});
  }

  /** `sockets` split over `processes` children; signed in as consecutive students when `uids` is set. */
  static split(
    total: number,
    processes: number,
    cfg: Omit<ClientsConfig, 'sockets' | 'uids'>,
    uids?: Omit<NonNullable<ClientsConfig['uids']>, 'first'>,
  ): ClientGroup[] {
    const groups: ClientGroup[] = [];
    let first = 0;
    for (let p = 0; p < processes; p++) {
      const sockets = Math.floor(total / processes) + (p < total % processes ? 1 : 0);
      groups.push(
        ClientGroup.start({ ...cfg, sockets, ...(uids ? { uids: { ...uids, first } } : {}) }),
      );
      first += sockets;
    }
    return groups;
  }

  static start(cfg: ClientsConfig): ClientGroup {
    const child = fork(new URL('./fanout_clients.ts', import.meta.url), [JSON.stringify(cfg)], {
      // The child compiles TypeScript the same way this process does.
      execArgv: ['--import', import.meta.resolve('tsx')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ClientGroup(child);
  }

  /** Resolves when every socket of this group has had its `round`-th change. */
  wait(round: number): Promise<Delivery> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no delivery of change ${round} within ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
      this.failure = reject;
      this.waiters.set(round, (d) => {
        clearTimeout(timer);
        this.waiters.delete(round);
        resolve(d);
      });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const kill = setTimeout(() => this.child.kill(), 5000);
    if (this.child.connected) this.child.send({ type: 'close' } satisfies ToClients);
    else this.child.kill();
    await this.exited;
    clearTimeout(kill);
  }
}

interface Samples {
  last: number[];
  first: number[];
  commit: number[];
}

const announcement = (collection: string, id: string, round: number): Write => ({
  op: 'set',
  path: `${collection}/${id}`,
  fields: {
    title: ['s', `Assembly moved to period ${(round % 6) + 1}`],
    body: ['s', 'Please gather in the main hall; class teachers take attendance there.'],
    audience: ['s', 'all'],
    authorName: ['s', 'Principal Rao'],
    revision: ['i', round],
    postedAt: ['$ts'],
  },
});

async function measure(
  docServer: DocumentServer,
  collection: string,
  groups: readonly ClientGroup[],
  round: number,
  into: Samples | null,
): Promise<void> {
  const deliveries = Promise.all(groups.map((g) => g.wait(round)));
  const t0 = nowMs();
  docServer.commitAsOperator([announcement(collection, 'live', round)]);
  const t1 = nowMs();
  const got = await deliveries;
  if (!into) return;
  into.commit.push(t1 - t0);
  into.first.push(Math.min(...got.map((d) => d.first)) - t0);
  into.last.push(Math.max(...got.map((d) => d.last)) - t0);
}

const mib = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;

const pct = (xs: number[]): [number, number, number] => [
  median(xs),
  percentile(xs, 95),
  percentile(xs, 99),
];

// ---- the real path ----

const STUDENTS = 5000;
/** More than the engine's own run: each case starts with fresh sockets and fresh code paths. */
const REAL_WARMUP = 20;
const TEACHER = 'tch-0000';
const FEED: QueryDef = {
  path: 'announcements',
  filters: [],
  orderBy: [
    { field: 'pinned', dir: 'desc' },
    { field: 'createdAt', dir: 'desc' },
  ],
};
// The keys any student may list by.
const ALERTS: QueryDef = {
  path: 'notifications',
  filters: [
    {
      field: 'audience',
      op: 'in',
      value: [
        'a',
        [
          ['s', 'all'],
          ['s', 'role:student'],
        ],
      ],
    },
  ],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 80,
};

interface RealCase {
  sockets: number;
  alerts: boolean;
  rounds: number;
  goals: { p95: number; p99?: number };
}

const REAL_CASES: RealCase[] = [
  { sockets: 500, alerts: false, rounds: 100, goals: { p95: 25, p99: 50 } },
  { sockets: 500, alerts: true, rounds: 100, goals: { p95: 25, p99: 50 } },
  { sockets: 5000, alerts: true, rounds: 30, goals: { p95: 100 } },
];

const notice = (round: number, stamped = false): WriteFields => ({
  title: ['s', `Assembly moved to period ${(round % 6) + 1}`],
  body: ['s', 'Please gather in the main hall; class teachers take attendance there.'],
  type: ['s', 'general'],
  priority: ['s', 'normal'],
  pinned: ['b', false],
  createdBy: ['s', TEACHER],
  // The policy takes a notice only with the server's own time.
  createdAt: stamped ? ['$ts'] : ['t', 1_735_689_600 + round, 0],
});

function seedInstitute(docServer: DocumentServer): void {
  const person = (role: string, k: number): Fields => ({
    displayName: ['s', `${role} ${k}`],
    role: ['s', role],
    status: ['s', 'active'],
    classId: ['s', String(9 + (k % 4))],
    createdAt: ['t', 1_735_689_600 + k, 0],
  });
  docServer.commitAsOperator([
    { op: 'set', path: `users/${TEACHER}`, fields: person('teacher', 0) },
  ]);
  for (let k = 0; k < STUDENTS; k += 1000) {
    const writes: Write[] = [];
    for (let j = k; j < Math.min(STUDENTS, k + 1000); j++) {
      writes.push({
        op: 'set',
        path: `users/stu-${String(j).padStart(5, '0')}`,
        fields: person('student', j),
      });
    }
    docServer.commitAsOperator(writes);
  }
  const feed: Write[] = [];
  for (let k = 0; k < FEED_SIZE; k++)
    feed.push({ op: 'set', path: `announcements/a${k}`, fields: notice(k) });
  for (let k = 0; k < 80; k++) {
    feed.push({
      op: 'set',
      path: `notifications/al${k}`,
      fields: {
        title: ['s', 'Attendance marked'],
        body: ['s', `Class ${9 + (k % 4)} - 55 present`],
        type: ['s', 'attendance'],
        targetClassId: ['s', String(9 + (k % 4))],
        audience: ['s', 'all'],
        createdBy: ['s', TEACHER],
        createdAt: ['t', 1_735_689_600 + k * 600, 0],
        readBy: ['a', []],
      },
    });
  }
  docServer.commitAsOperator(feed);
}

/** The real cases with `workers` socket workers, as the institute server runs; then the largest without. */
async function realPath(workers: number, cases: readonly RealCase[]): Promise<void> {
  await withTempDir('fanout-real', async (dir) => {
    const server = await startPolicyServer(dir, workers);
    let groups: ClientGroup[] = [];
    const rows: string[][] = [
      [
        'commit → last socket has the change',
        'p50',
        'p95',
        'p99',
        'goal',
        'first results on the wire',
      ],
    ];
    try {
      seedInstitute(server.docServer);
      const teacher = await BenchSocket.open(server.wsUrl, TEACHER);
      let made = 0;
      for (const c of cases) {
        const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
        groups = ClientGroup.split(
          c.sockets,
          processes,
          { url: server.wsUrl, query: FEED, alsoListen: c.alerts ? [ALERTS] : [] },
          { header: UID_HEADER, prefix: 'stu-', pad: 5 },
        );
        const started = await Promise.all(groups.map((g) => g.ready));
        const wire = started.reduce((n, r) => n + r.wireBytes, 0);
        const carried = started.reduce((n, r) => n + r.messageBytes, 0);
        const last: number[] = [];
        for (let r = 1; r <= REAL_WARMUP + c.rounds; r++) {
          const deliveries = Promise.all(groups.map((g) => g.wait(r)));
          const t0 = nowMs();
          // A notice is only ever created, so each round adds one.
          const answered = teacher.commit([
            { op: 'create', path: `announcements/n${++made}`, fields: notice(made, true) },
          ]);
          const got = await deliveries;
          await answered;
          if (r > REAL_WARMUP) last.push(Math.max(...got.map((d) => d.last)) - t0);
          await sleep(2);
        }
        await Promise.all(groups.map((g) => g.stop()));
        groups = [];
        const [p50, p95, p99] = pct(last);
        const goal =
          `p95 <= ${c.goals.p95} ms ${p95 <= c.goals.p95 ? 'met' : 'MISSED'}` +
          (c.goals.p99 === undefined
            ? ''
            : `, p99 <= ${c.goals.p99} ms ${p99 <= c.goals.p99 ? 'met' : 'MISSED'}`);
        rows.push([
          `${c.sockets.toLocaleString('en-US')} students${c.alerts ? ', alerts page open too' : ''} (${c.rounds} commits)`,
          ms(p50),
          ms(p95),
          ms(p99),
          goal,
          `${mib(wire)} (${mib(carried)} of messages)`,
        ]);
      }
      await teacher.close();
    } finally {
      await Promise.all(groups.map((g) => g.stop()));
      await server.close();
    }
    console.log(
      `real path: students signed in, one socket each listening to the notices (and the newest 80 alerts), ` +
        `access policy on; a teacher creates one notice over its socket; time from sending it to the last socket's 'change'; ` +
        (workers > 0
          ? `the sockets held by ${workers} socket workers (the institute server's default here)`
          : 'every socket held by the server process itself, for comparison'),
    );
    table(rows);
  });
}

export default async function run(): Promise<void> {
  const fdLimit = openFilesLimit();
  const processes = Math.max(1, Math.min(4, availableParallelism() - 2));
  printEnvironment([
    `open files limit ${fdLimit}; the server process holds one descriptor per socket (up to ~${STUDENTS + 1} here), ` +
      `the client ends live in child processes`,
  ]);
  const workers = defaultSocketWorkers();
  await realPath(workers, REAL_CASES);
  if (workers > 0) await realPath(0, REAL_CASES.slice(-1));
  await engineOwn(processes);
}

/** The engine's own figure: open access, signed out, committed in-process. */
async function engineOwn(processes: number): Promise<void> {
  await withTempDir('fanout', async (dir) => {
    const { server, wsUrl } = await startBenchServer(dir);
    const groups: ClientGroup[] = [];
    try {
      const docServer = server.docServer;
      for (const c of ['one', 'many']) {
        const writes: Write[] = [];
        for (let k = 0; k < FEED_SIZE; k++) writes.push(announcement(`feed_${c}`, `a${k}`, k));
        writes.push(announcement(`feed_${c}`, 'live', 0));
        docServer.commitAsOperator(writes);
      }
      const feed = (path: string): QueryDef => ({ path, filters: [], orderBy: [] });
      const one = [ClientGroup.start({ url: wsUrl, sockets: 1, query: feed('feed_one') })];
      groups.push(...one);
      const many = ClientGroup.split(LISTENERS, processes, {
        url: wsUrl,
        query: feed('feed_many'),
      });
      groups.push(...many);
      const resetBytes = (await Promise.all(groups.map((g) => g.ready))).map((r) => r.resetBytes);
      console.log(
        `engine's own: open access, signed out; ${LISTENERS} sockets (and 1 for the baseline) listening to a feed of ${FEED_SIZE + 1} announcements ` +
          `(reset ${bytes(resetBytes[0]!)} each); ${ROUNDS} commits of one document after ${WARMUP} warm-up, ` +
          `alternating between the two feeds; commitAsOperator, time to the last socket's 'change'`,
      );
      const base: Samples = { last: [], first: [], commit: [] };
      const fan: Samples = { last: [], first: [], commit: [] };
      for (let r = 1; r <= WARMUP + ROUNDS; r++) {
        const keep = r > WARMUP;
        await measure(docServer, 'feed_one', one, r, keep ? base : null);
        await sleep(2);
        await measure(docServer, 'feed_many', many, r, keep ? fan : null);
        await sleep(2);
      }
      const [b50, b95, b99] = pct(base.last);
      const [f50, f95, f99] = pct(fan.last);
      table([
        ['commit → last socket has the change', 'p50', 'p95', 'p99'],
        ['1 listener (baseline)', ms(b50), ms(b95), ms(b99)],
        [`${LISTENERS} listeners`, ms(f50), ms(f95), ms(f99)],
        [`ratio ${LISTENERS}/1`, ratio(f50, b50), ratio(f95, b95), ratio(f99, b99)],
      ]);
      const [c50, c95, c99] = pct(fan.commit);
      const [cb50] = pct(base.commit);
      const [s50, s95, s99] = pct(fan.first);
      table([
        [`breakdown, ${LISTENERS} listeners`, 'p50', 'p95', 'p99'],
        ['commitAsOperator returned (durable write + all sends)', ms(c50), ms(c95), ms(c99)],
        ['first socket had the change', ms(s50), ms(s95), ms(s99)],
      ]);
      console.log(
        `  commitAsOperator p50 with 1 listener ${ms(cb50)} (${ratio(c50, cb50)} for ${LISTENERS}); ` +
          `marginal cost per extra listener ${(((f50 - b50) / (LISTENERS - 1)) * 1000).toFixed(1)} µs (p50)`,
      );
    } finally {
      await Promise.all(groups.map((g) => g.stop()));
      await server.close();
    }
  });
}
