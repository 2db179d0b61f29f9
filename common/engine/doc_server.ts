import { invalidArgument, StoreError } from './errors';
import { checkDocumentPath, parentPath } from './paths';
import type { ClientMessage, ServerMessage, WireDoc, WireError } from './protocol';
import { MAX_LISTENERS_PER_ACCOUNT, MAX_LISTENERS_PER_CONNECTION, MAX_SEND_BUFFER_BYTES } from './protocol';
import { checkQueryDef, CompiledQuery, queryKey, type QueryDef } from './query';
import { runQuery as runStoredQuery } from './query_plan';
import type { Storage } from './storage';
import { applyCommitChanges, checkDocumentSize, checkWrites, DocumentStateError, type CommitChange, type CommitWrite, type StoredDoc } from './writes';
import { utf8Length } from './values';
import { PERMISSION_DENIED_MESSAGE } from '../store_error';

const SCOPED = '\u0001';

/**
 * Commit ids are remembered per caller: a retry is answered once, but another
 * caller sending the same id has sent a commit of its own, judged afresh.
 * (Ids remembered before ids were scoped are still found, by their bare text,
 * for as long as they are kept; a bare id never starts with the marker.)
 */
function commitKey(caller: Caller | null, cid: string): string {
  const who = caller === null ? 'operator' : caller.uid === null ? 'signed-out' : `uid:${caller.uid}`;
  return `${SCOPED}${who}${SCOPED}${cid}`;
}

/** Who is on the other end of a connection. */
export interface Caller {
  readonly uid: string | null;
}

export interface PolicyContext {
  readonly caller: Caller;
  /** The current state of any document, for rules that depend on other documents. */
  get(path: string): StoredDoc | null;
}

/** One document's change within a commit, as the access policy judges it; `after` null is a delete. */
export type DocChange = CommitChange;

/** A document a commit changed, as its listeners are told: its new state, or null when it was deleted. */
interface Changed {
  readonly path: string;
  readonly doc: StoredDoc | null;
}

/** The access policy: asked for every get, listen and write, document by document. */
export interface Policy {
  /** Whether the caller may run this query at all. */
  canQuery(ctx: PolicyContext, def: QueryDef): boolean;
  /** Whether the caller may see this document (null: it does not exist). */
  canRead(ctx: PolicyContext, path: string, doc: StoredDoc | null): boolean;
  /** Whether the caller may make this change; `commit` lists every change of the same commit. */
  canWrite(ctx: PolicyContext, change: DocChange, commit: readonly DocChange[]): boolean;
  /** The uid whose access a change of this document alters (their own profile, say), or null. */
  accessChangedBy?(path: string): string | null;
  /** Whether the caller may write anything at all; a commit of one who may not is refused before its writes are read. */
  canCommit?(ctx: PolicyContext): boolean;
}

/** Lets everything through. For tests and the in-process adapter only. */
export const OPEN_POLICY: Policy = {
  canQuery: () => true,
  canRead: () => true,
  canWrite: () => true,
};

export interface Connection {
  /** One text frame from the client. Bad input gets an error answer; never throws. */
  receiveText(text: string): void;
  /** One decoded message from the client. */
  receive(message: unknown): void;
  /** An error about input that never reached `receive` (a binary frame, say). */
  sendError(error: WireError): void;
  /** The transport has written out some of what it held: send what was waiting for room. */
  drained(): void;
  close(): void;
}

/**
 * A transport that says how much it still holds. Over one, a connection keeps
 * what it has handed out under MAX_SEND_BUFFER_BYTES: large results go out in
 * pieces as the transport drains, and listeners' changes wait (merged) for room.
 */
export interface PacedSink {
  /** Sends one serialized message. */
  write(text: string): void;
  /** Bytes handed to `write` and not yet written out. */
  buffered(): number;
  /** Answers have piled up past the bound (a client that sends but does not read): end the connection. */
  overflow(): void;
}

export interface DocumentServerOptions {
  policy?: Policy;
  nowMicros?: () => number;
  /** Told of failures that are not the client's fault. */
  onInternalError?: (error: unknown) => void;
}

function wireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, fields: d.fields, ut: d.updateTime };
}

/** A stored document is never changed, only replaced: its text is made once for every socket that is sent it. */
const wireTexts = new WeakMap<StoredDoc, string>();

function wireText(d: StoredDoc): string {
  let text = wireTexts.get(d);
  if (text === undefined) wireTexts.set(d, (text = JSON.stringify(wireDoc(d))));
  return text;
}

function toWireError(e: unknown): WireError {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'Internal error.' };
}

const denied = (): StoreError => new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE);

function insertSorted(list: StoredDoc[], d: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, d);
}

