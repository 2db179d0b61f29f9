import { CompiledQuery, type QueryDef } from '../../../../common/engine/query';
import type { ClientMessage, ServerMessage, WireDoc, WireError } from '../../../../common/engine/protocol';
import { getField, newFields, utf8Length, type ViewFields, type WriteFields, type WriteValue } from '../../../../common/engine/values';
import { MAX_FRAME_BYTES, MAX_SIGNED_OUT_FRAME_BYTES } from '../../../../common/engine/protocol';
import { applyWrite, type CommitWrite } from '../../../../common/engine/writes';
import { parentPath, parseFieldPath } from '../../../../common/engine/paths';
import { uuidV4 } from '../../../../common/engine/ids';
import { isStoreErrorCode, PERMISSION_DENIED_MESSAGE, StoreError } from '../../../../common/store_error';
import { Backoff } from '../../time/backoff';
import { systemClock, type Clock, type TimerHandle } from '../../time/clock';
import { memoryDeviceCache, type CachedResult, type DeviceCache } from './device_cache';

function hasIncrement(fields: WriteFields): boolean {
  for (const k of Object.keys(fields)) {
    const v = fields[k]!;
    if (v[0] === '$inc' || (v[0] === 'm' && hasIncrement(v[1] as WriteFields))) return true;
  }
  return false;
}

/** A written value with each increment replaced by what it gave in `after`. */
function pinned(v: WriteValue, path: readonly string[], after: ViewFields): WriteValue {
  if (v[0] === '$inc') {
    const r = getField(after, path);
    return r !== undefined && (r[0] === 'i' || r[0] === 'd') ? r : v;
  }
  if (v[0] !== 'm') return v;
  const src = v[1] as WriteFields;
  const out = newFields<WriteValue>();
  for (const k of Object.keys(src)) out[k] = pinned(src[k]!, [...path, k], after);
  return ['m', out];
}

/** One way of reaching a document server: a WebSocket, or the in-process server. */
export interface Transport {
  open(handlers: TransportHandlers): void;
  send(msg: ClientMessage): void;
  close(): void;
}

export interface TransportHandlers {
  onOpen(): void;
  onMessage(msg: ServerMessage): void;
  onClose(): void;
}

/** A document as a tab sees it: the server's state with this tab's unconfirmed writes applied. */
export interface ViewDoc {
  readonly path: string;
  readonly fields: ViewFields;
  /** The server's update time of the state this view starts from (0 when the server has none). */
  readonly ut: number;
  readonly pending: boolean;
}

export interface QueryView {
  readonly docs: readonly ViewDoc[];
  readonly hasPendingWrites: boolean;
  /** True while the result is what this device last knew, not yet the server's. */
  readonly fromCache?: boolean;
}

export interface DocView {
  readonly path: string;
  readonly doc: ViewDoc | null;
  readonly hasPendingWrites: boolean;
  readonly fromCache?: boolean;
}

/** A waiting commit the server refused (see DeviceWrites.onRefusedWrite). */
export interface RefusedCommit {
  readonly cid: string;
  readonly writes: readonly CommitWrite[];
  readonly error: StoreError;
}

export interface RemoteClientOptions {
  /** How long a read waits for a connection before failing as unavailable. */
  readTimeoutMs?: number;
  /** First reconnect delay; doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** The time and timers; the platform's by default. */
  clock?: Clock;
  /** In [0, 1), for the jitter of reconnect delays; `Math.random` by default. */
  random?: () => number;
  /** Names each commit; a random UUID by default. */
  newCommitId?: () => string;
}

const UNKNOWN = Symbol('unknown');
type Known = WireDoc | null | typeof UNKNOWN;

interface QueryListener {
  readonly kind: 'query';
  readonly def: QueryDef;
  readonly query: CompiledQuery;
  serverId: number | null;
  base: Map<string, WireDoc> | null;
  /** `base` in the query's order, kept so by each change rather than sorted again. */
  sorted: ViewDoc[];
  /** Pieces of one change, applied together when the last comes. */
  held: ChangeMessage[];
  lastSig: string | null;
  /** Whether `base` is the server's answer on this connection, not the device's copy. */
  synced: boolean;
  readonly onNext: (view: QueryView) => void;
  readonly onError: (e: StoreError) => void;
}

interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
  serverId: number | null;
  base: WireDoc | null | typeof UNKNOWN;
  lastSig: string | null;
  synced: boolean;
  readonly onNext: (view: DocView) => void;
  readonly onError: (e: StoreError) => void;
}

