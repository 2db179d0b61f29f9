// The real path for the benchmarks: the access policy on, callers signed in (named in a
// header, as the policy tests name them), over real sockets on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket, type RawData } from 'ws';
import { DocumentServer } from '../common/engine/doc_server';
import type { ServerMessage, WireDoc } from '../common/engine/protocol';
import type { QueryDef } from '../common/engine/query';
import type { Write } from '../common/engine/writes';
import { startServer, type RunningServer } from '../server/app_server';
import { accessPolicy } from '../server/rules/access_policy';
import { loadSettings } from '../server/settings';
import type { SqliteStorage } from '../server/store/sqlite_storage';
import { attachWebSocket, WS_PATH, type WsEndpoint } from '../server/ws/ws_endpoint';

export const UID_HEADER = 'x-bench-uid';

const byHeader = (req: { headers: Record<string, string | string[] | undefined> }) => {
  const uid = req.headers[UID_HEADER];
  return typeof uid === 'string' ? { uid } : { uid: null };
};

/** The whole app server over a fresh data dir, with the policy on. */
export async function startPolicyServer(
  dir: string,
  socketWorkers = 0,
): Promise<RunningServer & { wsUrl: string }> {
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data') }, null);
  const server = await startServer(settings, {
    staticDir: site,
    policy: accessPolicy,
    authenticate: byHeader,
    socketWorkers,
    onInternalError: (e) => console.error('bench: server internal error:', e),
  });
  return Object.assign(server, { wsUrl: server.url.replace(/^http/, 'ws') + WS_PATH });
}

/** The document server and socket endpoint alone over a storage the benchmark opened itself. */
export async function startPolicyEndpoint(
  storage: SqliteStorage,
): Promise<{ wsUrl: string; docServer: DocumentServer; close(): Promise<void> }> {
  const docServer = new DocumentServer(storage, {
    policy: accessPolicy,
    onInternalError: (e) => console.error('bench: server internal error:', e),
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const ws: WsEndpoint = attachWebSocket(http, docServer, { authenticate: byHeader });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
    docServer,
    async close() {
      await ws.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

type Waiter = { docs: WireDoc[]; done: (docs: WireDoc[]) => void; fail: (e: Error) => void };

/** A signed-in socket speaking the protocol directly, one request at a time. */
export class BenchSocket {
  private nextId = 1;
  private readonly answers = new Map<number, Waiter>();
  private readonly changes = new Map<number, Waiter>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const m = JSON.parse(String(data)) as ServerMessage & Record<string, unknown>;
      if ('id' in m) {
        const w = this.answers.get(m.id as number);
        if (!w) return;
        if ('error' in m) return w.fail(new Error(JSON.stringify(m.error)));
        if (Array.isArray(m['docs'])) w.docs.push(...(m['docs'] as WireDoc[]));
        if (m['more'] !== true) {
          this.answers.delete(m.id as number);
          w.done(w.docs);
        }
      } else if (m.op === 'change' || m.op === 'listen-error') {
        const w = this.changes.get(m['listen'] as number);
        if (!w) return;
        if (m.op === 'listen-error') return w.fail(new Error(JSON.stringify(m['error'])));
        w.docs.push(...((m['added'] as WireDoc[] | undefined) ?? []));
        if (m['more'] !== true) {
          this.changes.delete(m['listen'] as number);
          w.done(w.docs);
        }
      }
    });
  }

  static open(url: string, uid: string): Promise<BenchSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers: { [UID_HEADER]: uid }, perMessageDeflate: false });
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  private wait(into: Map<number, Waiter>, id: number): Promise<WireDoc[]> {
    return new Promise((done, fail) => into.set(id, { docs: [], done, fail }));
  }

  /** A one-off read of a query: every document of its answer. */
  get(query: QueryDef): Promise<WireDoc[]> {
    const id = this.nextId++;
    const p = this.wait(this.answers, id);
    this.ws.send(JSON.stringify({ id, op: 'get', query }));
    return p;
  }

  /** Opens a listener and waits for its whole first result; then closes it again. */
  async firstResult(query: QueryDef): Promise<WireDoc[]> {
    const id = this.nextId++;
    const first = this.wait(this.changes, id);
    this.ws.send(JSON.stringify({ id, op: 'listen', query }));
    const docs = await first;
    const un = this.nextId++;
    const gone = this.wait(this.answers, un);
    this.ws.send(JSON.stringify({ id: un, op: 'unlisten', listen: id }));
    await gone;
    return docs;
  }

  /** A commit as the app sends it; resolves on its answer. */
  async commit(writes: readonly Write[]): Promise<void> {
    const id = this.nextId++;
    const p = this.wait(this.answers, id);
    this.ws.send(
      JSON.stringify({
        id,
        op: 'commit',
        cid: `bench-${id}-${Math.random().toString(36).slice(2)}`,
        writes,
      }),
    );
    await p;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