class QueryTarget {
  /** The query's result before access filtering (limit applied). */
  readonly results = new Map<string, StoredDoc>();
  /** For a limited query, the same documents in order. */
  sorted: StoredDoc[] | null = null;
  readonly listeners = new Set<QueryListener>();
  constructor(
    readonly key: string,
    readonly query: CompiledQuery,
  ) {}
}

interface QueryListener {
  readonly id: number;
  readonly conn: ServerConnection;
  readonly target: QueryTarget;
  /** What this client has been sent: path → update time. */
  readonly sent: Map<string, number>;
  /** What is still to be sent, while there is any. */
  stream: QueryStream | null;
}

interface DocListener {
  readonly id: number;
  readonly conn: ServerConnection;
  readonly path: string;
  /** The state still to be sent, while there is one. */
  stream: DocStream | null;
}

/** A query listener's changes not yet sent, read from the current results when there is room. */
interface QueryStream {
  readonly kind: 'query';
  readonly l: QueryListener;
  /** The first result: the live results in their order (a Map iterator sees what is added later). */
  results: Iterator<string> | null;
  /** Paths changed since, to compare with what the client has. */
  readonly touched: Set<string>;
  /** The first piece clears the client's list. */
  readonly reset: boolean;
  /** Pieces have gone out, so a last one must follow even if nothing is left. */
  emitted: boolean;
  /** A path that did not fit the last piece. */
  carry: string | null;
}

interface DocStream {
  readonly kind: 'doc';
  readonly l: DocListener;
  /** The newest state; undefined: read it when sending. */
  doc: StoredDoc | null | undefined;
}

/** A get, answered in turn: one at a time per connection, so one result at a time is held. */
interface GetJob {
  readonly kind: 'get';
  readonly id: number;
  readonly doc?: string;
  readonly query?: QueryDef;
  docs: StoredDoc[] | null;
  at: number;
  emitted: boolean;
}

/** An answer that must not pass the changes queued before it (a commit's own, say). */
interface Answer {
  readonly kind: 'answer';
  readonly msg: ServerMessage;
  readonly after: ReadonlySet<Stream>;
}

type Stream = QueryStream | DocStream | GetJob | Answer;

/** A piece of a large result aims at this many characters, so other listeners' news goes out between pieces. */
const PIECE_CHARS = 512 * 1024;
/** Pieces and merged changes go out while the transport holds less than this. */
const LOW_WATER_BYTES = 1024 * 1024;
const MAX_WAITING_GETS = 1000;
/** Room for a message's wrapping around its documents. */
const WRAPPING_BYTES = 256;
const MIB = 1024 * 1024;

const tooLargeToSend = (bytes: number): StoreError =>
  new StoreError(
    'resource-exhausted',
    `The result is too large to send at once (${bytes.toLocaleString('en-US')} bytes; at most ${MAX_SEND_BUFFER_BYTES / MIB} MiB). Narrow the query.`,
  );

/**
 * The document server: runs queries and commits against a storage and keeps
 * every listener up to date with diffs. Pure TypeScript, so it runs inside
 * Node over SQLite and in-process over memory alike.
 */
export class DocumentServer {
  readonly storage: Storage;
  private readonly policy: Policy;
  private readonly nowMicros: () => number;
  private readonly onInternalError: (error: unknown) => void;
  private lastMicros: number;
  private readonly targets = new Map<string, QueryTarget>();
  private readonly targetsByCollection = new Map<string, Set<QueryTarget>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly connections = new Set<ServerConnection>();

  constructor(storage: Storage, options: DocumentServerOptions = {}) {
    this.storage = storage;
    this.policy = options.policy ?? OPEN_POLICY;
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.onInternalError = options.onInternalError ?? (() => {});
    this.lastMicros = storage.lastCommitMicros();
  }

  /**
   * A new client. Without `sink` every message goes to `send` at once (in-process
   * use); with it, messages go serialized to the sink, paced by what it holds.
   */
  connect(caller: Caller, send: (msg: ServerMessage) => void, sink?: PacedSink): Connection {
    const conn = new ServerConnection(this, caller, send, sink ?? null);
    this.connections.add(conn);
    return conn;
  }

  /** Applies writes with no access checks (the operator's own tool), notifying listeners. */
  commitAsOperator(writes: readonly CommitWrite[], cid: string = crypto.randomUUID()): number {
    return this.commit(null, cid, checkWrites(writes));
  }

  /** Re-checks every listener of this uid, after something changed what they may read. */
  resyncCaller(uid: string): void {
    for (const c of this.connections) if (c.caller.uid === uid) c.resync();
  }

