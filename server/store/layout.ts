import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../log/logger';
import { ownerOnlyDirectory, ownerOnlyFile } from './owner_only';

/**
 * The database records which layout of its tables it has (the meta row below).
 * A change to the tables is a new step at the end of LAYOUT_STEPS, never an edit
 * of an old one: a school's database is brought forward step by step, in one
 * transaction, after a copy of it was put aside.
 */
export const LAYOUT_KEY = 'schema_version';

export interface LayoutStep {
  /** What the step changes, for the log. */
  readonly what: string;
  readonly apply: (db: Database.Database) => void;
}

/** Step i brings a database from layout i to layout i + 1. */
export const LAYOUT_STEPS: readonly LayoutStep[] = [
  {
    what: 'documents and commits',
    apply(db) {
      db.exec(`
        CREATE TABLE documents (
          path TEXT PRIMARY KEY,
          parent TEXT NOT NULL,
          fields TEXT NOT NULL,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL
        );
        CREATE INDEX documents_parent ON documents (parent);
        CREATE TABLE commits (cid TEXT PRIMARY KEY, commit_time INTEGER NOT NULL);
        CREATE INDEX commits_time ON commits (commit_time);
      `);
    },
  },
];

export const LAYOUT_VERSION = LAYOUT_STEPS.length;

/** A database this build must not open or change; the message says what to do. */
export class LayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayoutError';
  }
}

/** The database's layout version, read without writing anything; 0 for a new, empty file. */
export function readLayoutVersion(db: Database.Database): number {
  const meta = db
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  if (!meta?.n) return 0;
  const row = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(LAYOUT_KEY);
  const v = Number(row?.value ?? 0);
  if (!Number.isInteger(v) || v < 0) throw new LayoutError(`The database's layout version "${row?.value}" is not one Kalvora writes.`);
  return v;
}

/** Refuses a database written by a newer build, before anything is written to it. */
export function refuseNewerLayout(db: Database.Database, known = LAYOUT_VERSION): number {
  const version = readLayoutVersion(db);
  if (version > known) {
    throw new LayoutError(
      `The database was written by a newer version of Kalvora (layout ${version}; this version knows up to ${known}). ` +
        'It was left as it is: run the newer version again, or restore a backup made by this one (npm run admin -- restore <file>).',
    );
  }
  return version;
}

/**
 * A consistent copy of an open database into a new file, owner-only, checked.
 * Synchronous (VACUUM INTO), for the moments when nothing else may run.
 */
export function copyDatabaseSync(db: Database.Database, file: string): void {
  rmSync(file, { force: true });
  // VACUUM INTO takes an empty file: made here, so it is owner-only from the start.
  ownerOnlyFile(file);
  try {
    db.prepare('VACUUM INTO ?').run(file);
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  }
}

export interface UpgradeOptions {
  /** Where the copy made before an upgrade goes; none is made without it. */
  readonly backupDir?: string;
  /** The steps to run; the build's own unless a test gives others. */
  readonly steps?: readonly LayoutStep[];
  readonly now?: () => Date;
}

function stamp(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Brings the database to this build's layout: a new file gets every step; an
 * older one is first copied aside, then moved forward in one transaction, so a
 * failed step leaves it exactly as it was. Returns the copy's path, if one was made.
 */
export function upgradeLayout(db: Database.Database, options: UpgradeOptions = {}): string | null {
  const steps = options.steps ?? LAYOUT_STEPS;
  const from = refuseNewerLayout(db, steps.length);
  if (from === steps.length) return null;
  let copy: string | null = null;
  if (from > 0 && options.backupDir !== undefined) {
    ownerOnlyDirectory(options.backupDir, 'backup directory');
    copy = join(options.backupDir, `kalvora-before-layout-${steps.length}-${stamp((options.now ?? (() => new Date()))())}.db`);
    copyDatabaseSync(db, copy);
    checkDatabaseFile(copy, (f) => new Database(f, { fileMustExist: true }));
    log.info('layout.copy', { file: copy, from, to: steps.length });
  }
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (let v = from; v < steps.length; v++) steps[v]!.apply(db);
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(LAYOUT_KEY, String(steps.length));
  })();
  if (from > 0) log.info('layout.upgraded', { from, to: steps.length, steps: steps.slice(from).map((s) => s.what).join('; ') });
  return copy;
}

/** A database file that is no whole Kalvora database; the message says why. */
export class DatabaseCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseCheckError';
  }
}

/**
 * Checks a copy we made (or are about to restore): SQLite's integrity check and
 * a layout this build can open. It also makes the file self-contained (no
 * write-ahead log beside it), so it can be moved and kept as one file.
 */
export function checkDatabaseFile(file: string, open: (file: string) => Database.Database): { version: number } {
  let db: Database.Database;
  try {
    db = open(file);
  } catch (e) {
    throw new DatabaseCheckError(`${file} cannot be opened as a database: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    let findings: string;
    try {
      db.pragma('journal_mode = DELETE');
      findings = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    } catch (e) {
      throw new DatabaseCheckError(`${file} is not a whole database: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (findings !== 'ok') throw new DatabaseCheckError(`${file} failed SQLite's integrity check: ${findings}`);
    const version = readLayoutVersion(db);
    const docs = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    if (version === 0 || !docs?.n) throw new DatabaseCheckError(`${file} is not a Kalvora database (it has no documents).`);
    if (version > LAYOUT_VERSION) {
      throw new DatabaseCheckError(`${file} was written by a newer version of Kalvora (layout ${version}; this version knows up to ${LAYOUT_VERSION}).`);
    }
    return { version };
  } finally {
    db.close();
  }
}
