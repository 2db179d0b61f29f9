/*
 * Starts one real server over a temporary data directory and sends it malformed, invalid and
 * oversized frames through real WebSocket connections. The tests share that server, so each
 * rejection must leave it able to serve the next test. A small client turns incoming messages into
 * a queue that tests read one at a time. After a rejection, a valid commit and a read of the same
 * document check that service goes on. Some tests also look directly into storage to confirm that
 * a refused commit left nothing behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app_server';
import { MAX_FRAME_BYTES } from '../../common/engine/protocol';
import { loadSettings } from '../settings';

type Msg = Record<string, unknown>;

/** A test client that queues every message it gets. */
class Client {
  private readonly queue: Msg[] = [];
  /**
   * Holds one callback only, so two overlapping calls of next() would overwrite each other's
   * wake-up; await one before starting another. Calling it again after its promise has settled
   * does nothing.
   */
  private waiter: (() => void) | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.queue.push(JSON.parse(String(d)) as Msg);
      this.waiter?.();
    });
    // Registered at construction, so a close is remembered even if it happens before a test awaits
    // it. The value is the close code.
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static open(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  /** The next message; fails if the socket closes first. */
  async next(): Promise<Msg> {
    // Checks the queue before waiting, so a message that arrived early is returned at once.
    while (this.queue.length === 0) {
      const closed = await Promise.race([
        new Promise<false>((r) => (this.waiter = () => r(false))),
        this.closed.then(() => true),
      ]);
      // An answer that arrived just before the close still counts: the error is thrown only when
      // the queue is empty too.
      if (closed && this.queue.length === 0) throw new Error('closed without an answer');
    }
    return this.queue.shift()!;
  }

  /**
   * Takes whatever message comes next without matching ids, so it needs an empty queue and no
   * other request in flight.
   */
  async ask(msg: Msg): Promise<Msg> {
    this.ws.send(JSON.stringify(msg));
    return this.next();
  }
}

let root: string;
let server: RunningServer;
/**
 * Shared by all tests and by the commit builder, so no two generated commits reuse a cid and no
 * two checks reuse a document path.
 */
let nextId = 100;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvora-ws-'));
  // Port 0 lets the operating system pick a free port; the tests read the real one from
  // server.port.
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(root, 'data') }, null);
  server = await startServer(settings, {
    staticDir: join(root, 'site'),
    onInternalError: (e) => console.error(e),
  });
});

