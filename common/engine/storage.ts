import type { StoredDoc } from './writes';

/** Where an ordered scan of an index goes on from: the last entry it gave. */
export interface IndexCursor {
  readonly key: Uint8Array;
  readonly path: string;
}

/**
 * Indexes a storage keeps of some fields (top-level, by name) of the documents of
 * some collections, keyed by indexKey(value). Documents without the field are not
 * in its index. Queries use them to read only what they return.
 */
export interface FieldIndexes {
  has(collectionPath: string, field: string): boolean;
  /** How many documents of the collection hold one of these keys in the field, counting no further than `cap`. */
  countEqual(collectionPath: string, field: string, keys: readonly Uint8Array[], cap: number): number;
  /** The documents of the collection holding one of these keys in the field. */
  getEqual(collectionPath: string, field: string, keys: readonly Uint8Array[]): StoredDoc[];
  /** Up to `n` documents holding the field, in key order (then by path), after `after`. */
  scan(
    collectionPath: string,
    field: string,
    dir: 'asc' | 'desc',
    after: IndexCursor | null,
    n: number,
  ): { key: Uint8Array; doc: StoredDoc }[];
  /** Whether documents are kept by one value of `field` in the order of `orderField`. */
  hasOrdered?(collectionPath: string, field: string, orderField: string): boolean;
  /**
   * Up to `n` entries of the documents holding `key` in `field`, in `orderField`'s key
   * order (then by path), after `after`; the entries only, no document is read.
   */
  scanOrdered?(
    collectionPath: string,
    field: string,
    key: Uint8Array,
    orderField: string,
    dir: 'asc' | 'desc',
    after: IndexCursor | null,
    n: number,
  ): IndexCursor[];
  /**
   * The next key of `field`, in `dir` order after `after` (from the first when null),
   * among the documents kept by it in the order of `orderField`; null past the last.
   */
  nextOrderedKey?(
    collectionPath: string,
    field: string,
    orderField: string,
    dir: 'asc' | 'desc',
    after: Uint8Array | null,
  ): Uint8Array | null;
}

/**
 * Where the document server keeps documents. Calls are synchronous: a commit
 * returns only once it is durable, so nothing is acknowledged before that.
 */
export interface Storage {
  get(path: string): StoredDoc | null;
  /** The documents directly inside one collection, in any order. */
  list(collectionPath: string): Iterable<StoredDoc>;
  /**
   * Writes the final states of a commit's documents and removes the `deleted` paths (with
   * their index entries) atomically, and records `cid`. Throws on failure, writing nothing.
   */
  commit(cid: string, docs: readonly StoredDoc[], commitMicros: number, deleted?: readonly string[]): void;
  /** The commit time of an earlier commit with this id, or null. */
  committed(cid: string): number | null;
  /** The highest commit time stored, so times stay increasing across restarts. */
  lastCommitMicros(): number;
  /** Indexes of some fields, when the storage keeps any. */
  readonly indexes?: FieldIndexes;
}

/** Storage in memory, for the in-process adapter and tests. */
export class MemoryStorage implements Storage {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly byCollection = new Map<string, Map<string, StoredDoc>>();
  private readonly commits = new Map<string, number>();
  private last = 0;

  get(path: string): StoredDoc | null {
    return this.docs.get(path) ?? null;
  }

  list(collectionPath: string): Iterable<StoredDoc> {
    return this.byCollection.get(collectionPath)?.values() ?? [];
  }

  commit(cid: string, docs: readonly StoredDoc[], commitMicros: number, deleted: readonly string[] = []): void {
    for (const p of deleted) {
      this.docs.delete(p);
      this.byCollection.get(p.slice(0, p.lastIndexOf('/')))?.delete(p);
    }
    for (const d of docs) {
      this.docs.set(d.path, d);
      const parent = d.path.slice(0, d.path.lastIndexOf('/'));
      let c = this.byCollection.get(parent);
      if (!c) this.byCollection.set(parent, (c = new Map()));
      c.set(d.path, d);
    }
    this.commits.set(cid, commitMicros);
    this.last = Math.max(this.last, commitMicros);
  }

  committed(cid: string): number | null {
    return this.commits.get(cid) ?? null;
  }

  lastCommitMicros(): number {
    return this.last;
  }
}
