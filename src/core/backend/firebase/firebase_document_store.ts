import {
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction,
  setDoc,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type CollectionReference as SdkCollection,
  type DocumentData as SdkDocumentData,
  type DocumentReference as SdkDocument,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotMetadata as SdkSnapshotMetadata,
} from 'firebase/firestore';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkId,
  parseFieldPath,
} from '../../../../common/engine/paths';
import { checkFilter, checkLimit, checkOrder } from '../../../../common/engine/query';
import type { CommitWrite } from '../../../../common/engine/writes';
import { encodeQueryValue } from '../codec';
import type {
  CollectionReference,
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
import { checkedWrite, fromSdkData, fromSdkValue, toSdkData, toSdkValue } from './firestore_values';
import { SdkDeviceWrites } from './sdk_device_writes';

/** Each SDK instance's waiting writes, found by the references and batches made over it. */
const waitingWrites = new WeakMap<Firestore, SdkDeviceWrites>();
function writesOf(db: Firestore): SdkDeviceWrites {
  let w = waitingWrites.get(db);
  if (!w) waitingWrites.set(db, (w = new SdkDeviceWrites()));
  return w;
}

/** The document store interface over the cloud SDK. The SDK's own errors pass through as they are. */
export function createFirebaseDocumentStore(db: Firestore): DocumentStore {
  return {
    collection: (path) => new FirebaseCollection(db, sdkCollection(db, checkCollectionPath(path))),
    doc: (path) => new FirebaseDoc(db, sdkDoc(db, checkDocumentPath(path))),
    batch: () => new FirebaseBatch(db),
    deviceWrites: writesOf(db),
  };
}

function metadata(m: SdkSnapshotMetadata): SnapshotMetadata {
  return { hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache };
}

class FirebaseDocSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;

  constructor(
    db: Firestore,
    private readonly snap: SdkDocumentSnapshot,
  ) {
    this.ref = new FirebaseDoc(db, snap.ref);
    this.metadata = metadata(snap.metadata);
  }

  get id(): string {
    return this.snap.id;
  }

  get exists(): boolean {
    return this.snap.exists();
  }

  // The SDK's default reads pending server timestamps as null.
  data(): DocumentData | undefined {
    const d = this.snap.data();
    return d === undefined ? undefined : fromSdkData(d);
  }

  get(fieldPath: string): unknown {
    parseFieldPath(fieldPath);
    return fromSdkValue(this.snap.get(fieldPath));
  }
}

function querySnapshot(db: Firestore, s: SdkQuerySnapshot): QuerySnapshot {
  const docs = s.docs.map((d) => new FirebaseDocSnapshot(db, d) as QueryDocumentSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0, metadata: metadata(s.metadata) };
}

type ErrorHandler = (error: StoreError) => void;

function reportTo(onError: ErrorHandler | undefined): (e: FirestoreError) => void {
  // A stream error nobody listens for is not swallowed silently.
  const report: ErrorHandler =
    onError ??
    ((e) =>
      setTimeout(() => {
        throw e;
      }));
  // FirestoreError has the same shape and codes; it is handed on unchanged.
  return (e) => report(e as unknown as StoreError);
}

// Metadata changes too: a stream tells when its pending writes are confirmed.
const LISTEN = { includeMetadataChanges: true };

class FirebaseQuery implements Query {
  constructor(
    protected readonly db: Firestore,
    protected readonly q: SdkQuery,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    const filter = checkFilter(field, op, encodeQueryValue(value, 'where'));
    return new FirebaseQuery(
      this.db,
      sdkQuery(this.q, sdkWhere(field, op, toSdkValue(filter.value))),
    );
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    const order = checkOrder(field, direction);
    return new FirebaseQuery(this.db, sdkQuery(this.q, sdkOrderBy(order.field, order.dir)));
  }

  limit(n: number): Query {
    return new FirebaseQuery(this.db, sdkQuery(this.q, sdkLimit(checkLimit(n))));
  }

