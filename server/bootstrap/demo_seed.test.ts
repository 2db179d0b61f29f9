import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startInstituteServer } from '../institute_server';
import { DEMO_ACCOUNTS_FILE, DEMO_REFUSED } from './demo_seed';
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
      // Pictures the gallery shows: inline PNGs, not SVG.
      for (const d of storage.list('gallery')) {
        const url = (d.fields['imageUrls'] as ['a', ['s', string][]])[1][0]![1];
        expect(url).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/);
        const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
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

  it('refuses a data directory that already holds accounts, with a clear message, and changes nothing', async () => {
    const real = mkdtempSync(join(tmpdir(), 'kalvora-real-'));
    try {
      const plain = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: real }, null);
      const school = await startInstituteServer(plain, { log: () => {} });
      const users = () => [...school.context.storage.list('users')].map((d) => d.path).sort();
      const before = users();
      await school.close();

      const demo = loadSettings({ ...{ KALVORA_PORT: '0', KALVORA_DATA_DIR: real }, KALVORA_DEMO: '1' }, null);
      await expect(startInstituteServer(demo, { log: () => {} })).rejects.toThrow(DEMO_REFUSED);
      expect(existsSync(join(real, DEMO_ACCOUNTS_FILE))).toBe(false);
      const after = await startInstituteServer(plain, { log: () => {} });
      try {
        expect([...after.context.storage.list('users')].map((d) => d.path).sort()).toEqual(before);
        expect([...after.context.storage.list('gallery')]).toEqual([]);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(real, { recursive: true, force: true });
    }
  }, 60_000);
});