  resyncAll(): void {
    for (const c of this.connections) c.resync();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Open listeners per signed-in uid, over all their connections. */
  private readonly listenersByUid = new Map<string, number>();

  listenerCountOf(uid: string): number {
    return this.listenersByUid.get(uid) ?? 0;
  }

  listenerOpened(uid: string | null): void {
    if (uid !== null) this.listenersByUid.set(uid, this.listenerCountOf(uid) + 1);
  }

  listenerClosed(uid: string | null): void {
    if (uid === null) return;
    const n = this.listenerCountOf(uid) - 1;
    if (n > 0) this.listenersByUid.set(uid, n);
    else this.listenersByUid.delete(uid);
  }

  /** Whether the policy lets this caller write anything at all. */
  mayCommit(caller: Caller): boolean {
    return this.policy.canCommit?.(this.ctx(caller)) ?? true;
  }

  /** The time of this caller's commit of that id, if it was applied. */
  committedTime(caller: Caller, cid: string): number | null {
    return this.storage.committed(commitKey(caller, cid)) ?? (cid.startsWith(SCOPED) ? null : this.storage.committed(cid));
  }

  // ---- used by connections ----

  /** Documents the policy has read since the last commit (profiles, mostly): many checks read the same few. */
  private readonly policyReads = new Map<string, StoredDoc | null>();

  /** One context per caller, made once: the fan-out of a commit checks every listener's caller. */
  private readonly contexts = new WeakMap<Caller, PolicyContext>();

  ctx(caller: Caller): PolicyContext {
    let c = this.contexts.get(caller);
    if (c === undefined) this.contexts.set(caller, (c = this.newContext(caller)));
    return c;
  }

  private newContext(caller: Caller): PolicyContext {
    return {
      caller,
      get: (p) => {
        let d = this.policyReads.get(p);
        if (d === undefined) {
          if (this.policyReads.size > 10_000) this.policyReads.clear();
          d = this.storage.get(p);
          this.policyReads.set(p, d);
        }
        return d;
      },
    };
  }

  canRead(caller: Caller, path: string, doc: StoredDoc | null): boolean {
    return this.policy.canRead(this.ctx(caller), path, doc);
  }

  getDoc(caller: Caller, path: string): StoredDoc | null {
    const doc = this.storage.get(path);
    if (!this.canRead(caller, path, doc)) throw denied();
    return doc;
  }

  runQuery(caller: Caller, def: QueryDef): StoredDoc[] {
    if (!this.policy.canQuery(this.ctx(caller), def)) throw denied();
    const docs = runStoredQuery(this.storage, new CompiledQuery(def));
    // Documents the caller may not read are left out after the limit, never sent.
    return docs.filter((d) => this.canRead(caller, d.path, d));
  }

  /** The number of documents `runQuery` would give: the same policy, the same documents. */
  countQuery(caller: Caller, def: QueryDef): number {
    return this.runQuery(caller, def).length;
  }

  mayQuery(caller: Caller, def: QueryDef): boolean {
    return this.policy.canQuery(this.ctx(caller), def);
  }

  checkQueryAllowed(caller: Caller, def: QueryDef): void {
    if (!this.mayQuery(caller, def)) throw denied();
  }

  reportInternal(e: unknown): void {
    this.onInternalError(e);
  }

  attachQuery(def: QueryDef): QueryTarget {
    const key = queryKey(def);
    let t = this.targets.get(key);
    if (!t) {
      t = new QueryTarget(key, new CompiledQuery(def));
      this.fillTarget(t);
      this.targets.set(key, t);
      let set = this.targetsByCollection.get(def.path);
      if (!set) this.targetsByCollection.set(def.path, (set = new Set()));
      set.add(t);
    }
    return t;
  }

  detachQuery(l: QueryListener): void {
    const t = l.target;
    t.listeners.delete(l);
    if (t.listeners.size === 0) {
      this.targets.delete(t.key);
      const set = this.targetsByCollection.get(t.query.def.path);
      set?.delete(t);
      if (set?.size === 0) this.targetsByCollection.delete(t.query.def.path);
    }
  }

  addDocListener(l: DocListener): void {
    let set = this.docListeners.get(l.path);
    if (!set) this.docListeners.set(l.path, (set = new Set()));
    set.add(l);
  }

  removeDocListener(l: DocListener): void {
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set?.size === 0) this.docListeners.delete(l.path);
  }

  dropConnection(c: ServerConnection): void {
    this.connections.delete(c);
  }

