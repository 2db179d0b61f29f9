import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PacedSink } from '../../common/engine/doc_server';
import {
  MAX_SEND_BUFFER_BYTES,
  type ServerMessage,
  type WireDoc,
} from '../../common/engine/protocol';
import { startLocalBackend, type LocalBackend } from '../contract/server_harness';

// A gallery of this many pictures (as inline data URLs) is well past what one socket may hold.
const PICTURES = 60;
const PICTURE = 'data:image/jpeg;base64,' + 'A'.repeat(700_000);

let backend: LocalBackend;
/** Every write the server made to a socket, with what that socket held just before it. */
const writes: { held: number; bytes: number }[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  // Watch the real sink of every socket: what it held before each write, and the write's size.
  const docServer = backend.server.docServer;
  const connect = docServer.connect.bind(docServer);
  docServer.connect = (caller, send, sink?: PacedSink) =>
    connect(
      caller,
      send,
      sink && {
        ...sink,
        write(text) {
          writes.push({ held: sink.buffered(), bytes: Buffer.byteLength(text) });
          sink.write(text);
        },
      },
    );
  // One commit a picture: a commit holds at most 10 MiB of writes.
  for (let i = 0; i < PICTURES; i++) {
    docServer.commitAsOperator([
      {
        op: 'set' as const,
        path: `gallery/m${String(i).padStart(2, '0')}`,
        fields: { title: ['s', `Memory ${i}`], imageUrls: ['a', [['s', PICTURE]]] },
      },
    ]);
  }
});

afterAll(async () => {
  await backend?.close();
});

/** A raw socket that queues what it gets. */
async function rawSocket(): Promise<{ ws: WebSocket; next(): Promise<ServerMessage> }> {
  const ws = new WebSocket(backend.server.url.replace(/^http/, 'ws') + '/ws');
  const queue: ServerMessage[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (d) => {
    queue.push(JSON.parse(String(d)) as ServerMessage);
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    async next() {
      while (queue.length === 0) await new Promise<void>((r) => (wake = r));
      return queue.shift()!;
    },
  };
}

const GALLERY = { path: 'gallery', filters: [], orderBy: [] };

function assertBounded(): void {
  expect(writes.length).toBeGreaterThan(0);
  for (const w of writes) expect(w.held + w.bytes).toBeLessThanOrEqual(MAX_SEND_BUFFER_BYTES);
}

describe('a first result larger than a socket may hold', () => {
  it('goes in pieces as the socket drains, with a change made meanwhile inside them, never after', async () => {
    writes.length = 0;
    const { ws, next } = await rawSocket();
    ws.pause();
    ws.send(JSON.stringify({ id: 1, op: 'listen', query: GALLERY }));
    // Some pieces are out and the rest wait for the paused reader: now change a picture already sent.
    await expect.poll(() => writes.length, { timeout: 15_000 }).toBeGreaterThan(1);
    backend.server.docServer.commitAsOperator([
      { op: 'set', path: 'gallery/m00', fields: { title: ['s', 'Renamed'], imageUrls: ['a', []] } },
    ]);
    ws.resume();
    const pieces: Extract<ServerMessage, { op: 'change' }>[] = [];
    for (;;) {
      const m = await next();
      if (!('op' in m) || m.op !== 'change')
        throw new Error(`unexpected ${JSON.stringify(m).slice(0, 200)}`);
      pieces.push(m);
      if (!m.more) break;
    }
    expect(pieces.length).toBeGreaterThan((PICTURES * PICTURE.length) / MAX_SEND_BUFFER_BYTES);
    expect(pieces[0]!.reset).toBe(true);
    expect(pieces.slice(1).some((p) => p.reset)).toBe(false);
    const view = new Map<string, WireDoc>();
    for (const p of pieces)
      for (const d of [...(p.added ?? []), ...(p.modified ?? [])]) view.set(d.path, d);
    expect(view.size).toBe(PICTURES);
    expect(view.get('gallery/m00')!.fields['title']).toEqual(['s', 'Renamed']);
    assertBounded();
    // The listener is live afterwards, in one message per change as before.
    backend.server.docServer.commitAsOperator([
      { op: 'set', path: 'gallery/m01', fields: { title: ['s', 'Again'] } },
    ]);
    const live = await next();
    expect(live).toMatchObject({ op: 'change', listen: 1, modified: [{ path: 'gallery/m01' }] });
    expect('more' in live).toBe(false);
    ws.close();
  });

  it('reaches the app whole: one snapshot of the whole gallery, and a get of all of it', async () => {
    writes.length = 0;
    const db = backend.client();
    const sizes: number[] = [];
    const first = new Promise<void>((resolve, reject) =>
      db.collection('gallery').snapshots((s) => {
        sizes.push(s.size);
        resolve();
      }, reject),
    );
    const got = await db.collection('gallery').get();
    await first;
    expect(got.size).toBe(PICTURES);
    expect(sizes).toEqual([PICTURES]);
    assertBounded();
  });
});

describe('a client that asks without reading', () => {
  it('is let go once its answers would pass the bound, and the server goes on serving others', async () => {
    const { ws } = await rawSocket();
    const before = backend.server.ws.socketCount;
    ws.pause();
    const gone = new Promise((r) => ws.once('close', r));
    // Each get answers with a picture; the client reads none of them.
    for (let id = 1; id <= 1100; id++)
      ws.send(JSON.stringify({ id, op: 'get', doc: 'gallery/m02' }));
    await expect.poll(() => backend.server.ws.socketCount, { timeout: 15_000 }).toBe(before - 1);
    ws.terminate();
    await gone;
    const other = await rawSocket();
    other.ws.send(JSON.stringify({ id: 1, op: 'get', doc: 'gallery/m03' }));
    expect(await other.next()).toMatchObject({ id: 1, ok: true, doc: { path: 'gallery/m03' } });
    other.ws.close();
  });
});
