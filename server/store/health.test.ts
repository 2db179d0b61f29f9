import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseHealth } from './health';
import { SqliteStorage } from './sqlite_storage';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-health-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the health check', () => {
  it('is ok while a commit goes through, not once the database cannot take one, and commits at most once a second', () => {
    const storage = new SqliteStorage(join(dir, 'kalvora.db'));
    let now = 1_000_000;
    const healthy = databaseHealth(storage, () => now);
    const checked = () => storage.database.prepare("SELECT value FROM meta WHERE key = 'health_checked_at'").pluck().get();
    expect(healthy()).toBe(true);
    expect(checked()).toBe('1000000');
    now += 999;
    expect(healthy()).toBe(true);
    expect(checked()).toBe('1000000');
    // A write lock held elsewhere stands for a database that cannot be written.
    const other = new SqliteStorage(join(dir, 'kalvora.db'));
    other.database.pragma('busy_timeout = 0');
    storage.database.pragma('busy_timeout = 0');
    other.database.exec('BEGIN IMMEDIATE');
    now += 1;
    expect(healthy()).toBe(false);
    other.database.exec('ROLLBACK');
    other.close();
    now += 1000;
    expect(healthy()).toBe(true);
    storage.close();
    now += 1000;
    expect(healthy()).toBe(false);
  });
});
