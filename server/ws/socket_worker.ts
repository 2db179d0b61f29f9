// A child process holding WebSocket connections the server process handed over: it
// frames and writes what the server sends them and passes on what their clients send.
// A commit's fan-out is mostly the kernel's work of one write per socket, so a few of
// these share it. Policy and listeners stay with the server; this knows only ids.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { OP, type FromWorker, type ToWorker, type WorkerConfig } from './socket_workers';

const cfg = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;
const members = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: cfg.maxPayload,
  perMessageDeflate: cfg.deflate,
});
const guests = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: cfg.guestMaxPayload,
  perMessageDeflate: false,
});
const sockets = new Map<number, WebSocket>();
/** Sockets heard from since the last heartbeat. */
const alive = new WeakSet<WebSocket>();

// What happened since the last turn of the loop goes to the server as one message.
let events: (string | number | null)[] = [];
function report(...e: (string | number | null)[]): void {
  if (events.length === 0) setImmediate(flush);
  events.push(...e);
}
function flush(): void {
  const ev = events;
  events = [];
  tell({ t: 'e', ev });
}

// A server that stops (or is gone) closes the channel; what it can no longer be told is moot.
function tell(m: FromWorker): void {
  if (process.connected) process.send!(m, undefined, undefined, () => {});
}

const textOf = (data: RawData): string =>
  Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data).toString('utf8');

function open(m: Extract<ToWorker, { t: 'open' }>, socket: Socket | undefined): void {
  const id = m.id;
  // The client may have gone while the connection was on its way.
  if (socket === undefined) return report('x', id, 1006);
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
  let ws: WebSocket | undefined;
  // The handshake completes at once or is answered with its error status.
  (m.guest ? guests : members).handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (w) => {
    ws = w;
  });
  if (ws === undefined) return report('x', id, 1006);
  sockets.set(id, ws);
  alive.add(ws);
  ws.on('message', (data: RawData, isBinary: boolean) => {
    alive.add(ws!);
    report('m', id, isBinary ? null : textOf(data));
  });
  ws.on('pong', () => alive.add(ws!));
  ws.on('error', () => {});
  ws.on('close', (code: number) => {
    sockets.delete(id);
    report('x', id, code);
  });
}

type Corkable = { cork(): void; uncork(): void };
const netOf = (ws: WebSocket): Corkable | undefined =>
  (ws as unknown as { _socket?: Corkable })._socket;

function batch(texts: readonly string[], ops: readonly (number | string)[]): void {
  const bytes = texts.map((t) => Buffer.from(t));
  // What one batch sends a socket goes out in one write.
  const corked = new Set<Corkable>();
  for (let i = 0; i < ops.length;) {
    const op = ops[i++] as number;
    const id = ops[i++] as number;
    const ws = sockets.get(id);
    switch (op) {
      case OP.send: {
        const b = bytes[ops[i++] as number]!;
        if (ws === undefined || ws.readyState !== WebSocket.OPEN) {
          report('w', id, b.length);
          break;
        }
        const net = netOf(ws);
        if (net && !corked.has(net)) {
          corked.add(net);
          net.cork();
        }
        ws.send(b, { binary: false }, () => report('w', id, b.length));
        break;
      }
      case OP.close: {
        const code = ops[i++] as number;
        const reason = ops[i++] as string;
        ws?.close(code, reason);
        break;
      }
      case OP.terminate:
        ws?.terminate();
        break;
      case OP.beat:
        if (ws === undefined) break;
        if (!alive.has(ws)) ws.terminate();
        else if (ws.readyState === WebSocket.OPEN) {
          alive.delete(ws);
          ws.ping();
        }
        break;
    }
  }
  for (const net of corked) net.uncork();
}

process.on('message', (m: ToWorker, socket?: Socket) => {
  if (m.t === 'open') open(m, socket);
  else batch(m.texts, m.ops);
});
// The server is gone or let us go: nothing here can be served any more.
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});
tell({ t: 'ready' });
