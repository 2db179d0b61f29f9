import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../common/engine/writes';
import { operatorSocketPath, startOperatorChannel } from '../../server/cli/operator_channel';
import { backupToFile } from '../../server/store/backups';
import { LAYOUT_VERSION } from '../../server/store/layout';
import { SqliteStorage } from '../../server/store/sqlite_storage';
import { runAdmin } from '../support/admin_process';

const root = mkdtempSync(join(tmpdir(), 'kalvora-restore-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function dataDir(): string {
  const d = join(root, `d${n++}`);
  mkdirSync(d, { mode: 0o700 });
  return d;
}

const WRITERS = 3;
const DOCS = 10;

/** One writer's batch: its own slots overwritten, and log entries of its own. */
function batch(writer: number, b: number, time: number): StoredDoc[] {
  const docs: StoredDoc[] = [];
  for (let i = 0; i < DOCS; i++) {
    docs.push({ path: `w${writer}/s${i}`, fields: { batch: ['i', b] }, createTime: time, updateTime: time });
    docs.push({ path: `log${writer}/b${b}_${i}`, fields: { batch: ['i', b] }, createTime: time, updateTime: time });
  }
  return docs;
}

describe('a backup made while writers commit, restored', () => {
  it('holds every batch acknowledged before it began, each whole, and the replaced database is kept', async () => {
    const dir = dataDir();
    const live = join(dir, 'kalvora.db');
    const storage = new SqliteStorage(live);
    // Enough pages that SQLite copies them in many steps, with commits between them.
    const filler = 'x'.repeat(2000);
    const bulk: StoredDoc[] = Array.from({ length: 3000 }, (_, i) => ({ path: `bulk/d${i}`, fields: { t: ['s', filler] }, createTime: 1, updateTime: 1 }));
    storage.commit('bulk', bulk, 1);

    let time = 10;
    const acked: number[][] = Array.from({ length: WRITERS }, () => []);
    let stop = false;
    const writers = Array.from({ length: WRITERS }, (_, w) =>
      (async () => {
        for (let b = 0; !stop; b++) {
          storage.commit(`w${w}-${b}`, batch(w, b, ++time), time);
          acked[w]!.push(b);
          await new Promise((r) => setImmediate(r));
        }
      })(),
    );
    // Let them get going first.
    while (acked.some((a) => a.length < 5)) await new Promise((r) => setImmediate(r));
    const before = acked.map((a) => a.length);
    const file = join(root, 'under-load.db');
    await backupToFile(storage, file);
    const during = acked.reduce((s, a) => s + a.length, 0) - before.reduce((s, x) => s + x, 0);
    stop = true;
    await Promise.all(writers);
    storage.close();
    // The writers went on while it was made.
    expect(during).toBeGreaterThan(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restored = await runAdmin(dir, ['restore', file]);
    expect(restored.code, restored.err).toBe(0);
    expect(restored.out).toContain(`Restored ${live} from ${file}`);
    const kept = /kept in (\S+)\.$/m.exec(restored.out)![1]!;
    expect(kept).toMatch(new RegExp(`^${join(dir, 'backups')}/kalvora-before-restore-`));
    expect(statSync(kept).mode & 0o777).toBe(0o600);

    const back = new SqliteStorage(live);
    try {
      for (let w = 0; w < WRITERS; w++) {
        const logs = back.list(`log${w}`);
        const batches = new Map<number, number>();
        for (const d of logs) batches.set(d.fields['batch']![1] as number, (batches.get(d.fields['batch']![1] as number) ?? 0) + 1);
        // Every batch acknowledged before the backup began…
        for (let b = 0; b < before[w]!; b++) expect(batches.get(b), `writer ${w} batch ${b}`).toBe(DOCS);
        // …and none in part.
        for (const count of batches.values()) expect(count).toBe(DOCS);
        const newest = Math.max(...batches.keys());
        for (const s of back.list(`w${w}`)) expect(s.fields['batch']).toEqual(['i', newest]);
      }
      expect(back.list('bulk')).toHaveLength(3000);
    } finally {
      back.close();
    }
    // The database that was replaced holds every batch, those after the backup too.
    const old = new SqliteStorage(kept);
    expect(acked.every((a, w) => old.list(`log${w}`).length === a.length * DOCS)).toBe(true);
    old.close();
  });
});

describe('restore refuses', () => {
  function withDatabase(): { dir: string; live: string; bytes: () => Buffer } {
    const dir = dataDir();
    const live = join(dir, 'kalvora.db');
    const s = new SqliteStorage(live);
    s.commit('c', [{ path: 'notes/a', fields: { v: ['i', 1] }, createTime: 1, updateTime: 1 }], 1);
    s.close();
    return { dir, live, bytes: () => readFileSync(live) };
  }

  it('while the server runs, saying how to stop it', async () => {
    const { dir, live, bytes } = withDatabase();
    const file = join(root, `copy${n++}.db`);
    copyFileSync(live, file);
    const before = bytes();
    const channel = await startOperatorChannel(operatorSocketPath(dir), () => Promise.resolve('ok'));
    try {
      const r = await runAdmin(dir, ['restore', file]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/The server is running on .*Stop it first \(sudo systemctl stop kalvora.*Ctrl-C/);
    } finally {
      await channel.close();
    }
    expect(bytes().equals(before)).toBe(true);
  });

  const newer = (file: string): void => {
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(LAYOUT_VERSION + 1));
    db.close();
  };
  it.each([
    ['a damaged file', (f: string) => writeFileSync(f, readFileSync(f).subarray(0, 6000)), /Nothing was changed: .*(not a whole database|integrity check|cannot be opened)/],
    ['a file that is no database', (f: string) => writeFileSync(f, 'hello'), /Nothing was changed: /],
    ["a newer build's database", newer, /Nothing was changed: .*newer version of Kalvora/],
    ['a missing file', (f: string) => rmSync(f), /There is no file/],
    ['a database in use', (f: string) => writeFileSync(`${f}-wal`, ''), /Nothing was changed: .*write-ahead log beside it/],
  ])('%s, and changes nothing', async (_label, spoil, message) => {
    const { dir, live, bytes } = withDatabase();
    const file = join(root, `copy${n++}.db`);
    const s = new SqliteStorage(live);
    await backupToFile(s, file);
    s.close();
    spoil(file);
    const before = bytes();
    const r = await runAdmin(dir, ['restore', file]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(bytes().equals(before)).toBe(true);
    expect(readdirSync(dir).filter((f) => f.includes('restoring'))).toEqual([]);
  });
});
