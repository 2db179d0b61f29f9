/*
 * Drives the authentication endpoints and the WebSocket upgrade of real servers, over the network,
 * and checks answers, cookies, limits and the ending of sessions. `setUp` starts a server whose
 * authentication clock moves by hand, `call` sends a request as a page would, and `tokenOf` turns
 * a sign-in answer into the cookie value that later calls and sockets present. Tests within a
 * describe block often share a server, so its clock, accounts and attempt counts carry over from
 * one to the next. Some steps go straight to the account service or the document server, to set a
 * scene or look behind an answer.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startRealServer, type RealServer } from '../../tests/support/real_server';
import { startServer } from '../app_server';
import type { Policy } from '../../common/engine/doc_server';
import { CLOSE_SESSION_ENDED } from '../../common/engine/protocol';
import { loadSettings } from '../settings';
import type { AuthServerOptions } from './auth_server';

/**
 * `setCookie` stays a list because a sign-in answers with two cookies, and tests rely on their
 * order. `body` is an empty object when the answer had no text.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  setCookie: string[];
}

/** A request as a page of `base` would send it, unless told otherwise. */
async function call(
  base: string,
  name: string,
  options: {
    body?: unknown;
    /**
     * The bare token, as `tokenOf` returns it; `call` puts the cookie's name in front.
     */
    cookie?: string;
    /**
     * Left out, it becomes the server's own origin; null sends no Origin header at all. The two
     * differ, so the code tests for undefined and null separately.
     */
    origin?: string | null;
    type?: string;
    method?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? base : options.origin;
  if (origin !== null) headers['Origin'] = origin;
  if (options.cookie) headers['Cookie'] = `kalvora_session=${options.cookie}`;
  // A call without a body is a GET. Endpoints that need no fields are therefore called with `body:
  // {}`, or they would answer 405.
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  if (method === 'POST') headers['Content-Type'] = options.type ?? 'application/json';
  // A string body goes out untouched, which lets a test send a form or a JSON array; other values
  // are serialised. A POST without a body sends {}.
  const res = await fetch(`${base}/api/auth/${name}`, {
    method,
    headers,
    body:
      method === 'POST'
        ? typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body ?? {})
        : undefined,
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    setCookie: res.headers.getSetCookie(),
  };
}

/**
 * Looks at the first cookie alone, so it needs the server to send the session cookie ahead of the
 * device cookie. A cleared cookie gives an empty string, not an error.
 */
function tokenOf(reply: Reply): string {
  const m = /^kalvora_session=([^;]*)/.exec(reply.setCookie[0] ?? '');
  if (!m) throw new Error(`no session cookie in ${JSON.stringify(reply)}`);
  return m[1]!;
}

/**
 * The whole error body for a code sent without its own message. Refusals that carry a special
 * text, such as 415 with "Expected application/json", have to be compared by code instead.
 */
const refusal = (code: string) => ({ error: { code, message: `Firebase: Error (${code}).` } });

/** Opens a socket with these headers: the open socket, or the status that refused it. */
function openSocket(base: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      // Resolve comes before terminate: ending a socket that is still connecting raises an error
      // event, and the reject it triggers does nothing once the promise is settled.
      resolve(res.statusCode!);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * Turns a refused upgrade into a thrown error, so callers get a usable socket. A null token sends
 * no cookie and opens the socket signed out.
 */
async function socketOf(base: string, token: string | null): Promise<WebSocket> {
  const ws = await openSocket(base, {
    Origin: base,
    ...(token ? { Cookie: `kalvora_session=${token}` } : {}),
  });
  if (typeof ws === 'number') throw new Error(`socket refused with ${ws}`);
  return ws;
}

/**
 * Call this before the step that should close the socket. The close event is not repeated for a
 * listener that arrives late, and the promise would then never settle.
 */
const closeCode = (ws: WebSocket): Promise<number> =>
  new Promise((r) => ws.once('close', (code) => r(code)));

/** One document read over the socket: true when allowed. */
function mayRead(ws: WebSocket, id: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown): void => {
      const msg = JSON.parse(String(data)) as { id?: number; ok?: boolean };
      // Replies are paired with requests by id and other messages are passed over, so reads on one
      // socket should use different ids.
      if (msg.id !== id) return;
      // Taking the listener off keeps repeated reads on one socket from piling up handlers.
      ws.off('message', onMessage);
      resolve(msg.ok === true);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, op: 'get', doc: 'things/one' }));
  });
}