  async get(): Promise<QuerySnapshot> {
    return querySnapshot(this.db, await getDocs(this.q));
  }

  // Counted by the service (a read per up to 1,000 index entries); no document is sent.
  async count(): Promise<number> {
    return (await getCountFromServer(this.q)).data().count;
  }

  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    return onSnapshot(this.q, LISTEN, {
      next: (s) => onNext(querySnapshot(this.db, s)),
      error: reportTo(onError),
    });
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionReference {
  constructor(
    db: Firestore,
    private readonly ref: SdkCollection,
  ) {
    super(db, ref);
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id?: string): DocumentReference {
    const ref = id === undefined ? sdkDoc(this.ref) : sdkDoc(this.ref, checkId(id, 'document'));
    return new FirebaseDoc(this.db, ref);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = sdkDoc(this.ref);
    const write = checkedWrite('set', ref.path, data, 'addDoc');
    await writesOf(this.db).track([write], setDoc(ref, toSdkData(write.fields)));
    return new FirebaseDoc(this.db, ref);
  }
}

class FirebaseDoc implements DocumentReference {
  constructor(
    private readonly db: Firestore,
    private readonly ref: SdkDocument,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  get parent(): CollectionReference {
    return new FirebaseCollection(this.db, this.ref.parent);
  }

  collection(id: string): CollectionReference {
    return new FirebaseCollection(this.db, sdkCollection(this.ref, checkId(id, 'collection')));
  }

  async get(): Promise<DocumentSnapshot> {
    return new FirebaseDocSnapshot(this.db, await getDoc(this.ref));
  }

  snapshots(onNext: (snapshot: DocumentSnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    return onSnapshot(this.ref, LISTEN, {
      next: (s) => onNext(new FirebaseDocSnapshot(this.db, s)),
      error: reportTo(onError),
    });
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    const write = checkedWrite('set', this.path, data, 'setDoc', options?.merge);
    const fields = toSdkData(write.fields);
    return writesOf(this.db).track(
      [write],
      options?.merge ? setDoc(this.ref, fields, { merge: true }) : setDoc(this.ref, fields),
    );
  }

  async update(data: DocumentData): Promise<void> {
    const write = checkedWrite('update', this.path, data, 'updateDoc');
    return writesOf(this.db).track([write], updateDoc(this.ref, toSdkData(write.fields)));
  }

  async delete(): Promise<void> {
    return writesOf(this.db).track([{ op: 'delete', path: this.path }], deleteDoc(this.ref));
  }
}

/** What both the SDK's write batch and its transaction take. */
export interface SdkWriter {
  set(ref: SdkDocument, data: SdkDocumentData, options?: { merge: boolean }): unknown;
  update(ref: SdkDocument, data: SdkDocumentData): unknown;
  delete(ref: SdkDocument): unknown;
}

function applyTo(writer: SdkWriter, db: Firestore, w: CommitWrite): void {
  const ref = sdkDoc(db, w.path);
  if (w.op === 'delete') {
    writer.delete(ref);
    return;
  }
  const data = toSdkData(w.fields);
  if (w.op === 'update') writer.update(ref, data);
  else if (w.op === 'set' && w.merge) writer.set(ref, data, { merge: true });
  else writer.set(ref, data);
}

/** Why a batch cannot commit, as the other backends would say it. */
export interface BatchConflict {
  code: 'already-exists' | 'not-found';
  path: string;
}

/**
 * The first write that fails by the time it runs, given which documents the
 * store holds (`stored` is undefined for a document the batch did not read);
 * earlier writes of the same batch count.
 */
export function firstConflict(
  writes: readonly CommitWrite[],
  stored: (path: string) => boolean | undefined,
): BatchConflict | undefined {
  const exists = new Map<string, boolean | undefined>();
  for (const w of writes) {
    const before = exists.has(w.path) ? exists.get(w.path) : stored(w.path);
    if (w.op === 'create' && before === true) return { code: 'already-exists', path: w.path };
    if (w.op === 'update' && before === false) return { code: 'not-found', path: w.path };
    // Past this write the document is there, or the service refuses the whole commit. After a
    // delete it is not, but an update right after one is the service's to refuse (invalid-argument).
    exists.set(w.path, w.op === 'delete' ? undefined : true);
  }
  return undefined;
}

const CONFLICT_MESSAGE: Record<BatchConflict['code'], string> = {
  'already-exists': 'Document already exists: ',
  'not-found': 'No document to update: ',
};

/**
 * The SDK's write batch cannot say "only if absent", so a batch with creates
 * runs as a transaction that reads the created documents first.
 */
async function commitWithCreates(db: Firestore, writes: readonly CommitWrite[]): Promise<void> {
  const created = [...new Set(writes.filter((w) => w.op === 'create').map((w) => w.path))];
  const conflict = await runTransaction(db, async (tx) => {
    const snaps = await Promise.all(created.map((p) => tx.get(sdkDoc(db, p))));
    const stored = new Map(created.map((p, i) => [p, snaps[i]!.exists()]));
    // Returned, not thrown: the SDK retries a thrown already-exists. Checked here
    // too: the SDK refuses an update of a document it read as missing as invalid.
    const found = firstConflict(writes, (p) => stored.get(p));
    if (found !== undefined) return found;
    for (const w of writes) applyTo(tx, db, w);
    return undefined;
  });
  if (conflict !== undefined) {
    throw new StoreError(conflict.code, CONFLICT_MESSAGE[conflict.code] + conflict.path);
  }
}

/**
 * Collections whose rules let a document be created once and never changed. A
 * create there needs no transaction, which cannot wait offline: as a plain set
 * it is refused as an update when the document is there, so the batch can wait
 * on the device like any other and be refused when it reaches the server.
 */
const CREATED_ONCE = ['attendance_session_keys'];

const createdOnce = (path: string): boolean => {
  const parts = path.split('/');
  return parts.length === 2 && CREATED_ONCE.includes(parts[0]!);
};

/** A refused batch whose created-once document the server holds failed on it, as the other backends say. */
async function asTaken(
  db: Firestore,
  writes: readonly CommitWrite[],
  e: unknown,
): Promise<unknown> {
  if ((e as Partial<FirestoreError>)?.code !== 'permission-denied') return e;
  for (const w of writes) {
    if (w.op !== 'create' || !createdOnce(w.path)) continue;
    const held = await getDocFromServer(sdkDoc(db, w.path)).catch(() => null);
    if (held?.exists())
      return new StoreError('already-exists', CONFLICT_MESSAGE['already-exists'] + w.path);
  }
  return e;
}

class FirebaseBatch implements WriteBatch {
  private readonly writes: CommitWrite[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  private check(): void {
    if (this.committed) {
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check();
    const path = checkDocumentPath(ref.path);
    this.writes.push(checkedWrite('set', path, data, 'WriteBatch.set', options?.merge));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push(
      checkedWrite('update', checkDocumentPath(ref.path), data, 'WriteBatch.update'),
    );
    return this;
  }

  create(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push(
      checkedWrite('create', checkDocumentPath(ref.path), data, 'WriteBatch.create'),
    );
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
    return writesOf(this.db).track(this.writes, this.send());
  }

  private async send(): Promise<void> {
    if (this.writes.some((w) => w.op === 'create' && !createdOnce(w.path)))
      return commitWithCreates(this.db, this.writes);
    // Creates left here go as plain sets (applyTo), which the rules refuse over a stored document.
    const batch = writeBatch(this.db);
    for (const w of this.writes) applyTo(batch, this.db, w);
    try {
      await batch.commit();
    } catch (e) {
      throw await asTaken(this.db, this.writes, e);
    }
  }
}
