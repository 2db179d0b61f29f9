import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { StoreError } from '../../common/engine/errors';
import { indexKey } from '../../common/engine/index_key';
import type { FieldIndexes, IndexCursor, Storage } from '../../common/engine/storage';
import type { Fields } from '../../common/engine/values';
import type { StoredDoc } from '../../common/engine/writes';
import { INDEXED_FIELDS, ORDERED_FIELDS } from './indexed_fields';
import { refuseNewerLayout, upgradeLayout } from './layout';
import { log } from '../log/logger';
import { ownerOnlyFile } from './owner_only';

const INDEX_META = 'field_index';
const MARKER_PREFIX = 'marker:';
/** A commit slower than this is logged: the disk is struggling, or a batch is huge. */
const SLOW_COMMIT_MS = 100;
const COMMIT_MEMORY_MICROS = 24 * 60 * 60 * 1e6;
const PRUNE_EVERY_MICROS = 10 * 60 * 1e6;

interface DocRow {
  path: string;
  fields: string;
  create_time: number;
  update_time: number;
}

// Maps come back without a prototype, as the engine builds them, so a field
// named "constructor" or "__proto__" is only ever a plain key.
/**
 * Maps come back without a prototype, so a field named "toString" is only ever
 * a field. (JSON.parse already keeps "__proto__" as an own key.) Much faster
 * than a reviver, which would be called for every value.
 */
function prototypeFree(fields: Fields): Fields {
  Object.setPrototypeOf(fields, null);
  for (const k in fields) {
    const v = fields[k]!;
    if (v[0] === 'm') prototypeFree(v[1]);
    else if (v[0] === 'a') for (const e of v[1]) if (e[0] === 'm') prototypeFree(e[1]);
  }
  return fields;
}

function parseFields(path: string, json: string): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StoreError('data-loss', `The stored document ${path} cannot be read.`);
  }
  return prototypeFree(parsed as Fields);
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) throw new StoreError('invalid-argument', `Invalid document path: ${path}`);
  return path.slice(0, i);
}

function collectionName(parent: string): string {
  return parent.slice(parent.lastIndexOf('/') + 1);
}

const blob = (k: Uint8Array): Buffer => Buffer.from(k.buffer, k.byteOffset, k.byteLength);

export interface SqliteStorageOptions {
  /** Fields to index per collection name; the app's own by default. */
  readonly indexes?: Readonly<Record<string, readonly string[]>>;
  /** Order fields per collection name, each indexed field kept in their order too; the app's own by default. */
  readonly ordered?: Readonly<Record<string, readonly string[]>>;
  /** Where a copy goes before an older database is upgraded; none is made without it. */
  readonly backupDir?: string;
}

// One row per indexed field of a document, kept in the transaction that writes the
// document. Its own table, not expression indexes over the JSON: the key order is the
// engine's value order (types, numbers of either form, strings by code point), which
// no SQL expression over the stored encoding gives.
const INDEX_SCHEMA = `
  CREATE TABLE IF NOT EXISTS field_index (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (parent, field, key, path)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS field_index_path ON field_index (path);
  CREATE TABLE IF NOT EXISTS ordered_index (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    ofield TEXT NOT NULL,
    okey BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (parent, field, key, ofield, okey, path)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS ordered_index_path ON ordered_index (path);
`;