/** Reads for signed-in callers only, so a socket shows whether it carries a session. */
const SIGNED_IN_ONLY: Policy = {
  canQuery: (ctx) => ctx.caller.uid !== null,
  canRead: (ctx) => ctx.caller.uid !== null,
  canWrite: () => false,
};

const MINUTE = 60_000;
/**
 * 86,400,000 ms.
 */
const DAY = 24 * 60 * MINUTE;
/** For tests that run a score of real password hashes one after another: CPU work a loaded machine stretches. */
const HASHING_BUDGET_MS = 120_000;

interface Setup {
  backend: RealServer;
  base: string;
  /**
   * Moves the clock given to the authentication server; nothing waits in real time.
   */
  advance(ms: number): void;
  /**
   * Without a profile the account can sign in but has no users document, which the admin check
   * treats as not an admin.
   */
  addAccount(
    email: string,
    password: string,
    profile?: { role: string; status: string },
  ): Promise<string>;
  /**
   * Asserts status 200 and returns the session token. It sends no cookie, so it never replaces an
   * earlier session of the same account.
   */
  signIn(email: string, password: string): Promise<string>;
}

const started: RealServer[] = [];
afterAll(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice.
  for (const b of started.splice(0)) await b.close();
});

async function setUp(auth: AuthServerOptions = {}): Promise<Setup> {
  // Starts at the real time, then stands still until `advance`. However slow the hashing is,
  // attempts made without an `advance` between them fall at the same instant of a limit's window.
  let clock = Date.now();
  // The caller's options are spread after `now`, so a test could replace the clock as well;
  // `advance` would then have no effect.
  const backend = await startRealServer({
    auth: { now: () => clock, ...auth },
    policy: SIGNED_IN_ONLY,
  });
  started.push(backend);
  const base = backend.server.url;
  // The account service inside the server process. Calls on it pass no Origin check, attempt limit
  // or admin check, which suits preparing accounts.
  const accounts = backend.server.auth!.accounts;
  return {
    backend,
    base,
    advance: (ms) => void (clock += ms),
    async addAccount(email, password, profile) {
      const uid = await accounts.create(email, password);
      if (profile) {
        // Field values are tagged pairs, 's' marking a string. The admin check reads `role` and
        // `status` in this form and takes another tag as if the field were missing.
        backend.server.docServer.commitAsOperator([
          {
            op: 'set',
            path: `users/${uid}`,
            fields: { role: ['s', profile.role], status: ['s', profile.status] },
          },
        ]);
      }
      return uid;
    },
    async signIn(email, password) {
      // A successful sign-in hands back its address attempt and clears the account's count, so
      // this helper uses up no allowance.
      const r = await call(base, 'sign-in', { body: { email, password } });
      expect(r.status).toBe(200);
      return tokenOf(r);
    },
  };
}

/**
 * The tests on one server share a client address, and the default of 20 wrong passwords could
 * block them. Limits are merged rule by rule, so the default of 5 per account still holds.
 */
const HIGH_ADDRESS_LIMIT = { limits: { passwordPerAddress: { limit: 10_000, windowMs: MINUTE } } };

