/*
 * Follows password-reset requests from the asking to an admin's answer, which is either a one-time
 * code or a temporary password. Most tests start a server of their own through setUp, create
 * accounts with a users document, sign in to get cookies and post to the endpoints with them. The
 * clock stands still unless a test advances it, which makes expiry times and limits exact. Log
 * lines are captured during each test, and the answers are checked against them and the audit log.
 * The last group repeats the flow through the app's own client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/engine/writes';
import type { AuthServerOptions } from '../../server/auth/auth_server';
import { configureLog } from '../../server/log/logger';
import { AuthError } from '../../src/core/backend/auth_client';
import { LocalAuthClient } from '../../src/core/backend/local/local_auth_client';
import { BrowserProfile } from '../contract/browser_profile';
import { startRealServer, type RealServer } from '../support/real_server';

// The admins' answers to password-reset requests, through the real server's HTTP endpoints.

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Posts JSON with the server's own origin, adding the session cookie when one is given. A refusal
 * is returned as a status and body and not thrown, and an empty response body reads as an empty
 * object.
 */
async function post(base: string, name: string, body: unknown, cookie?: string): Promise<Reply> {
  const res = await fetch(`${base}/api/auth/${name}`, {
    method: 'POST',
    headers: {
      Origin: base,
      'Content-Type': 'application/json',
      ...(cookie ? { Cookie: `kalvora_session=${cookie}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Gives undefined when the reply holds no error, so a success cannot match an expected code.
 */
const codeOf = (r: Reply) => (r.body['error'] as { code?: string } | undefined)?.code;

interface Setup {
  backend: RealServer;
  base: string;
  advance(ms: number): void;
  /** An account and its users document; yields the uid. */
  account(
    email: string,
    password: string,
    profile: { role: string; status?: string; name?: string; loginId?: string },
  ): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
  /** The open requests as an admin's list has them. */
  open(admin: string): Promise<Array<Record<string, unknown>>>;
}

/** Every line the server logs while a test runs, to show no secret reaches them. */
const lines: string[] = [];
beforeEach(() => configureLog({ format: 'json', write: (line) => lines.push(line) }));
afterEach(() => {
  configureLog(null);
  // Emptied in place, because the log writer pushes into this same array.
  lines.length = 0;
});

const started: RealServer[] = [];
afterAll(async () => {
  // The servers live until the end of the file, because setUp has no teardown of its own.
  for (const b of started.splice(0)) await b.close();
});

const MINUTE = 60_000;

/**
 * Starts a server with its own accounts, documents and clock. The light hash settings keep the
 * many sign-ins quick. Limits are merged one by one: a test that passes only resetAnswersPerAdmin
 * still keeps the raised passwordPerAddress.
 */
async function setUp(auth: AuthServerOptions = {}): Promise<Setup> {
  let clock = Date.now();
  const backend = await startRealServer({
    auth: {
      // Asked anew each time, so advance moves the time of a server that is already running.
      now: () => clock,
      hashParams: { N: 1024, r: 8, p: 1 },
      ...auth,
      limits: { passwordPerAddress: { limit: 10_000, windowMs: MINUTE }, ...auth.limits },
    },
  });
  started.push(backend);
  const base = backend.server.url;
  const accounts = backend.server.auth!.accounts;
  const s: Setup = {
    backend,
    base,
    // The void drops the sum, so the method returns nothing, as declared.
    advance: (ms) => void (clock += ms),
    async account(email, password, p) {
      // The account comes first, because its uid names the users document.
      const uid = await accounts.create(email, password);
      const fields: Write['fields'] = {
        role: ['s', p.role],
        status: ['s', p.status ?? 'active'],
        displayName: ['s', p.name ?? email],
        loginId: p.loginId ? ['s', p.loginId] : ['n'],
      };
      // The office endpoints judge an admin by the role and status in this document, so an account
      // without it could not serve as one.
      backend.server.docServer.commitAsOperator([{ op: 'set', path: `users/${uid}`, fields }]);
      return uid;
    },
    // Expects success, so a refused sign-in fails the test right here. Tests that look for a
    // refusal post to sign-in themselves.
    async signIn(email, password) {
      const r = await fetch(`${base}/api/auth/sign-in`, {
        method: 'POST',
        headers: { Origin: base, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      expect(r.status).toBe(200);
      // Takes the cookie's value up to the first semicolon: from "kalvora_session=abc; Path=/" it
      // yields "abc".
      return /^kalvora_session=([^;]*)/.exec(r.headers.getSetCookie()[0]!)![1]!;
    },
    async open(admin) {
      const r = await post(base, 'reset-requests', {}, admin);
      expect(r.status).toBe(200);
      return r.body['requests'] as Array<Record<string, unknown>>;
    },
  };
  return s;
}

const STUDENT = 'stu-7@students.kalvora.local';

describe('the office endpoints', () => {
  let s: Setup;
  const callers: Record<string, string | undefined> = {};
  // Filled in by beforeAll, after the tables below have been built, so those tables must not read
  // it directly.
  let requestId = 0;
  beforeAll(async () => {
    s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin', name: 'Head Office' });
    await s.account('off@kalvora.test', 'admin-secret', { role: 'admin', status: 'disabled' });
    await s.account('ms.iyer@kalvora.test', 'teacher-secret', { role: 'teacher' });
    await s.account(STUDENT, 'old-secret', { role: 'student', name: 'Asha Rao', loginId: 'stu-7' });
    callers['signed out'] = undefined;
    callers['a student'] = await s.signIn(STUDENT, 'old-secret');
    callers['a teacher'] = await s.signIn('ms.iyer@kalvora.test', 'teacher-secret');
    // Its session lives on; its users document says it is no active admin any more.
    callers['a disabled admin'] = await s.signIn('off@kalvora.test', 'admin-secret');
    callers['the admin'] = await s.signIn('head@kalvora.test', 'admin-secret');
    // Sent without a cookie, as someone who has lost their password would do it.
    await post(s.base, 'password-reset', { email: STUDENT });
    requestId = (await s.open(callers['the admin']!))[0]!['id'] as number;
  });

  const refused = [
    ['signed out', 401, 'auth/user-token-expired'],
    ['a student', 403, 'auth/admin-restricted-operation'],
    ['a teacher', 403, 'auth/admin-restricted-operation'],
    ['a disabled admin', 403, 'auth/admin-restricted-operation'],
  ] as const;
  // The bodies are functions because the table is built while tests are collected, when requestId
  // is still 0. Called inside a test, they see the real id.
  const endpoints = [
    ['reset-requests', () => ({})],
    ['reset-code', () => ({ id: requestId })],
    ['reset-password', () => ({ id: requestId, password: 'taken-over-1' })],
  ] as const;
  // Three endpoints times four callers gives twelve cases. Each row holds the endpoint, caller,
  // status, code and body function, and the title uses the first four.
  it.each(endpoints.flatMap(([name, body]) => refused.map((c) => [name, ...c, body] as const)))(
    '%s refuses %s (%i %s)',
    async (name, who, status, code, body) => {
      const r = await post(s.base, name, body(), callers[who]);
      expect([r.status, codeOf(r)]).toEqual([status, code]);
      // The error's own code sits under the error key; a code at the top level would be the
      // one-time code itself.
      expect(r.body).not.toHaveProperty('code');
    },
  );

  // Depends on the refused calls above having run first on the same server. A null codeExpiresAt
  // shows that none of them made a code.
  it('lists the request with who asked and when, and nothing of the refusals changed it', async () => {
    expect(await s.open(callers['the admin']!)).toEqual([
      {
        id: requestId,
        uid: expect.any(String),
        email: STUDENT,
        displayName: 'Asha Rao',
        loginId: 'stu-7',
        requestedAt: expect.any(Number),
        codeExpiresAt: null,
      },
    ]);
    expect(s.backend.server.storage.list('audit_log')).toEqual([]);
    // The refused temporary password left the old one working.
    await s.signIn(STUDENT, 'old-secret');
  });

  // The first three bodies have no whole number as id and fail as malformed. The last is well
  // formed but names no request, so it gets a different code.
  it.each([
    ['no id', {}, 400, 'auth/argument-error'],
    ['an id as text', { id: '1' }, 400, 'auth/argument-error'],
    ['a fraction', { id: 1.5 }, 400, 'auth/argument-error'],
    ['an unknown request', { id: 9999 }, 400, 'auth/invalid-action-code'],
  ] as const)('reset-code with %s is refused', async (_what, body, status, code) => {
    const r = await post(s.base, 'reset-code', body, callers['the admin']);
    expect([r.status, codeOf(r)]).toEqual([status, code]);
  });
});

describe('answering with a one-time code', () => {
  it('signs in once, ends the other sessions, closes the request and logs the answer without the code', async () => {
    const s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin', name: 'Head Office' });
    const uid = await s.account(STUDENT, 'old-secret', {
      role: 'student',
      name: 'Asha Rao',
      loginId: 'stu-7',
    });
    const admin = await s.signIn('head@kalvora.test', 'admin-secret');
    // A session opened before the reset, which must end once the code has been used.
    const lostPhone = await s.signIn(STUDENT, 'old-secret');
    await post(s.base, 'password-reset', { email: STUDENT });
    const [request] = await s.open(admin);

    const answer = await post(s.base, 'reset-code', { id: request!['id'] }, admin);
    expect(answer.status).toBe(200);
    const code = answer.body['code'] as string;
    expect(code).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    // The code lasts 24 hours, or 86,400,000 ms. The clock has not moved since the request, so the
    // sum is exact.
    expect(answer.body['expiresAt']).toBe((request!['requestedAt'] as number) + 24 * 60 * MINUTE);
    // Answered and still open: the list says until when the code works.
    expect((await s.open(admin))[0]).toMatchObject({ codeExpiresAt: answer.body['expiresAt'] });

    // Making the code left the request open; signing in with it is what closes the request and
    // ends the older session.
    await s.signIn(STUDENT, code);
    expect((await post(s.base, 'profile', {}, lostPhone)).status).toBe(401);
    expect(await s.open(admin)).toEqual([]);
    // Used up: the code is now the password, and cannot answer the request again.
    expect((await post(s.base, 'reset-code', { id: request!['id'] }, admin)).status).toBe(400);

    // Exactly one entry is expected, so the repeated answer that was refused has left none.
    const entries = s.backend.server.storage.list('audit_log');
    expect(entries.map((e) => e.fields)).toEqual([
      {
        actorUid: ['s', expect.any(String)],
        actorName: ['s', 'Head Office'],
        action: ['s', 'password-reset-answered'],
        targetUid: ['s', uid],
        targetName: ['s', 'Asha Rao'],
        summary: ['s', 'One-time code made'],
        createdAt: ['t', expect.any(Number), expect.any(Number)],
      },
    ]);
    // Finding the event first proves that the log was captured; without that, the missing code
    // would prove nothing.
    expect(lines.join('\n')).toContain('password-reset.answered');
    expect(lines.join('\n')).not.toContain(code);
    expect(JSON.stringify(entries)).not.toContain(code);
  });

  it('a new code replaces the one made before, and an expired code no longer signs in', async () => {
    const s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin' });
    await s.account(STUDENT, 'old-secret', { role: 'student' });
    const admin = await s.signIn('head@kalvora.test', 'admin-secret');
    await post(s.base, 'password-reset', { email: STUDENT });
    const id = (await s.open(admin))[0]!['id'];
    const first = (await post(s.base, 'reset-code', { id }, admin)).body['code'] as string;
    const second = (await post(s.base, 'reset-code', { id }, admin)).body['code'] as string;
    // Posts directly, because some of these sign-ins are meant to be refused.
    const signIn = (password: string) => post(s.base, 'sign-in', { email: STUDENT, password });
    // The first code has not expired, so only its replacement can be the cause of the refusal.
    expect((await signIn(first)).status).toBe(400);
    // Moves the clock exactly onto the expiry time, so the code must already be refused at that
    // very millisecond and not just after it.
    s.advance(24 * 60 * MINUTE);
    expect((await signIn(second)).status).toBe(400);
    // Making codes does not touch the old password: with neither code used, it still works.
    expect((await signIn('old-secret')).status).toBe(200);
  });
});

describe('answering with a temporary password', () => {
  it('ends every session at once, closes the request, and a weak one changes nothing', async () => {
    const s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin', name: 'Head Office' });
    await s.account(STUDENT, 'old-secret', { role: 'student', name: 'Asha Rao' });
    const admin = await s.signIn('head@kalvora.test', 'admin-secret');
    const session = await s.signIn(STUDENT, 'old-secret');
    await post(s.base, 'password-reset', { email: STUDENT });
    const id = (await s.open(admin))[0]!['id'];

    // The session, the audit log and the request must all be as before; the same id is answered
    // successfully afterwards.
    const weak = await post(s.base, 'reset-password', { id, password: 'abc' }, admin);
    expect([weak.status, codeOf(weak)]).toEqual([400, 'auth/weak-password']);
    expect(s.backend.server.storage.list('audit_log')).toEqual([]);
    expect((await post(s.base, 'profile', {}, session)).status).toBe(200);

    const set = await post(s.base, 'reset-password', { id, password: 'Temp-4821' }, admin);
    expect(set).toEqual({ status: 200, body: {} });
    // Setting the password ends the session by itself, before the student signs in with the new
    // one.
    expect((await post(s.base, 'profile', {}, session)).status).toBe(401);
    expect(await s.open(admin)).toEqual([]);
    expect((await post(s.base, 'sign-in', { email: STUDENT, password: 'old-secret' })).status).toBe(
      400,
    );
    // The helper expects status 200, so this line is itself the check that the temporary password
    // works.
    await s.signIn(STUDENT, 'Temp-4821');
    const [entry] = s.backend.server.storage.list('audit_log');
    expect(entry!.fields['summary']).toEqual(['s', 'Temporary password set']);
    // The audit entry says what kind of answer was given but must not hold the password; the log
    // lines are held to the same rule.
    expect(JSON.stringify(entry)).not.toContain('Temp-4821');
    expect(lines.join('\n')).toContain('password-reset.answered');
    expect(lines.join('\n')).not.toContain('Temp-4821');
    // The admin's own session is untouched.
    expect((await post(s.base, 'profile', {}, admin)).status).toBe(200);
  });

  it('keeps the asking session when an admin answers their own request, and ends the others', async () => {
    const s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin' });
    // Two sessions of one account: the one that sends the answer, and another that the answer must
    // end.
    const here = await s.signIn('head@kalvora.test', 'admin-secret');
    const elsewhere = await s.signIn('head@kalvora.test', 'admin-secret');
    await post(s.base, 'password-reset', { email: 'head@kalvora.test' });
    const id = (await s.open(here))[0]!['id'];
    expect((await post(s.base, 'reset-password', { id, password: 'Temp-4821' }, here)).status).toBe(
      200,
    );
    // Were this session ended too, the admin would be thrown out by their own answer.
    expect((await post(s.base, 'profile', {}, here)).status).toBe(200);
    expect((await post(s.base, 'profile', {}, elsewhere)).status).toBe(401);
  });
});

describe('requests and limits', () => {
  it('answers a request for an unknown account exactly as one for a known account', async () => {
    const s = await setUp();
    await s.account(STUDENT, 'old-secret', { role: 'student' });
    const known = await post(s.base, 'password-reset', { email: STUDENT });
    const unknown = await post(s.base, 'password-reset', { email: 'stu-8@students.kalvora.local' });
    // Status and body must both match, so the reply does not tell the asker whether an account
    // exists.
    expect(unknown).toEqual(known);
    expect(known).toEqual({ status: 200, body: {} });
    // Read from the accounts directly: only the known address has left a request, although both
    // callers got the same reply.
    expect(s.backend.server.auth!.accounts.listResetRequests()).toHaveLength(1);
  });

  it("counts an admin's answers, found or not, and refuses past the limit", async () => {
    // Two answers a minute, small enough for a test to use up.
    const s = await setUp({ limits: { resetAnswersPerAdmin: { limit: 2, windowMs: MINUTE } } });
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin' });
    await s.account(STUDENT, 'old-secret', { role: 'student' });
    const admin = await s.signIn('head@kalvora.test', 'admin-secret');
    await post(s.base, 'password-reset', { email: STUDENT });
    const id = (await s.open(admin))[0]!['id'];
    // An unknown request still uses one of the two answers, and the code made next uses the other.
    expect((await post(s.base, 'reset-code', { id: 9999 }, admin)).status).toBe(400);
    expect((await post(s.base, 'reset-code', { id }, admin)).status).toBe(200);
    // Refused although it goes to a different endpoint, because codes and temporary passwords draw
    // on one shared count.
    const third = await post(s.base, 'reset-password', { id, password: 'Temp-4821' }, admin);
    expect([third.status, codeOf(third)]).toEqual([429, 'auth/too-many-requests']);
    // The earlier answers were all counted at one instant of the still clock, so moving it by a
    // full window lets the admin answer again. The request is still open, because its code was
    // never used.
    s.advance(MINUTE);
    expect((await post(s.base, 'reset-code', { id }, admin)).status).toBe(200);
  });
});

describe("the app's reset office over the server", () => {
  it('lists, answers with a code and with a temporary password, and refuses a teacher', async () => {
    const s = await setUp();
    await s.account('head@kalvora.test', 'admin-secret', { role: 'admin' });
    await s.account('ms.iyer@kalvora.test', 'teacher-secret', { role: 'teacher' });
    await s.account(STUDENT, 'old-secret', { role: 'student', name: 'Asha Rao', loginId: 'stu-7' });
    await s.account('ravi@kalvora.test', 'old-secret', { role: 'student', name: 'Ravi' });
    const clients: LocalAuthClient[] = [];
    // Each device has a browser profile of its own, so the student, the admin and the teacher can
    // be signed in side by side without replacing one another's cookie.
    const device = () => {
      const browser = new BrowserProfile(s.base);
      const client = new LocalAuthClient({ baseUrl: s.base, fetch: browser.fetch, channel: null });
      clients.push(client);
      return client;
    };
    try {
      const student = device();
      // Both requests are sent before this device has signed in.
      await student.sendPasswordResetEmail(STUDENT);
      await student.sendPasswordResetEmail('ravi@kalvora.test');
      const admin = device();
      await admin.signInWithEmailAndPassword('head@kalvora.test', 'admin-secret');
      const open = await admin.resetOffice.openRequests();
      // The requests come back in the order they were made, and an account with no login id shows
      // null.
      expect(open.map((r) => [r.displayName, r.loginId, r.email])).toEqual([
        ['Asha Rao', 'stu-7', STUDENT],
        ['Ravi', null, 'ravi@kalvora.test'],
      ]);

      const { code } = await admin.resetOffice.makeResetCode(open[0]!.id);
      // Using the code closes the first request, and the temporary password closes the second as
      // soon as it is set. That is why the list is empty at the end.
      await student.signInWithEmailAndPassword(STUDENT, code);
      await admin.resetOffice.setTemporaryPassword(open[1]!.id, 'Temp-4821');
      await device().signInWithEmailAndPassword('ravi@kalvora.test', 'Temp-4821');
      expect(await admin.resetOffice.openRequests()).toEqual([]);

      const teacher = device();
      await teacher.signInWithEmailAndPassword('ms.iyer@kalvora.test', 'teacher-secret');
      // The catch turns the rejection into a value. Had the call succeeded, this would be a list
      // and the instance check would fail.
      const refused = await teacher.resetOffice.openRequests().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(AuthError);
      expect((refused as AuthError).code).toBe('auth/admin-restricted-operation');
    } finally {
      // Runs even after a failed expectation, so no client is left open.
      for (const c of clients) c.close();
    }
  });
});
