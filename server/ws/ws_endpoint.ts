import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Caller, Connection, DocumentServer } from '../../common/engine/doc_server';
import {
  CLOSE_SLOW_CLIENT,
  MAX_FRAME_BYTES,
  MAX_SEND_BUFFER_BYTES,
  MAX_SIGNED_OUT_FRAME_BYTES,
  type ServerMessage,
} from '../../common/engine/protocol';
import { clientAddress } from '../auth/http_parts';
import { RateLimiter } from '../auth/rate_limiter';
import { log } from '../log/logger';
import { RemoteSocket, SocketWorkerPool } from './socket_workers';

export const WS_PATH = '/ws';
const HEARTBEAT_MS = 30_000;
const CLOSE_GOING_AWAY = 1001;
const SLOW_CLIENT_GRACE_MS = 2000;

/** How many sockets one holder may have open at once. */
export interface SocketLimits {
  /** One browser's tabs share a session. */
  readonly perSession: number;
  /** All the account's browsers and devices. */
  readonly perAccount: number;
  /** Signed-out sockets (of a policy that lets them write nothing) per client address. */
  readonly signedOutPerAddress: number;
  /** Signed-out socket attempts per client address in a minute, refused or not. */
  readonly signedOutAttemptsPerMinute: number;
  /** How long a refusal over a limit waits before it is answered. */
  readonly refusalDelayMs: number;
}

/** Refusals waiting at once; past it they are answered at once. */
const MAX_WAITING_REFUSALS = 512;

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  perSession: 8,
  perAccount: 20,
  signedOutPerAddress: 4,
  // A login page opens one and reconnects with a growing delay; a flood opens thousands.
  signedOutAttemptsPerMinute: 120,
  refusalDelayMs: 1000,
};

export interface WsEndpointOptions {
  /** Who the upgrade request belongs to; null refuses it (401). */
  authenticate?: (req: IncomingMessage) => Caller | null | Promise<Caller | null>;
  /** Whether the request's Origin may open a socket (403 otherwise). */
  checkOrigin?: (req: IncomingMessage) => boolean;
  heartbeatMs?: number;
  limits?: Partial<SocketLimits>;
  /** Told of failures that are not a client's fault. */
  onError?: (error: unknown) => void;
  /**
   * Child processes that hold the plain (not TLS) sockets and do their writing, so a
   * commit's fan-out to thousands of sockets is not one thread's syscalls; 0: none.
   */
  workers?: number;
}