describe('requests that change something', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp(HIGH_ADDRESS_LIMIT);
    await s.addAccount('ravi@kalvora.test', 'secret-1');
  });

  // These names must match the server's table of POST handlers: an unknown name is answered with
  // 404 before the origin is looked at.
  const posts = [
    'sign-in',
    'sign-out',
    'password-reset',
    'profile',
    'reauthenticate',
    'password',
    'accounts',
    'account-rollback',
    'reset-requests',
    'reset-code',
    'reset-password',
  ];
  // Eleven names with two origins each make 22 cases.
  it.each(
    posts.flatMap((name) => [
      [name, 'another site', 'http://evil.example'],
      [name, 'no page at all', null],
    ]),
  )('%s from %s is refused with 403', async (name, _from, origin) => {
    // The credentials are right, so the origin alone can cause the refusal. That check runs before
    // the body is read and before a session is required, which is why one body and no cookie do
    // for every endpoint.
    const r = await call(s.base, name, {
      origin,
      body: { email: 'ravi@kalvora.test', password: 'secret-1' },
    });
    expect(r.status).toBe(403);
    expect(r.body).toEqual(refusal('auth/unauthorized-domain'));
    expect(r.setCookie).toEqual([]);
  });

  // The cases stop at different steps: the method is checked first, then the content type, then
  // the body, then its fields. The oversized one has 2,097,152 letters plus 12 characters of JSON
  // around them, just above 2 MiB.
  it.each([
    [
      'a form post (not JSON)',
      { type: 'application/x-www-form-urlencoded', body: 'email=a&password=b' },
      415,
      'auth/argument-error',
    ],
    ['JSON that is no object', { body: '[1, 2]' }, 400, 'auth/argument-error'],
    [
      'a body over 2 MiB',
      { body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }) },
      413,
      'auth/argument-error',
    ],
    [
      'fields of the wrong type',
      { body: { email: 'ravi@kalvora.test', password: 123 } },
      400,
      'auth/argument-error',
    ],
    ['a GET', { method: 'GET' }, 405, 'auth/operation-not-allowed'],
  ] as const)('sign-in with %s is refused', async (_what, options, status, code) => {
    const r = await call(s.base, 'sign-in', options);
    expect(r.status).toBe(status);
    // Compares the code alone, since argument errors may carry a message of their own.
    expect((r.body['error'] as { code: string }).code).toBe(code);
  });

  it('answers an unknown endpoint with 404', async () => {
    expect((await call(s.base, 'nothing-here', { body: {} })).status).toBe(404);
  });
});

