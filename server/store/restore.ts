import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkDatabaseFile, copyDatabaseSync, LAYOUT_VERSION } from './layout';
import { ownerOnlyDirectory, ownerOnlyFile } from './owner_only';

/** Why a restore did not happen; the message says what to do. */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

/** Whether a server answers on the data directory's operator socket. */
export function serverAnswers(socketPath: string): Promise<boolean> {
  if (!existsSync(socketPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const c = createConnection(socketPath);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

const pad = (n: number): string => String(n).padStart(2, '0');
const stamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

function removeWithJournals(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

/** Keeps the database about to be replaced: a clean copy, or its raw files when it is too damaged to copy. */
function keepReplaced(live: string, kept: string): void {
  try {
    const db = new Database(live, { fileMustExist: true });
    try {
      copyDatabaseSync(db, kept);
    } finally {
      // The last connection to close folds the write-ahead log back in and removes it.
      db.close();
    }
  } catch {
    for (const suffix of ['', '-wal']) {
      if (!existsSync(live + suffix)) continue;
      ownerOnlyFile(kept + suffix);
      copyFileSync(live + suffix, kept + suffix);
    }
  }
}

export interface RestoreOptions {
  readonly dataDir: string;
  readonly backupDir: string;
  /** The backup to restore. */
  readonly source: string;
  readonly now?: Date;
}

/**
 * Replaces the data directory's database by a backup, once the backup passed
 * the integrity check and has a layout this build opens. The database it
 * replaces is kept in the backup directory first. The server must be stopped:
 * the caller checks (serverAnswers) before calling.
 */
export function restoreDatabase(options: RestoreOptions): string {
  const { dataDir, backupDir, source } = options;
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreError(`There is no file ${source}.`);
  // Its newest commits would be in that log, which a copy of the file alone leaves behind.
  if (existsSync(`${source}-wal`)) {
    throw new RestoreError(
      `Nothing was changed: ${source} has a write-ahead log beside it (${source}-wal), so it is a database in use, not a backup. Restore a backup made by the server or by npm run admin -- backup.`,
    );
  }
  ownerOnlyDirectory(dataDir);
  const live = join(dataDir, 'kalvora.db');
  const staging = `${live}.restoring`;
  removeWithJournals(staging);
  // Checked as a copy of our own, so the operator's file is never changed.
  ownerOnlyFile(staging);
  let version: number;
  try {
    copyFileSync(source, staging);
    chmodSync(staging, 0o600);
    ({ version } = checkDatabaseFile(staging, (f) => new Database(f, { fileMustExist: true })));
  } catch (e) {
    removeWithJournals(staging);
    throw new RestoreError(`Nothing was changed: ${e instanceof Error ? e.message : String(e)}`);
  }
  let kept: string | null = null;
  if (existsSync(live)) {
    ownerOnlyDirectory(backupDir, 'backup directory');
    kept = join(backupDir, `kalvora-before-restore-${stamp(options.now ?? new Date())}.db`);
    keepReplaced(live, kept);
    if (existsSync(`${live}-wal`)) {
      removeWithJournals(staging);
      throw new RestoreError(
        `Nothing was changed: ${live} is still open in another program (its write-ahead log stays). Stop it and try again.`,
      );
    }
  }
  rmSync(`${live}-shm`, { force: true });
  renameSync(staging, live);
  return [
    `Restored ${live} from ${source} (it passed SQLite's integrity check; layout ${version}).`,
    kept ? `The database it replaced is kept in ${kept}.` : 'There was no database to replace.',
    version < LAYOUT_VERSION ? `It is from an older version: the server brings it to layout ${LAYOUT_VERSION} when it starts, after keeping a copy.` : null,
    'Start the server again.',
  ]
    .filter((l) => l !== null)
    .join('\n');
}
