import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountService } from '../auth/account_service';
import { LAYOUT_STEPS, LAYOUT_VERSION, LayoutError, readLayoutVersion, upgradeLayout, type LayoutStep } from './layout';
import { SqliteStorage } from './sqlite_storage';

// Made by the build of layout 1 (tests/fixtures/make_layout_fixture.ts) and kept as it is.
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'tests', 'fixtures', 'layout_v1.db');
const FIXTURE_PASSWORD = 'fixture-password-2026';

const root = mkdtempSync(join(tmpdir(), 'kalvora-layout-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function fixtureCopy(): { dir: string; file: string; backups: string } {
  const dir = join(root, `d${n++}`);
  const file = join(dir, 'kalvora.db');
  mkdirSync(dir, { mode: 0o700 });
  copyFileSync(FIXTURE, file);
  return { dir, file, backups: join(dir, 'backups') };
}

function versionOf(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return readLayoutVersion(db);
  } finally {
    db.close();
  }
}

describe('the database kept from the first layout', () => {
  it('opens with this build with every document, commit and account as it was written', async () => {
    const { file, backups } = fixtureCopy();
    const storage = new SqliteStorage(file, { backupDir: backups });
    try {
      expect(readLayoutVersion(storage.database)).toBe(LAYOUT_VERSION);
      const note = storage.get('notes/n1')!;
      expect(note.fields).toEqual({
        title: ['s', 'Fractions — chapter 3 ✓'],
        pinned: ['b', true],
        views: ['i', 43],
        score: ['d', 7.5],
        odd: ['d', 'NaN'],
        removed: ['n'],
        createdAt: ['t', 1_766_000_000, 123_000_000],
        tags: ['a', [['s', 'maths'], ['i', 8]]],
        author: ['m', { uid: expect.any(Array), name: ['s', 'Fixture Admin'] }],
      });
      expect(storage.list('users').map((d) => d.fields['role'])).toEqual(
        expect.arrayContaining([['s', 'admin'], ['s', 'student']]),
      );
      const student = storage.list('users').find((d) => d.fields['role']![1] === 'student')!;
      const uid = student.path.slice('users/'.length);
      expect(storage.get(`fees/${uid}`)!.fields['paid']).toEqual(['d', 500.5]);
      expect(storage.list(`attendance_sessions/8_2026-12-01/marks`)).toHaveLength(1);
      // A commit remembered by the old build is still not applied twice.
      expect(storage.committed('\u0001operator\u0001fixture-commit-2')).not.toBeNull();
      expect(storage.lastCommitMicros()).toBeGreaterThan(0);
      const accounts = new AccountService(storage.database);
      expect((await accounts.verify('admin@kalvora.local', FIXTURE_PASSWORD))?.displayName).toBe('Fixture Admin');
      expect(await accounts.verify('admin@kalvora.local', 'wrong-password-1')).toBeNull();
      expect(accounts.listResetRequests().map((r) => r.email)).toEqual(['s1001@students.kalvora.local']);
      // And it takes new commits.
      storage.commit('after-upgrade', [{ path: 'notes/n2', fields: { v: ['i', 1] }, createTime: 1, updateTime: 1 }], storage.lastCommitMicros() + 1);
    } finally {
      storage.close();
    }
    const again = new SqliteStorage(file, { backupDir: backups });
    expect(again.get('notes/n2')!.fields).toEqual({ v: ['i', 1] });
    again.close();
  });
});

describe('upgrading a layout', () => {
  const addColumn: LayoutStep = {
    what: 'a read flag',
    apply: (db) => {
      db.exec('CREATE TABLE read_marks (path TEXT PRIMARY KEY)');
      db.exec("INSERT INTO read_marks SELECT path FROM documents WHERE parent = 'notes'");
    },
  };
  const failing: LayoutStep = {
    what: 'a step that fails',
    apply: (db) => db.exec('INSERT INTO no_such_table VALUES (1)'),
  };

  it('puts a checked, owner-only copy aside, then moves the database forward', () => {
    const { file, backups } = fixtureCopy();
    const db = new Database(file);
    const copy = upgradeLayout(db, { backupDir: backups, steps: [...LAYOUT_STEPS, addColumn] });
    expect(readLayoutVersion(db)).toBe(LAYOUT_VERSION + 1);
    expect(db.prepare('SELECT path FROM read_marks').pluck().all()).toEqual(['notes/n1']);
    db.close();
    expect(copy).not.toBeNull();
    expect(statSync(copy!).mode & 0o777).toBe(0o600);
    expect(statSync(backups).mode & 0o777).toBe(0o700);
    expect(versionOf(copy!)).toBe(LAYOUT_VERSION);
    const old = new Database(copy!, { readonly: true });
    expect(old.prepare("SELECT count(*) FROM documents").pluck().get()).toBe(5);
    old.close();
  });

  it('leaves the database as it was when a step fails', () => {
    const { file, backups } = fixtureCopy();
    const db = new Database(file);
    expect(() => upgradeLayout(db, { backupDir: backups, steps: [...LAYOUT_STEPS, addColumn, failing] })).toThrow(/no_such_table/);
    expect(readLayoutVersion(db)).toBe(LAYOUT_VERSION);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'read_marks'").pluck().get()).toBe(0);
    db.close();
    // Opened by this build as before.
    const storage = new SqliteStorage(file);
    expect(storage.get('notes/n1')).not.toBeNull();
    storage.close();
  });

  it("refuses a newer build's database without writing to it", () => {
    const { file } = fixtureCopy();
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(LAYOUT_VERSION + 1));
    db.close();
    const before = readFileSync(file);
    let error: unknown;
    try {
      new SqliteStorage(file).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LayoutError);
    expect((error as Error).message).toMatch(
      new RegExp(`newer version of Kalvora \\(layout ${LAYOUT_VERSION + 1}; this version knows up to ${LAYOUT_VERSION}\\)`),
    );
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