type Listener = QueryListener | DocListener;

type ChangeMessage = Extract<ServerMessage, { op: 'change' }>;

interface PendingCommit {
  readonly cid: string;
  readonly writes: readonly CommitWrite[];
  /** The writes as this tab shows them until the answer (see pinIncrements). */
  readonly shown: readonly CommitWrite[];
  /** Bytes of the writes as sent. */
  readonly size: number;
  readonly localMicros: number;
  readonly resolve: () => void;
  readonly reject: (e: StoreError) => void;
  /** Settles once the device keeps it. */
  kept: Promise<void> | null;
  /**
   * Whether it waited on this device (made or caught offline, or brought back
   * after a reload): its caller may be gone, so a refusal is also told to onRefused.
   */
  waited: boolean;
}

interface PendingRead {
  readonly msg: { op: 'get'; doc: string } | { op: 'get'; query: QueryDef } | { op: 'count'; query: QueryDef };
  /** What the device last knew of it: the answer once the server is out of reach. */
  readonly cached?: () => CachedResult | undefined;
  readonly resolve: (msg: ServerMessage | Cached) => void;
  readonly reject: (e: StoreError) => void;
  timer: TimerHandle | null;
}

type Inflight =
  /** `docs`: a query answer's pieces so far. */
  | { readonly kind: 'read'; readonly read: PendingRead; docs?: WireDoc[] }
  | { readonly kind: 'commit'; readonly commit: PendingCommit }
  | { readonly kind: 'ack' };

function errorOf(e: WireError): StoreError {
  return new StoreError(isStoreErrorCode(e.code) ? e.code : 'unknown', String(e.message));
}

const NO_TRANSPORT: Transport = { open: () => {}, send: () => {}, close: () => {} };

const OFFLINE_MESSAGE = 'Failed to get document because the client is offline.';

/** A read answered from the device's copy. */
interface Cached {
  readonly cached: CachedResult;
}

function queryKey(def: QueryDef): string {
  return 'q:' + JSON.stringify([def.path, def.filters, def.orderBy, def.limit ?? null]);
}

function docKey(path: string): string {
  return 'd:' + path;
}

/**
 * The tab's side of the document server protocol: requests with ids, live
 * listeners fed by diffs, writes shown at once and confirmed or rolled back,
 * and re-attachment after a dropped connection.
 */
export class RemoteClient {
  private transport: Transport | null = null;
  private connected = false;
  private closed = false;
  private nextId = 1;
  private readonly backoff: Backoff;
  private reconnectTimer: TimerHandle | null = null;
  private readonly inflight = new Map<number, Inflight>();
  private readonly byServerId = new Map<number, Listener>();
  private readonly listeners = new Set<Listener>();
  private readonly commits: PendingCommit[] = [];
  private readonly reads = new Set<PendingRead>();
  private readonly readTimeoutMs: number;
  private readonly clock: Clock;
  private readonly newCommitId: () => string;
  private lastLocalMicros = 0;
  private openedAt = 0;
  /** Whether the server answers; assumed until a connection is lost or cannot be made. */
  private reachable = true;
  private readonly reachability = new Set<() => void>();
  /**
   * Whether this connection takes large frames: unknown until the server's first
   * message, which on a signed-out socket that may write nothing says so ('limits').
   */
  private takesLargeFrames: boolean | null = null;
  /** Commits held on this connection until that is known, in their order. */
  private held: PendingCommit[] = [];
  private cache: DeviceCache = memoryDeviceCache();
  /** Whose cache it is; null for none (signed out, or not read yet). */
  private account: string | null = null;
  private readonly refused: RefusedCommit[] = [];
  private readonly refusedListeners = new Set<(r: RefusedCommit) => void>();
  private readonly waitingListeners = new Set<() => void>();

  constructor(
    private readonly connect: () => Transport,
    options: RemoteClientOptions = {},
  ) {
    this.readTimeoutMs = options.readTimeoutMs ?? 10_000;
    this.clock = options.clock ?? systemClock;
    this.newCommitId = options.newCommitId ?? uuidV4;
    // A little jitter so that many tabs do not come back at the same instant.
    this.backoff = new Backoff({
      min: options.minBackoffMs ?? 250,
      max: options.maxBackoffMs ?? 10_000,
      jitterMs: 100,
      random: options.random,
    });
    this.open();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** False from a lost or failed connection until the next one opens; a reconnect asked for does not count. */
  get isReachable(): boolean {
    return this.reachable;
  }

  /** Tells `onChange` whenever `isReachable` changes; returns the way to stop. */
  onReachabilityChange(onChange: () => void): () => void {
    this.reachability.add(onChange);
    return () => this.reachability.delete(onChange);
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const l of [...this.reachability]) l();
  }