describe('the session cookie', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp(HIGH_ADDRESS_LIMIT);
    await s.addAccount('meera@kalvora.test', 'secret-1');
  });

  it('is HttpOnly, SameSite=Strict, for the whole site, and holds only a random token', async () => {
    // The capitals are deliberate: the address is normalised before the lookup, and the answer
    // shows it in lower case.
    const r = await call(s.base, 'sign-in', {
      body: { email: 'Meera@Kalvora.test', password: 'secret-1' },
    });
    expect(r.body['user']).toMatchObject({ email: 'meera@kalvora.test' });
    // The session cookie, and the device cookie that remembers this browser for the account.
    expect(r.setCookie).toHaveLength(2);
    // 43 base64url characters hold 32 bytes (256 bits at 6 per character, rounded up). 2592000
    // seconds are 30 days.
    expect(r.setCookie[0]).toMatch(
      /^kalvora_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/,
    );
    // The narrower path keeps browsers from sending the device cookie with requests outside the
    // authentication endpoints, such as the socket's upgrade.
    expect(r.setCookie[1]).toMatch(/^kalvora_device=[^;]+; HttpOnly; SameSite=Strict; Path=\/api\/auth\/; /);
    const token = tokenOf(r);
    expect((await call(s.base, 'session', { cookie: token })).body['user']).toMatchObject({
      email: 'meera@kalvora.test',
    });
    const db = s.backend.server.storage.database;
    const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
    // Searches the stored rows themselves: the token as the browser holds it must not appear in
    // them.
    expect(dump).not.toContain(token);
  });

  it('is cleared on sign-out and when it names no session', async () => {
    const token = await s.signIn('meera@kalvora.test', 'secret-1');
    const out = await call(s.base, 'sign-out', { cookie: token, body: {} });
    expect(out.setCookie[0]).toMatch(/^kalvora_session=; .*Max-Age=0/);
    // The token is still well formed but its session is gone. The server then tells the browser to
    // drop the cookie.
    const after = await call(s.base, 'session', { cookie: token });
    expect(after.body).toEqual({ user: null });
    expect(after.setCookie[0]).toMatch(/Max-Age=0/);
    const none = await call(s.base, 'session');
    expect(none.body).toEqual({ user: null });
    // With no cookie sent there is nothing to clear, so no Set-Cookie header goes out.
    expect(none.setCookie).toEqual([]);
  });

  it('lives 30 days from its last use', async () => {
    const token = await s.signIn('meera@kalvora.test', 'secret-1');
    s.advance(29 * DAY);
    const renewed = await call(s.base, 'session', { cookie: token });
    expect(renewed.body['user']).toBeTruthy();
    expect(renewed.setCookie[0]).toMatch(/Max-Age=2592000/);
    // Day 58 after sign-in. The session is alive only because its use on day 29 moved the end to
    // day 59.
    s.advance(29 * DAY);
    expect((await call(s.base, 'session', { cookie: token })).body['user']).toBeTruthy();
    // 31 days after the last use, one more than the idle time allows.
    s.advance(31 * DAY);
    expect((await call(s.base, 'session', { cookie: token })).body).toEqual({ user: null });
  });

  // Worked out while tests are being collected, because `skipIf` needs the answer then. When the
  // program is missing, `spawnSync` reports a null status instead of throwing, and the test is
  // skipped.
  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('is also Secure when the server runs TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvora-tls-'));
    try {
      const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ]);
      expect(made.status).toBe(0);
      // Port 0 lets the system pick a free port; `server.url` then tells which. The data directory
      // lies inside the temporary one and goes away with it.
      const settings = loadSettings(
        {
          KALVORA_PORT: '0',
          KALVORA_DATA_DIR: join(dir, 'data'),
          KALVORA_TLS_CERT: cert,
          KALVORA_TLS_KEY: key,
        },
        null,
      );
      const server = await startServer(settings, { auth: true, onInternalError: () => {} });
      try {
        await server.auth!.accounts.create('tls@kalvora.test', 'secret-1');
        const body = JSON.stringify({ email: 'tls@kalvora.test', password: 'secret-1' });
        const setCookie = await new Promise<string[]>((resolve, reject) => {
          // `call` has no way to accept a self-signed certificate, so this request is made by hand
          // with verification turned off for it alone.
          const req = httpsRequest(
            `${server.url}/api/auth/sign-in`,
            {
              method: 'POST',
              rejectUnauthorized: false,
              headers: {
                Origin: server.url,
                'Content-Type': 'application/json',
                'Content-Length': Buffer.byteLength(body),
              },
            },
            (res) => {
              // The body has to be consumed, or the end event would not come and the promise would
              // hang.
              res.resume();
              res.on('end', () => resolve(res.headers['set-cookie'] ?? []));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
        expect(setCookie[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+; Secure$/);
      } finally {
        // The inner finally closes the server before the outer one deletes the directory holding
        // its data.
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a wrong password and an unknown account', () => {
  let s: Setup;
  beforeAll(async () => {
    // Seven wrong passwords for one account would pass the default of 5, and from the sixth on the
    // test would time a 429 instead of a password check.
    s = await setUp({
      limits: {
        passwordPerAccount: { limit: 1000, windowMs: MINUTE },
        passwordPerAddress: { limit: 1000, windowMs: MINUTE },
      },
    });
    await s.addAccount('known@kalvora.test', 'secret-1');
  });

  it('get the same answer in about the same time', async () => {
    // Sorts a copy and takes the middle value, index 3 of 7, so one slow run does not shift the
    // result.
    const median = (xs: number[]): number =>
      [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const timed = async (email: string): Promise<{ ms: number; reply: Reply }> => {
      const t = performance.now();
      const reply = await call(s.base, 'sign-in', {
        body: { email, password: 'not-the-password' },
      });
      return { ms: performance.now() - t, reply };
    };
    const wrong: number[] = [];
    const unknown: number[] = [];
    // The two kinds take turns, so a change in the machine's load affects both alike. Each unknown
    // address is used once.
    for (let i = 0; i < 7; i++) {
      const a = await timed('known@kalvora.test');
      const b = await timed(`nobody-${i}@kalvora.test`);
      expect({ status: a.reply.status, body: a.reply.body, cookies: a.reply.setCookie }).toEqual({
        status: b.reply.status,
        body: b.reply.body,
        cookies: b.reply.setCookie,
      });
      expect(a.reply.body).toEqual(refusal('auth/invalid-credential'));
      wrong.push(a.ms);
      unknown.push(b.ms);
    }
    // Skipping the hash for unknown accounts would make them many times faster.
    const ratio = median(unknown) / median(wrong);
    // The band is wide to allow for noise. An unknown account answered in 5 ms against 60 ms for a
    // wrong password gives 0.08 and fails.
    expect(ratio).toBeGreaterThan(1 / 3);
    expect(ratio).toBeLessThan(3);
  }, HASHING_BUDGET_MS);
});

describe('rate limits', () => {
  it('refuse every address after 20 wrong passwords from it, until 15 minutes have passed', async () => {
    const s = await setUp();
    await s.addAccount('asha@kalvora.test', 'secret-1');
    // Twenty different addresses keep each account's own count at one, so the limit of 5 per
    // account plays no part.
    for (let i = 0; i < 20; i++) {
      const r = await call(s.base, 'sign-in', {
        body: { email: `guess-${i}@kalvora.test`, password: 'secret-1' },
      });
      expect(r.body).toEqual(refusal('auth/invalid-credential'));
    }
    // The right password for a real account is refused too: an attempt is reserved before the
    // password is checked, and no reservation is left for this client address.
    const blocked = await call(s.base, 'sign-in', {
      body: { email: 'asha@kalvora.test', password: 'secret-1' },
    });
    expect([blocked.status, blocked.body]).toEqual([429, refusal('auth/too-many-requests')]);
    // The failures were recorded at one instant of the stopped clock, so one millisecond past the
    // window frees them together.
    s.advance(15 * MINUTE + 1);
    expect(
      (
        await call(s.base, 'sign-in', {
          body: { email: 'asha@kalvora.test', password: 'secret-1' },
        })
      ).status,
    ).toBe(200);
  }, HASHING_BUDGET_MS);

  it('count wrong passwords at re-authentication with those at sign-in', async () => {
    const s = await setUp();
    await s.addAccount('dev@kalvora.test', 'secret-1');
    // Has to come before the wrong attempts, because a successful sign-in clears the account's
    // count.
    const token = await s.signIn('dev@kalvora.test', 'secret-1');
    for (let i = 0; i < 3; i++)
      await call(s.base, 'sign-in', { body: { email: 'dev@kalvora.test', password: 'wrong-1' } });
    // Three failures at sign-in and two here make five, the account's limit. `call` sends no
    // device cookie, so both endpoints count under the plain e-mail address.
    for (let i = 0; i < 2; i++) {
      const r = await call(s.base, 'reauthenticate', {
        cookie: token,
        body: { email: 'dev@kalvora.test', password: 'wrong-2' },
      });
      expect(r.body).toEqual(refusal('auth/invalid-credential'));
    }
    // The sixth attempt is refused although its password is right.
    const r = await call(s.base, 'reauthenticate', {
      cookie: token,
      body: { email: 'dev@kalvora.test', password: 'secret-1' },
    });
    expect([r.status, r.body]).toEqual([429, refusal('auth/too-many-requests')]);
  });

  it('allow three reset requests an hour for one address asked for, known or not, and ten from one client', async () => {
    const s = await setUp();
    await s.addAccount('known@kalvora.test', 'secret-1');
    for (const email of ['known@kalvora.test', 'nobody@kalvora.test']) {
      // Three requests pass for each address and the fourth is refused. A refused request is not
      // recorded, so the two addresses together use 6 of the client's 10.
      for (let i = 0; i < 3; i++)
        expect((await call(s.base, 'password-reset', { body: { email } })).body).toEqual({});
      expect((await call(s.base, 'password-reset', { body: { email } })).body).toEqual(
        refusal('auth/too-many-requests'),
      );
    }
    // Four more bring the client to 10. The next request names an address not used before, so the
    // refusal comes from the client's limit.
    for (let i = 0; i < 4; i++)
      await call(s.base, 'password-reset', { body: { email: `other-${i}@kalvora.test` } });
    const r = await call(s.base, 'password-reset', { body: { email: 'fresh@kalvora.test' } });
    expect([r.status, r.body]).toEqual([429, refusal('auth/too-many-requests')]);
    // One request for the operator, however often it was asked.
    expect(
      s.backend.server.auth!.accounts.listResetRequests().map((q) => [q.email, q.state]),
    ).toEqual([['known@kalvora.test', 'pending']]);
  });
});

describe('sessions end', () => {
  let s: Setup;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    s = await setUp(HIGH_ADDRESS_LIMIT);
  });
  afterEach(() => {
    // Runs after failed tests as well, so no socket stays open into the next one.
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  const track = (ws: WebSocket): WebSocket => (sockets.push(ws), ws);
  let n = 0;
  const fresh = async (): Promise<string> => {
    // A new account per use keeps changed passwords and disabled accounts from reaching other
    // tests on the shared server.
    const email = `s${++n}@kalvora.test`;
    await s.addAccount(email, 'secret-1');
    return email;
  };

  it('on sign-out: the cookie authenticates nothing and the session’s socket closes at once', async () => {
    const email = await fresh();
    const token = await s.signIn(email, 'secret-1');
    const ws = track(await socketOf(s.base, token));
    // Shows that the socket carries the session beforehand; otherwise the later refusal would
    // prove nothing.
    expect(await mayRead(ws, 1)).toBe(true);
    const closed = closeCode(ws);
    await call(s.base, 'sign-out', { cookie: token, body: {} });
    expect(await closed).toBe(CLOSE_SESSION_ENDED);
    expect((await call(s.base, 'session', { cookie: token })).body).toEqual({ user: null });
    // An ended token does not stop the upgrade. The socket opens with a signed-out caller, and the
    // policy refuses its read.
    const again = track(await socketOf(s.base, token));
    expect(await mayRead(again, 2)).toBe(false);
  });

  it('on a password change: every other session ends; the one that changed it goes on with a new token', async () => {
    const email = await fresh();
    const mine = await s.signIn(email, 'secret-1');
    // Signing in without the first cookie leaves both sessions alive, as with two browsers.
    const other = await s.signIn(email, 'secret-1');
    const myWs = track(await socketOf(s.base, mine));
    const otherWs = track(await socketOf(s.base, other));
    const otherClosed = closeCode(otherWs);
    // Allowed without re-authentication because the sign-in is still recent on the stopped clock.
    const r = await call(s.base, 'password', { cookie: mine, body: { password: 'secret-2' } });
    expect(r.status).toBe(200);
    expect(await otherClosed).toBe(CLOSE_SESSION_ENDED);
    // A socket belongs to the session's id, not to its token, so changing the token leaves it
    // open.
    expect(await mayRead(myWs, 3)).toBe(true);
    const renewed = tokenOf(r);
    expect(renewed).not.toBe(mine);
    expect((await call(s.base, 'session', { cookie: other })).body).toEqual({ user: null });
    // The session lives on, but its former token no longer leads to it.
    expect((await call(s.base, 'session', { cookie: mine })).body).toEqual({ user: null });
    expect((await call(s.base, 'session', { cookie: renewed })).body['user']).toMatchObject({
      email,
    });
    expect((await call(s.base, 'sign-in', { body: { email, password: 'secret-1' } })).status).toBe(
      400,
    );
  });

  it('when the operator disables the account or sets its password', async () => {
    const accounts = s.backend.server.auth!.accounts;
    // Both acts run through the same steps on a fresh account; the await serves a plain return as
    // well as a promise.
    for (const act of [
      (uid: string) => accounts.setDisabled(uid, true),
      (uid: string) => accounts.setPassword(uid, 'secret-3'),
    ]) {
      const email = await fresh();
      const token = await s.signIn(email, 'secret-1');
      const ws = track(await socketOf(s.base, token));
      const closed = closeCode(ws);
      await act(accounts.findByEmail(email)!.uid);
      expect(await closed).toBe(CLOSE_SESSION_ENDED);
      expect((await call(s.base, 'session', { cookie: token })).body).toEqual({ user: null });
    }
    const disabled = await fresh();
    accounts.setDisabled(accounts.findByEmail(disabled)!.uid, true);
    // The disabled state is told only after the right password. A wrong one gets the same answer
    // as for other accounts.
    expect(
      (await call(s.base, 'sign-in', { body: { email: disabled, password: 'secret-1' } })).body,
    ).toEqual(refusal('auth/user-disabled'));
    expect(
      (await call(s.base, 'sign-in', { body: { email: disabled, password: 'wrong-1' } })).body,
    ).toEqual(refusal('auth/invalid-credential'));
  });

  it('when the same browser signs in again, the session it replaces', async () => {
    const email = await fresh();
    const first = await s.signIn(email, 'secret-1');
    const ws = track(await socketOf(s.base, first));
    const closed = closeCode(ws);
    // Sending the old cookie is what makes this a replacement: the server ends the session it
    // names before creating the new one.
    const r = await call(s.base, 'sign-in', {
      cookie: first,
      body: { email, password: 'secret-1' },
    });
    expect(await closed).toBe(CLOSE_SESSION_ENDED);
    expect((await call(s.base, 'session', { cookie: first })).body).toEqual({ user: null });
    expect((await call(s.base, 'session', { cookie: tokenOf(r) })).body['user']).toMatchObject({
      email,
    });
  });
});

describe('the WebSocket upgrade', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp();
  });

  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['no Origin', {}],
    ['a look-alike host', { Origin: 'http://127.0.0.1.evil.example' }],
  ])('refuses %s with 403', async (_what, headers) => {
    expect(await openSocket(s.base, headers)).toBe(403);
  });

  it('takes a signed-out page of its own, whose caller reads nothing', async () => {
    const ws = await socketOf(s.base, null);
    expect(await mayRead(ws, 1)).toBe(false);
    ws.terminate();
  });
});