export interface WsEndpoint {
  /** Closes every socket of this uid (a revoked session, say); returns how many. */
  closeSocketsOf(uid: string, code: number, reason: string): number;
  /** Closes every socket whose caller passes the test (those of an ended session, say); returns how many. */
  closeSocketsWhere(test: (caller: Caller) => boolean, code: number, reason: string): number;
  readonly socketCount: number;
  /** The process ids of the socket workers, if there are any. */
  readonly workerPids: readonly number[];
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

function refuse(socket: Duplex, status: number, text: string, body = ''): void {
  if (socket.destroyed) return;
  log.warn('socket.refused', {
    status,
    address: (socket as { remoteAddress?: string }).remoteAddress,
  });
  const head = body === '' ? '' : 'Content-Type: text/plain; charset=utf-8\r\n';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** Counts of open sockets by some key. */
class Tally {
  private readonly counts = new Map<string | number, number>();

  count(key: string | number): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string | number): () => void {
    this.counts.set(key, this.count(key) + 1);
    return () => {
      const n = this.count(key) - 1;
      if (n > 0) this.counts.set(key, n);
      else this.counts.delete(key);
    };
  }
}

/** Who holds a socket, for its limits. */
type Holder =
  | { readonly kind: 'member'; readonly uid: string; readonly session: number | null }
  | { readonly kind: 'guest'; readonly address: string }
  | { readonly kind: 'open' };

function pathOf(url: string | undefined): string {
  return (url ?? '').split(/[?#]/, 1)[0]!;
}

/**
 * Compression of the larger messages (first results, mostly) to signed-in sockets. Small
 * ones go as they are: a commit's change to hundreds of sockets would pay the deflating
 * once per socket for a few hundred bytes (see bench/deflate). The fastest level saves
 * nearly as much on this JSON; nothing is kept between messages and the window is small,
 * so a socket's compressor holds tens of KiB, not hundreds.
 */
export const DEFLATE = {
  threshold: 16 * 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 12,
  zlibDeflateOptions: { level: 1, memLevel: 5 },
} as const;

/** Messages up to this size are encoded once for a run of sockets sent the same text. */
const SHARED_ENCODING_CHARS = 64 * 1024;
let lastText = '';
let lastBytes = Buffer.alloc(0);

/**
 * The text's UTF-8 bytes. A commit's fan-out sends the same change to every
 * listener of a query one after another, so the last encoding is kept for the next.
 */
function encoded(text: string): Buffer {
  if (text.length > SHARED_ENCODING_CHARS) return Buffer.from(text);
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

/** A socket of this process, or one a worker holds. */
type Served = WebSocket | RemoteSocket;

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
    perMessageDeflate: { ...DEFLATE, zlibDeflateOptions: { ...DEFLATE.zlibDeflateOptions } },
  });
  const sockets = new Map<Served, Caller>();
  const alive = new WeakSet<Served>();
  /** Sockets we are closing: what their clients still send is not served. */
  const ending = new WeakSet<Served>();
  const pool =
    (options.workers ?? 0) > 0
      ? new SocketWorkerPool(
          options.workers!,
          {
            maxPayload: MAX_FRAME_BYTES,
            guestMaxPayload: MAX_SIGNED_OUT_FRAME_BYTES,
            deflate: { ...DEFLATE, zlibDeflateOptions: { ...DEFLATE.zlibDeflateOptions } },
          },
          onError,
        )
      : null;
  let closing = false;

  const limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const bySession = new Tally();
  const byAccount = new Tally();
  const guestsByAddress = new Tally();
  const guestAttempts = new RateLimiter(limits.signedOutAttemptsPerMinute, 60_000);
  // Signed-out callers of a policy that lets them write nothing need only small frames.
  const guestWss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SIGNED_OUT_FRAME_BYTES,
    perMessageDeflate: false,
  });

  function holderOf(caller: Caller, req: IncomingMessage): Holder {
    if (caller.uid !== null) {
      const session = (caller as { session?: unknown }).session;
      return {
        kind: 'member',
        uid: caller.uid,
        session: typeof session === 'number' ? session : null,
      };
    }
    return docServer.mayCommit(caller)
      ? { kind: 'open' }
      : { kind: 'guest', address: clientAddress(req) };
  }

  /** Why this holder may not open one more socket, or null. */
  function overLimit(h: Holder): string | null {
    if (h.kind === 'member') {
      if (h.session !== null && bySession.count(h.session) >= limits.perSession) {
        return `Too many connections for this sign-in (at most ${limits.perSession}). Close some tabs.`;
      }
      if (byAccount.count(h.uid) >= limits.perAccount) {
        return `Too many connections for this account (at most ${limits.perAccount}). Close some tabs or devices.`;
      }
    } else if (h.kind === 'guest') {
      // Every attempt counts, so one that keeps being refused costs only this answer.
      if (guestAttempts.reserve(h.address) === null) {
        return 'Too many connection attempts from this address. Wait a minute, or sign in.';
      }
      if (guestsByAddress.count(h.address) >= limits.signedOutPerAddress) {
        return `Too many signed-out connections from this address (at most ${limits.signedOutPerAddress}). Sign in first.`;
      }
    }
    return null;
  }

  function hold(h: Holder): () => void {
    if (h.kind === 'guest') return guestsByAddress.add(h.address);
    if (h.kind === 'open') return () => {};
    const account = byAccount.add(h.uid);
    const session = h.session === null ? () => {} : bySession.add(h.session);
    return () => {
      account();
      session();
    };
  }

  function serve(ws: Served, caller: Caller, holder: Holder): void {
    const remote = ws instanceof RemoteSocket ? ws : null;
    sockets.set(ws, caller);
    alive.add(ws);
    const release = hold(holder);
    let slow = false;
    const dropSlow = (): void => {
      if (slow) return;
      slow = true;
      ending.add(ws);
      ws.close(CLOSE_SLOW_CLIENT, 'slow client');
      // The close frame waits behind the unread data; don't hold that for long.
      setTimeout(() => ws.terminate(), SLOW_CLIENT_GRACE_MS).unref();
    };
    // Each written message may make room for what waits.
    const written = (): void => c.drained();
    // What one piece of work sends this socket (a commit's changes to its listeners) goes in one write.
    // (A worker's socket is corked there, a batch at a time.)
    const net = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    let corked = false;
    const uncork = (): void => {
      corked = false;
      net?.uncork();
    };
    const deliver = (text: string): void => {
      if (ws.readyState !== WebSocket.OPEN || slow) return;
      const bytes = encoded(text);
      // A client that does not read would make us hold its data without bound.

      if (ws.bufferedAmount + bytes.length > MAX_SEND_BUFFER_BYTES) return dropSlow();
      if (remote) return remote.sendText(text, bytes.length, written);
      if (net && !corked) {
        corked = true;
        net.cork();
        process.nextTick(uncork);
      }
      (ws as WebSocket).send(bytes, { binary: false }, written);
    };
    const c: Connection = docServer.connect(
      caller,
      (msg: ServerMessage) => deliver(JSON.stringify(msg)),
      {
        write: deliver,
        buffered: () => ws.bufferedAmount,
        overflow: dropSlow,
      },
    );
    // Before anything else: the client holds large frames back until it knows.
    if (holder.kind === 'guest')
      deliver(
        JSON.stringify({
          op: 'limits',
          frameBytes: MAX_SIGNED_OUT_FRAME_BYTES,
          writes: false,
        } satisfies ServerMessage),
      );
    const events = ws as EventEmitter;
    events.on('message', (data: RawData, isBinary: boolean) => {
      if (ending.has(ws)) return;
      alive.add(ws);
      if (isBinary) {
        c.sendError({ code: 'invalid-argument', message: 'Binary frames are not supported.' });
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      try {
        c.receiveText(text);
      } catch (e) {
        onError(e);
        c.sendError({ code: 'internal', message: 'Internal error.' });
      }
    });
    events.on('pong', () => alive.add(ws));
    // Protocol errors (an oversized frame, bad UTF-8) end in a close; nothing to do but not crash.
    events.on('error', () => {});
    events.on('close', () => {
      sockets.delete(ws);
      release();
      c.close();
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
    const holder = holderOf(caller, req);
    const over = overLimit(holder);
    if (over !== null) return refuseLater(socket, over);
    // From the check to `serve` nothing else runs (the upgrade completes synchronously), so the count holds.
    const guest = holder.kind === 'guest';
    // A TLS socket's encryption lives in this process, so it stays here.
    if (pool !== null && socket instanceof Socket && !(socket instanceof TLSSocket)) {
      const remote = pool.adopt(req, socket, head, guest);
      if (remote !== null) return serve(remote, caller, holder);
    }
    const server = guest ? guestWss : wss;
    server.handleUpgrade(req, socket, head, (ws) => serve(ws, caller, holder));
  }

  // A refusal over a limit is answered a little later: a client that retries at once
  // (a flood) then costs a held socket, not a loop of handshakes. Only so many wait.
  let waitingRefusals = 0;
  function refuseLater(socket: Duplex, why: string): void {
    const answer = (): void => refuse(socket, 429, 'Too Many Requests', why + '\n');
    if (limits.refusalDelayMs <= 0 || waitingRefusals >= MAX_WAITING_REFUSALS) return answer();
    waitingRefusals++;
    const timer = setTimeout(() => {
      waitingRefusals--;
      answer();
    }, limits.refusalDelayMs);
    timer.unref();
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
      // A worker reads its sockets' pongs itself, so it tells the quiet ones at each beat.
      if (ws instanceof RemoteSocket) {
        ws.beat();
        continue;
      }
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
    get workerPids() {
      return pool?.pids ?? [];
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
          guestWss.close();
          wss.close(() => {
            if (pool === null) return resolve();
            void pool.stop().then(() => {
              // The HTTP server would wait for the workers it handed connections to even once they are gone.
              const http = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
              if (http._workers?.length === 0) http._usingWorkers = false;
              resolve();
            });
          });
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
