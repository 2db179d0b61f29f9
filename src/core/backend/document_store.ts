import type { StoreError } from '../../../common/store_error';

/** A document's fields. Values: string, boolean, number, null, `Timestamp`, lists, maps; `FieldValue`s in writes. */
export type DocumentData = { [field: string]: unknown };

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Write only the given fields, keeping the others. */
  merge?: boolean;
}

export type WhereOp = '==' | 'in' | '<' | '<=' | '>' | '>=';
export type OrderDirection = 'asc' | 'desc';

export interface SnapshotMetadata {
  /** True while the snapshot shows local writes the store has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Pending server timestamps read as null. */
  data(): DocumentData | undefined;
  /** One field by dotted path; undefined when absent. */
  get(fieldPath: string): unknown;
  readonly metadata: SnapshotMetadata;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface Query {
  /**
   * `==` compares one value; `in` takes a non-empty list of at most 30 values; a range
   * (`<`, `<=`, `>`, `>=`) matches only values of its bound's type, never null or NaN. Calls chain.
   */
  where(field: string, op: WhereOp, value: unknown): Query;
  /** Orders by a field; documents without it are left out. A second call breaks ties of the first. */
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  /**
   * How many documents `get()` would give (the limit too), counted by the store
   * without sending them; writes not yet confirmed are not counted. Needs read
   * access as `get()` does.
   */
  count(): Promise<number>;
  /** The current results at once, then again after every change (local writes included). */
  snapshots(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document with this id, or with a new generated id when none is given. */
  doc(id?: string): DocumentReference;
  /** Writes a new document under a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  snapshots(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
  /** Replaces the whole document (or, with merge, only the given fields), creating it if needed. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Writes the given fields (keys are dotted field paths); fails with not-found when the document is missing. */
  update(data: DocumentData): Promise<void>;
  /** Removes the document (its sub-collections stay); a missing document is no failure. */
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  /** Writes a new document; the whole batch fails with already-exists if it is there already. */
  create(ref: DocumentReference, data: DocumentData): WriteBatch;
  /** Removes the document; later writes of the same batch to it start from nothing. */
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write or none. A batch commits once. */
  commit(): Promise<void>;
}

/**
 * A commit the server refused after it had waited on this device: made
 * offline, or sent again after a reload. Nobody may be waiting for its promise
 * any more (the sheet that made it has closed, or the page is a new one), so
 * the refusal is told here instead, never dropped.
 */
export interface RefusedWrite {
  /** Each write of the commit: the document's path and, but for a delete, the fields it wrote. */
  readonly writes: readonly { readonly path: string; readonly data?: DocumentData }[];
  readonly error: StoreError;
}

/** The writes this device holds that the server has not confirmed yet. */
export interface DeviceWrites {
  /** How many commits wait for the server. */
  readonly waiting: number;
  /** Calls `onChange` whenever `waiting` may have changed; returns the way to stop. */
  subscribe(onChange: () => void): Unsubscribe;
  /**
   * Resolves once every commit made so far is kept on this device, so that a
   * reload or a closed tab does not lose it: true then, false when the device
   * keeps nothing (storage refused) and the writes live only as long as the page.
   */
  kept(): Promise<boolean>;
  /**
   * Hears every refused commit that had waited on this device (see
   * RefusedWrite): first those refused since the page started, then each new
   * one. A commit sent and refused while the connection held is told only to its caller.
   */
  onRefusedWrite(listener: (refused: RefusedWrite) => void): Unsubscribe;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /** The writes waiting on this device; a store without it keeps none beyond its own SDK's. */
  readonly deviceWrites?: DeviceWrites;
}
