import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startInstituteServer } from '../institute_server';
import { loadSettings } from '../settings';
import { runAdmin } from '../../tests/support/admin_process';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function settingsFor() {
  const dir = mkdtempSync(join(tmpdir(), 'kalvora-first-'));
  dirs.push(dir);
  return loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null);
}

const fileOf = (text: string) => ({
  email: /E-mail:\s+(\S+)/.exec(text)![1]!,
  password: /Password:\s+(\S+)/.exec(text)![1]!,
});

describe('the first-start file', () => {
  it("goes, with a line in the log, when the first admin's password changes, and not for anyone else's", async () => {
    const lines: string[] = [];
    const server = await startInstituteServer(settingsFor(), { log: (l) => lines.push(l) });
    try {
      const file = server.adminPasswordFile!;
      const { email } = fileOf(readFileSync(file, 'utf8'));
      const { accounts } = server.context;
      const other = await accounts.create('other@kalvora.test', 'other-secret');
      await accounts.setPassword(other, 'other-secret-2');
      expect(existsSync(file)).toBe(true);
      expect(lines).toEqual([]);

      await accounts.setPassword(accounts.findByEmail(email)!.uid, 'a-new-admin-secret');
      expect(existsSync(file)).toBe(false);
      expect(lines).toEqual([`Deleted ${file}: the first administrator's password has changed.`]);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('stays through a restart, and goes at the next start when the password was changed while the server was down', async () => {
    const settings = settingsFor();
    const first = await startInstituteServer(settings, { log: () => {} });
    const file = first.adminPasswordFile!;
    const { email } = fileOf(readFileSync(file, 'utf8'));
    await first.close();

    const lines: string[] = [];
    const second = await startInstituteServer(settings, { log: (l) => lines.push(l) });
    await second.close();
    expect(existsSync(file)).toBe(true);

    const changed = await runAdmin(settings.dataDir, ['set-password', email], 'changed-offline-1\n');
    expect(changed.code, changed.err).toBe(0);
    const third = await startInstituteServer(settings, { log: (l) => lines.push(l) });
    await third.close();
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([
      `Deleted ${file}: the first administrator's password is no longer the one it holds.`,
    ]);
  }, 120_000);
});
