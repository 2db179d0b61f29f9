import type { StoredDoc } from './writes';

/**
 * Where the document server keeps documents. Calls are synchronous: a commit
 * returns only once it is durable, so nothing is acknowledged before that.
 */
export interface Storage {
  get(path: string): StoredDoc | null;
  /** The documents directly inside one collection, in any order. */
  list(collectionPath: string): Iterable<StoredDoc>;
  /** Writes the final states of a commit's documents atomically, and records `cid`. Throws on failure, writing nothing. */
  commit(cid: string, docs: readonly StoredDoc[], commitMicros: number): void;
  /** The commit time of an earlier commit with this id, or null. */
  committed(cid: string): number | null;
  /** The highest commit time stored, so times stay increasing across restarts. */
  lastCommitMicros(): number;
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

  commit(cid: string, docs: readonly StoredDoc[], commitMicros: number): void {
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
