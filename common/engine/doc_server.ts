import { invalidArgument, StoreError } from './errors';
import { checkDocumentPath, parentPath } from './paths';
import type { ClientMessage, ServerMessage, WireDoc, WireError } from './protocol';
import { MAX_LISTENERS_PER_CONNECTION } from './protocol';
import { checkQueryDef, CompiledQuery, queryKey, type QueryDef } from './query';
import type { Storage } from './storage';
import { applyCommitChanges, checkDocumentSize, checkWrites, DocumentStateError, type CommitChange, type StoredDoc, type Write } from './writes';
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

/** One document's change within a commit, as the access policy judges it. */
export type DocChange = CommitChange;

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
  close(): void;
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
}

interface DocListener {
  readonly id: number;
  readonly conn: ServerConnection;
  readonly path: string;
}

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

  connect(caller: Caller, send: (msg: ServerMessage) => void): Connection {
    const conn = new ServerConnection(this, caller, send);
    this.connections.add(conn);
    return conn;
  }

  /** Applies writes with no access checks (the operator's own tool), notifying listeners. */
  commitAsOperator(writes: readonly Write[], cid: string = crypto.randomUUID()): number {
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

  // ---- used by connections ----

  /** Documents the policy has read since the last commit (profiles, mostly): many checks read the same few. */
  private readonly policyReads = new Map<string, StoredDoc | null>();

  ctx(caller: Caller): PolicyContext {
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
    const docs = new CompiledQuery(def).run(this.storage.list(def.path));
    // Documents the caller may not read are left out after the limit, never sent.
    return docs.filter((d) => this.canRead(caller, d.path, d));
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
  commit(caller: Caller | null, cid: string, writes: readonly Write[]): number {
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
    const docs = changes.map((c) => c.after);
    if (caller !== null) {
      const ctx = this.ctx(caller);
      for (const ch of changes) if (!this.policy.canWrite(ctx, ch, changes)) throw denied();
    }
    // Sizes only once the policy has spoken, and only to those who may read what was there:
    // a size grown from someone else's document tells what that document holds.
    for (const ch of changes) {
      try {
        checkDocumentSize(ch.path, ch.after.fields);
      } catch (e) {
        if (caller !== null && ch.before !== null && !this.canRead(caller, ch.path, ch.before)) throw denied();
        throw e;
      }
    }
    try {
      this.policyReads.clear();
      this.storage.commit(key, docs, micros);
    } catch (e) {
      this.onInternalError(e);
      throw new StoreError('unavailable', 'The service is currently unavailable. The write was not applied.');
    }
    this.lastMicros = micros;
    this.notify(docs);
    if (this.policy.accessChangedBy) {
      const uids = new Set<string>();
      for (const d of docs) {
        const uid = this.policy.accessChangedBy(d.path);
        if (uid !== null) uids.add(uid);
      }
      for (const uid of uids) this.resyncCaller(uid);
    }
    return micros;
  }

  private notify(docs: readonly StoredDoc[]): void {
    const byCollection = new Map<string, StoredDoc[]>();
    for (const d of docs) {
      const parent = parentPath(d.path);
      const list = byCollection.get(parent);
      if (list) list.push(d);
      else byCollection.set(parent, [d]);
      const dl = this.docListeners.get(d.path);
      if (dl) for (const l of [...dl]) l.conn.sendDocState(l, d);
    }
    for (const [collection, changed] of byCollection) {
      const targets = this.targetsByCollection.get(collection);
      if (!targets) continue;
      for (const t of [...targets]) {
        const touched = this.updateTarget(t, changed);
        if (touched.length === 0) continue;
        for (const l of [...t.listeners]) l.conn.sendQueryDiff(l, touched);
      }
    }
  }

  /** Brings a query's results up to date with changed documents; returns the paths that may differ. */
  private updateTarget(t: QueryTarget, changed: readonly StoredDoc[]): string[] {
    const q = t.query;
    const limit = q.limit;
    if (limit === undefined) {
      const touched: string[] = [];
      for (const d of changed) {
        if (q.matches(d)) {
          t.results.set(d.path, d);
          touched.push(d.path);
        } else if (t.results.delete(d.path)) touched.push(d.path);
      }
      return touched;
    }
    // A limited result is kept as a sorted window; it is read again from storage
    // only when a document leaves a full window or moves towards its end.
    const sorted = t.sorted!;
    const touched = new Set<string>();
    let requery = false;
    for (const d of changed) {
      const wasIn = t.results.has(d.path);
      const full = sorted.length >= limit;
      if (wasIn) {
        const at = sorted.findIndex((x) => x.path === d.path);
        sorted.splice(at, 1);
        t.results.delete(d.path);
        if (!q.matches(d)) {
          touched.add(d.path);
          if (full) requery = true;
          continue;
        }
        const last = sorted[sorted.length - 1];
        // Past the remaining window's end, a document outside it might now come first.
        if (full && last !== undefined && q.compare(d, last) > 0) requery = true;
      } else if (!q.matches(d)) continue;
      else if (full && q.compare(d, sorted[sorted.length - 1]!) > 0) continue;
      insertSorted(sorted, d, q.compare);
      t.results.set(d.path, d);
      touched.add(d.path);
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
      for (const d of changed) touched.add(d.path);
    }
    return [...touched];
  }

  private fillTarget(t: QueryTarget): void {
    t.results.clear();
    const docs = t.query.run(this.storage.list(t.query.def.path));
    for (const d of docs) t.results.set(d.path, d);
    if (t.query.limit !== undefined) t.sorted = docs;
  }
}

class ServerConnection implements Connection {
  private readonly queryListeners = new Map<number, QueryListener>();
  private readonly docListeners = new Map<number, DocListener>();
  private closed = false;

  constructor(
    private readonly server: DocumentServer,
    readonly caller: Caller,
    private readonly sendRaw: (msg: ServerMessage) => void,
  ) {}

  private send(msg: ServerMessage): void {
    if (!this.closed) this.sendRaw(msg);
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
        if (m.doc !== undefined) {
          const doc = this.server.getDoc(this.caller, checkDocumentPath(m.doc));
          this.send({ id, ok: true, doc: doc ? wireDoc(doc) : null });
        } else {
          const docs = this.server.runQuery(this.caller, checkQueryDef(m.query));
          this.send({ id, ok: true, docs: docs.map(wireDoc) });
        }
        return;
      }
      case 'listen': {
        if (this.queryListeners.has(id) || this.docListeners.has(id)) {
          throw invalidArgument(`A listener with id ${id} is already open.`);
        }
        if (this.queryListeners.size + this.docListeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new StoreError('resource-exhausted', `At most ${MAX_LISTENERS_PER_CONNECTION} listeners may be open at once.`);
        }
        if (m.doc !== undefined) this.listenDoc(id, checkDocumentPath(m.doc));
        else this.listenQuery(id, checkQueryDef(m.query));
        return;
      }
      case 'unlisten': {
        const target = m.listen;
        const ql = typeof target === 'number' ? this.queryListeners.get(target) : undefined;
        const dl = typeof target === 'number' ? this.docListeners.get(target) : undefined;
        if (ql) {
          this.queryListeners.delete(ql.id);
          this.server.detachQuery(ql);
        }
        if (dl) {
          this.docListeners.delete(dl.id);
          this.server.removeDocListener(dl);
        }
        this.send({ id, ok: true });
        return;
      }
      case 'commit': {
        const cid = m.cid;
        if (typeof cid !== 'string' || cid.length === 0 || cid.length > 64) {
          throw invalidArgument('A commit needs an id of 1 to 64 characters.');
        }
        const time = this.server.commit(this.caller, cid, checkWrites(m.writes));
        this.send({ id, ok: true, time });
        return;
      }
      default:
        throw invalidArgument(`Unknown operation: ${typeof m.op === 'string' ? m.op.slice(0, 40) : String(m.op)}.`);
    }
  }

  private listenDoc(id: number, path: string): void {
    const doc = this.server.getDoc(this.caller, path);
    const l: DocListener = { id, conn: this, path };
    this.docListeners.set(id, l);
    this.server.addDocListener(l);
    this.send({ op: 'doc', listen: id, doc: doc ? wireDoc(doc) : null });
  }

  private listenQuery(id: number, def: QueryDef): void {
    this.server.checkQueryAllowed(this.caller, def);
    const target = this.server.attachQuery(def);
    const l: QueryListener = { id, conn: this, target, sent: new Map() };
    target.listeners.add(l);
    this.queryListeners.set(id, l);
    const added: WireDoc[] = [];
    // The client sorts; the order on the wire does not matter.
    for (const d of target.results.values()) {
      if (!this.server.canRead(this.caller, d.path, d)) continue;
      l.sent.set(d.path, d.updateTime);
      added.push(wireDoc(d));
    }
    this.send({ op: 'change', listen: id, reset: true, added });
  }

  sendDocState(l: DocListener, doc: StoredDoc | null): void {
    if (this.server.canRead(this.caller, l.path, doc)) {
      this.send({ op: 'doc', listen: l.id, doc: doc ? wireDoc(doc) : null });
    } else {
      this.docListeners.delete(l.id);
      this.server.removeDocListener(l);
      this.send({ op: 'listen-error', listen: l.id, error: toWireError(denied()) });
    }
  }

  sendQueryDiff(l: QueryListener, paths: Iterable<string>): void {
    const added: WireDoc[] = [];
    const modified: WireDoc[] = [];
    const removed: string[] = [];
    for (const p of paths) {
      const d = l.target.results.get(p);
      const visible = d !== undefined && this.server.canRead(this.caller, p, d);
      const had = l.sent.get(p);
      if (visible) {
        if (had === undefined) added.push(wireDoc(d));
        else if (had !== d.updateTime) modified.push(wireDoc(d));
        else continue;
        l.sent.set(p, d.updateTime);
      } else if (had !== undefined) {
        l.sent.delete(p);
        removed.push(p);
      }
    }
    if (added.length + modified.length + removed.length === 0) return;
    const msg: { op: 'change'; listen: number; added?: WireDoc[]; modified?: WireDoc[]; removed?: string[] } = {
      op: 'change',
      listen: l.id,
    };
    if (added.length) msg.added = added;
    if (modified.length) msg.modified = modified;
    if (removed.length) msg.removed = removed;
    this.send(msg);
  }

  /** Re-checks every listener against the policy and sends what changed. */
  resync(): void {
    for (const l of [...this.docListeners.values()]) {
      this.sendDocStateIfDenied(l);
    }
    for (const l of [...this.queryListeners.values()]) {
      if (!this.server.mayQuery(this.caller, l.target.query.def)) {
        this.queryListeners.delete(l.id);
        this.server.detachQuery(l);
        this.send({ op: 'listen-error', listen: l.id, error: toWireError(denied()) });
        continue;
      }
      this.sendQueryDiff(l, new Set([...l.sent.keys(), ...l.target.results.keys()]));
    }
  }

  private sendDocStateIfDenied(l: DocListener): void {
    const doc = this.server.storage.get(l.path);
    if (!this.server.canRead(this.caller, l.path, doc)) this.sendDocState(l, doc);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.queryListeners.values()) this.server.detachQuery(l);
    for (const l of this.docListeners.values()) this.server.removeDocListener(l);
    this.queryListeners.clear();
    this.docListeners.clear();
    this.server.dropConnection(this);
  }
}
