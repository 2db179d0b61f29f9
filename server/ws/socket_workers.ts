// The server process's side of the socket workers: it hands each accepted WebSocket
// connection to one of a few child processes and talks to it through a stand-in with
// the parts of a socket the endpoint uses. Everything for one worker in one turn goes
// as one message, in order, so a socket's messages keep theirs.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PerMessageDeflateOptions } from 'ws';
import { log } from '../log/logger';

export interface WorkerConfig {
  maxPayload: number;
  guestMaxPayload: number;
  deflate: PerMessageDeflateOptions;
}

export const OP = { send: 0, close: 1, terminate: 2, beat: 3 } as const;

export type ToWorker =
  | {
      t: 'open';
      id: number;
      guest: boolean;
      method: string;
      url: string;
      headers: IncomingHttpHeaders;
      head: string;
    }
  /**
   * `ops`: [OP.send, id, text index] | [OP.close, id, code, reason] | [OP.terminate, id] |
   * [OP.beat, id]: a heartbeat, which ends a socket quiet since the last one and pings the others.
   */
  | { t: 'b'; texts: string[]; ops: (number | string)[] };

export type FromWorker =
  | { t: 'ready' }
  /** ['m', id, text (null: a binary frame)] | ['w', id, bytes written] | ['x', id, close code]. */
  | { t: 'e'; ev: (string | number | null)[] };

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** A fan-out's batch goes early once this long, so the workers write while the rest is worked out. */
const FLUSH_OPS = 3 * 256;

const tsxLoader = (): string => {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(pkg), 'dist', 'loader.mjs')).href;
};

/** A socket held by a worker, as the endpoint sees it. */
export class RemoteSocket extends EventEmitter {
  readyState = OPEN;
  /** Bytes handed to the worker and not yet written by it. */
  bufferedAmount = 0;
  private readonly written: ((err?: Error) => void)[] = [];

  constructor(
    private readonly worker: SocketWorker,
    readonly id: number,
  ) {
    super();
  }

  sendText(text: string, bytes: number, cb: (err?: Error) => void): void {
    if (this.readyState !== OPEN) return;
    this.bufferedAmount += bytes;
    this.written.push(cb);
    this.worker.send(this.id, text);
  }

  close(code: number, reason: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.worker.op(OP.close, this.id, code, reason);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.worker.op(OP.terminate, this.id);
  }

  beat(): void {
    if (this.readyState === OPEN) this.worker.op(OP.beat, this.id);
  }

  wrote(bytes: number): void {
    this.bufferedAmount = Math.max(0, this.bufferedAmount - bytes);
    this.written.shift()?.();
  }

  gone(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.written.length = 0;
    this.emit('close', code);
  }
}

class SocketWorker {
  readonly sockets = new Map<number, RemoteSocket>();
  private ready = false;
  /** Whether the child ever said it listens: one that dies before is not started again. */
  started = false;
  /** Messages (and the connection one carries) held until the child says it listens. */
  private readonly outbox: [ToWorker, Socket | undefined][] = [];
  private texts: string[] = [];
  private ops: (number | string)[] = [];
  private lastText: string | null = null;
  private flushing = false;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;

