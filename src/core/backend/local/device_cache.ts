import type { WireDoc } from '../../../../common/engine/protocol';
import type { CommitWrite } from '../../../../common/engine/writes';

/** A commit the server has not confirmed, as the device keeps it. */
export interface StoredCommit {
  readonly cid: string;
  readonly writes: readonly CommitWrite[];
  /** Its place in the order of this device's commits (the local time it was made, in microseconds). */
  readonly localMicros: number;
}

/** The last known result of a live query (its documents) or of a document (null when it did not exist). */
export type CachedResult = readonly WireDoc[] | WireDoc | null;

/**
 * What this device keeps of one account between pages: the last known result
 * of each live query and document, and the commits still waiting for the server.
 */
export interface DeviceCache {
  /** False when nothing survives the page (storage refused): everything is kept in memory only. */
  readonly durable: boolean;
  result(key: string): CachedResult | undefined;
  /** Kept in the background; the newest result of a key wins. */
  putResult(key: string, result: CachedResult): void;
  /** The commits kept when the cache was opened, in their order. */
  readonly commits: readonly StoredCommit[];
  /** Resolves once the commit is kept (on disk when durable). */
  addCommit(commit: StoredCommit): Promise<void>;
  removeCommit(cid: string): void;
  close(): void;
}

/**
 * Past this many bytes of results (as JSON) the oldest are dropped. A school's
 * lists are small: a class's notes and notices, a term's sessions; 4 MB holds
 * many hundreds of them and keeps the start-up read short.
 */
export const MAX_RESULT_BYTES = 4 * 1024 * 1024;

const PREFIX = 'kalvora-device-';
const RESULTS = 'results';
const COMMITS = 'commits';

/** The device database of one account. */
export function deviceCacheName(uid: string): string {
  return PREFIX + uid;
}

interface ResultRow {
  readonly key: string;
  readonly result: CachedResult;
  readonly size: number;
  /** When it was last written, in the order of this cache's writes. */
  readonly at: number;
}

interface CommitRow extends StoredCommit {
  /** `localMicros` then `cid`, so the store lists commits in the order they were made. */
  readonly order: string;
}

function orderOf(c: StoredCommit): string {
  return `${String(c.localMicros).padStart(20, '0')}:${c.cid}`;
}

/** A cache that lives only as long as the page. */
export function memoryDeviceCache(): DeviceCache {
  const results = new Map<string, CachedResult>();
  return {
    durable: false,
    result: (key) => results.get(key),
    putResult: (key, result) => void results.set(key, result),
    commits: [],
    addCommit: () => Promise.resolve(),
    removeCommit: () => {},
    close: () => {},
  };
}

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore(RESULTS, { keyPath: 'key' });
      db.createObjectStore(COMMITS, { keyPath: 'order' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    // Another page holds an older version open; it closes on versionchange, so this only waits.
    req.onblocked = () => {};
  });
}

export interface DeviceCacheOptions {
  /** By default the page's IndexedDB. */
  indexedDB?: IDBFactory | undefined;
  maxResultBytes?: number;
  /** A cache that has not opened by then is given up for one in memory (some private modes never answer). */
  openTimeoutMs?: number;
}

/**
 * Opens the account's device cache and reads what it holds. Never fails: a
 * device that refuses storage (private mode, quota, no IndexedDB) gets a cache
 * in memory, with one warning in the console.
 */