function prepareStatements(db: Database.Database) {
  return {
    get: db.prepare<[string], DocRow>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
    ),
    list: db.prepare<[string], DocRow>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE parent = ?',
    ),
    upsert: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO documents (path, parent, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields,
         create_time = excluded.create_time, update_time = excluded.update_time`,
    ),
    // A plain insert: a cid already recorded fails the whole commit rather than being applied twice.
    insertCommit: db.prepare<[string, number]>(
      'INSERT INTO commits (cid, commit_time) VALUES (?, ?)',
    ),
    committed: db.prepare<[string], { commit_time: number }>(
      'SELECT commit_time FROM commits WHERE cid = ?',
    ),
    prune: db.prepare<[number]>('DELETE FROM commits WHERE commit_time < ?'),
    remove: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
    unindex: db.prepare<[string]>('DELETE FROM field_index WHERE path = ?'),
    unorder: db.prepare<[string]>('DELETE FROM ordered_index WHERE path = ?'),
    order: db.prepare<[string, string, Buffer, string, Buffer, string]>(
      'INSERT INTO ordered_index (parent, field, key, ofield, okey, path) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    index: db.prepare<[string, string, Buffer, string]>(
      'INSERT INTO field_index (parent, field, key, path) VALUES (?, ?, ?, ?)',
    ),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
}

/** Documents in one SQLite file; each commit is one durable transaction. */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepareStatements>;
  private readonly commitTx: (
    cid: string,
    docs: readonly StoredDoc[],
    commitMicros: number,
    deleted: readonly string[],
  ) => void;
  private last: number;
  private lastPrune = 0;
  private readonly indexed: ReadonlyMap<string, readonly string[]>;
  /** Per collection name, [field, order field] pairs kept in the ordered index. */
  private readonly orderedPairs: ReadonlyMap<string, readonly (readonly [string, string])[]>;
  readonly indexes: FieldIndexes;

  constructor(file: string, options: SqliteStorageOptions = {}) {
    this.indexed = new Map(
      Object.entries(options.indexes ?? INDEXED_FIELDS).filter(([, fields]) => fields.length > 0),
    );
    const pairs = new Map<string, (readonly [string, string])[]>();
    for (const [name, orders] of Object.entries(options.ordered ?? ORDERED_FIELDS)) {
      const fields = this.indexed.get(name) ?? [];
      const list = orders.flatMap((o) => fields.filter((f) => f !== o).map((f) => [f, o] as const));
      if (list.length > 0) pairs.set(name, list);
    }
    this.orderedPairs = pairs;
    // SQLite gives its WAL and shared-memory files the database file's mode.
    for (const f of [file, `${file}-wal`, `${file}-shm`])
      if (f === file || existsSync(f)) ownerOnlyFile(f);
    this.db = new Database(file, { timeout: 5000 });
    try {
      // Before anything is written: a newer build's database is left as it is.
      refuseNewerLayout(this.db);
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before it is acknowledged, even across a power cut.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      upgradeLayout(this.db, { backupDir: options.backupDir });
      this.db.exec(INDEX_SCHEMA);
    } catch (e) {
      this.db.close();
      throw e;
    }
    const db = this.db;
    this.stmts = prepareStatements(db);
    this.last = Number(this.meta('last_commit_micros') ?? 0);
    this.commitTx = db.transaction(
      (
        cid: string,
        docs: readonly StoredDoc[],
        commitMicros: number,
        deleted: readonly string[],
      ) => {
        // The document and its index rows go together: a stale row would name a document that is gone.
        for (const p of deleted) {
          this.stmts.remove.run(p);
          this.stmts.unindex.run(p);
          this.stmts.unorder.run(p);
        }
        for (const d of docs) {
          const json = JSON.stringify(d.fields);
          if (typeof json !== 'string')
            throw new StoreError('invalid-argument', `Invalid fields for ${d.path}.`);
          const parent = parentOf(d.path);
          this.stmts.upsert.run(d.path, parent, json, d.createTime, d.updateTime);
          this.indexDoc(parent, d.path, d.fields, true);
        }
        this.stmts.insertCommit.run(cid, commitMicros);
        const last = Math.max(this.last, commitMicros);
        this.stmts.setMeta.run('last_commit_micros', String(last));
        this.stmts.setMeta.run(INDEX_META, this.indexStamp(last));
        if (commitMicros - this.lastPrune > PRUNE_EVERY_MICROS) {
          this.stmts.prune.run(commitMicros - COMMIT_MEMORY_MICROS);
        }
      },
    );
    this.buildIndexes();
    this.indexes = this.makeIndexes();
  }

  /** The index entries of one document's current fields (replacing its old ones). */
  private indexDoc(parent: string, path: string, fields: Fields, replace: boolean): void {
    const name = collectionName(parent);
    const names = this.indexed.get(name);
    if (names === undefined) return;
    if (replace) {
      this.stmts.unindex.run(path);
      this.stmts.unorder.run(path);
    }
    for (const e of this.entriesOf(name, parent, path, fields, names)) this.stmts.index.run(...e);
    for (const e of this.orderedEntriesOf(name, parent, path, fields)) this.stmts.order.run(...e);
  }

  private entriesOf(
    name: string,
    parent: string,
    path: string,
    fields: Fields,
    names: readonly string[] | undefined = this.indexed.get(name),
  ): [string, string, Buffer, string][] {
    const out: [string, string, Buffer, string][] = [];
    for (const f of names ?? []) {
      if (Object.prototype.hasOwnProperty.call(fields, f))
        out.push([parent, f, blob(indexKey(fields[f]!)), path]);
    }
    return out;
  }

  private orderedEntriesOf(
    name: string,
    parent: string,
    path: string,
    fields: Fields,
  ): [string, string, Buffer, string, Buffer, string][] {
    const out: [string, string, Buffer, string, Buffer, string][] = [];
    const has = (f: string): boolean => Object.prototype.hasOwnProperty.call(fields, f);
    for (const [f, o] of this.orderedPairs.get(name) ?? []) {
      if (has(f) && has(o))
        out.push([parent, f, blob(indexKey(fields[f]!)), o, blob(indexKey(fields[o]!)), path]);
    }
    return out;
  }

  /** What the index holds, as of which commit: an index kept by other code, or of other fields, is rebuilt. */
  private indexStamp(last: number): string {
    this.indexedText ??= JSON.stringify([
      [...this.indexed].map(([c, f]) => [c, [...f].sort()] as const).sort(),
      [...this.orderedPairs]
        .map(([c, p]) => [c, p.map((x) => x.join(' by ')).sort()] as const)
        .sort(),
    ]);
    return `${this.indexedText} through ${last}`;
  }

  private indexedText: string | undefined;

  /** Builds the index afresh when the database's is missing or was not kept by every commit. */
  private buildIndexes(): void {
    if (this.meta(INDEX_META) === this.indexStamp(this.last)) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM field_index');
      this.db.exec('DELETE FROM ordered_index');
      // Only the entries are held while reading, never the documents.
      const entries: [string, string, Buffer, string][] = [];
      const ordered: [string, string, Buffer, string, Buffer, string][] = [];
      const rows = this.db
        .prepare<[], { path: string; parent: string; fields: string }>(
          'SELECT path, parent, fields FROM documents',
        )
        .iterate();
      for (const row of rows) {
        const name = collectionName(row.parent);
        if (!this.indexed.has(name)) continue;
        const fields = parseFields(row.path, row.fields);
        entries.push(...this.entriesOf(name, row.parent, row.path, fields));
        ordered.push(...this.orderedEntriesOf(name, row.parent, row.path, fields));
      }
      for (const e of entries) this.stmts.index.run(...e);
      for (const e of ordered) this.stmts.order.run(...e);
      this.stmts.setMeta.run(INDEX_META, this.indexStamp(this.last));
    })();
  }

  private makeIndexes(): FieldIndexes {
    const db = this.db;
    const cols =
      'd.path AS path, d.fields AS fields, d.create_time AS create_time, d.update_time AS update_time';
    const inList = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
    const counts = new Map<number, Database.Statement<unknown[], { n: number }>>();
    const equals = new Map<number, Database.Statement<unknown[], DocRow>>();
    type ScanRow = DocRow & { key: Buffer };
    const scans = new Map<string, Database.Statement<unknown[], ScanRow>>();
    const scanStatement = (dir: 'asc' | 'desc', cursor: boolean) => {
      const name = `${dir}${cursor}`;
      let st = scans.get(name);
      if (st === undefined) {
        const order = dir === 'asc' ? 'ASC' : 'DESC';
        const past = cursor ? `AND (i.key, i.path) ${dir === 'asc' ? '>' : '<'} (?, ?)` : '';
        st = db.prepare<unknown[], ScanRow>(
          `SELECT i.key AS key, ${cols} FROM field_index i JOIN documents d ON d.path = i.path
           WHERE i.parent = ? AND i.field = ? ${past} ORDER BY i.key ${order}, i.path ${order} LIMIT ?`,
        );
        scans.set(name, st);
      }
      return st;
    };
    const ordered = new Map<
      string,
      Database.Statement<unknown[], { okey: Buffer; path: string }>
    >();
    const orderedStatement = (dir: 'asc' | 'desc', cursor: boolean) => {
      const name = `${dir}${cursor}`;
      let st = ordered.get(name);
      if (st === undefined) {
        const order = dir === 'asc' ? 'ASC' : 'DESC';
        const past = cursor ? `AND (okey, path) ${dir === 'asc' ? '>' : '<'} (?, ?)` : '';
        st = db.prepare<unknown[], { okey: Buffer; path: string }>(
          `SELECT okey, path FROM ordered_index
           WHERE parent = ? AND field = ? AND key = ? AND ofield = ? ${past}
           ORDER BY okey ${order}, path ${order} LIMIT ?`,
        );
        ordered.set(name, st);
      }
      return st;
    };
    const nextKeys = new Map<string, Database.Statement<unknown[], { key: Buffer }>>();
    // Walks the primary key from `after`; the app keeps one order field per collection,
    // so no run of another order field's entries lies between two keys.
    const nextKeyStatement = (dir: 'asc' | 'desc', cursor: boolean) => {
      const name = `${dir}${cursor}`;
      let st = nextKeys.get(name);
      if (st === undefined) {
        const order = dir === 'asc' ? 'ASC' : 'DESC';
        const past = cursor ? `AND key ${dir === 'asc' ? '>' : '<'} ?` : '';
        st = db.prepare<unknown[], { key: Buffer }>(
          `SELECT key FROM ordered_index WHERE parent = ? AND field = ? ${past} AND ofield = ?
           ORDER BY key ${order} LIMIT 1`,
        );
        nextKeys.set(name, st);
      }
      return st;
    };
    return {
      nextOrderedKey: (collectionPath, field, orderField, dir, after) => {
        const args: unknown[] = [collectionPath, field];
        if (after !== null) args.push(blob(after));
        args.push(orderField);
        return nextKeyStatement(dir, after !== null).get(...args)?.key ?? null;
      },
      hasOrdered: (collectionPath, field, orderField) =>
        this.orderedPairs
          .get(collectionName(collectionPath))
          ?.some(([f, o]) => f === field && o === orderField) ?? false,
      scanOrdered: (collectionPath, field, key, orderField, dir, after, n) => {
        const args: unknown[] = [collectionPath, field, blob(key), orderField];
        if (after !== null) args.push(blob(after.key), after.path);
        args.push(n);
        return orderedStatement(dir, after !== null)
          .all(...args)
          .map((row) => ({ key: row.okey, path: row.path }));
      },
      has: (collectionPath, field) =>
        this.indexed.get(collectionName(collectionPath))?.includes(field) ?? false,
      countEqual: (collectionPath, field, keys, cap) => {
        let st = counts.get(keys.length);
        if (st === undefined) {
          st = db.prepare<unknown[], { n: number }>(
            `SELECT count(*) AS n FROM (SELECT 1 FROM field_index
             WHERE parent = ? AND field = ? AND key IN (${inList(keys.length)}) LIMIT ?)`,
          );
          counts.set(keys.length, st);
        }
        return st.get(collectionPath, field, ...keys.map(blob), cap)!.n;
      },
      getEqual: (collectionPath, field, keys) => {
        let st = equals.get(keys.length);
        if (st === undefined) {
          st = db.prepare<unknown[], DocRow>(
            `SELECT ${cols} FROM field_index i JOIN documents d ON d.path = i.path
             WHERE i.parent = ? AND i.field = ? AND i.key IN (${inList(keys.length)})`,
          );
          equals.set(keys.length, st);
        }
        return st.all(collectionPath, field, ...keys.map(blob)).map((row) => this.toDoc(row));
      },
      scan: (collectionPath, field, dir, after: IndexCursor | null, n) => {
        const args: unknown[] = [collectionPath, field];
        if (after !== null) args.push(blob(after.key), after.path);
        args.push(n);
        return scanStatement(dir, after !== null)
          .all(...args)
          .map((row) => ({ key: row.key, doc: this.toDoc(row) }));
      },
    };
  }

  /**
   * A named marker kept in the database, as work done once on it (a migration);
   * undefined until set. Its own names, apart from the storage's own entries.
   */
  marker(name: string): string | undefined {
    return this.meta(`${MARKER_PREFIX}${name}`);
  }

  setMarker(name: string, value: string): void {
    this.stmts.setMeta.run(`${MARKER_PREFIX}${name}`, value);
  }

  private meta(key: string): string | undefined {
    const row = this.db
      .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
      .get(key);
    return row?.value;
  }

  private toDoc(row: DocRow): StoredDoc {
    return {
      path: row.path,
      fields: parseFields(row.path, row.fields),
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  get(path: string): StoredDoc | null {
    const row = this.stmts.get.get(path);
    return row ? this.toDoc(row) : null;
  }

  list(collectionPath: string): StoredDoc[] {
    return this.stmts.list.all(collectionPath).map((row) => this.toDoc(row));
  }

  commit(
    cid: string,
    docs: readonly StoredDoc[],
    commitMicros: number,
    deleted: readonly string[] = [],
  ): void {
    const started = performance.now();
    this.commitTx(cid, docs, commitMicros, deleted);
    const ms = performance.now() - started;
    if (ms > SLOW_COMMIT_MS)
      log.warn('commit.slow', { ms: Math.round(ms), docs: docs.length + deleted.length });
    // Only after the transaction committed, so a failed commit leaves no trace here either.
    this.last = Math.max(this.last, commitMicros);
    if (commitMicros - this.lastPrune > PRUNE_EVERY_MICROS) this.lastPrune = commitMicros;
  }

  committed(cid: string): number | null {
    return this.stmts.committed.get(cid)?.commit_time ?? null;
  }

  lastCommitMicros(): number {
    return this.last;
  }

  /** The connection itself, for tables kept beside the documents (the accounts) that may share a transaction with them. */
  get database(): Database.Database {
    return this.db;
  }

  /** "ok" when the database is sound; otherwise SQLite's findings, one per line. */
  integrityCheck(): string {
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('\n');
  }

  /** A consistent copy of the whole database, taken while it stays in use. */
  async backup(file: string): Promise<void> {
    // A backup holds what the database holds: owner-only from its first byte.
    ownerOnlyFile(file);
    await this.db.backup(file);
    chmodSync(file, 0o600);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
