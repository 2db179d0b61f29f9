import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../app_server';
import { loadSettings } from '../settings';
import { SqliteStorage } from './sqlite_storage';

const root = mkdtempSync(join(tmpdir(), 'kalvora-modes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('what holds the data is its owner\'s alone', () => {
  it('closes a data directory that others can read, and keeps the database and its journal owner-only', async () => {
    // As a directory and database made by hand with a common umask would be.
    const made = mkdtempSync(join(root, 'data-'));
    chmodSync(made, 0o755);
    writeFileSync(join(made, 'kalvora.db'), '', { mode: 0o644 });
    chmodSync(join(made, 'kalvora.db'), 0o644);
    const server = await startServer(loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: made }, null), {
      onInternalError: () => {},
    });
    try {
      server.docServer.commitAsOperator([{ op: 'set', path: 'things/one', fields: { n: ['i', 1] } }]);
      expect(modeOf(made)).toBe(0o700);
      for (const file of ['kalvora.db', 'kalvora.db-wal']) expect(modeOf(join(made, file))).toBe(0o600);
    } finally {
      await server.close();
    }
  });

  it('writes backups owner-only, also over a file that others could read', async () => {
    const storage = new SqliteStorage(join(root, 'source.db'));
    try {
      const fresh = join(root, 'fresh-backup.db');
      const over = join(root, 'old-backup.db');
      await storage.backup(fresh);
      expect(modeOf(fresh)).toBe(0o600);
      // Yesterday's backup, copied about with a common umask.
      await storage.backup(over);
      chmodSync(over, 0o644);
      await storage.backup(over);
      expect(modeOf(over)).toBe(0o600);
    } finally {
      storage.close();
    }
  });
});