  /** Applies a commit atomically, then tells every listener. `caller` null: the operator. */
  commit(caller: Caller | null, cid: string, writes: readonly CommitWrite[]): number {
    const key = commitKey(caller, cid);
    const earlier = this.storage.committed(key) ?? (cid.startsWith(SCOPED) ? null : this.storage.committed(cid));
    if (earlier !== null) return earlier;
    const micros = Math.max(this.nowMicros(), this.lastMicros + 1);
    let changes: DocChange[];
    try {
      changes = applyCommitChanges(writes, (p) => this.storage.get(p), micros, { checkSizes: false });
    } catch (e) {
      // Whether a document exists is itself something only its readers may learn.
      if (caller !== null && e instanceof DocumentStateError && !this.canRead(caller, e.path, this.storage.get(e.path))) {
        throw denied();
      }
      throw e;
    }
    const docs = changes.flatMap((c) => (c.after === null ? [] : [c.after]));
    // A delete of a document that was never there changes nothing stored, and no listener.
    const deleted = changes.filter((c) => c.after === null && c.before !== null).map((c) => c.path);
    if (caller !== null) {
      const ctx = this.ctx(caller);
      for (const ch of changes) if (!this.policy.canWrite(ctx, ch, changes)) throw denied();
    }
    // Sizes only once the policy has spoken, and only to those who may read what was there:
    // a size grown from someone else's document tells what that document holds.
    for (const ch of changes) {
      if (ch.after === null) continue;
      try {
        checkDocumentSize(ch.path, ch.after.fields);
      } catch (e) {
        if (caller !== null && ch.before !== null && !this.canRead(caller, ch.path, ch.before)) throw denied();
        throw e;
      }
    }
    try {
      // Only what this commit changes goes stale: the profiles every listener's check reads stay.
      for (const d of docs) this.policyReads.delete(d.path);
      for (const p of deleted) this.policyReads.delete(p);
      this.storage.commit(key, docs, micros, deleted);
    } catch (e) {
      this.onInternalError(e);
      throw new StoreError('unavailable', 'The service is currently unavailable. The write was not applied.');
    }
    this.lastMicros = micros;
    const changed: Changed[] = [...docs.map((d) => ({ path: d.path, doc: d })), ...deleted.map((path) => ({ path, doc: null }))];
    this.notify(changed);
    if (this.policy.accessChangedBy) {
      const uids = new Set<string>();
      for (const { path } of changed) {
        const uid = this.policy.accessChangedBy(path);
        if (uid !== null) uids.add(uid);
      }
      for (const uid of uids) this.resyncCaller(uid);
    }
    return micros;
  }

  private notify(changed: readonly Changed[]): void {
    const byCollection = new Map<string, Changed[]>();
    for (const c of changed) {
      const parent = parentPath(c.path);
      const list = byCollection.get(parent);
      if (list) list.push(c);
      else byCollection.set(parent, [c]);
      const dl = this.docListeners.get(c.path);
      if (dl) for (const l of [...dl]) l.conn.sendDocState(l, c.doc);
    }
    for (const [collection, list] of byCollection) {
      const targets = this.targetsByCollection.get(collection);
      if (!targets) continue;
      for (const t of [...targets]) {
        const touched = this.updateTarget(t, list);
        if (touched.length === 0) continue;
        for (const l of [...t.listeners]) l.conn.sendQueryDiff(l, touched);
      }
    }
  }

  /** Brings a query's results up to date with changed documents; returns the paths that may differ. */
  private updateTarget(t: QueryTarget, changed: readonly Changed[]): string[] {
    const q = t.query;
    const limit = q.limit;
    // A deleted document matches no query.
    const matches = (d: StoredDoc | null): d is StoredDoc => d !== null && q.matches(d);
    if (limit === undefined) {
      const touched: string[] = [];
      for (const { path, doc: d } of changed) {
        if (matches(d)) {
          t.results.set(path, d);
          touched.push(path);
        } else if (t.results.delete(path)) touched.push(path);
      }
      return touched;
    }
    // A limited result is kept as a sorted window; it is read again from storage
    // only when a document leaves a full window or moves towards its end.
    const sorted = t.sorted!;
    const touched = new Set<string>();
    let requery = false;
    for (const { path, doc: d } of changed) {
      const wasIn = t.results.has(path);
      const full = sorted.length >= limit;
      if (wasIn) {
        const at = sorted.findIndex((x) => x.path === path);
        sorted.splice(at, 1);
        t.results.delete(path);
        if (!matches(d)) {
          touched.add(path);
          if (full) requery = true;
          continue;
        }
        const last = sorted[sorted.length - 1];
        // Past the remaining window's end, a document outside it might now come first.
        if (full && last !== undefined && q.compare(d, last) > 0) requery = true;
      } else if (!matches(d)) continue;
      else if (full && q.compare(d, sorted[sorted.length - 1]!) > 0) continue;
      insertSorted(sorted, d, q.compare);
      t.results.set(path, d);
      touched.add(path);
      if (sorted.length > limit) {
        const dropped = sorted.pop()!;
        t.results.delete(dropped.path);
        touched.add(dropped.path);
      }
      if (requery) break;
    }
    if (requery) {
      const before = new Set(t.results.keys());
      this.fillTarget(t);
      for (const p of before) if (!t.results.has(p)) touched.add(p);
      for (const p of t.results.keys()) if (!before.has(p)) touched.add(p);
      for (const c of changed) touched.add(c.path);
    }
    return [...touched];
  }