  /** Ends the connection for good; pending reads fail, listeners stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.transport?.close();
    this.transport = null;
    this.connected = false;
    for (const r of this.reads) {
      if (r.timer !== null) this.clock.clearTimeout(r.timer);
      r.reject(new StoreError('cancelled', 'The client has been terminated.'));
    }
    this.reads.clear();
    for (const c of this.commits.splice(0)) c.reject(new StoreError('cancelled', 'The client has been terminated.'));
    this.listeners.clear();
    this.byServerId.clear();
    this.inflight.clear();
    this.cache.close();
  }

  /** Drops the connection and makes a new one at once (after a sign-in, say). */
  reconnect(): void {
    if (this.closed) return;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const t = this.transport;
    this.transport = null;
    t?.close();
    this.handleClose(t ?? NO_TRANSPORT, true);
  }

  // ---- connection ----

  private open(): void {
    if (this.closed) return;
    const t = this.connect();
    this.transport = t;
    t.open({
      onOpen: () => {
        if (this.transport === t) this.handleOpen();
      },
      onMessage: (msg) => {
        if (this.transport === t) this.handleMessage(msg);
      },
      onClose: () => {
        if (this.transport === t) {
          this.transport = null;
          this.handleClose(t);
        }
      },
    });
  }

  private send(msg: ClientMessage): void {
    this.transport?.send(msg);
  }

  private handleOpen(): void {
    this.connected = true;
    this.setReachable(true);
    this.openedAt = this.clock.now();
    this.takesLargeFrames = null;
    this.held = [];
    // Writes first and in their order; the server applies a re-sent commit only once.
    for (const c of this.commits) this.sendCommit(c);
    for (const r of this.reads) this.sendRead(r);
    for (const l of this.listeners) this.attach(l);
  }

