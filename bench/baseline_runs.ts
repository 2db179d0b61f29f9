// A repository's save timed against a plain batch of the same documents: both
// through one client over the real server, interleaved so neither gets the warm
// caches; then the same save by a signed-in teacher under the access policy.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { ClientDocumentStore } from '../src/core/backend/local/client_document_store';
import { createLocalDocumentStore } from '../src/core/backend/local/local_document_store';
import type { WebSocketLike } from '../src/core/backend/local/websocket_transport';
import { ms, percentile, median, ratio } from './lib';
import { startPolicyServer, UID_HEADER } from './real_path';
import { startBenchServer } from './server';

export async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// No compression, so the figures are the engine's and not zlib's.
function client(wsUrl: string, uid?: string): ClientDocumentStore {
  const headers = uid === undefined ? undefined : { [UID_HEADER]: uid };
  return createLocalDocumentStore({
    url: wsUrl,
    webSocket: (u) =>
      new WebSocket(u, { perMessageDeflate: false, headers }) as unknown as WebSocketLike,
  });
}

/** A client of the real server with open access, closed with the server after fn. */
export async function withOpenAccess<T>(
  dir: string,
  fn: (db: ClientDocumentStore) => Promise<T>,
): Promise<T> {
  const { server, wsUrl } = await startBenchServer(dir);
  const db = client(wsUrl);
  try {
    return await fn(db);
  } finally {
    db.terminate();
    await server.close();
  }
}

/** A client signed in as an active teacher, with the access policy on. */
export async function withSignedInTeacher<T>(
  dir: string,
  teacher: { uid: string; name: string },
  fn: (db: ClientDocumentStore) => Promise<T>,
): Promise<T> {
  const server = await startPolicyServer(join(dir, 'real'));
  server.docServer.commitAsOperator([
    {
      op: 'set',
      path: `users/${teacher.uid}`,
      fields: {
        displayName: ['s', teacher.name],
        role: ['s', 'teacher'],
        status: ['s', 'active'],
      },
    },
  ]);
  const db = client(server.wsUrl, teacher.uid);
  try {
    return await fn(db);
  } finally {
    db.terminate();
    await server.close();
  }
}

/** Each job once a run, starting from a different one each run; warm-up runs not kept. */
export async function interleaved<K extends string>(
  warmup: number,
  runs: number,
  jobs: Record<K, (run: number) => Promise<void>>,
): Promise<Record<K, number[]>> {
  const order = Object.keys(jobs) as K[];
  const samples = Object.fromEntries(order.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < warmup + runs; r++) {
    for (let k = 0; k < order.length; k++) {
      const name = order[(k + r) % order.length]!;
      const t = await time(() => jobs[name](r));
      if (r >= warmup) samples[name].push(t);
    }
  }
  return samples;
}

export const BASELINE_HEADER = ['', 'median', 'p95', 'median/baseline', 'p95/baseline'];

/** A table row of xs, with its ratios to the baseline's. */
export const againstBaseline =
  (base: readonly number[]) =>
  (label: string, xs: readonly number[]): string[] => [
    label,
    ms(median(xs)),
    ms(percentile(xs, 95)),
    ratio(median(xs), median(base)),
    ratio(percentile(xs, 95), percentile(base, 95)),
  ];
