import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../store/sqlite_storage';
import { runAdmin } from '../../tests/support/admin_process';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kalvora-cli-'));
  dirs.push(d);
  return d;
}

const admin = runAdmin;

function fieldsOf(dir: string, path: string): Record<string, unknown> | null {
  const s = new SqliteStorage(join(dir, 'kalvora.db'));
  try {
    const d = s.get(path);
    if (!d) return null;
    return Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, v[0] === 't' ? 'timestamp' : v[1] ?? null]));
  } finally {
    s.close();
  }
}

describe('the operator tool without a running server', () => {
  const dir = tempDir();

  it('creates accounts with their users documents, sets fees, disables and enables', async () => {
    const created = await admin(dir, ['create-account', '--role', 'student', '--name', ' Asha K ', '--student-id', 'STU 001', '--class', '9'], 'secret12\n');
    expect(created.code, created.err).toBe(0);
    const uid = /uid (\w+)/.exec(created.out)![1]!;
    expect(fieldsOf(dir, `users/${uid}`)).toMatchObject({
      email: 'stu-001@students.kalvora.local',
      displayName: 'Asha K',
      role: 'student',
      status: 'active',
      instituteId: 'stu-001',
      loginId: 'stu-001',
      classId: '9',
      phone: null,
      createdAt: 'timestamp',
      createdBy: null,
    });
    // The password went in through the input, never the command line or the output.
    expect(created.out + created.err).not.toContain('secret12');

    expect((await admin(dir, ['fees', 'set', 'stu-001', '--total', '1500', '--paid', '500.5', '--due-date', '2027-01-15'])).code).toBe(0);
    expect(fieldsOf(dir, `fees/${uid}`)).toMatchObject({ total: 1500, paid: 500.5, due: 999.5, dueDate: 'timestamp' });

    expect((await admin(dir, ['disable', 'stu-001@students.kalvora.local'])).code).toBe(0);
    expect(fieldsOf(dir, `users/${uid}`)!.status).toBe('disabled');
    expect((await admin(dir, ['enable', 'STU 001'])).code).toBe(0);
    expect(fieldsOf(dir, `users/${uid}`)!.status).toBe('active');
  });

  it.each([
    ['an unknown command', ['frob'], '', /Unknown command "frob"/],
    ['a password on the command line', ['set-password', 'x', '--password', 'p'], '', /not taken from the command line/],
    ['a weak password', ['create-account', '--role', 'teacher', '--name', 'T', '--email', 't@x.org'], 'abc\n', /at least 6 characters/],
    ['a student without a class', ['create-account', '--role', 'student', '--name', 'S', '--student-id', 's9'], 'secret12\n', /--class/],
    ['fees for nobody', ['fees', 'set', 'nobody', '--total', '1', '--paid', '0'], '', /No account signs in as nobody@/],
    ['a bad amount', ['fees', 'set', 'stu-001', '--total', '1e9', '--paid', '0'], '', /must be an amount/],
    ['a bad date', ['fees', 'set', 'stu-001', '--total', '1', '--paid', '0', '--due-date', '2027-02-30'], '', /YYYY-MM-DD/],
  ])('refuses %s with a clear message', async (_label, args, input, message) => {
    const r = await admin(dir, args, input);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err).not.toMatch(/\n\s+at /);
  });

  it('backs the database up to a file that opens on its own', async () => {
    const file = join(dir, 'backup.db');
    expect((await admin(dir, ['backup', file])).code).toBe(0);
    const copy = new SqliteStorage(file);
    try {
      expect(copy.integrityCheck()).toBe('ok');
      expect([...copy.list('users')].length).toBe(1);
    } finally {
      copy.close();
    }
  });
});

describe('the operator tool while the server runs', () => {
  it('goes through the server, so open listeners see its changes at once', async () => {
    const { startInstituteServer } = await import('../institute_server');
    const { loadSettings } = await import('../settings');
    const dir = tempDir();
    const institute = await startInstituteServer(loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null));
    try {
      const created = await admin(dir, ['create-account', '--role', 'teacher', '--name', 'Meera', '--email', 'meera@x.org'], 'secret12\n');
      expect(created.code, created.err).toBe(0);
      const uid = /uid (\w+)/.exec(created.out)![1]!;
      const statuses: string[] = [];
      const conn = institute.running.docServer.connect({ uid }, (msg) => {
        if ('op' in msg && msg.op === 'doc' && msg.doc) statuses.push(msg.doc.fields['status']![1] as string);
      });
      conn.receive({ id: 1, op: 'listen', doc: `users/${uid}` });
      expect(statuses).toEqual(['active']);
      const accounts = institute.running.auth!.accounts;
      const session = accounts.createSession(uid);
      expect((await admin(dir, ['disable', 'meera@x.org'])).code).toBe(0);
      expect(statuses).toEqual(['active', 'disabled']);
      // The sign-in is off too, and the sessions it had are over.
      expect(accounts.get(uid)!.disabled).toBe(true);
      expect(accounts.sessionOf(session.token)).toBeNull();
      expect((await admin(dir, ['enable', 'meera@x.org'])).code).toBe(0);
      expect(accounts.get(uid)!.disabled).toBe(false);
      expect(accounts.sessionOf(session.token)).toBeNull();
      conn.close();
    } finally {
      await institute.close();
    }
  });

  it('on first start names the file with the admin password, never the password, and keeps it owner-only', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts'), '--port', '0'], {
      cwd: repoRoot,
      env: { ...process.env, KALVORA_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('is running at')) resolve();
      });
      child.on('exit', () => reject(new Error(out)));
    });
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const file = join(dir, 'admin-password.txt');
    expect(out).toContain(file);
    const password = /Password: (\S+)/.exec(readFileSync(file, 'utf8'))![1]!;
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(out).not.toContain(password);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