export async function openDeviceCache(
  uid: string,
  options: DeviceCacheOptions = {},
): Promise<DeviceCache> {
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  try {
    if (!factory) throw new Error('this browser has no IndexedDB');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opening = openDb(factory, deviceCacheName(uid));
    const db = await Promise.race([
      opening,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('IndexedDB did not answer')),
          options.openTimeoutMs ?? 5000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return await IdbDeviceCache.load(db, options.maxResultBytes ?? MAX_RESULT_BYTES);
  } catch (e) {
    console.warn(
      'Kalvora App keeps nothing on this device (what is not sent is lost on a reload):',
      e,
    );
    return memoryDeviceCache();
  }
}

/**
 * Whether the named cache still holds commits the server has not had. One
 * that cannot be read is taken to hold some: it is kept rather than lost.
 */
async function holdsCommits(factory: IDBFactory, name: string): Promise<boolean> {
  try {
    const db = await openDb(factory, name);
    try {
      return (
        ((await done(db.transaction(COMMITS, 'readonly').objectStore(COMMITS).count())) as number) >
        0
      );
    } finally {
      db.close();
    }
  } catch {
    return true;
  }
}

/**
 * Removes the device caches of every account this browser holds (after a
 * sign-out). `keepWaiting`: those with commits still to send stay, for their
 * account's next sign-in, but for `owner`'s, who signed out knowing it.
 */
export async function deleteDeviceCaches(
  known: readonly string[],
  factory: IDBFactory | undefined = globalThis.indexedDB,
  { keepWaiting = false, owner }: { keepWaiting?: boolean; owner?: string } = {},
): Promise<void> {
  if (!factory) return;
  const names = new Set(known.map(deviceCacheName));
  try {
    for (const d of (await factory.databases?.()) ?? [])
      if (d.name?.startsWith(PREFIX)) names.add(d.name);
  } catch {
    // No list of databases: the known ones still go.
  }
  if (keepWaiting) {
    const others = [...names].filter(
      (name) => owner === undefined || name !== deviceCacheName(owner),
    );
    const held = await Promise.all(others.map((name) => holdsCommits(factory, name)));
    for (let i = 0; i < others.length; i++) if (held[i]) names.delete(others[i]!);
  }
  await Promise.all(
    [...names].map(
      (name) =>
        new Promise<void>((resolve) => {
          const req = factory.deleteDatabase(name);
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    ),
  );
}

class IdbDeviceCache implements DeviceCache {
  readonly durable = true;
  private readonly results = new Map<string, { result: CachedResult; size: number; at: number }>();
  private bytes = 0;
  private at = 0;
  /** Results written since the last flush; one transaction takes them all. */
  private readonly dirty = new Set<string>();
  private readonly dropped = new Set<string>();
  private flushing = false;
  private closed = false;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly maxBytes: number,
    readonly commits: readonly StoredCommit[],
  ) {
    // A newer page (a deleted cache after a sign-out elsewhere) asks this one to let go.
    db.onversionchange = () => this.close();
  }

  static async load(db: IDBDatabase, maxBytes: number): Promise<IdbDeviceCache> {
    const tx = db.transaction([RESULTS, COMMITS], 'readonly');
    const [rows, commits] = (await Promise.all([
      done(tx.objectStore(RESULTS).getAll()),
      done(tx.objectStore(COMMITS).getAll()),
    ])) as [ResultRow[], CommitRow[]];
    const kept = commits.map(({ cid, writes, localMicros }) => ({ cid, writes, localMicros }));
    const cache = new IdbDeviceCache(db, maxBytes, kept);
    rows.sort((a, b) => a.at - b.at);
    for (const r of rows) {
      cache.at = Math.max(cache.at, r.at);
      cache.results.set(r.key, { result: r.result, size: r.size, at: r.at });
      cache.bytes += r.size;
    }
    return cache;
  }

  result(key: string): CachedResult | undefined {
    return this.results.get(key)?.result;
  }

  putResult(key: string, result: CachedResult): void {
    if (this.closed) return;
    const size = JSON.stringify(result).length;
    const old = this.results.get(key);
    if (old) {
      this.bytes -= old.size;
      // Re-inserted so the map's order stays oldest first.
      this.results.delete(key);
    }
    this.results.set(key, { result, size, at: ++this.at });
    this.bytes += size;
    this.dropped.delete(key);
    this.dirty.add(key);
    for (const [k, v] of this.results) {
      if (this.bytes <= this.maxBytes || k === key) break;
      this.results.delete(k);
      this.bytes -= v.size;
      this.dirty.delete(k);
      this.dropped.add(k);
    }
    this.flush();
  }

  private flush(): void {
    if (this.flushing || this.closed || (this.dirty.size === 0 && this.dropped.size === 0)) return;
    this.flushing = true;
    queueMicrotask(() => {
      const puts = [...this.dirty];
      const drops = [...this.dropped];
      this.dirty.clear();
      this.dropped.clear();
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(RESULTS, 'readwrite');
      } catch {
        this.flushing = false;
        return;
      }
      const store = tx.objectStore(RESULTS);
      for (const key of puts) {
        const r = this.results.get(key);
        if (r) store.put({ key, result: r.result, size: r.size, at: r.at } satisfies ResultRow);
      }
      for (const key of drops) store.delete(key);
      completed(tx)
        .catch((e: unknown) =>
          console.warn('Kalvora App could not keep a result on this device:', e),
        )
        .finally(() => {
          this.flushing = false;
          this.flush();
        });
    });
  }

  addCommit(commit: StoredCommit): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The device cache is closed.'));
    const tx = this.db.transaction(COMMITS, 'readwrite');
    const row: CommitRow = {
      cid: commit.cid,
      writes: commit.writes,
      localMicros: commit.localMicros,
      order: orderOf(commit),
    };
    tx.objectStore(COMMITS).put(row);
    return completed(tx);
  }

  removeCommit(cid: string): void {
    if (this.closed) return;
    // Found by its cid: the order key is not known to whoever confirms it.
    const tx = this.db.transaction(COMMITS, 'readwrite');
    const store = tx.objectStore(COMMITS);
    const req = store.openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return;
      if ((cursor.value as CommitRow).cid === cid) cursor.delete();
      else cursor.continue();
    };
    completed(tx).catch((e: unknown) =>
      console.warn('Kalvora App could not drop a sent write from this device:', e),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