afterAll(async () => {
  // The optional call covers a startup that failed before server was set. The server closes before
  // its data directory is deleted.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A valid commit and a get of it on the same socket, proving the connection still works. */
async function stillWorks(c: Client): Promise<void> {
  const id = nextId++;
  const path = `checks/c${id}`;
  expect(
    await c.ask({
      id,
      op: 'commit',
      cid: `ok-${id}`,
      writes: [{ op: 'set', path, fields: { n: ['i', id] } }],
    }),
  ).toMatchObject({
    id,
    ok: true,
  });
  // The offset keeps the two answers apart: with id 100 the get uses 1000100, so a late or
  // repeated commit answer cannot pass for it.
  const got = await c.ask({ id: id + 1_000_000, op: 'get', doc: path });
  expect(got).toMatchObject({
    id: id + 1_000_000,
    ok: true,
    doc: { path, fields: { n: ['i', id] } },
  });
}

/**
 * The parameters are unknown so that tests can build writes of the wrong shape without casts.
 */
const set = (path: unknown, fields: unknown): Msg => ({ op: 'set', path, fields });
/**
 * The id is fixed at 1 because the table test expects that id in the answer. The cid is fresh on
 * each call, so a bad commit is not taken for a repeat of another.
 */
const commit = (...writes: unknown[]): Msg => ({
  id: 1,
  op: 'commit',
  cid: `bad-${nextId++}`,
  writes,
});
const query = (path: string): Msg => ({
  id: 1,
  op: 'get',
  query: { path, filters: [], orderBy: [] },
});

// [case, frame, where the error answer goes: 'id' (answer to request 1) or 'op' (a general error)]
const cases: [string, string | Buffer, 'id' | 'op'][] = [
  ['malformed JSON', '{"id": 1, "op": "get"', 'op'],
  ['a JSON array', '[1, 2]', 'op'],
  ['a JSON string', '"get"', 'op'],
  ['null', 'null', 'op'],
  ['a missing id', JSON.stringify({ op: 'get', doc: 'users/a' }), 'op'],
  ['a fractional id', JSON.stringify({ id: 1.5, op: 'get', doc: 'users/a' }), 'op'],
  ['an unknown op', JSON.stringify({ id: 1, op: 'drop', doc: 'users/a' }), 'id'],
  ['a binary frame', Buffer.from('{"id":1,"op":"get","doc":"users/a"}'), 'op'],
  ['an unknown value tag', JSON.stringify(commit(set('users/a', { x: ['x'] }))), 'id'],
  ['a fractional integer', JSON.stringify(commit(set('users/a', { x: ['i', 1.5] }))), 'id'],
  ['a misspelt special double', JSON.stringify(commit(set('users/a', { x: ['d', 'nan'] }))), 'id'],
  ['a bare value', JSON.stringify(commit(set('users/a', { x: 'plain' }))), 'id'],
  ['nested arrays', JSON.stringify(commit(set('users/a', { x: ['a', [['a', []]]] }))), 'id'],
  [
    'a server timestamp inside an array',
    JSON.stringify(commit(set('users/a', { x: ['a', [['$ts']]] }))),
    'id',
  ],
  ['a reserved field name', JSON.stringify(commit(set('users/a', { __x__: ['n'] }))), 'id'],
  ['fields that are not a map', JSON.stringify(commit(set('users/a', [['n']]))), 'id'],
  ['no writes', JSON.stringify(commit()), 'id'],
  ['an empty path segment', JSON.stringify({ id: 1, op: 'get', doc: 'users//a' }), 'id'],
  ['an odd document path', JSON.stringify({ id: 1, op: 'get', doc: 'users/a/b' }), 'id'],
  ['a reserved id', JSON.stringify({ id: 1, op: 'get', doc: '__x__/a' }), 'id'],
  ['a path that is not a string', JSON.stringify({ id: 1, op: 'get', doc: 7 }), 'id'],
  ['an even collection path', JSON.stringify(query('users/a')), 'id'],
  ['an odd document path in a commit', JSON.stringify(commit(set('users/a/b', {}))), 'id'],
  ['a query without clauses', JSON.stringify({ id: 1, op: 'get', query: { path: 'users' } }), 'id'],
];

describe('bad input over a real WebSocket', () => {
  it.each(cases)('answers %s with a clear error and keeps serving', async (_name, frame, where) => {
    const c = await Client.open(server.port);
    try {
      c.ws.send(frame);
      const answer = await c.next();
      const error = answer['error'] as { code?: unknown; message?: unknown };
      // When the server can read a usable id, the error must carry it; otherwise it arrives as a
      // general message whose op is 'error'. For example, id 1 with op 'drop' is answered under id
      // 1, while id 1.5 gets the general form.
      expect(where === 'id' ? answer['id'] : answer['op']).toBe(where === 'id' ? 1 : 'error');
      expect(error.code).toBe('invalid-argument');
      expect(typeof error.message === 'string' && error.message.length > 5).toBe(true);
      // Uses the same socket, so an error answer followed by a disconnect would fail here.
      await stillWorks(c);
    } finally {
      c.ws.close();
    }
  });

  it('writes nothing of a commit whose second write is bad', async () => {
    const c = await Client.open(server.port);
    try {
      // The second write carries 'one' under the integer tag 'i', so the commit is refused as
      // invalid although its first write is well formed.
      const answer = await c.ask({
        id: 7,
        op: 'commit',
        cid: 'half',
        writes: [set('half/first', { ok: ['b', true] }), set('half/second', { bad: ['i', 'one'] })],
      });
      expect(answer).toMatchObject({ id: 7, error: { code: 'invalid-argument' } });
      // The second write fails only when applied: updating a missing document.
      expect(
        await c.ask({
          id: 8,
          op: 'commit',
          cid: 'half2',
          writes: [
            set('half/first', { ok: ['b', true] }),
            { op: 'update', path: 'half/missing', fields: { x: ['n'] } },
          ],
        }),
      ).toMatchObject({ id: 8, error: { code: 'not-found' } });
      expect(await c.ask({ id: 9, op: 'get', doc: 'half/first' })).toEqual({
        id: 9,
        ok: true,
        doc: null,
      });
      // Storage is read directly as well, so the result does not rest on the server's own answer.
      // The failed cid must have left no committed entry either.
      expect(server.storage.get('half/first')).toBeNull();
      expect(server.storage.committed('half2')).toBeNull();
      await stillWorks(c);
    } finally {
      c.ws.close();
    }
  });

  it('drops a socket that sends an oversized frame and goes on serving others', async () => {
    const big = await Client.open(server.port);
    const bystander = await Client.open(server.port);
    try {
      // The string value alone has MAX_FRAME_BYTES characters, so the JSON around it pushes the
      // frame over the limit.
      big.ws.send(JSON.stringify(commit(set('big/a', { s: ['s', 'x'.repeat(MAX_FRAME_BYTES)] }))));
      // 1009 is the standard WebSocket close code for a message that is too big.
      expect(await big.closed).toBe(1009);
      await stillWorks(bystander);
      // Checks new connections too, since the bystander was already connected before the oversized
      // frame.
      const fresh = await Client.open(server.port);
      await stillWorks(fresh);
      fresh.ws.close();
      expect(server.storage.get('big/a')).toBeNull();
    } finally {
      bystander.ws.close();
    }
  });
});