  private fillTarget(t: QueryTarget): void {
    t.results.clear();
    const docs = runStoredQuery(this.storage, t.query);
    for (const d of docs) t.results.set(d.path, d);
    if (t.query.limit !== undefined) t.sorted = docs;
  }
}

/** One message of a listener's or a get's pieces, serialized document by document as it is built. */
class Piece {
  readonly added: (WireDoc | string)[] = [];
  readonly modified: (WireDoc | string)[] = [];
  readonly removed: string[] = [];
  /** Characters of the serialized entries (a paced piece only). */
  chars = 0;

  constructor(private readonly paced: boolean) {}

  get empty(): boolean {
    return this.added.length + this.modified.length + this.removed.length === 0;
  }

  /** The entry as it goes on the wire: text when paced, else the object itself. */
  entry(d: StoredDoc): WireDoc | string {
    return this.paced ? wireText(d) : wireDoc(d);
  }

  removal(path: string): string {
    return this.paced ? JSON.stringify(path) : path;
  }

  add(list: (WireDoc | string)[], entry: WireDoc | string): void {
    list.push(entry);
    if (typeof entry === 'string') this.chars += entry.length + 1;
  }

  /**
   * `head` with the entries, and `more` when pieces follow: a get's as `docs`, a
   * change's as `added` (always there on a first result), `modified` and `removed`.
   */
  message(head: Record<string, unknown>, more: boolean, asDocs: boolean): ServerMessage | string {
    const lists: [string, readonly (WireDoc | string)[]][] = asDocs
      ? [['docs', this.added]]
      : [
          ['added', this.added],
          ['modified', this.modified],
          ['removed', this.removed],
        ];
    const shown = lists.filter(([name, list]) => list.length > 0 || name === 'docs' || (name === 'added' && head['reset'] === true));
    if (!this.paced) {
      const msg: Record<string, unknown> = { ...head };
      for (const [name, list] of shown) msg[name] = list;
      if (more) msg['more'] = true;
      return msg as unknown as ServerMessage;
    }
    let text = JSON.stringify(head).slice(0, -1);
    for (const [name, list] of shown) text += `,"${name}":[${list.join(',')}]`;
    return text + (more ? ',"more":true}' : '}');
  }
}

class ServerConnection implements Connection {
  private readonly queryListeners = new Map<number, QueryListener>();
  private readonly docListeners = new Map<number, DocListener>();
  /** What waits for room, taken in turn one piece at a time. */
  private readonly streams: Stream[] = [];
  /** Gets in the order asked; the first is among `streams`. */
  private readonly gets: GetJob[] = [];
  private pumping = false;
  private closed = false;

  constructor(
    private readonly server: DocumentServer,
    readonly caller: Caller,
    private readonly sendRaw: (msg: ServerMessage) => void,
    private readonly sink: PacedSink | null,
  ) {}

  /** Sends an answer now. Over a paced sink, one that does not fit ends the connection. */
  private send(msg: ServerMessage): void {
    if (this.closed) return;
    if (this.sink === null) return this.sendRaw(msg);
    const text = JSON.stringify(msg);
    if (this.fits(text, 0) === 'no') return this.overflow();
    this.sink.write(text);
  }

  /** The client does not read what it asks for: serve it nothing more. */
  private overflow(): void {
    this.close();
    this.sink!.overflow();
  }

  /**
   * Whether `text` (with `extra` bytes of wrapping) fits beside what the sink holds:
   * 'yes', 'later' once it drains, or 'no' (it is larger than the bound itself).
   */
  private fits(text: string, extra: number): 'yes' | 'later' | 'no' {
    if (this.sink === null) return 'yes';
    const room = MAX_SEND_BUFFER_BYTES - this.sink.buffered();
    // A character is at most three bytes of UTF-8: count exactly only near the bound.
    if (text.length * 3 + extra <= room) return 'yes';
    const bytes = utf8Length(text) + extra;
    if (bytes <= room) return 'yes';
    return bytes > MAX_SEND_BUFFER_BYTES ? 'no' : 'later';
  }

  private emit(msg: ServerMessage | string): void {
    if (typeof msg === 'string') this.sink!.write(msg);
    else this.sendRaw(msg);
  }

  sendError(error: WireError): void {
    this.send({ op: 'error', error });
  }

  drained(): void {
    if (this.streams.length > 0) this.pump();
  }

