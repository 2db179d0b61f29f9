import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startInstituteServer } from '../institute_server';
import { loadSettings } from '../settings';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo institute', () => {
  // Every account is hashed and then checked with the real scrypt cost: CPU work that a loaded
  // machine stretches well past the default budget.
  it('is seeded once, with working sign-ins in an owner-only file', async () => {
    const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir, KALVORA_DEMO: '1' }, null);
    const first = await startInstituteServer(settings);
    try {
      expect(first.demoAccountsFile).not.toBeNull();
      const file = first.demoAccountsFile!;
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const rows = readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => /^(admin|teacher|student)\s+(\S+)\s+(\S+)/.exec(l))
        .filter((m) => m !== null);
      expect(rows.filter((m) => m[1] === 'teacher')).toHaveLength(2);
      expect(rows.filter((m) => m[1] === 'student').length).toBeGreaterThanOrEqual(8);
      const { accounts, storage } = first.context;
      for (const [, role, login, password] of rows) {
        const email = login!.includes('@') ? login! : `${login}@${settings.studentDomain}`;
        const account = await accounts.verify(email, password!);
        expect(account, email).not.toBeNull();
        const profile = storage.get(`users/${account!.uid}`)!.fields;
        expect([profile['role']![1], profile['status']![1]]).toEqual([role, 'active']);
      }
      const classes = new Set([...storage.list('users')].map((d) => d.fields['classId']![1]).filter((c) => c));
      expect([...classes].sort()).toEqual(['11', '12', '8', '9']);
      for (const c of ['notes', 'announcements', 'gallery', 'fees', 'notifications']) {
        expect([...storage.list(c)].length, c).toBeGreaterThan(0);
      }
    } finally {
      await first.close();
    }
    const again = await startInstituteServer(settings);
    try {
      expect(again.demoAccountsFile).toBeNull();
      expect(again.adminPasswordFile).toBeNull();
    } finally {
      await again.close();
    }
  }, 120_000);
});