describe('account creation', () => {
  let s: Setup;
  beforeAll(async () => {
    // One account meets both conditions and three fail one each: a status other than active,
    // another role, no users document. The "disabled" here is a field of the document, so that
    // account can still sign in.
    s = await setUp(HIGH_ADDRESS_LIMIT);
    await s.addAccount('head@kalvora.test', 'secret-1', { role: 'admin', status: 'active' });
    await s.addAccount('former@kalvora.test', 'secret-1', { role: 'admin', status: 'disabled' });
    await s.addAccount('teach@kalvora.test', 'secret-1', { role: 'teacher', status: 'active' });
    await s.addAccount('nodoc@kalvora.test', 'secret-1');
  });

  it('is for active admins only, and sets no cookie', async () => {
    const body = { email: 'new.one@kalvora.test', password: 'secret-9' };
    // Without a session the answer is 401, given before a role is looked up; the signed-in callers
    // below get 403.
    expect(await call(s.base, 'accounts', { body })).toMatchObject({
      status: 401,
      body: refusal('auth/user-token-expired'),
    });
    for (const who of ['former', 'teach', 'nodoc']) {
      const token = await s.signIn(`${who}@kalvora.test`, 'secret-1');
      expect(await call(s.base, 'accounts', { cookie: token, body })).toMatchObject({
        status: 403,
        body: refusal('auth/admin-restricted-operation'),
      });
    }
    const admin = await s.signIn('head@kalvora.test', 'secret-1');
    const made = await call(s.base, 'accounts', { cookie: admin, body });
    expect(made.status).toBe(200);
    expect(made.body['uid']).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(made.setCookie).toEqual([]);
    // The admin's browser must stay signed in as the admin, not as the new account.
    expect((await call(s.base, 'session', { cookie: admin })).body['user']).toMatchObject({
      email: 'head@kalvora.test',
    });
    expect((await call(s.base, 'sign-in', { body })).status).toBe(200);
  });

  it('lets the creator take back an account it just made that has no users document, and only that', async () => {
    const admin = await s.signIn('head@kalvora.test', 'secret-1');
    const body = { email: 'half.made@kalvora.test', password: 'secret-9' };
    const made = await call(s.base, 'accounts', { cookie: admin, body });
    const { uid, undo } = made.body as { uid: string; undo: string };
    expect(undo).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const invalid = { status: 400, body: refusal('auth/invalid-action-code') };
    // Signed out, another admin, a wrong token, another account: refused, and the account stays.
    expect(await call(s.base, 'account-rollback', { body: { uid, undo } })).toMatchObject({
      status: 401,
    });
    // Being an active admin is not enough: the creator's uid is stored with the token and
    // compared.
    await s.addAccount('second@kalvora.test', 'secret-1', { role: 'admin', status: 'active' });
    const other = await s.signIn('second@kalvora.test', 'secret-1');
    expect(
      await call(s.base, 'account-rollback', { cookie: other, body: { uid, undo } }),
    ).toMatchObject(invalid);
    expect(
      await call(s.base, 'account-rollback', { cookie: admin, body: { uid, undo: `${undo}x` } }),
    ).toMatchObject(invalid);
    // This account was made by the setup and not through the endpoint, so no rollback is recorded
    // for it.
    const head = s.backend.server.auth!.accounts.findByEmail('head@kalvora.test')!.uid;
    expect(
      await call(s.base, 'account-rollback', { cookie: admin, body: { uid: head, undo } }),
    ).toMatchObject(invalid);
    // Refused attempts leave the recorded rollback in place, which the successful one below
    // depends on.
    expect(s.backend.server.auth!.accounts.get(uid)).not.toBeNull();
    // Its own session ends with it.
    const own = await s.signIn('half.made@kalvora.test', 'secret-9');

    expect(
      await call(s.base, 'account-rollback', { cookie: admin, body: { uid, undo } }),
    ).toMatchObject({ status: 200, body: {} });
    expect(s.backend.server.auth!.accounts.get(uid)).toBeNull();
    expect((await call(s.base, 'session', { cookie: own })).body['user']).toBeNull();
    expect((await call(s.base, 'sign-in', { body })).status).toBe(400);
    // Once only; and the address is free again.
    expect(
      await call(s.base, 'account-rollback', { cookie: admin, body: { uid, undo } }),
    ).toMatchObject(invalid);
    expect((await call(s.base, 'accounts', { cookie: admin, body })).status).toBe(200);
  });

  it('keeps an account whose users document was written, and stops taking one back after ten minutes', async () => {
    const admin = await s.signIn('head@kalvora.test', 'secret-1');
    const invalid = { status: 400, body: refusal('auth/invalid-action-code') };
    const whole = await call(s.base, 'accounts', {
      cookie: admin,
      body: { email: 'whole@kalvora.test', password: 'secret-9' },
    });
    const w = whole.body as { uid: string; undo: string };
    // One field is enough: the rollback asks whether a users document exists, not what it holds.
    s.backend.server.docServer.commitAsOperator([
      { op: 'set', path: `users/${w.uid}`, fields: { role: ['s', 'student'] } },
    ]);
    expect(await call(s.base, 'account-rollback', { cookie: admin, body: w })).toMatchObject(
      invalid,
    );
    expect(s.backend.server.auth!.accounts.get(w.uid)).not.toBeNull();

    const late = await call(s.base, 'accounts', {
      cookie: admin,
      body: { email: 'late@kalvora.test', password: 'secret-9' },
    });
    const l = late.body as { uid: string; undo: string };
    // Exactly at the limit. A rollback whose end equals the current time counts as expired, so no
    // extra millisecond is needed.
    s.advance(10 * MINUTE);
    expect(await call(s.base, 'account-rollback', { cookie: admin, body: l })).toMatchObject(
      invalid,
    );
    expect(s.backend.server.auth!.accounts.get(l.uid)).not.toBeNull();
  });
});

