/*
 * Tests the backup names, the choice of backups to delete and the daily schedule, the last against
 * real SQLite files in a temporary directory. Time comes from a hand-moved clock, which the
 * schedule and the log share, so a test jumps to the next timer instead of waiting for it. setUp
 * gives each schedule test its own directory, database, log lines and schedule. The schedule is
 * closed before the storage, since a backup under way still reads the database.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { configureLog } from '../log/logger';
import { BackupSchedule, backupName, backupsToDrop, backupTime, CATCH_UP_DELAY_MS, nextBackupTime, type Timers } from './backups';
import { SqliteStorage } from './sqlite_storage';

const DAY = 86_400_000;
const root = mkdtempSync(join(tmpdir(), 'kalvora-backups-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => configureLog(null));

describe('which backups are kept', () => {
  const now = new Date(2026, 5, 30, 2, 0, 30).getTime();
  const aged = (days: number): string => backupName(new Date(now - days * DAY));

  it('keeps two weeks of dailies, then the newest of each week for eight weeks, and no one else\'s files', () => {
    const names = [...Array.from({ length: 70 }, (_, d) => aged(d)), 'notes.txt', 'kalvora-before-restore-2026-01-01-000000.db'];
    const dropped = new Set(backupsToDrop(names, now, { keepDays: 14, keepWeeks: 8 }));
    const keptAges = Array.from({ length: 70 }, (_, d) => d).filter((d) => !dropped.has(aged(d)));
    // Ages 0 to 13 are under keepDays. Age 14 is not, but it is the newest of the week from 14 up
    // to 21 days, and the same rule keeps 21, 28, 35, 42 and 49. The eighth week ends just before
    // day 56, so 50 of the 70 go.
    expect(keptAges).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 21, 28, 35, 42, 49]);
    expect(dropped.has('notes.txt')).toBe(false);
    expect(dropped.size).toBe(70 - keptAges.length);
  });

  // 100 and 200 days lie outside both rules, so the first survives only as the newest of all. 20
  // and 20.5 days fall into the same week, counted back from now, and the younger stays.
  it.each([
    ['the newest of all, however old', [aged(100), aged(200)], { keepDays: 14, keepWeeks: 8 }, [aged(200)]],
    ['no weeklies when asked for none', [aged(1), aged(15), aged(22)], { keepDays: 14, keepWeeks: 0 }, [aged(15), aged(22)]],
    ['one made later the same day', [aged(20), aged(20.5)], { keepDays: 14, keepWeeks: 8 }, [aged(20.5)]],
  ])('keeps %s', (_label, names, keep, drop) => {
    expect(backupsToDrop(names, now, keep).sort()).toEqual([...drop].sort());
  });

  it('reads the time back from the name, and only from ours', () => {
    // Whole seconds, because a name holds nothing finer and the round trip would otherwise lose
    // the milliseconds.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(backupName(at)).toBe('kalvora-2026-01-02-030405.db');
    expect(backupTime(backupName(at))).toBe(at.getTime());
    // A copy still being written must not count as a backup, to be listed or thinned out.
    expect(backupTime('kalvora-2026-01-02-030405.db.partial')).toBeNull();
  });

  // The next run lies strictly after the given moment: a run that ends at exactly 02:00 would
  // otherwise be planned again for the same instant.
  it.each([
    ['before the hour', new Date(2026, 2, 10, 1, 59), new Date(2026, 2, 10, 2, 0)],
    ['at the hour', new Date(2026, 2, 10, 2, 0), new Date(2026, 2, 11, 2, 0)],
    ['after it', new Date(2026, 2, 10, 14, 0), new Date(2026, 2, 11, 2, 0)],
    ['on the last day of a year', new Date(2026, 11, 31, 3, 0), new Date(2027, 0, 1, 2, 0)],
  ])('runs next at 02:00 %s', (_label, from, next) => {
    expect(nextBackupTime(from.getTime(), 2)).toBe(next.getTime());
  });
});

/** A clock and timer the test moves by hand: at most one backup timer is ever set. */
function handTimers(start: number): Timers & { fire(): number; pending(): number | null } {
  let now = start;
  let timer: { run: () => void; at: number } | null = null;
  return {
    now: () => now,
    setTimeout(run, ms) {
      timer = { run, at: now + ms };
      return timer;
    },
    clearTimeout(h) {
      if (timer === h) timer = null;
    },
    pending: () => timer?.at ?? null,
    fire() {
      const t = timer!;
      // Cleared before run is called, as run may set the next timer. The clock moves first too,
      // because the backup reads its start time before run returns.
      timer = null;
      now = t.at;
      t.run();
      return t.at;
    },
  };
}

