import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountError, AccountService, RESET_CODE_LIFETIME_MS } from './account_service';

let db: Database.Database;
let clock: number;
let accounts: AccountService;

beforeEach(() => {
  db = new Database(':memory:');
  clock = Date.UTC(2026, 0, 5, 9);
  accounts = new AccountService(db, { now: () => clock, hashParams: { N: 1024, r: 8, p: 1 } });
});

async function refusal(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(AccountError);
    return (e as AccountError).code;
  }
  throw new Error('expected a refusal');
}

describe('accounts', () => {
  it('are made with a 28-character uid and a lower-case address, and kept without the password', async () => {
    const uid = await accounts.create(' Asha.Rao@Kalvora.Test ', 'secret-1', '  Asha Rao ');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(accounts.get(uid)).toEqual({
      uid,
      email: 'asha.rao@kalvora.test',
      displayName: 'Asha Rao',
      photoURL: null,
      disabled: false,
      createdAt: clock,
      updatedAt: clock,
    });
    expect(accounts.findByEmail('ASHA.RAO@kalvora.test')?.uid).toBe(uid);
    expect(JSON.stringify(db.prepare('SELECT * FROM accounts').all())).not.toContain('secret-1');
  });

  it.each([
    [
      'an address in use, in other capitals',
      'ASHA@kalvora.test',
      'secret-1',
      'auth/email-already-in-use',
    ],
    ['a malformed address', 'asha-at-kalvora', 'secret-1', 'auth/invalid-email'],
    ['a password under 6 characters', 'new@kalvora.test', 'five5', 'auth/weak-password'],
  ])('refuse %s', async (_what, email, password, code) => {
    await accounts.create('asha@kalvora.test', 'secret-1');
    expect(await refusal(accounts.create(email, password))).toBe(code);
    expect(accounts.list()).toHaveLength(1);
  });

  it('are listed by address', async () => {
    for (const e of ['c@kalvora.test', 'a@kalvora.test', 'b@kalvora.test'])
      await accounts.create(e, 'secret-1');
    expect(accounts.list().map((a) => a.email)).toEqual([
      'a@kalvora.test',
      'b@kalvora.test',
      'c@kalvora.test',
    ]);
  });

  it('share a transaction with what is written alongside, so a failure there leaves no account', async () => {
    const fail = accounts.create('x@kalvora.test', 'secret-1', null, {
      alongside: () => {
        throw new Error('users document refused');
      },
    });
    await expect(fail).rejects.toThrow('users document refused');
    expect(accounts.findByEmail('x@kalvora.test')).toBeNull();
    let seen: string | null = null;
    const uid = await accounts.create('x@kalvora.test', 'secret-1', null, {
      alongside: (u) => void (seen = u),
    });
    expect(seen).toBe(uid);
  });

  it('verify the password, and give nothing for a wrong one or an unknown address', async () => {
    const uid = await accounts.create('asha@kalvora.test', 'secret-1');
    expect((await accounts.verify('Asha@kalvora.test', 'secret-1'))?.uid).toBe(uid);
    expect(await accounts.verify('asha@kalvora.test', 'secret-2')).toBeNull();
    expect(await accounts.verify('nobody@kalvora.test', 'secret-1')).toBeNull();
  });

  it('redo an outdated hash at the next successful check', async () => {
    await accounts.create('asha@kalvora.test', 'secret-1');
    const stronger = new AccountService(db, {
      now: () => clock,
      hashParams: { N: 2048, r: 8, p: 1 },
    });
    const hashOf = () =>
      (db.prepare('SELECT password_hash AS h FROM accounts').get() as { h: string }).h;
    expect(hashOf()).toMatch(/^scrypt\$1024\$/);
    await stronger.verify('asha@kalvora.test', 'secret-1');
    expect(hashOf()).toMatch(/^scrypt\$2048\$/);
    expect(await stronger.verify('asha@kalvora.test', 'secret-1')).not.toBeNull();
  });

  it('are removed with their sessions and reset requests, which frees the address', async () => {
    const uid = await accounts.create('gone@kalvora.test', 'secret-1');
    const keep = await accounts.create('keep@kalvora.test', 'secret-1');
    const { token } = accounts.createSession(uid);
    const kept = accounts.createSession(keep).token;
    accounts.requestReset('gone@kalvora.test');
    const ended: number[] = [];
    accounts.onSessionsEnded((ids) => ended.push(...ids));

    expect(accounts.remove(uid)).toBe(true);
    expect(accounts.get(uid)).toBeNull();
    expect(accounts.sessionOf(token)).toBeNull();
    expect(ended).toHaveLength(1);
    expect(accounts.listResetRequests()).toEqual([]);
    expect(await accounts.verify('gone@kalvora.test', 'secret-1')).toBeNull();
    expect(accounts.sessionOf(kept)?.account.uid).toBe(keep);
    expect(accounts.remove(uid)).toBe(false);
    await expect(accounts.create('gone@kalvora.test', 'secret-2')).resolves.toMatch(/^\w{28}$/);
  });

  it('refuse changes to an unknown uid', async () => {
    expect(await refusal(() => accounts.setDisabled('nope', true))).toBe('auth/user-not-found');
    expect(await refusal(accounts.setPassword('nope', 'secret-1'))).toBe('auth/user-not-found');
  });
});

