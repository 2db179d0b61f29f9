import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Caller, DocumentServer } from '../../common/engine/doc_server';
import {
  CLOSE_SLOW_CLIENT,
  MAX_FRAME_BYTES,
  MAX_SEND_BUFFER_BYTES,
  type ServerMessage,
} from '../../common/engine/protocol';

export const WS_PATH = '/ws';
const HEARTBEAT_MS = 30_000;
const CLOSE_GOING_AWAY = 1001;
const SLOW_CLIENT_GRACE_MS = 2000;

export interface WsEndpointOptions {
  /** Who the upgrade request belongs to; null refuses it (401). */
  authenticate?: (req: IncomingMessage) => Caller | null | Promise<Caller | null>;
  /** Whether the request's Origin may open a socket (403 otherwise). */
  checkOrigin?: (req: IncomingMessage) => boolean;
  heartbeatMs?: number;
  /** Told of failures that are not a client's fault. */
  onError?: (error: unknown) => void;
}

export interface WsEndpoint {
  /** Closes every socket of this uid (a revoked session, say); returns how many. */
  closeSocketsOf(uid: string, code: number, reason: string): number;
  /** Closes every socket whose caller passes the test (those of an ended session, say); returns how many. */
  closeSocketsWhere(test: (caller: Caller) => boolean, code: number, reason: string): number;
  readonly socketCount: number;
  /** Refuses new sockets and closes the open ones, waiting briefly for them to go. */
  close(): Promise<void>;
}

/** Same-origin requests only; a request without Origin comes from no browser page. */
export function sameOriginOnly(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split(/[?#]/, 1)[0]!;
}

/** Serves the document protocol on `/ws` of an HTTP(S) server. */
export function attachWebSocket(
  server: Server,
  docServer: DocumentServer,
  options: WsEndpointOptions = {},
): WsEndpoint {
  const authenticate = options.authenticate ?? (() => ({ uid: null }));
  const checkOrigin = options.checkOrigin ?? sameOriginOnly;
  const onError = options.onError ?? (() => {});
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const sockets = new Map<WebSocket, Caller>();
  const alive = new WeakSet<WebSocket>();
  /** Sockets we are closing: what their clients still send is not served. */
  const ending = new WeakSet<WebSocket>();
  let closing = false;

  function serve(ws: WebSocket, caller: Caller): void {
    sockets.set(ws, caller);
    alive.add(ws);
    const send = (msg: ServerMessage): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      // A client that does not read would make us hold its data without bound.
      if (ws.bufferedAmount > MAX_SEND_BUFFER_BYTES) {
        ws.close(CLOSE_SLOW_CLIENT, 'slow client');
        // The close frame waits behind the unread data; don't hold that for long.
        setTimeout(() => ws.terminate(), SLOW_CLIENT_GRACE_MS).unref();
        return;
      }
      ws.send(JSON.stringify(msg));
    };
    const conn = docServer.connect(caller, send);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (ending.has(ws)) return;
      alive.add(ws);
      if (isBinary) {
        send({
          op: 'error',
          error: { code: 'invalid-argument', message: 'Binary frames are not supported.' },
        });
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      try {
        conn.receiveText(text);
      } catch (e) {
        onError(e);
        send({ op: 'error', error: { code: 'internal', message: 'Internal error.' } });
      }
    });
    ws.on('pong', () => alive.add(ws));
    // Protocol errors (an oversized frame, bad UTF-8) end in a close; nothing to do but not crash.
    ws.on('error', () => {});
    ws.on('close', () => {
      sockets.delete(ws);
      conn.close();
    });
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (pathOf(req.url) !== WS_PATH) return refuse(socket, 404, 'Not Found');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    if (!checkOrigin(req)) return refuse(socket, 403, 'Forbidden');
    const caller = await authenticate(req);
    if (caller === null) return refuse(socket, 401, 'Unauthorized');
    if (socket.destroyed) return;
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, caller));
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    upgrade(req, socket, head).catch((e: unknown) => {
      onError(e);
      refuse(socket, 500, 'Internal Server Error');
    });
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const ws of sockets.keys()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  function closeSocketsWhere(
    test: (caller: Caller) => boolean,
    code: number,
    reason: string,
  ): number {
    let n = 0;
    for (const [ws, caller] of sockets) {
      if (test(caller)) {
        ending.add(ws);
        ws.close(code, reason);
        n++;
      }
    }
    return n;
  }

  let closed: Promise<void> | undefined;
  return {
    closeSocketsOf: (uid, code, reason) =>
      closeSocketsWhere((caller) => caller.uid === uid, code, reason),
    closeSocketsWhere,
    get socketCount() {
      return sockets.size;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        clearInterval(heartbeat);
        for (const ws of sockets.keys()) ws.close(CLOSE_GOING_AWAY, 'server shutting down');
        const deadline = setTimeout(() => {
          for (const ws of sockets.keys()) ws.terminate();
        }, 1000);
        const done = (): void => {
          clearTimeout(deadline);
          wss.close(() => resolve());
        };
        if (sockets.size === 0) return done();
        const poll = setInterval(() => {
          if (sockets.size === 0) {
            clearInterval(poll);
            done();
          }
        }, 10);
      });
      return closed;
    },
  };
}