  /** `asked`: the connection was dropped by `reconnect()`, not lost. */
  private handleClose(t: Transport | null, asked = false): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.inflight.clear();
    this.byServerId.clear();
    for (const l of this.listeners) {
      l.serverId = null;
      l.synced = false;
    }
    if (this.closed) return;
    for (const c of this.commits) c.waited = true;
    if (!asked) {
      this.setReachable(false);
      // Out of reach: what the device knows answers at once, rather than after the wait.
      for (const r of [...this.reads]) this.answerFromCache(r);
    }
    if (this.transport === null && t !== null) {
      let delay: number;
      if (asked && !wasConnected) {
        // Not connected anyway: try at once, and start the delays afresh.
        this.backoff.reset();
        delay = 0;
      } else {
        // A connection that stayed up a while (or one given up on purpose) starts the delays afresh;
        // one that keeps failing waits longer each time.
        if (wasConnected && (asked || this.clock.now() - this.openedAt > 2000)) this.backoff.reset();
        delay = this.backoff.next();
      }
      this.reconnectTimer = this.clock.setTimeout(() => {
        this.reconnectTimer = null;
        this.open();
      }, delay);
    }
  }

  private handleMessage(msg: ServerMessage): void {
    if (this.takesLargeFrames === null) this.learnFrames(msg);
    if ('id' in msg) {
      const f = this.inflight.get(msg.id);
      if (!f) return;
      if (f.kind === 'read' && 'ok' in msg && (msg.more || f.docs)) {
        f.docs = [...(f.docs ?? []), ...(msg.docs ?? [])];
        if (msg.more) {
          this.rearm(f.read);
          return;
        }
        msg = { ...msg, docs: f.docs };
      }
      this.inflight.delete(msg.id);
      if (f.kind === 'read') {
        this.reads.delete(f.read);
        if (f.read.timer !== null) this.clock.clearTimeout(f.read.timer);
        if ('error' in msg) f.read.reject(errorOf(msg.error));
        else f.read.resolve(msg);
      } else if (f.kind === 'commit') {
        // A signed-out socket's no is not the policy's: the account's kept commit waits for its next sign-in.
        if ('error' in msg && this.keepsForAccount()) return;
        const i = this.commits.indexOf(f.commit);
        if (i < 0) return;
        this.commits.splice(i, 1);
        if ('error' in msg) this.refuse(f.commit, errorOf(msg.error));
        else this.settled(f.commit).resolve();
        this.refreshFor(f.commit.writes);
      }
      return;
    }
    switch (msg.op) {
      case 'change': {
        const l = this.byServerId.get(msg.listen);
        if (!l || l.kind !== 'query') return;
        // A change in pieces is shown once whole, like one that came at once.
        l.held.push(msg);
        if (msg.more) return;
        // A first result is sorted once; later changes move only the documents they name.
        let resort = false;
        for (const m of l.held.splice(0)) {
          if (m.reset || !l.base) {
            l.base = new Map();
            resort = true;
          }
          const base = l.base;
          const put = (d: WireDoc) => {
            const old = base.get(d.path);
            base.set(d.path, d);
            if (resort) return;
            if (old) removeSorted(l.sorted, old, l.query);
            insertSorted(l.sorted, d, l.query);
          };
          for (const d of m.added ?? []) put(d);
          for (const d of m.modified ?? []) put(d);
          for (const p of m.removed ?? []) {
            const old = base.get(p);
            if (!old) continue;
            base.delete(p);
            if (!resort) removeSorted(l.sorted, old, l.query);
          }
        }
        if (resort) {
          l.sorted = [...l.base!.values()].map(viewOf).filter((v) => l.query.matches(v));
          l.sorted.sort(l.query.compare);
        }
        l.synced = true;
        this.cache.putResult(queryKey(l.def), [...l.base!.values()]);
        this.emitQuery(l);
        return;
      }
      case 'doc': {
        const l = this.byServerId.get(msg.listen);
        if (!l || l.kind !== 'doc') return;
        l.base = msg.doc;
        l.synced = true;
        this.cache.putResult(docKey(l.path), msg.doc);
        this.emitDoc(l);
        return;
      }
      case 'listen-error': {
        const l = this.byServerId.get(msg.listen);
        if (!l) return;
        this.byServerId.delete(msg.listen);
        this.listeners.delete(l);
        l.onError(errorOf(msg.error));
        return;
      }
      default:
        return;
    }
  }

  private request(msg: ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never, f: Inflight): void {
    const id = this.nextId++;
    this.inflight.set(id, f);
    this.send({ ...msg, id } as ClientMessage);
  }

  private sendCommit(c: PendingCommit): void {
    if (this.keepsForAccount()) return;
    if (this.takesLargeFrames === false) {
      const i = this.commits.indexOf(c);
      if (i >= 0) this.commits.splice(i, 1);
      this.refuse(c, new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE));
      return;
    }
    // A signed-out socket would end at a large frame, and the commit would be sent again at every reconnection:
    // a large one waits for the server's first word, asked for by a request that changes nothing.
    if (this.held.length > 0 || (this.takesLargeFrames === null && c.size > MAX_SIGNED_OUT_FRAME_BYTES - 1024)) {
      if (this.held.length === 0) this.request({ op: 'unlisten', listen: 0 }, { kind: 'ack' });
      this.held.push(c);
      return;
    }
    this.request({ op: 'commit', cid: c.cid, writes: c.writes }, { kind: 'commit', commit: c });
  }

  private learnFrames(msg: ServerMessage): void {
    if (!('op' in msg) || msg.op !== 'limits') {
      this.takesLargeFrames = true;
      for (const c of this.held.splice(0)) this.sendCommit(c);
      return;
    }
    this.takesLargeFrames = false;
    this.held = [];
    // An expired session: the account's commits stay kept until it signs in again.
    if (this.account !== null) return;
    // The server refuses every commit of this socket; it would say so to each.
    const refused = this.commits.splice(0);
    for (const c of refused) this.refuse(c, new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE));
    for (const c of refused) this.refreshFor(c.writes);
  }

  /** Whether this socket is signed out while an account's commits are kept: they wait, unsent. */
  private keepsForAccount(): boolean {
    return this.takesLargeFrames === false && this.account !== null;
  }

  private sendRead(r: PendingRead): void {
    this.request(r.msg, { kind: 'read', read: r });
  }

  private attach(l: Listener): void {
    const id = this.nextId++;
    l.serverId = id;
    if (l.kind === 'query') l.held = [];
    this.byServerId.set(id, l);
    if (l.kind === 'query') this.send({ id, op: 'listen', query: l.def });
    else this.send({ id, op: 'listen', doc: l.path });
  }

  // ---- reads ----

  private read(msg: PendingRead['msg'], cached?: () => CachedResult | undefined): Promise<ServerMessage | Cached> {
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'The client has been terminated.'));
    return new Promise((resolve, reject) => {
      const r: PendingRead = { msg, cached, resolve, reject, timer: null };
      // Never seen here: it waits for the server as long as any read, which may be back by then.
      if (!this.connected && !this.reachable && this.answerFromCache(r)) return;
      this.rearm(r);
      this.reads.add(r);
      if (this.connected) this.sendRead(r);
    });
  }

  private answerFromCache(r: PendingRead): boolean {
    const result = r.cached?.();
    if (result === undefined) return false;
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    this.reads.delete(r);
    for (const [id, f] of this.inflight) if (f.kind === 'read' && f.read === r) this.inflight.delete(id);
    r.resolve({ cached: result });
    return true;
  }

  /** Starts a read's wait afresh: it fails once the server has been silent about it that long. */
  private rearm(r: PendingRead): void {
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    r.timer = this.clock.setTimeout(() => {
      if (!this.reads.delete(r)) return;
      for (const [id, f] of this.inflight) if (f.kind === 'read' && f.read === r) this.inflight.delete(id);
      r.reject(new StoreError('unavailable', OFFLINE_MESSAGE));
    }, this.readTimeoutMs);
  }

  /** The server's state of a document; out of reach, what the device last knew of it (`fromCache`). */
  async getDoc(path: string): Promise<DocView> {
    const key = docKey(path);
    const msg = await this.read({ op: 'get', doc: path }, () => {
      const live = this.known(path);
      if (live !== UNKNOWN) return live;
      const c = this.cache.result(key);
      return c === undefined || Array.isArray(c) ? undefined : (c as WireDoc | null);
    });
    if ('cached' in msg) return { ...this.docView(path, msg.cached as WireDoc | null), fromCache: true };
    const base = 'doc' in msg && msg.doc ? msg.doc : null;
    this.cache.putResult(key, base);
    return this.docView(path, base);
  }

  async getQuery(def: QueryDef): Promise<QueryView> {
    const key = queryKey(def);
    const msg = await this.read({ op: 'get', query: def }, () => {
      const c = this.cache.result(key);
      return Array.isArray(c) ? c : undefined;
    });
    const base = new Map<string, WireDoc>();
    const docs = 'cached' in msg ? (msg.cached as WireDoc[]) : 'docs' in msg && msg.docs ? msg.docs : [];
    for (const d of docs) base.set(d.path, d);
    if (!('cached' in msg)) this.cache.putResult(key, docs);
    return { ...this.queryView(def.path, new CompiledQuery(def), base), fromCache: 'cached' in msg };
  }

  /** How many documents the server's query gives; this tab's unconfirmed writes are not counted. */
  async countQuery(def: QueryDef): Promise<number> {
    const msg = await this.read({ op: 'count', query: def });
    return 'count' in msg && typeof msg.count === 'number' ? msg.count : 0;
  }

  // ---- listeners ----

  listenQuery(def: QueryDef, onNext: (v: QueryView) => void, onError: (e: StoreError) => void): () => void {
    const l: QueryListener = {
      kind: 'query',
      def,
      query: new CompiledQuery(def),
      serverId: null,
      base: null,
      sorted: [],
      held: [],
      lastSig: null,
      synced: false,
      onNext,
      onError,
    };
    return this.addListener(l);
  }

  listenDoc(path: string, onNext: (v: DocView) => void, onError: (e: StoreError) => void): () => void {
    const l: DocListener = { kind: 'doc', path, serverId: null, base: UNKNOWN, lastSig: null, synced: false, onNext, onError };
    return this.addListener(l);
  }

  /** Gives a listener with nothing yet what the device last knew, shown until the server answers. */
  private seed(l: Listener): boolean {
    if (l.synced) return false;
    if (l.kind === 'doc') {
      if (l.base !== UNKNOWN) return false;
      const c = this.cache.result(docKey(l.path));
      if (c === undefined || Array.isArray(c)) return false;
      l.base = c as WireDoc | null;
      return true;
    }
    if (l.base) return false;
    const c = this.cache.result(queryKey(l.def));
    if (!Array.isArray(c)) return false;
    l.base = new Map((c as WireDoc[]).map((d) => [d.path, d]));
    l.sorted = [...l.base.values()].map(viewOf).filter((v) => l.query.matches(v));
    l.sorted.sort(l.query.compare);
    return true;
  }

  private addListener(l: Listener): () => void {
    if (this.closed) {
      queueMicrotask(() => l.onError(new StoreError('cancelled', 'The client has been terminated.')));
      return () => {};
    }
    this.listeners.add(l);
    if (this.seed(l)) {
      queueMicrotask(() => {
        if (l.synced) return;
        if (l.kind === 'doc') this.emitDoc(l);
        else this.emitQuery(l);
      });
    }
    if (this.connected) this.attach(l);
    return () => {
      if (!this.listeners.delete(l)) return;
      if (l.serverId !== null) {
        this.byServerId.delete(l.serverId);
        if (this.connected) this.request({ op: 'unlisten', listen: l.serverId }, { kind: 'ack' });
        l.serverId = null;
      }
    };
  }

  // ---- writes ----

  /** Queues a commit: its writes show at once in this tab and the promise settles when the server answers. */
  commit(writes: readonly CommitWrite[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'The client has been terminated.'));
    let resolve!: () => void;
    let reject!: (e: StoreError) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A frame the server would refuse would be re-sent forever: refuse it here.
    const size = utf8Length(JSON.stringify(writes));
    if (size > MAX_FRAME_BYTES - 4096) {
      return Promise.reject(
        new StoreError('invalid-argument', `The write is too large to send (${size} bytes; at most ${MAX_FRAME_BYTES - 4096}).`),
      );
    }
    this.lastLocalMicros = Math.max(this.clock.now() * 1000, this.lastLocalMicros + 1);
    const shown = writes.some((w) => w.op !== 'delete' && hasIncrement(w.fields)) ? this.pinIncrements(writes) : writes;
    const c: PendingCommit = {
      cid: this.newCommitId(),
      writes,
      shown,
      size,
      localMicros: this.lastLocalMicros,
      resolve,
      reject,
      kept: null,
      waited: !this.connected,
    };
    this.keep(c);
    this.commits.push(c);
    if (this.connected) this.sendCommit(c);
    this.refreshFor(writes);
    this.waitingChanged();
    return done;
  }

  private keep(c: PendingCommit): void {
    c.kept = this.cache.addCommit({ cid: c.cid, writes: c.writes, localMicros: c.localMicros });
    c.kept.catch((e: unknown) => console.warn('Kalvora App could not keep a write on this device:', e));
  }

  /** A commit answered: the device lets it go. */
  private settled(c: PendingCommit): PendingCommit {
    this.cache.removeCommit(c.cid);
    this.waitingChanged();
    return c;
  }

  private refuse(c: PendingCommit, e: StoreError): void {
    this.settled(c).reject(e);
    if (!c.waited) return;
    const r: RefusedCommit = { cid: c.cid, writes: c.writes, error: e };
    // A page keeps the last few for whoever starts listening late; a teacher reads them one by one.
    this.refused.push(r);
    if (this.refused.length > 50) this.refused.shift();
    for (const l of [...this.refusedListeners]) l(r);
  }

  // ---- the device's copy ----

  /**
   * Takes the account's device cache: its kept commits wait again (first, in
   * their order, with their ids, so the server applies each once), this tab's
   * commits are kept in it, and listeners with nothing yet show what it knew.
   * `account` is whose cache it is: the commits kept for another account stay
   * in that one's cache, unsent and unseen here, until it signs in again.
   */
  useCache(cache: DeviceCache, account: string | null = null): void {
    if (this.closed) {
      cache.close();
      return;
    }
    const old = this.cache;
    const leaving = this.account !== null && this.account !== account ? this.commits.splice(0) : [];
    this.held = this.held.filter((c) => !leaving.includes(c));
    this.cache = cache;
    this.account = account;
    old.close();
    for (const c of leaving) {
      c.reject(new StoreError('unauthenticated', 'Signed out: the change waits on this device until the same account signs in again.'));
    }
    const mine = new Set(this.commits.map((c) => c.cid));
    const restored: PendingCommit[] = cache.commits
      .filter((k) => !mine.has(k.cid))
      .map((k) => ({
        cid: k.cid,
        writes: k.writes,
        shown: k.writes,
        size: utf8Length(JSON.stringify(k.writes)),
        localMicros: k.localMicros,
        // Nobody waits for these any more; a refusal goes to onRefused.
        resolve: () => {},
        reject: () => {},
        kept: Promise.resolve(),
        waited: true,
      }));
    for (const c of this.commits) this.keep(c);
    for (const c of restored) this.lastLocalMicros = Math.max(this.lastLocalMicros, c.localMicros);
    this.commits.unshift(...restored);
    if (this.connected) for (const c of restored) this.sendCommit(c);
    for (const l of this.listeners) {
      if (!this.seed(l)) continue;
      if (l.kind === 'doc') this.emitDoc(l);
      else this.emitQuery(l);
    }
    this.refreshFor([...leaving, ...restored].flatMap((c) => c.writes));
    this.waitingChanged();
  }

  /** Whether what waits survives a reload. */
  get keepsOnDevice(): boolean {
    return this.cache.durable;
  }

  /** How many commits wait for the server. */
  get waiting(): number {
    return this.commits.length;
  }

  /** Tells `onChange` whenever `waiting` may have changed; returns the way to stop. */
  onWaitingChange(onChange: () => void): () => void {
    this.waitingListeners.add(onChange);
    return () => this.waitingListeners.delete(onChange);
  }

  private waitingChanged(): void {
    for (const l of [...this.waitingListeners]) l();
  }

  /** Resolves once every commit made so far is kept on this device: true, or false when nothing survives the page. */
  async kept(): Promise<boolean> {
    try {
      await Promise.all(this.commits.map((c) => c.kept));
    } catch {
      return false;
    }
    return this.cache.durable;
  }

  /** Hears the waiting commits the server refused: those of this page so far, then each new one. */
  onRefused(listener: (r: RefusedCommit) => void): () => void {
    this.refusedListeners.add(listener);
    for (const r of [...this.refused]) listener(r);
    return () => this.refusedListeners.delete(listener);
  }

  // ---- local views ----

  private refreshFor(writes: readonly CommitWrite[]): void {
    const paths = new Set(writes.map((w) => w.path));
    const collections = new Set([...paths].map(parentPath));
    for (const l of [...this.listeners]) {
      if (l.kind === 'doc') {
        if (paths.has(l.path)) this.emitDoc(l);
      } else if (collections.has(l.def.path)) this.emitQuery(l);
    }
  }

  /** The newest server state this tab knows of a document, from any listener. */
  private known(path: string, skip?: Map<string, WireDoc>): Known {
    for (const l of this.listeners) {
      if (l.kind === 'doc' && l.path === path && l.base !== UNKNOWN) return l.base;
    }
    for (const l of this.listeners) {
      if (l.kind === 'query' && l.base && l.base !== skip) {
        const d = l.base.get(path);
        if (d) return d;
      }
    }
    return UNKNOWN;
  }

  /**
   * The server sends a commit's changes before its answer, so for a moment the state a listener
   * holds may already include a commit still pending here. A set or a union applied twice gives
   * the same; an increment would count twice. So an increment of a field this tab can see shows
   * as its result against what the tab showed when it was made (a change by someone else to that
   * field shows once the answer comes).
   */
  private pinIncrements(writes: readonly CommitWrite[]): CommitWrite[] {
    const views = new Map<string, ViewFields | null | typeof UNKNOWN>();
    return writes.map((w) => {
      // After a delete the document is known to be gone, whatever this tab knew of it.
      if (w.op === 'delete') {
        views.set(w.path, null);
        return w;
      }
      let view = views.get(w.path);
      if (view === undefined) {
        const o = this.overlay(w.path, this.known(w.path));
        view = o === UNKNOWN ? UNKNOWN : o.fields;
      }
      const replaces = (w.op === 'set' && !w.merge) || w.op === 'create';
      let after: ViewFields | null | typeof UNKNOWN = view;
      if (view !== UNKNOWN || replaces) {
        try {
          after = applyWrite(view === UNKNOWN ? null : view, w, () => ['$pt', 0]);
        } catch {
          // Refused by the server too; shown as the overlay shows it.
        }
      }
      views.set(w.path, after);
      if (after === UNKNOWN || after === null || after === view) return w;
      const resolved = after;
      const fields = newFields<WriteValue>();
      for (const k of Object.keys(w.fields)) {
        fields[k] = pinned(w.fields[k]!, w.op === 'update' ? parseFieldPath(k) : [k], resolved);
      }
      return { ...w, fields };
    });
  }

  /** Applies this tab's pending writes to one document; UNKNOWN when its result cannot be known here. */
  private overlay(path: string, start: Known): { fields: ViewFields | null; pending: boolean } | typeof UNKNOWN {
    let fields: ViewFields | null | typeof UNKNOWN = start === UNKNOWN ? UNKNOWN : start ? start.fields : null;
    let pending = false;
    for (const c of this.commits) {
      const ts = c.localMicros;
      for (const w of c.shown) {
        if (w.path !== path) continue;
        pending = true;
        if (fields === UNKNOWN) {
          // These leave the same whatever was there.
          if ((w.op === 'set' && !w.merge) || w.op === 'create' || w.op === 'delete') fields = applyWrite(null, w, () => ['$pt', ts]);
          continue;
        }
        try {
          fields = applyWrite(fields, w, () => ['$pt', ts]);
        } catch {
          // An update of a missing document, or a create of an existing one: the server will refuse it.
        }
      }
    }
    if (fields === UNKNOWN) return UNKNOWN;
    return { fields, pending };
  }

  /** `sorted`: `base` in the query's order, when the caller keeps it so. */
  private queryView(collection: string, query: CompiledQuery, base: Map<string, WireDoc>, sorted?: readonly ViewDoc[]): QueryView {
    const touched = new Set<string>();
    for (const c of this.commits) for (const w of c.writes) if (parentPath(w.path) === collection) touched.add(w.path);
    // This tab's pending states of documents of the collection: null where it deletes one.
    const overlaid = new Map<string, ViewDoc | null>();
    for (const p of touched) {
      const fromBase = base.get(p);
      const start: Known = fromBase ?? this.known(p, base);
      const o = this.overlay(p, start);
      if (o === UNKNOWN || !o.pending) continue;
      const ut = start !== UNKNOWN && start !== null ? start.ut : 0;
      overlaid.set(p, o.fields === null ? null : { path: p, fields: o.fields, ut, pending: true });
    }
    if (sorted && overlaid.size === 0) {
      const limit = query.limit;
      const list = limit !== undefined && sorted.length > limit ? sorted.slice(0, limit) : sorted.slice();
      return { docs: list, hasPendingWrites: false };
    }
    const docs = new Map<string, ViewDoc>();
    for (const [p, d] of base) docs.set(p, viewOf(d));
    for (const [p, v] of overlaid) {
      if (v !== null && query.matches(v)) docs.set(p, v);
      else docs.delete(p);
    }
    const list = query.run(docs.values());
    return { docs: list, hasPendingWrites: list.some((d) => d.pending) };
  }

  private docView(path: string, base: WireDoc | null): DocView {
    const o = this.overlay(path, base);
    if (o === UNKNOWN || !o.pending) {
      return { path, doc: base ? { path, fields: base.fields, ut: base.ut, pending: false } : null, hasPendingWrites: false };
    }
    const doc = o.fields ? { path, fields: o.fields, ut: base ? base.ut : 0, pending: true } : null;
    // As on the cloud, pending writes belong to a document: a missing one has none, even while its delete is pending.
    return { path, doc, hasPendingWrites: doc !== null };
  }

  private emitQuery(l: QueryListener): void {
    if (!l.base || !this.listeners.has(l)) return;
    const view = { ...this.queryView(l.def.path, l.query, l.base, l.sorted), fromCache: !l.synced };
    const sig = signature(view.docs, view.hasPendingWrites, view.fromCache);
    if (sig === l.lastSig) return;
    l.lastSig = sig;
    l.onNext(view);
  }

  private emitDoc(l: DocListener): void {
    if (l.base === UNKNOWN || !this.listeners.has(l)) return;
    const view = { ...this.docView(l.path, l.base), fromCache: !l.synced };
    const sig = signature(view.doc ? [view.doc] : [], view.hasPendingWrites, view.fromCache);
    if (sig === l.lastSig) return;
    l.lastSig = sig;
    l.onNext(view);
  }
}