describe('the daily backup', () => {
  let n = 0;
  function setUp(start: Date) {
    const dir = join(root, `s${n++}`);
    mkdirSync(dir, { mode: 0o700 });
    const storage = new SqliteStorage(join(dir, 'kalvora.db'), {});
    storage.commit('c1', [{ path: 'notes/a', fields: { t: ['s', 'x'] }, createTime: 1, updateTime: 1 }], 1);
    const timers = handTimers(start.getTime());
    const lines: string[] = [];
    configureLog({ format: 'json', write: (l) => lines.push(l), now: () => new Date(timers.now()) });
    const backups = join(dir, 'backups');
    const schedule = new BackupSchedule({ storage, dir: backups, hour: 2, keepDays: 14, keepWeeks: 8, timers });
    return { dir, storage, timers, lines, backups, schedule };
  }

  it('catches up soon after a start without a recent backup, then runs at the hour; each one whole and owner-only', async () => {
    const { storage, timers, lines, backups, schedule } = setUp(new Date(2026, 4, 5, 9, 0));
    try {
      schedule.start();
      // With no backup found, the earlier of 02:00 tomorrow and ten minutes from now wins: 09:10.
      expect(timers.pending()).toBe(timers.now() + CATCH_UP_DELAY_MS);
      const at = timers.fire();
      // Joins the backup that fire() began, as runNow returns the promise under way. The schedule
      // hooked its follow-up onto that promise first, so the next timer is set once this await
      // returns.
      const first = await schedule.runNow();
      expect(first.lastBackup).toEqual({ at: Math.floor(at / 1000) * 1000, file: backupName(new Date(at)) });
      expect(first.lastFailure).toBeNull();
      const file = join(backups, first.lastBackup!.file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(backups).mode & 0o777).toBe(0o700);
      const copy = new Database(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare("SELECT fields FROM documents WHERE path = 'notes/a'").pluck().get()).toBe('{"t":["s","x"]}');
      copy.close();
      expect(readdirSync(backups)).toEqual([first.lastBackup!.file]);
      expect(JSON.parse(lines.find((l) => l.includes('backup.done'))!)).toMatchObject({ level: 'info', event: 'backup.done', file });
      // Then daily at 02:00.
      expect(timers.pending()).toBe(new Date(2026, 4, 6, 2, 0).getTime());
    } finally {
      await schedule.close();
      storage.close();
    }
  });

  it('waits for the hour when the last backup is recent, and a new start knows it', async () => {
    const { storage, timers, backups, schedule } = setUp(new Date(2026, 4, 5, 9, 0));
    const made = await schedule.runNow();
    await schedule.close();
    // A second schedule on the same directory has nothing but the file names to learn from.
    const again = new BackupSchedule({ storage, dir: backups, hour: 2, keepDays: 14, keepWeeks: 8, timers });
    again.start();
    expect(again.status().lastBackup).toEqual(made.lastBackup);
    // The clock has not moved since the backup, so its age is far under the 25 hours that call for
    // catching up.
    expect(timers.pending()).toBe(new Date(2026, 4, 6, 2, 0).getTime());
    await again.close();
    expect(timers.pending()).toBeNull();
    storage.close();
  });

  it('thins out old backups after a good one, and keeps them all while backups fail, saying so loudly', async () => {
    const { storage, timers, lines, backups, schedule } = setUp(new Date(2026, 4, 5, 9, 0));
    const old = backupName(new Date(timers.now() - 100 * DAY));
    const older = backupName(new Date(timers.now() - 200 * DAY));
    // Made by a good backup before: the directory exists and holds two old ones.
    await schedule.runNow();
    const first = schedule.status().lastBackup!.file;
    // Empty files will do, as thinning goes by the name alone.
    for (const f of [old, older]) writeFileSync(join(backups, f), '');
    // A backup directory that cannot be written: every backup fails.
    rmSync(backups, { recursive: true });
    writeFileSync(backups, 'not a directory');
    const failed = await schedule.runNow();
    // The last good backup stays in the status from memory, although its file is gone by now.
    expect(failed.lastBackup!.file).toBe(first);
    expect(failed.lastFailure).toMatchObject({ at: timers.now(), message: expect.any(String) });
    const line = JSON.parse(lines.find((l) => l.includes('backup.failed'))!) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 'error', event: 'backup.failed', lastBackup: first });
    rmSync(backups);
    // Back to a writable directory with old backups in it: the next good one thins them.
    mkdirSync(backups, { mode: 0o700 });
    for (const f of [old, older]) writeFileSync(join(backups, f), '');
    // The new backup is the newest of all; 100 and 200 days are past both the 14 days and the 8
    // weeks, so it alone remains.
    const good = await schedule.runNow();
    expect(good.lastFailure).toBeNull();
    expect(existsSync(join(backups, older))).toBe(false);
    expect(existsSync(join(backups, old))).toBe(false);
    expect(readdirSync(backups)).toEqual([good.lastBackup!.file]);
    await schedule.close();
    storage.close();
  });
});
