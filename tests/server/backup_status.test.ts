import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstituteServer, type InstituteServer } from '../../server/institute_server';
import { loadSettings } from '../../server/settings';
import type { Timers } from '../../server/store/backups';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-backup-status-'));
let institute: InstituteServer;
// A timer that never fires: the test makes its backup itself.
const still: Timers = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

beforeAll(async () => {
  institute = await startInstituteServer(loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null), { backupTimers: still });
});
afterAll(async () => {
  await institute.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(email: string, password: string): Promise<string> {
  const url = institute.running.url;
  const res = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return res.headers.get('set-cookie')!.split(';', 1)[0]!;
}

const status = (cookie?: string, method = 'GET') =>
  fetch(`${institute.running.url}/api/system/backup`, { method, headers: cookie ? { Cookie: cookie } : {} });

describe('the backup status for the System page', () => {
  it('tells an active admin of the last backup, and no one else', async () => {
    const password = /Password: (\S+)/.exec(readFileSync(join(dir, 'admin-password.txt'), 'utf8'))![1]!;
    const admin = await signIn('admin@kalvora.local', password);
    expect(await (await status(admin)).json()).toEqual({ lastBackup: null, lastFailure: null });

    const made = await institute.backups.runNow();
    const res = await status(admin);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ lastBackup: made.lastBackup, lastFailure: null });
    expect(made.lastBackup!.file).toMatch(/^kalvora-\d{4}-\d\d-\d\d-\d{6}\.db$/);

    const { accounts } = institute.context;
    const uid = await accounts.create('t1@x.org', 'teacher-pass-1', 'T');
    institute.running.docServer.commitAsOperator([
      { op: 'set', path: `users/${uid}`, fields: { email: ['s', 't1@x.org'], role: ['s', 'teacher'], status: ['s', 'active'] } },
    ]);
    const teacher = await signIn('t1@x.org', 'teacher-pass-1');
    expect((await status(teacher)).status).toBe(403);
    expect((await status()).status).toBe(401);
    expect((await status(admin, 'POST')).status).toBe(405);
  });
});
