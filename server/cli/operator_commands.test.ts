import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import { AccountService } from '../auth/account_service';
import { loadSettings } from '../settings';
import { SqliteStorage } from '../store/sqlite_storage';
import { runOperatorCommand, type OperatorContext } from './operator_commands';

// The operator's commands in process, on a real database: each change carries
// its activity entry, written as the operator and never holding a secret.

let dir: string;
let ctx: OperatorContext;
let storage: SqliteStorage;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalvora-operator-'));
  const settings = loadSettings({ KALVORA_DATA_DIR: dir }, null);
  storage = new SqliteStorage(join(dir, 'kalvora.db'));
  ctx = {
    settings,
    storage,
    docServer: new DocumentServer(storage),
    accounts: new AccountService(storage.database),
  };
});
afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The log as stored, oldest first, values unwrapped (a timestamp reads "timestamp"). */
function entries(): Record<string, unknown>[] {
  return [...storage.list('audit_log')]
    .sort((a, b) => a.createTime - b.createTime)
    .map((d) =>
      Object.fromEntries(
        Object.entries(d.fields).map(([k, v]) => [k, v[0] === 't' ? 'timestamp' : (v[1] ?? null)]),
      ),
    );
}
const run = (command: string, args: Record<string, unknown>) =>
  runOperatorCommand(ctx, command, args);

describe('the operator’s activity entries', () => {
  let uid: string;

  it('creating an account writes its users document and its entry in one commit', async () => {
    const out = await run('create-account', {
      role: 'student',
      name: ' Asha Rao ',
      'student-id': 'STU 001',
      class: '9',
      password: 'secret12',
    });
    uid = /uid (\w+)/.exec(out)![1]!;
    const user = storage.get(`users/${uid}`)!;
    expect(entries()).toEqual([
      {
        actorUid: 'operator',
        actorName: null,
        action: 'account-created',
        targetUid: uid,
        targetName: 'Asha Rao',
        summary: 'Student, Class 9, signs in as stu-001',
        createdAt: 'timestamp',
      },
    ]);
    // The same commit: the entry's time is the document's.
    expect([...storage.list('audit_log')][0]!.createTime).toBe(user.createTime);
  });

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'disable',
      'disable',
      { account: 'stu-001' },
      { action: 'account-disabled', summary: 'Status active -> disabled' },
    ],
    [
      'disable again',
      'disable',
      { account: 'stu-001' },
      { action: 'account-disabled', summary: 'Already disabled' },
    ],
    [
      'enable',
      'enable',
      { account: 'STU 001' },
      { action: 'account-enabled', summary: 'Status disabled -> active' },
    ],
    [
      'fees set',
      'fees-set',
      { student: 'stu-001', total: '125000', paid: '500.5', 'due-date': '2027-01-15' },
      {
        action: 'fee-account-changed',
        summary: 'Total INR 1,25,000, paid INR 500.5, due INR 1,24,499.5, due date 2027-01-15',
      },
    ],
    [
      'set-password',
      'set-password',
      { account: 'stu-001', password: 'newsecret9' },
      { action: 'account-edited', summary: 'New password set by the operator; its sessions ended' },
    ],
  ])('%s adds one entry about the account', async (_, command, args, expected) => {
    const before = entries().length;
    await run(command, args);
    const after = entries();
    expect(after).toHaveLength(before + 1);
    expect(after[after.length - 1]).toEqual({
      actorUid: 'operator',
      actorName: null,
      targetUid: uid,
      targetName: 'Asha Rao',
      createdAt: 'timestamp',
      ...expected,
    });
  });

  it('answering a reset request logs the answer, never the code', async () => {
    ctx.accounts.requestReset('stu-001@students.kalvora.local');
    const [request] = ctx.accounts.listResetRequests();
    const out = await run('resets-answer', { id: `#${request!.id}` });
    const code = /One-time code for \S+: (\S+)/.exec(out)![1]!;
    const last = entries().at(-1)!;
    expect(last).toMatchObject({
      action: 'password-reset-answered',
      targetUid: uid,
      summary: `Request #${request!.id} answered with a one-time code`,
    });
    expect(JSON.stringify(entries())).not.toContain(code);
    expect(JSON.stringify(entries())).not.toMatch(/secret12|newsecret9/);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['fees for a teacher', 'fees-set', { student: 'meera@x.org', total: '1', paid: '0' }],
    ['a bad amount', 'fees-set', { student: 'stu-001', total: '1e9', paid: '0' }],
    ['a disable of nobody', 'disable', { account: 'nobody' }],
  ])('a refused command (%s) writes no entry', async (_, command, args) => {
    if (!ctx.accounts.findByEmail('meera@x.org'))
      await run('create-account', {
        role: 'teacher',
        name: 'Meera',
        email: 'meera@x.org',
        password: 'secret12',
      });
    const before = entries().length;
    await expect(run(command, args)).rejects.toThrow();
    expect(entries()).toHaveLength(before);
  });
});

