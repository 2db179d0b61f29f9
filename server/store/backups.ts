import { chmodSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../log/logger';
import { checkDatabaseFile } from './layout';
import { ownerOnlyDirectory, ownerOnlyFile } from './owner_only';
import type { SqliteStorage } from './sqlite_storage';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
/** A machine that was off at the backup hour makes the missed backup this long after it starts. */
export const CATCH_UP_DELAY_MS = 10 * 60_000;

const NAME = /^kalvora-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})\.db$/;

const pad = (n: number): string => String(n).padStart(2, '0');

/** `kalvora-2026-03-14-020000.db`: the local date and time it was made, so a listing sorts by age. */
export function backupName(at: Date): string {
  return `kalvora-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.db`;
}

/** When a backup of ours was made, from its name; null for any other file. */
export function backupTime(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export interface Retention {
  readonly keepDays: number;
  readonly keepWeeks: number;
}

/**
 * The dated backups to delete: every one younger than `keepDays` stays, and of
 * the older ones the newest in each of the last `keepWeeks` weeks; the newest
 * of all always stays. Files of any other name are not ours to delete.
 */
export function backupsToDrop(names: readonly string[], now: number, keep: Retention): string[] {
  const dated = names
    .map((name) => ({ name, at: backupTime(name) }))
    .filter((b): b is { name: string; at: number } => b.at !== null)
    .sort((a, b) => b.at - a.at);
  const kept = new Set<string>();
  if (dated[0]) kept.add(dated[0].name);
  for (const b of dated) if (now - b.at < keep.keepDays * DAY) kept.add(b.name);
  for (let k = 0; k < keep.keepWeeks; k++) {
    const newest = dated.find((b) => now - b.at >= k * WEEK && now - b.at < (k + 1) * WEEK);
    if (newest) kept.add(newest.name);
  }
  return dated.filter((b) => !kept.has(b.name)).map((b) => b.name);
}

function removeWithJournals(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

/**
 * Copies the database to `file` through SQLite's online backup, page by page, so
 * commits go on meanwhile. The copy is written beside its place, owner-only from
 * its first byte, and takes its name only once SQLite's integrity check passed:
 * a file of that name is always a whole backup.
 */
export async function backupToFile(storage: SqliteStorage, file: string, stopped: () => boolean = () => false): Promise<{ bytes: number }> {
  const partial = `${file}.partial`;
  removeWithJournals(partial);
  ownerOnlyFile(partial);
  try {
    await storage.database.backup(partial, {
      progress: () => {
        if (stopped()) throw new Error('The backup was stopped: the server is shutting down.');
        return 200;
      },
    });
    checkDatabaseFile(partial, (f) => new Database(f, { fileMustExist: true }));
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return { bytes: statSync(file).size };
  } catch (e) {
    removeWithJournals(partial);
    throw e;
  }
}

export interface BackupStatus {
  /** The newest whole backup: when it was made and its file's name. */
  readonly lastBackup: { readonly at: number; readonly file: string } | null;
  /** The last failure, when it came after the last backup. */
  readonly lastFailure: { readonly at: number; readonly message: string } | null;
}

export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface BackupScheduleOptions extends Retention {
  readonly storage: SqliteStorage;
  readonly dir: string;
  /** Local hour of the daily backup. */
  readonly hour: number;
  readonly timers?: Timers;
}

/** The next moment at `hour`:00 local time strictly after `from`. */
export function nextBackupTime(from: number, hour: number): number {
  const d = new Date(from);
  d.setHours(hour, 0, 0, 0);
  while (d.getTime() <= from) {
    d.setDate(d.getDate() + 1);
    d.setHours(hour, 0, 0, 0);
  }
  return d.getTime();
}

/** The server's own backups: one a day at the set hour, each checked, old ones thinned out. */
export class BackupSchedule {
  private readonly timers: Timers;
  private timer: unknown = null;
  private running: Promise<BackupStatus> | null = null;
  private closed = false;
  private lastBackup: BackupStatus['lastBackup'] = null;
  private lastFailure: BackupStatus['lastFailure'] = null;

  constructor(private readonly options: BackupScheduleOptions) {
    this.timers = options.timers ?? realTimers;
  }

  /** Learns the newest backup already there and sets the timer. */
  start(): void {
    const newest = this.existing()[0];
    if (newest) this.lastBackup = { at: backupTime(newest)!, file: newest };
    const now = this.timers.now();
    let next = nextBackupTime(now, this.options.hour);
    // Off at the hour (a school's machine often is at night): make the missed one soon after starting.
    if (this.lastBackup === null || now - this.lastBackup.at > DAY + HOUR) {
      next = Math.min(next, now + CATCH_UP_DELAY_MS);
    }
    this.schedule(next);
  }

  private schedule(at: number): void {
    if (this.closed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.runNow().finally(() => this.schedule(nextBackupTime(this.timers.now(), this.options.hour)));
    }, Math.max(0, at - this.timers.now()));
  }

  /** Dated backups in the directory, newest first. */
  private existing(): string[] {
    if (!existsSync(this.options.dir)) return [];
    return readdirSync(this.options.dir)
      .filter((n) => backupTime(n) !== null)
      .sort((a, b) => backupTime(b)! - backupTime(a)!);
  }

  status(): BackupStatus {
    return { lastBackup: this.lastBackup, lastFailure: this.lastFailure };
  }

  /** Makes a backup now (or joins the one under way); failures are recorded and logged, not thrown. */
  runNow(): Promise<BackupStatus> {
    this.running ??= this.backup().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async backup(): Promise<BackupStatus> {
    const { dir, storage } = this.options;
    const started = this.timers.now();
    try {
      ownerOnlyDirectory(dir, 'backup directory');
      let file = join(dir, backupName(new Date(started)));
      for (let i = 2; existsSync(file); i++) file = join(dir, backupName(new Date(started + (i - 1) * 1000)));
      const { bytes } = await backupToFile(storage, file, () => this.closed);
      this.lastBackup = { at: backupTime(basename(file))!, file: basename(file) };
      this.lastFailure = null;
      log.info('backup.done', { file, bytes, ms: this.timers.now() - started });
      // Only after a good backup: while backups fail, the old ones are all there is.
      for (const name of backupsToDrop(this.existing(), this.timers.now(), this.options)) {
        removeWithJournals(join(dir, name));
        log.info('backup.dropped', { file: join(dir, name) });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.lastFailure = { at: this.timers.now(), message };
      if (!this.closed) log.error('backup.failed', { dir, message, lastBackup: this.lastBackup?.file ?? 'none' });
    }
    return this.status();
  }

  /** Stops the timer and a backup under way (its partial file is removed), and waits for it to end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