describe('sessions', () => {
  let uid: string;
  const ended: number[][] = [];
  beforeEach(async () => {
    uid = await accounts.create('asha@kalvora.test', 'secret-1');
    ended.length = 0;
    accounts.onSessionsEnded((ids) => ended.push([...ids]));
  });

  it('are found by their token only, which is not kept', () => {
    const { token, session } = accounts.createSession(uid);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(accounts.sessionOf(token)?.session.id).toBe(session.id);
    expect(accounts.sessionOf(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBeNull();
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
  });

  it.each([
    ['a new password set by the operator', (u: string) => accounts.setPassword(u, 'secret-2')],
    ['the account being disabled', (u: string) => accounts.setDisabled(u, true)],
    ['being revoked', (u: string) => void accounts.revokeSessions(u)],
  ])('all end on %s, and the server is told which', async (_what, act) => {
    const a = accounts.createSession(uid);
    const b = accounts.createSession(uid);
    await act(uid);
    expect(accounts.sessionOf(a.token)).toBeNull();
    expect(accounts.sessionOf(b.token)).toBeNull();
    expect(ended.flat().sort()).toEqual([a.session.id, b.session.id].sort());
  });

  it('but one survive a password change made from it, and a rotated token replaces its old one', async () => {
    const mine = accounts.createSession(uid);
    const other = accounts.createSession(uid);
    await accounts.changePassword(uid, 'secret-2', mine.session.id);
    expect(accounts.sessionOf(other.token)).toBeNull();
    const token = accounts.rotateToken(mine.session.id);
    expect(accounts.sessionOf(mine.token)).toBeNull();
    expect(accounts.sessionOf(token)?.session.id).toBe(mine.session.id);
    expect(ended).toEqual([[other.session.id]]);
  });

  it('count as recent for five minutes after sign-in or re-authentication', () => {
    const { token, session } = accounts.createSession(uid);
    expect(accounts.sessionOf(token)!.session.recentUntil).toBe(clock + 5 * 60_000);
    clock += 10 * 60_000;
    accounts.markRecent(session.id);
    expect(accounts.sessionOf(token)!.session.recentUntil).toBe(clock + 5 * 60_000);
  });
});

describe('password resets', () => {
  let uid: string;
  beforeEach(async () => {
    uid = await accounts.create('asha@kalvora.test', 'old-secret');
  });

  it('are recorded for accounts only, once while one is open', () => {
    accounts.requestReset('nobody@kalvora.test');
    accounts.requestReset('ASHA@kalvora.test');
    accounts.requestReset('asha@kalvora.test');
    expect(accounts.listResetRequests()).toEqual([
      {
        id: 1,
        email: 'asha@kalvora.test',
        uid,
        requestedAt: clock,
        state: 'pending',
        codeExpiresAt: null,
      },
    ]);
  });

  it('are answered with a code kept only as its hash, which signs in once and becomes the password', async () => {
    accounts.requestReset('asha@kalvora.test');
    const session = accounts.createSession(uid);
    const { email, code, expiresAt } = accounts.answerReset(1);
    expect([email, expiresAt]).toEqual(['asha@kalvora.test', clock + RESET_CODE_LIFETIME_MS]);
    expect(code).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(JSON.stringify(db.prepare('SELECT * FROM reset_requests').all())).not.toContain(code);
    expect(accounts.listResetRequests()[0]!.state).toBe('answered');
    // Until the code is used, the old password still works.
    expect(await accounts.signInCheck('asha@kalvora.test', 'old-secret')).not.toBeNull();

    expect((await accounts.signInCheck('asha@kalvora.test', code))?.uid).toBe(uid);
    expect(accounts.listResetRequests()[0]!.state).toBe('used');
    expect(accounts.sessionOf(session.token)).toBeNull();
    expect(await accounts.verify('asha@kalvora.test', 'old-secret')).toBeNull();
    expect(await accounts.verify('asha@kalvora.test', code)).not.toBeNull();
    expect(await refusal(() => accounts.answerReset(1))).toBe('auth/invalid-action-code');
  });

  it('give a code that stops working when it expires, and is not a password for another account', async () => {
    await accounts.create('ravi@kalvora.test', 'ravi-secret');
    accounts.requestReset('asha@kalvora.test');
    const { code } = accounts.answerReset(1);
    expect(await accounts.signInCheck('ravi@kalvora.test', code)).toBeNull();
    clock += RESET_CODE_LIFETIME_MS;
    expect(await accounts.signInCheck('asha@kalvora.test', code)).toBeNull();
    expect(accounts.listResetRequests()[0]!.state).toBe('expired');
  });

  it('close when the password is set otherwise', async () => {
    accounts.requestReset('asha@kalvora.test');
    const { code } = accounts.answerReset(1);
    await accounts.setPassword(uid, 'new-secret');
    expect(await accounts.signInCheck('asha@kalvora.test', code)).toBeNull();
    expect(accounts.listResetRequests()[0]!.state).toBe('used');
  });

  it('refuse an unknown request', async () => {
    expect(await refusal(() => accounts.answerReset(42))).toBe('auth/invalid-action-code');
    expect(accounts.resetRequest(42)).toBeNull();
  });

  it('stay open, with the password and sessions as they were, when the step before a new password fails', async () => {
    accounts.requestReset('asha@kalvora.test');
    const session = accounts.createSession(uid);
    const failing = accounts.setPassword(uid, 'new-secret', () => {
      throw new Error('the activity entry could not be written');
    });
    await expect(failing).rejects.toThrow('the activity entry could not be written');
    expect(accounts.resetRequest(1)?.state).toBe('pending');
    expect(accounts.sessionOf(session.token)).not.toBeNull();
    expect(await accounts.verify('asha@kalvora.test', 'old-secret')).not.toBeNull();
  });
});
