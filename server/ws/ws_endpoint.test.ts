import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentServer } from '../../common/engine/doc_server';
import type { ServerMessage } from '../../common/engine/protocol';
import { MemoryStorage } from '../../common/engine/storage';
import { attachWebSocket, type WsEndpoint, type WsEndpointOptions } from './ws_endpoint';

interface Setup {
  http: Server;
  port: number;
  docServer: DocumentServer;
  endpoint: WsEndpoint;
  /** Every message the document server has handed the endpoint to send. */
  handed: ServerMessage[];
}

const running: Setup[] = [];

async function setUp(options: WsEndpointOptions = {}): Promise<Setup> {
  const http = createServer((_req, res) => res.end());
  const docServer = new DocumentServer(new MemoryStorage());
  const handed: ServerMessage[] = [];
  const connect = docServer.connect.bind(docServer);
  docServer.connect = (caller, send) =>
    connect(caller, (msg) => {
      handed.push(msg);
      send(msg);
    });
  const endpoint = attachWebSocket(http, docServer, options);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const s = { http, port: (http.address() as AddressInfo).port, docServer, endpoint, handed };
  running.push(s);
  return s;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of stalled.splice(0)) socket.destroy();
  for (const s of running.splice(0)) {
    await s.endpoint.close();
    s.http.closeAllConnections();
    await new Promise((r) => s.http.close(r));
  }
});

/** A client that completes the handshake by hand and then never reads: neither pongs nor drains. */
async function stalledClient(port: number, firstMessage?: object): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (d: Buffer): void => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head));
    };
    socket.on('data', onData);
  });
  if (firstMessage) {
    const payload = Buffer.from(JSON.stringify(firstMessage));
    const mask = randomBytes(4);
    const header =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
    socket.write(Buffer.concat([header, mask, masked]));
  }
  socket.pause();
  socket.on('error', () => {});
  stalled.push(socket);
  return socket;
}

const stalled: Socket[] = [];

/** Resolves once `done()` holds, checking every 10 ms; fails after `ms`. */
async function until(done: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function open(port: number, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

// The same behaviours whether this process holds the sockets or worker processes do.
describe.each([
  ['in this process', 0],
  ['in socket workers', 2],
])('the WebSocket endpoint, sockets held %s', (_where, workers) => {
  const setUpHere = (options: WsEndpointOptions = {}): Promise<Setup> =>
    setUp({ workers, ...options });

  it('drops a client that stops reading instead of buffering for it without bound', async () => {
    const s = await setUpHere();
    await stalledClient(s.port, {
      id: 1,
      op: 'listen',
      query: { path: 'big', filters: [], orderBy: [] },
    });
    // The listener is attached once its first answer has been handed out.
    await until(() => s.handed.some((m) => 'op' in m && m.op === 'change' && m.listen === 1));
    const chunk = 'x'.repeat(900_000);
    // Each commit hands the listener a change message of its own.
    for (let i = 0; i < 60 && s.endpoint.socketCount > 0; i++) {
      s.docServer.commitAsOperator([{ op: 'set', path: `big/d${i}`, fields: { s: ['s', chunk] } }]);
    }
    await until(() => s.endpoint.socketCount === 0);
    expect(s.docServer.connectionCount).toBe(0);
  });

  it('ends sockets that miss a heartbeat, and keeps those that answer', async () => {
    // The beats are ours to give, so a slow answer to a ping cannot lose a race with the next.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await setUpHere({ heartbeatMs: 40 });
    const live = await open(s.port);
    await stalledClient(s.port);
    await until(() => s.endpoint.socketCount === 2);
    const pinged = new Promise((r) => (live as WebSocket).once('ping', r));
    vi.advanceTimersByTime(40);
    await pinged;
    // The client's pong left before this ping, so once its answer is back the server has read the pong.
    await new Promise((r) => {
      (live as WebSocket).once('pong', r);
      (live as WebSocket).ping();
    });
    vi.advanceTimersByTime(40);
    await until(() => s.endpoint.socketCount === 1);
    expect(live).toBeInstanceOf(WebSocket);
    expect((live as WebSocket).readyState).toBe(WebSocket.OPEN);
    expect(s.endpoint.socketCount).toBe(1);
    (live as WebSocket).close();
  });

  it('asks the hooks who is calling, and closes the sockets of one uid', async () => {
    const s = await setUpHere({
      authenticate: async (req) => {
        if (req.headers['x-test'] === 'throw') throw new Error('boom');
        const uid = req.headers['x-uid'];
        return typeof uid === 'string' ? { uid } : null;
      },
      onError: () => {},
    });
    expect(await open(s.port)).toBe(401);
    expect(await open(s.port, { 'x-test': 'throw' })).toBe(500);
    const sockets = await Promise.all(
      ['u1', 'u1', 'u2'].map((uid) => open(s.port, { 'x-uid': uid })),
    );
    const [a, b, c] = sockets as WebSocket[];
    const codes = Promise.all(
      [a!, b!].map(
        (ws) => new Promise((r) => ws.once('close', (code, reason) => r([code, String(reason)]))),
      ),
    );
    expect(s.endpoint.closeSocketsOf('u1', 4003, 'session ended')).toBe(2);
    expect(await codes).toEqual([
      [4003, 'session ended'],
      [4003, 'session ended'],
    ]);
    expect(c!.readyState).toBe(WebSocket.OPEN);
    c!.close();
  });

  it('serves nothing more to a socket it is closing, not even what was already on its way', async () => {
    const s = await setUpHere({
      authenticate: () => ({ uid: 'u1', session: 7 }) as { uid: string },
    });
    const ws = (await open(s.port)) as WebSocket;
    const closed = new Promise((r) => ws.once('close', r));
    expect(
      s.endpoint.closeSocketsWhere(
        (c) => (c as { session?: number }).session === 7,
        4003,
        'session ended',
      ),
    ).toBe(1);
    // The client has not seen the close yet: this write leaves before it does.
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'commit',
        cid: 'late',
        writes: [{ op: 'set', path: 'notes/n1', fields: {} }],
      }),
    );
    await closed;
    expect(s.docServer.storage.get('notes/n1')).toBeNull();
  });
});