describe('password resets', () => {
  it('give the operator a single-use code that signs in once as the new password', async () => {
    const s = await setUp(HIGH_ADDRESS_LIMIT);
    const accounts = s.backend.server.auth!.accounts;
    await s.addAccount('lost@kalvora.test', 'old-secret');
    const other = await s.signIn('lost@kalvora.test', 'old-secret');
    // The spaces and the capital are normalised away, so the request still finds the account.
    await call(s.base, 'password-reset', { body: { email: ' Lost@kalvora.test ' } });
    const [request] = accounts.listResetRequests();
    const { code } = accounts.answerReset(request!.id);

    // The code goes into the ordinary sign-in as if it were the password; there is no separate
    // endpoint for redeeming it.
    expect(
      (await call(s.base, 'sign-in', { body: { email: 'lost@kalvora.test', password: code } }))
        .status,
    ).toBe(200);
    expect(accounts.listResetRequests()[0]!.state).toBe('used');
    // Using the code also ends the sessions opened with the old password.
    expect((await call(s.base, 'session', { cookie: other })).body).toEqual({ user: null });
    expect(
      (
        await call(s.base, 'sign-in', {
          body: { email: 'lost@kalvora.test', password: 'old-secret' },
        })
      ).status,
    ).toBe(400);
  });
});

describe('logs', () => {
  it('never see a password, a session token or a reset code', async () => {
    // The spies record and still print. They have to be in place before the server starts, so that
    // its start-up output is caught too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    try {
      const s = await setUp(HIGH_ADDRESS_LIMIT);
      const accounts = s.backend.server.auth!.accounts;
      await s.addAccount('quiet@kalvora.test', 'first-secret');
      await call(s.base, 'sign-in', {
        body: { email: 'quiet@kalvora.test', password: 'wrong-secret' },
      });
      const token = await s.signIn('quiet@kalvora.test', 'first-secret');
      await call(s.base, 'password', { cookie: token, body: { password: 'second-secret' } });
      await call(s.base, 'password-reset', { body: { email: 'quiet@kalvora.test' } });
      const { code } = accounts.answerReset(accounts.listResetRequests()[0]!.id);
      await call(s.base, 'sign-in', { body: { email: 'quiet@kalvora.test', password: code } });
      // Puts the recorded arguments of the five methods into one string, so a secret nested in a
      // logged object is found as well.
      const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
      for (const secret of ['wrong-secret', 'first-secret', 'second-secret', token, code]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      // Restored even when an expectation fails, or the console would stay wrapped for later
      // tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
