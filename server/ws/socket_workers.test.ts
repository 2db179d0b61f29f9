import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { DocumentServer, type Policy } from '../../common/engine/doc_server';
import { MemoryStorage } from '../../common/engine/storage';
import type { Write } from '../../common/engine/writes';
import { attachWebSocket, type WsEndpoint } from './ws_endpoint';

// Each caller reads only the notes they own.
const ownNotes: Policy = {
  canQuery: () => true,
  canRead: (ctx, _path, doc) => {
    const owner = doc?.fields['owner'];
    return doc === null || (owner?.[0] === 's' && owner[1] === ctx.caller.uid);
  },
  canWrite: () => true,
};

interface Setup {
  http: Server;
  url: string;
  docServer: DocumentServer;
  endpoint: WsEndpoint;
  errors: unknown[];
}

const running: Setup[] = [];

async function setUp(workers: number): Promise<Setup> {
  const http = createServer((_req, res) => res.end());
  const docServer = new DocumentServer(new MemoryStorage(), { policy: ownNotes });
  const errors: unknown[] = [];
  const endpoint = attachWebSocket(http, docServer, {
    workers,
    authenticate: (req) => ({ uid: String(req.headers['x-uid']) }),
    onError: (e) => errors.push(e),
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
  const s = { http, url, docServer, endpoint, errors };
  running.push(s);
  return s;
}

afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.endpoint.close();
    await new Promise((r) => s.http.close(r));
  }
});

/** A client listening to the notes; `seen` lists, in arrival order, what each message told it. */
class Client {
  readonly seen: string[] = [];
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m['op'] === 'change') {
        for (const d of [
          ...((m['added'] ?? []) as { path: string }[]),
          ...((m['modified'] ?? []) as { path: string }[]),
        ])
          this.seen.push(d.path);
      } else if ('id' in m && m['id'] !== 1) this.seen.push(`answer ${String(m['id'])}`);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string, uid: string): Promise<Client> {
    const ws = new WebSocket(url, { headers: { 'x-uid': uid } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Client(ws);
    ws.send(
      JSON.stringify({ id: 1, op: 'listen', query: { path: 'notes', filters: [], orderBy: [] } }),
    );
    // The empty first result.
    await c.next();
    return c;
  }

  /** Resolves once `done()` holds, asked again after each message. */
  until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (done()) resolve();
        else this.waiters.push(check);
      };
      check();
    });
  }

  /** Resolves on the next message. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  closed(): Promise<number> {
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }
}

const note = (k: number, owner: string): Write => ({
  op: 'set',
  path: `notes/n${String(k).padStart(2, '0')}`,
  fields: { owner: ['s', owner] },
});

describe('sockets held by worker processes', () => {
  it('get every change in commit order, only what their caller may read, and a commit answer after its own changes', async () => {
    const s = await setUp(2);
    const clients = await Promise.all(
      ['a', 'b', 'a', 'b', 'a'].map((uid) => Client.open(s.url, uid)),
    );
    const writer = clients[0]!;
    const expected: Record<string, string[]> = { a: [], b: [] };
    for (let k = 0; k < 30; k++) {
      const owner = k % 3 === 0 ? 'b' : 'a';
      expected[owner]!.push(`notes/n${String(k).padStart(2, '0')}`);
      if (k % 10 === 9) {
        // Over the writer's own socket: its answer must come after the change it made.
        writer.ws.send(
          JSON.stringify({ id: 100 + k, op: 'commit', cid: `c${k}`, writes: [note(k, owner)] }),
        );
        await writer.until(() => writer.seen.includes(`answer ${100 + k}`));
      } else s.docServer.commitAsOperator([note(k, owner)]);
    }
    await Promise.all(
      clients.map((c, i) =>
        c.until(
          () =>
            c.seen.filter((p) => p.startsWith('notes/')).length ===
            expected[i % 2 === 0 ? 'a' : 'b']!.length,
        ),
      ),
    );
    await writer.until(() => writer.seen.includes('answer 129'));
    clients.forEach((c, i) => {
      const notes = c.seen.filter((p) => p.startsWith('notes/'));
      expect(notes).toEqual(expected[i % 2 === 0 ? 'a' : 'b']);
    });
    for (const k of [9, 19, 29]) {
      const at = writer.seen.indexOf(`answer ${100 + k}`);
      expect(at).toBeGreaterThan(writer.seen.indexOf(`notes/n${k}`));
    }
    expect(new Set(s.endpoint.workerPids).size).toBe(2);
    for (const c of clients) c.ws.close();
  });

  it('a worker that dies closes its sockets, is reported, and another takes its place', async () => {
    const s = await setUp(2);
    const clients = await Promise.all(['a', 'a', 'a', 'a'].map((uid) => Client.open(s.url, uid)));
    const [victim] = s.endpoint.workerPids;
    const lost: Client[] = [];
    for (const c of clients) void c.closed().then(() => lost.push(c));
    process.kill(victim!, 'SIGKILL');
    // Connections go to the worker holding fewest, so each of the two held two.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        const pids = s.endpoint.workerPids;
        if (
          lost.length === 2 &&
          s.endpoint.socketCount === 2 &&
          pids.length === 2 &&
          !pids.includes(victim!)
        )
          resolve();
        else setImmediate(check);
      };
      check();
    });
    expect(s.errors.map((e) => String(e))).toEqual([
      expect.stringContaining('socket worker stopped'),
    ]);
    expect(s.docServer.connectionCount).toBe(2);
    const kept = clients.filter((c) => !lost.includes(c));
    // The rest, and a new socket on the new worker, go on being served.
    const late = await Client.open(s.url, 'a');
    s.docServer.commitAsOperator([note(1, 'a')]);
    await Promise.all([...kept, late].map((c) => c.until(() => c.seen.includes('notes/n01'))));
    for (const c of [...kept, late]) c.ws.close();
  });
});