function viewOf(d: WireDoc): ViewDoc {
  return { path: d.path, fields: d.fields, ut: d.ut, pending: false };
}

/** Where `d` goes in `list` (in `query`'s order): the first place whose document does not come before it. */
function lowerBound(list: readonly ViewDoc[], d: WireDoc, query: CompiledQuery): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (query.compare(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(list: ViewDoc[], d: WireDoc, query: CompiledQuery): void {
  // A document the query would leave out (none should come) is kept out here too, as a full sort would.
  if (!query.matches(d)) return;
  list.splice(lowerBound(list, d, query), 0, viewOf(d));
}

function removeSorted(list: ViewDoc[], d: WireDoc, query: CompiledQuery): void {
  // The order is total (ties go by path), so the document sits exactly where it would be inserted.
  const at = query.matches(d) ? lowerBound(list, d, query) : -1;
  if (at >= 0 && list[at]?.path === d.path) list.splice(at, 1);
  else {
    const i = list.findIndex((v) => v.path === d.path);
    if (i >= 0) list.splice(i, 1);
  }
}

function signature(docs: readonly ViewDoc[], pending: boolean, fromCache: boolean): string {
  let s = (pending ? 'P' : 'C') + (fromCache ? 'c' : 's');
  for (const d of docs) s += '\u0000' + d.path + '\u0001' + (d.pending ? JSON.stringify(d.fields) : String(d.ut));
  return s;
}