  receiveText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send({ op: 'error', error: { code: 'invalid-argument', message: 'Malformed message: not valid JSON.' } });
      return;
    }
    this.receive(msg);
  }

  receive(raw: unknown): void {
    if (this.closed) return;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      this.send({ op: 'error', error: { code: 'invalid-argument', message: 'Malformed message: expected an object.' } });
      return;
    }
    const m = raw as { id?: unknown; op?: unknown };
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 0) {
      this.send({ op: 'error', error: { code: 'invalid-argument', message: 'Malformed message: missing request id.' } });
      return;
    }
    const id = m.id;
    try {
      this.handle(id, raw as ClientMessage);
    } catch (e) {
      if (!(e instanceof StoreError)) this.server.reportInternal(e);
      const error = toWireError(e);
      if (m.op === 'listen') this.send({ op: 'listen-error', listen: id, error });
      else this.send({ id, error });
    }
  }

  private handle(id: number, msg: ClientMessage): void {
    const m = msg as unknown as Record<string, unknown>;
    switch (m.op) {
      case 'get': {
        const job: GetJob =
          m.doc !== undefined
            ? { kind: 'get', id, doc: checkDocumentPath(m.doc), docs: null, at: 0, emitted: false }
            : { kind: 'get', id, query: checkQueryDef(m.query), docs: null, at: 0, emitted: false };
        if (job.query) this.server.checkQueryAllowed(this.caller, job.query);
        // Gets wait their turn; a client that keeps asking without reading the answers is let go.
        if (this.sink !== null && this.gets.length >= MAX_WAITING_GETS) return this.overflow();
        this.gets.push(job);
        if (this.gets.length === 1) this.queue(job);
        return;
      }
      case 'count': {
        // A number only: it needs no pacing, and no piece of it can wait for room.
        const count = this.server.countQuery(this.caller, checkQueryDef(m.query));
        this.send({ id, ok: true, count });
        return;
      }
      case 'listen': {
        if (this.queryListeners.has(id) || this.docListeners.has(id)) {
          throw invalidArgument(`A listener with id ${id} is already open.`);
        }
        if (this.queryListeners.size + this.docListeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new StoreError('resource-exhausted', `At most ${MAX_LISTENERS_PER_CONNECTION} listeners may be open at once.`);
        }
        const uid = this.caller.uid;
        if (uid !== null && this.server.listenerCountOf(uid) >= MAX_LISTENERS_PER_ACCOUNT) {
          throw new StoreError(
            'resource-exhausted',
            `At most ${MAX_LISTENERS_PER_ACCOUNT} listeners may be open at once for one account, over all its connections. Close some tabs or devices.`,
          );
        }
        if (m.doc !== undefined) this.listenDoc(id, checkDocumentPath(m.doc));
        else this.listenQuery(id, checkQueryDef(m.query));
        return;
      }
      case 'unlisten': {
        const target = m.listen;
        const ql = typeof target === 'number' ? this.queryListeners.get(target) : undefined;
        const dl = typeof target === 'number' ? this.docListeners.get(target) : undefined;
        if (ql) this.dropQuery(ql);
        if (dl) this.dropDoc(dl);
        this.send({ id, ok: true });
        return;
      }
      case 'commit': {
        const cid = m.cid;
        if (typeof cid !== 'string' || cid.length === 0 || cid.length > 64) {
          throw invalidArgument('A commit needs an id of 1 to 64 characters.');
        }
        // One who may write nothing is refused before a byte of the writes is read;
        // a retry of a commit applied earlier still gets its answer.
        if (!this.server.mayCommit(this.caller)) {
          const time = this.server.committedTime(this.caller, cid);
          if (time === null) throw denied();
          this.send({ id, ok: true, time });
          return;
        }
        const time = this.server.commit(this.caller, cid, checkWrites(m.writes));
        // The client drops its pending copy on the answer; the listeners' changes must be there first.
        this.sendAfterQueued({ id, ok: true, time });
        return;
      }
      default:
        throw invalidArgument(`Unknown operation: ${typeof m.op === 'string' ? m.op.slice(0, 40) : String(m.op)}.`);
    }
  }

  private listenDoc(id: number, path: string): void {
    const doc = this.server.getDoc(this.caller, path);
    const l: DocListener = { id, conn: this, path, stream: null };
    this.docListeners.set(id, l);
    this.server.addDocListener(l);
    this.server.listenerOpened(this.caller.uid);
    l.stream = { kind: 'doc', l, doc };
    this.queue(l.stream);
  }

  private listenQuery(id: number, def: QueryDef): void {
    this.server.checkQueryAllowed(this.caller, def);
    const target = this.server.attachQuery(def);
    const l: QueryListener = { id, conn: this, target, sent: new Map(), stream: null };
    target.listeners.add(l);
    this.queryListeners.set(id, l);
    this.server.listenerOpened(this.caller.uid);
    // The client sorts; the order on the wire does not matter.
    l.stream = { kind: 'query', l, results: target.results.keys(), touched: new Set(), reset: true, emitted: false, carry: null };
    this.queue(l.stream);
  }

  private dropQuery(l: QueryListener): void {
    if (this.queryListeners.get(l.id) !== l) return;
    this.queryListeners.delete(l.id);
    l.stream = null;
    this.server.detachQuery(l);
    this.server.listenerClosed(this.caller.uid);
  }

  private dropDoc(l: DocListener): void {
    if (this.docListeners.get(l.id) !== l) return;
    this.docListeners.delete(l.id);
    l.stream = null;
    this.server.removeDocListener(l);
    this.server.listenerClosed(this.caller.uid);
  }

  private failListener(l: QueryListener | DocListener, e: StoreError): void {
    if ('target' in l) this.dropQuery(l);
    else this.dropDoc(l);
    this.send({ op: 'listen-error', listen: l.id, error: toWireError(e) });
  }

  sendDocState(l: DocListener, doc: StoredDoc | null): void {
    if (!this.server.canRead(this.caller, l.path, doc)) return this.failListener(l, denied());
    // A state still waiting is replaced by the newer one: states of one document never pass each other.
    if (l.stream) l.stream.doc = doc;
    else this.queue((l.stream = { kind: 'doc', l, doc }));
  }

  sendQueryDiff(l: QueryListener, paths: Iterable<string>): void {
    // Changes join what is still to be sent, so they never overtake a first result's pieces.
    if (!l.stream) {
      l.stream = { kind: 'query', l, results: null, touched: new Set(paths), reset: false, emitted: false, carry: null };
      this.queue(l.stream);
      return;
    }
    for (const p of paths) l.stream.touched.add(p);
    this.pump();
  }

  private queue(s: Stream): void {
    this.streams.push(s);
    this.pump();
  }

  /** Sends now when nothing waits; else once everything queued before it has gone. */
  private sendAfterQueued(msg: ServerMessage): void {
    if (this.streams.length === 0) return this.send(msg);
    this.queue({ kind: 'answer', msg, after: new Set(this.streams.filter((s) => s.kind !== 'answer')) });
  }

  private stepAnswer(a: Answer): 'done' | 'more' {
    if (this.streams.some((s) => a.after.has(s))) return 'more';
    this.send(a.msg);
    return 'done';
  }

  /** Sends pieces in turn while the sink has room (everything at once when there is no sink). */
  private pump(): void {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    try {
      while (this.sink === null || this.sink.buffered() < LOW_WATER_BYTES) {
        const s = this.streams.shift();
        if (s === undefined) break;
        const r =
          s.kind === 'query'
            ? this.stepQuery(s)
            : s.kind === 'doc'
              ? this.stepDoc(s)
              : s.kind === 'get'
                ? this.stepGet(s)
                : this.stepAnswer(s);
        if (r === 'more') this.streams.push(s);
        else if (r === 'later') {
          this.streams.unshift(s);
          break;
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** The next entry of a listener's stream, compared with what its client has; null when none is left. */
  private nextPath(s: QueryStream): string | null {
    if (s.carry !== null) {
      const p = s.carry;
      s.carry = null;
      return p;
    }
    if (s.results) {
      const n = s.results.next();
      if (!n.done) return n.value;
      s.results = null;
    }
    for (const p of s.touched) {
      s.touched.delete(p);
      return p;
    }
    return null;
  }

  private stepQuery(s: QueryStream): 'done' | 'more' | 'later' {
    const l = s.l;
    if (l.stream !== s) return 'done';
    const piece = new Piece(this.sink !== null);
    const updates: [string, number | null][] = [];
    let left = true;
    for (;;) {
      const p = this.nextPath(s);
      if (p === null) {
        left = false;
        break;
      }
      const d = l.target.results.get(p);
      const visible = d !== undefined && this.server.canRead(this.caller, p, d);
      const had = l.sent.get(p);
      let list: (WireDoc | string)[];
      let entry: WireDoc | string;
      if (visible) {
        if (had === d.updateTime) continue;
        list = had === undefined ? piece.added : piece.modified;
        entry = piece.entry(d);
      } else if (had !== undefined) {
        list = piece.removed;
        entry = piece.removal(p);
      } else continue;
      if (typeof entry === 'string') {
        if (!piece.empty) {
          if (piece.chars + entry.length > PIECE_CHARS || this.fits(entry, piece.chars * 3 + WRAPPING_BYTES) !== 'yes') {
            s.carry = p;
            break;
          }
        } else {
          const room = this.fits(entry, WRAPPING_BYTES);
          if (room === 'no') {
            this.failListener(l, tooLargeToSend(utf8Length(entry)));
            return 'done';
          }
          if (room === 'later') {
            s.carry = p;
            return 'later';
          }
        }
      }
      piece.add(list, entry);
      updates.push([p, visible ? d.updateTime : null]);
    }
    // Nothing to send ends a plain change silently, but a first result, or pieces already out, need their last piece.
    if (!piece.empty || (!left && (s.emitted || s.reset))) {
      for (const [p, ut] of updates) {
        if (ut === null) l.sent.delete(p);
        else l.sent.set(p, ut);
      }
      const head: Record<string, unknown> = { op: 'change', listen: l.id };
      if (s.reset && !s.emitted) head['reset'] = true;
      s.emitted = true;
      this.emit(piece.message(head, left, false));
    }
    if (left || s.carry !== null || s.touched.size > 0) return 'more';
    l.stream = null;
    return 'done';
  }

  private stepDoc(s: DocStream): 'done' | 'later' {
    const l = s.l;
    if (l.stream !== s) return 'done';
    const doc = s.doc === undefined ? this.server.storage.get(l.path) : s.doc;
    if (!this.server.canRead(this.caller, l.path, doc)) {
      this.failListener(l, denied());
      return 'done';
    }
    const msg: ServerMessage = { op: 'doc', listen: l.id, doc: doc ? wireDoc(doc) : null };
    if (this.sink === null) {
      l.stream = null;
      this.sendRaw(msg);
      return 'done';
    }
    const text = JSON.stringify(msg);
    const room = this.fits(text, 0);
    if (room === 'later') return 'later';
    l.stream = null;
    if (room === 'no') this.failListener(l, tooLargeToSend(utf8Length(text)));
    else this.sink.write(text);
    return 'done';
  }

  private stepGet(job: GetJob): 'done' | 'more' | 'later' {
    let r: 'done' | 'more' | 'later';
    try {
      r = job.doc !== undefined ? this.getDocStep(job, job.doc) : this.getQueryStep(job, job.query!);
    } catch (e) {
      if (!(e instanceof StoreError)) this.server.reportInternal(e);
      this.send({ id: job.id, error: toWireError(e) });
      r = 'done';
    }
    if (r === 'done') {
      this.gets.shift();
      const next = this.gets[0];
      if (next) this.streams.push(next);
    }
    return r;
  }

  private getDocStep(job: GetJob, path: string): 'done' | 'later' {
    const doc = this.server.getDoc(this.caller, path);
    const msg: ServerMessage = { id: job.id, ok: true, doc: doc ? wireDoc(doc) : null };
    if (this.sink === null) {
      this.sendRaw(msg);
      return 'done';
    }
    const text = JSON.stringify(msg);
    const room = this.fits(text, 0);
    if (room === 'later') return 'later';
    if (room === 'no') throw tooLargeToSend(utf8Length(text));
    this.sink.write(text);
    return 'done';
  }

  private getQueryStep(job: GetJob, def: QueryDef): 'done' | 'more' | 'later' {
    // Run when its turn comes, so a connection holds one get's result at a time.
    const docs = (job.docs ??= this.server.runQuery(this.caller, def));
    const piece = new Piece(this.sink !== null);
    while (job.at < docs.length) {
      const entry = piece.entry(docs[job.at]!);
      if (typeof entry === 'string') {
        if (!piece.empty) {
          if (piece.chars + entry.length > PIECE_CHARS || this.fits(entry, piece.chars * 3 + WRAPPING_BYTES) !== 'yes') break;
        } else {
          const room = this.fits(entry, WRAPPING_BYTES);
          if (room === 'no') throw tooLargeToSend(utf8Length(entry));
          if (room === 'later') return 'later';
        }
      }
      piece.add(piece.added, entry);
      job.at++;
    }
    const more = job.at < docs.length;
    job.emitted = true;
    this.emit(piece.message({ id: job.id, ok: true }, more, true));
    if (more) return 'more';
    job.docs = null;
    return 'done';
  }

  /** Re-checks every listener against the policy and sends what changed. */
  resync(): void {
    for (const l of [...this.docListeners.values()]) {
      this.sendDocStateIfDenied(l);
    }
    for (const l of [...this.queryListeners.values()]) {
      if (!this.server.mayQuery(this.caller, l.target.query.def)) {
        this.failListener(l, denied());
        continue;
      }
      this.sendQueryDiff(l, new Set([...l.sent.keys(), ...l.target.results.keys()]));
    }
  }

  private sendDocStateIfDenied(l: DocListener): void {
    const doc = this.server.storage.get(l.path);
    if (!this.server.canRead(this.caller, l.path, doc)) this.failListener(l, denied());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.queryListeners.values()]) this.dropQuery(l);
    for (const l of [...this.docListeners.values()]) this.dropDoc(l);
    this.streams.length = 0;
    this.gets.length = 0;
    this.server.dropConnection(this);
  }
}