  constructor(
    cfg: WorkerConfig,
    private readonly onExit: (w: SocketWorker, code: number | null, signal: string | null) => void,
  ) {
    this.child = fork(new URL('./socket_worker.ts', import.meta.url), [JSON.stringify(cfg)], {
      execArgv: ['--import', tsxLoader()],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        this.ready = false;
        // Connections that never reached it are ours to end.
        for (const [, socket] of this.outbox.splice(0)) socket?.destroy();
        this.onExit(this, code, signal);
        resolve();
      }),
    );
    // A child that cannot be started ends in 'exit' too; this keeps the error from being thrown.
    this.child.on('error', (e) => log.error('socket.worker_error', { message: e.message }));
    this.child.on('message', (m: FromWorker) => this.received(m));
  }

  private received(m: FromWorker): void {
    if (m.t === 'ready') {
      this.ready = this.started = true;
      for (const [msg, socket] of this.outbox.splice(0)) this.post(msg, socket);
      return;
    }
    const ev = m.ev;
    for (let i = 0; i < ev.length;) {
      const kind = ev[i++];
      const s = this.sockets.get(ev[i++] as number);
      switch (kind) {
        case 'm': {
          const text = ev[i++] as string | null;
          if (text === null) s?.emit('message', Buffer.alloc(0), true);
          else s?.emit('message', Buffer.from(text), false);
          break;
        }
        case 'w':
          s?.wrote(ev[i++] as number);
          break;
        case 'x': {
          const code = ev[i++] as number;
          if (s) {
            this.sockets.delete(s.id);
            s.gone(code);
          }
          break;
        }
      }
    }
  }

  private post(msg: ToWorker, socket?: Socket): void {
    if (!this.ready) {
      this.outbox.push([msg, socket]);
      return;
    }
    // A closed channel means the child is gone: 'exit' follows and closes its sockets.
    try {
      if (socket) this.child.send(msg, socket, (e) => e && socket.destroy());
      else this.child.send(msg, () => {});
    } catch {
      socket?.destroy();
    }
  }

  adopt(
    id: number,
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    guest: boolean,
  ): RemoteSocket {
    const s = new RemoteSocket(this, id);
    this.sockets.set(id, s);
    // What the HTTP parser read past the request's head belongs to the socket's first frames.
    const rest = socket.read() as Buffer | null;
    const first = rest === null ? head : Buffer.concat([head, rest]);
    // Node keeps our copy of the connection open until the worker acknowledges it, reading
    // into nothing: a frame the client sends after the worker's handshake would be lost.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    this.flush();
    this.post(
      {
        t: 'open',
        id,
        guest,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: first.toString('base64'),
      },
      socket,
    );
    return s;
  }

  send(id: number, text: string): void {
    if (text !== this.lastText) {
      this.texts.push(text);
      this.lastText = text;
    }
    this.op(OP.send, id, this.texts.length - 1);
  }

  op(...op: (number | string)[]): void {
    this.ops.push(...op);
    if (this.ops.length >= FLUSH_OPS) this.flush();
    else if (!this.flushing) {
      this.flushing = true;
      process.nextTick(() => this.flush());
    }
  }

  flush(): void {
    this.flushing = false;
    if (this.ops.length === 0) return;
    const msg: ToWorker = { t: 'b', texts: this.texts, ops: this.ops };
    this.texts = [];
    this.ops = [];
    this.lastText = null;
    this.post(msg);
  }

  stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The child ends on disconnect; one that does not is ended.
      const kill = setTimeout(() => this.child.kill('SIGKILL'), 2000);
      kill.unref();
      if (this.child.connected) this.child.disconnect();
      else this.child.kill();
      void this.exited.then(() => clearTimeout(kill));
    }
    return this.exited;
  }
}

/** As many workers as leaves a core or two to the server's own thread and the rest, up to four. */
export function defaultSocketWorkers(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 2));
}

/** A few socket workers; a connection goes to the one holding the fewest. */
export class SocketWorkerPool {
  private readonly workers: SocketWorker[] = [];
  private nextId = 1;
  private stopping = false;
  private launched = false;

  constructor(
    private readonly count: number,
    private readonly cfg: WorkerConfig,
    private readonly onError: (error: unknown) => void,
  ) {}

  private start(): SocketWorker {
    return new SocketWorker(this.cfg, (w, code, signal) => this.exited(w, code, signal));
  }

  /** A worker that stopped took its connections with it: they close (their clients reconnect) and another takes its place. */
  private exited(w: SocketWorker, code: number | null, signal: string | null): void {
    const lost = [...w.sockets.values()];
    w.sockets.clear();
    for (const s of lost) s.gone(1006);
    if (this.stopping) return;
    const at = this.workers.indexOf(w);
    // One that could not even start would fail again at once: its share stays in this process.
    const again = w.started;
    log.error('socket.worker_exited', { code, signal, connections: lost.length, restarted: again });
    this.onError(
      new Error(
        `A socket worker stopped (${signal ?? `exit code ${code}`}); its ${lost.length} connections were closed` +
          (again ? ' and it was started again.' : '; the server holds new ones itself.'),
      ),
    );
    if (at === -1) return;
    if (again) this.workers[at] = this.start();
    else this.workers.splice(at, 1);
  }

  /** Null when no worker is left to take it. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer, guest: boolean): RemoteSocket | null {
    // Started with the first socket: a server no one connects to needs none.
    if (!this.launched && !this.stopping) {
      this.launched = true;
      for (let k = 0; k < this.count; k++) this.workers.push(this.start());
    }
    let w = this.workers[0];
    if (w === undefined) return null;
    for (const x of this.workers) if (x.sockets.size < w.sockets.size) w = x;
    return w.adopt(this.nextId++, req, socket, head, guest);
  }

  /** The workers' process ids, for whoever watches them. */
  get pids(): number[] {
    return this.workers.flatMap((w) => (w.child.pid === undefined ? [] : [w.child.pid]));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}