describe('a guardian from the operator’s tool', () => {
  const guardian = (email: string, children?: string) =>
    run('create-account', {
      role: 'guardian',
      name: 'Ravi Rao',
      email,
      password: 'secret12',
      ...(children === undefined ? {} : { children }),
    });

  beforeAll(async () => {
    for (const id of ['G-KID-1', 'G-KID-2'])
      await run('create-account', {
        role: 'student',
        name: id,
        'student-id': id,
        class: '8',
        password: 'secret12',
      });
    // A teacher who signs in with a student ID is still no student.
    await run('create-account', {
      role: 'teacher',
      name: 'T',
      'student-id': 'G-KID-T',
      password: 'secret12',
    });
  });

  it('links the students its --children name, by student ID in any spelling, in their order', async () => {
    const out = await guardian('ravi@x.org', ' g-kid-2 | G KID 1 ');
    const uid = /uid (\w+)/.exec(out)![1]!;
    const kid = (id: string) =>
      [...storage.list('users')].find((d) => d.fields['loginId']?.[1] === id)!.path.slice(6);
    expect(storage.get(`users/${uid}`)!.fields['childUids']).toEqual([
      'a',
      [
        ['s', kid('g-kid-2')],
        ['s', kid('g-kid-1')],
      ],
    ]);
    expect(storage.get(`users/${uid}`)!.fields['role']).toEqual(['s', 'guardian']);
  });

  it.each<[string, string | undefined, RegExp]>([
    ['no --children', undefined, /needs --children/],
    ['an unknown student ID', 'G-KID-1,G-NOBODY', /No student has the ID G-NOBODY/],
    ['the ID of a teacher', 'G-KID-T', /No student has the ID G-KID-T/],
    ['one child twice', 'G-KID-1|g kid 1', /given twice/],
    [
      'eleven children',
      Array.from({ length: 11 }, (_, i) => `G-KID-${i}`).join('|'),
      /at most 10 children/,
    ],
  ])(
    'refuses a guardian with %s and makes no sign-in, profile or entry',
    async (_, children, message) => {
      const before = entries().length;
      await expect(guardian('refused@x.org', children)).rejects.toThrow(message);
      expect(ctx.accounts.findByEmail('refused@x.org')).toBeNull();
      expect(
        [...storage.list('users')].some((d) => d.fields['email']?.[1] === 'refused@x.org'),
      ).toBe(false);
      expect(entries()).toHaveLength(before);
    },
  );

  it('refuses --children for any other role', async () => {
    await expect(
      run('create-account', {
        role: 'teacher',
        name: 'T',
        email: 'kids@x.org',
        password: 'secret12',
        children: 'G-KID-1',
      }),
    ).rejects.toThrow(/Only a guardian has --children/);
    expect(ctx.accounts.findByEmail('kids@x.org')).toBeNull();
  });
});
