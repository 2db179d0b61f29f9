// Commit-to-last-delivery latency with 500 sockets listening to one query, against 1.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { ClientsConfig, FromClients, ToClients } from './fanout_clients';
import type { Write } from '../common/engine/writes';
import type { DocumentServer } from '../common/engine/doc_server';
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
  readonly ready: Promise<number>;
  private readonly waiters = new Map<number, (d: Delivery) => void>();
  private readonly exited: Promise<void>;
  private failure: ((e: Error) => void) | undefined;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    this.ready = new Promise((resolve, reject) => {
      this.failure = reject;
      child.on('message', (m: FromClients) => {
        if (m.type === 'ready') resolve(m.resetBytes);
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

export default async function run(): Promise<void> {
  const fdLimit = openFilesLimit();
  const processes = Math.max(1, Math.min(4, availableParallelism() - 2));
  printEnvironment([
    `open files limit ${fdLimit}; the server process holds one descriptor per socket (~${LISTENERS + 1} here), ` +
      `the client ends live in ${processes} child processes`,
  ]);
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
      const one = [ClientGroup.start({ url: wsUrl, sockets: 1, collection: 'feed_one' })];
      groups.push(...one);
      const many: ClientGroup[] = [];
      for (let p = 0; p < processes; p++) {
        const sockets = Math.floor(LISTENERS / processes) + (p < LISTENERS % processes ? 1 : 0);
        many.push(ClientGroup.start({ url: wsUrl, sockets, collection: 'feed_many' }));
      }
      groups.push(...many);
      const resetBytes = await Promise.all(groups.map((g) => g.ready));
      console.log(
        `${LISTENERS} sockets (and 1 for the baseline) listening to a feed of ${FEED_SIZE + 1} announcements ` +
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
      const pct = (xs: number[]): number[] => [median(xs), percentile(xs, 95), percentile(xs, 99)];
      const [b50, b95, b99] = pct(base.last) as [number, number, number];
      const [f50, f95, f99] = pct(fan.last) as [number, number, number];
      table([
        ['commit → last socket has the change', 'p50', 'p95', 'p99'],
        ['1 listener (baseline)', ms(b50), ms(b95), ms(b99)],
        [`${LISTENERS} listeners`, ms(f50), ms(f95), ms(f99)],
        [`ratio ${LISTENERS}/1`, ratio(f50, b50), ratio(f95, b95), ratio(f99, b99)],
      ]);
      const [c50, c95, c99] = pct(fan.commit) as [number, number, number];
      const [cb50] = pct(base.commit) as [number];
      const [s50, s95, s99] = pct(fan.first) as [number, number, number];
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
