import { autoId } from '../../../../common/engine/ids';
import { checkCollectionPath, checkDocumentPath, checkId, lastSegment, parentPath } from '../../../../common/engine/paths';
import { checkFilter, checkLimit, checkOrder, type Filter, type Order, type QueryDef } from '../../../../common/engine/query';
import type { CommitWrite, Write } from '../../../../common/engine/writes';
import { decodeFields, decodeValue, encodeData, encodeQueryValue } from '../codec';
import type {
  CollectionReference,
  DeviceWrites,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotMetadata,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from '../document_store';
import { StoreError } from '../../../../common/store_error';
import { getField, type ViewValue } from '../../../../common/engine/values';
import { refusedWrites } from '../write_data';
import { parseFieldPath } from '../../../../common/engine/paths';
import type { DocView, QueryView, RemoteClient, ViewDoc } from './remote_client';

/** The document store interface over a `RemoteClient`; the local and in-process adapters share it. */
export class ClientDocumentStore implements DocumentStore {
  readonly deviceWrites: DeviceWrites;

  constructor(readonly client: RemoteClient) {
    this.deviceWrites = {
      get waiting() {
        return client.waiting;
      },
      subscribe: (onChange) => client.onWaitingChange(onChange),
      kept: () => client.kept(),
      onRefusedWrite: (listener) =>
        client.onRefused((r) =>
          listener({
            writes: refusedWrites(r.writes),
            error: r.error,
          }),
        ),
    };
  }

  collection(path: string): CollectionReference {
    return new ClientCollection(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new ClientDoc(this, checkDocumentPath(path));
  }

  batch(): WriteBatch {
    return new ClientBatch(this);
  }

  /** Ends this store's connection; pending reads fail and listeners stop. */
  terminate(): void {
    this.client.close();
  }
}

function metadata(hasPendingWrites: boolean, fromCache = false): SnapshotMetadata {
  return { hasPendingWrites, fromCache };
}

class ClientDocSnapshot implements DocumentSnapshot {
  /** Decoded on first use and kept: a snapshot never changes, and long lists read each one often. */
  private decoded: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    readonly view: ViewDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.view !== null;
  }

  data(): DocumentData | undefined {
    if (!this.view) return undefined;
    return (this.decoded ??= decodeFields(this.view.fields));
  }

  get(fieldPath: string): unknown {
    if (!this.view) return undefined;
    const v = getField<ViewValue>(this.view.fields, parseFieldPath(fieldPath));
    return v === undefined ? undefined : decodeValue(v);
  }
}

/**
 * A query snapshot; with `kept` (a listener's previous documents by path), a
 * document whose state is unchanged is the same snapshot object as before,
 * with its decoded data, so a change to one document of thousands costs one.
 */
function querySnapshot(store: ClientDocumentStore, view: QueryView, kept?: Map<string, ClientDocSnapshot>): QuerySnapshot {
  const docs = view.docs.map((d) => {
    const was = kept?.get(d.path);
    const fromCache = view.fromCache === true;
    if (
      was &&
      was.view !== null &&
      was.view.fields === d.fields &&
      was.view.ut === d.ut &&
      was.view.pending === d.pending &&
      was.metadata.fromCache === fromCache
    ) {
      return was as QueryDocumentSnapshot;
    }
    return new ClientDocSnapshot(new ClientDoc(store, d.path), d, metadata(d.pending, fromCache)) as QueryDocumentSnapshot;
  });
  if (kept) {
    kept.clear();
    for (const d of docs) kept.set(d.ref.path, d as ClientDocSnapshot);
  }
  return { docs, size: docs.length, empty: docs.length === 0, metadata: metadata(view.hasPendingWrites, view.fromCache) };
}

function docSnapshot(store: ClientDocumentStore, view: DocView): DocumentSnapshot {
  return new ClientDocSnapshot(new ClientDoc(store, view.path), view.doc, metadata(view.hasPendingWrites, view.fromCache));
}

function reportTo(onError: ((e: StoreError) => void) | undefined): (e: StoreError) => void {
  // A stream error nobody listens for is not swallowed silently.
  return onError ?? ((e) => setTimeout(() => { throw e; }));
}

class ClientQuery implements Query {
  constructor(
    protected readonly store: ClientDocumentStore,
    protected readonly def: QueryDef,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    const filter: Filter = checkFilter(field, op, encodeQueryValue(value, 'where'));
    return new ClientQuery(this.store, { ...this.def, filters: [...this.def.filters, filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    const order: Order = checkOrder(field, direction);
    return new ClientQuery(this.store, { ...this.def, orderBy: [...this.def.orderBy, order] });
  }

  limit(n: number): Query {
    return new ClientQuery(this.store, { ...this.def, limit: checkLimit(n) });
  }

  async get(): Promise<QuerySnapshot> {
    return querySnapshot(this.store, await this.store.client.getQuery(this.def));
  }

  count(): Promise<number> {
    return this.store.client.countQuery(this.def);
  }

  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const kept = new Map<string, ClientDocSnapshot>();
    return this.store.client.listenQuery(this.def, (v) => onNext(querySnapshot(this.store, v, kept)), reportTo(onError));
  }
}

class ClientCollection extends ClientQuery implements CollectionReference {
  constructor(store: ClientDocumentStore, readonly path: string) {
    super(store, { path, filters: [], orderBy: [] });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  doc(id?: string): DocumentReference {
    const docId = id === undefined ? autoId() : checkId(id, 'document');
    return new ClientDoc(this.store, `${this.path}/${docId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    const fields = encodeData(data, 'addDoc', ref.path);
    await this.store.client.commit([{ op: 'set', path: ref.path, fields }]);
    return ref;
  }
}

class ClientDoc implements DocumentReference {
  constructor(
    private readonly store: ClientDocumentStore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new ClientCollection(this.store, parentPath(this.path));
  }

  collection(id: string): CollectionReference {
    return new ClientCollection(this.store, `${this.path}/${checkId(id, 'collection')}`);
  }

  async get(): Promise<DocumentSnapshot> {
    return docSnapshot(this.store, await this.store.client.getDoc(this.path));
  }

  snapshots(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return this.store.client.listenDoc(this.path, (v) => onNext(docSnapshot(this.store, v)), reportTo(onError));
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    return this.store.client.commit([setWrite(this.path, data, options, 'setDoc')]);
  }

  async update(data: DocumentData): Promise<void> {
    return this.store.client.commit([updateWrite(this.path, data, 'updateDoc')]);
  }

  async delete(): Promise<void> {
    return this.store.client.commit([{ op: 'delete', path: this.path }]);
  }
}

function setWrite(path: string, data: DocumentData, options: SetOptions | undefined, fn: 'setDoc' | 'WriteBatch.set'): Write {
  const fields = encodeData(data, fn, path);
  return options?.merge ? { op: 'set', path, fields, merge: true } : { op: 'set', path, fields };
}

function updateWrite(path: string, data: DocumentData, fn: 'updateDoc' | 'WriteBatch.update'): Write {
  const fields = encodeData(data, fn, path);
  const keys = Object.keys(fields);
  if (keys.length === 0) throw new StoreError('invalid-argument', `Function ${fn}() requires at least one field.`);
  for (const k of keys) parseFieldPath(k);
  return { op: 'update', path, fields };
}

class ClientBatch implements WriteBatch {
  private readonly writes: CommitWrite[] = [];
  private committed = false;

  constructor(private readonly store: ClientDocumentStore) {}

  private check(): void {
    if (this.committed) throw new StoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check();
    this.writes.push(setWrite(checkDocumentPath(ref.path), data, options, 'WriteBatch.set'));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push(updateWrite(checkDocumentPath(ref.path), data, 'WriteBatch.update'));
    return this;
  }

  create(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    const path = checkDocumentPath(ref.path);
    this.writes.push({ op: 'create', path, fields: encodeData(data, 'WriteBatch.create', path) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.check();
    this.writes.push({ op: 'delete', path: checkDocumentPath(ref.path) });
    return this;
  }

  commit(): Promise<void> {
    this.check();
    this.committed = true;
    // An empty batch has nothing to send.
    if (this.writes.length === 0) return Promise.resolve();
    return this.store.client.commit(this.writes);
  }
}
