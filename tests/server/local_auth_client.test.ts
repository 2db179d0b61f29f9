/*
 * Runs the browser's authentication client against a real local server, with a BrowserProfile in
 * the place of one browser's cookies. Several clients on one profile act as tabs or as a reloaded
 * page, and watch records what each one tells its observer. The tests cover sessions found again,
 * news passed between tabs, sessions ended elsewhere, a server out of reach and secondary apps.
 * Many expect the exact sequence of states, so they wait for the first answer about the session
 * before they sign in.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProfile } from '../contract/browser_profile';
import { eventually } from '../contract/harness';
import { startLocalBackend, type LocalBackend } from '../contract/server_harness';
import { AuthError, type AuthUser } from '../../src/core/backend/auth_client';
import {
  LocalAuthClient,
  LocalSecondaryAuthFactory,
  type LocalAuthOptions,
} from '../../src/core/backend/local/local_auth_client';

let backend: LocalBackend;
let base: string;
const clients: LocalAuthClient[] = [];

beforeAll(async () => {
  // The tests sign in again and again from one address, so the limit for each address is raised to
  // 10,000 a minute.
  backend = await startLocalBackend({
    auth: { limits: { passwordPerAddress: { limit: 10_000, windowMs: 60_000 } } },
  });
  base = backend.server.url;
  await backend.server.auth!.accounts.create('ravi@kalvora.test', 'secret-1');
});
afterAll(async () => {
  for (const c of clients) c.close();
  await backend.close();
});

/**
 * The options are spread last, so a test can replace the fetch or the channel. With the default
 * null channel, tabs hear nothing from each other directly. The client is also kept in the list
 * that afterAll closes.
 */
function client(profile: BrowserProfile, options: LocalAuthOptions = {}): LocalAuthClient {
  const c = new LocalAuthClient({ baseUrl: base, fetch: profile.fetch, channel: null, ...options });
  clients.push(c);
  return c;
}

/**
 * Records each state as an email, or null for signed out, in the order received. The arrays are
 * live: they go on filling after this returns.
 */
function watch(c: LocalAuthClient): { seen: (string | null)[]; errors: unknown[] } {
  const seen: (string | null)[] = [];
  const errors: unknown[] = [];
  c.authStateChanges(
    (u: AuthUser | null) => seen.push(u?.email ?? null),
    (e) => errors.push(e),
  );
  return { seen, errors };
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. It is closed again before the promise resolves,
    // so a connection to it is refused.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('the local authentication client', () => {
  it('finds the session again after a reload of the page', async () => {
    const browser = new BrowserProfile(base);
    await client(browser).signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    // A new client on the same profile keeps nothing in memory from the first; it can learn of the
    // session only through the profile's cookies.
    const reloaded = watch(client(browser));
    await eventually(() => expect(reloaded.seen).toEqual(['ravi@kalvora.test']));
  });

  it('tells the other tabs of a sign-in and a sign-out', async () => {
    const browser = new BrowserProfile(base);
    // The time in the name keeps this run's channel apart from those of other runs.
    const channel = `kalvora-auth-test-${Date.now()}`;
    const [a, b] = [client(browser, { channel }), client(browser, { channel })];
    const [seenA, seenB] = [watch(a), watch(b)];
    // Both tabs must have reported null first; otherwise a late first answer could mix with the
    // sign-in and change the sequences below.
    await eventually(() => expect([seenA.seen, seenB.seen]).toEqual([[null], [null]]));
    await a.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    await eventually(() => expect(seenB.seen).toEqual([null, 'ravi@kalvora.test']));
    expect(b.currentUser?.email).toBe('ravi@kalvora.test');
    await b.signOut();
    await eventually(() => expect(seenA.seen).toEqual([null, 'ravi@kalvora.test', null]));
    expect(a.currentUser).toBeNull();
  });

  it('signs this tab out when its session has ended elsewhere', async () => {
    const browser = new BrowserProfile(base);
    const c = client(browser);
    const { seen } = watch(c);
    // The first answer about the session and the sign-in's are not ordered: take the first first.
    await eventually(() => expect(seen).toEqual([null]));
    await c.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    // Another tab of the same browser signs out, without telling this one.
    await client(browser).signOut();
    // With no channel, this client still believes it is signed in. The refused profile update is
    // what tells it otherwise, and the catch turns the rejection into a value to inspect.
    const e = await c.currentUser!.updateDisplayName('Ravi').catch((err: unknown) => err);
    expect((e as AuthError).code).toBe('auth/user-token-expired');
    await eventually(() => expect(seen).toEqual([null, 'ravi@kalvora.test', null]));
  });

  it('fails with network-request-failed when the server cannot be reached', async () => {
    const port = await closedPort();
    const c = new LocalAuthClient({ baseUrl: `http://127.0.0.1:${port}`, channel: null });
    const { errors } = watch(c);
    await expect(c.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1')).rejects.toThrow(
      'Firebase: Error (auth/network-request-failed).',
    );
    // The observer gets exactly one error, while the failed sign-in rejects its own promise.
    await eventually(() => expect(errors).toEqual([new AuthError('auth/network-request-failed')]));
    const app = new LocalSecondaryAuthFactory({
      baseUrl: `http://127.0.0.1:${port}`,
    }).initializeSecondaryApp('x');
    await expect(
      app.createUserWithEmailAndPassword('a@kalvora.test', 'secret-1'),
    ).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  it('signs out at once with the server out of reach, sends nothing with the old session, and ends it on the server once it answers', async () => {
    const browser = new BrowserProfile(base);
    // The flag is read at each call, so setting it cuts or restores the network for a client
    // already running. The TypeError is the kind fetch itself rejects with when a connection
    // fails.
    const reach = { cut: false };
    const fetchFn: typeof fetch = (input, init) =>
      reach.cut ? Promise.reject(new TypeError('fetch failed')) : browser.fetch(input, init);
    const c = client(browser, { fetch: fetchFn });
    const { seen } = watch(c);
    await eventually(() => expect(seen).toEqual([null]));
    await c.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');

    reach.cut = true;
    await c.signOut();
    expect(c.currentUser).toBeNull();
    // Compared without waiting: the null state must have been sent by the time signOut resolves.
    expect(seen).toEqual([null, 'ravi@kalvora.test', null]);
    expect(c.owesSignOut).toBe(true);
    // The server has not heard yet: the cookie still names the session.
    const before = watch(client(browser));
    await eventually(() => expect(before.seen).toEqual(['ravi@kalvora.test']));

    reach.cut = false;
    // Waits until the owed sign-out has reached the server. Only then does a fresh client on the
    // same profile find no session.
    await c.signedOutOnServer();
    expect(c.owesSignOut).toBe(false);
    const after = watch(client(browser));
    await eventually(() => expect(after.seen).toEqual([null]));
  });

  it('creates accounts only with a signed-in session riding along', async () => {
    // A fresh profile holds no session cookie, so the server refuses to create the account.
    const app = new LocalSecondaryAuthFactory({
      baseUrl: base,
      fetch: new BrowserProfile(base).fetch,
    }).initializeSecondaryApp('x');
    await expect(
      app.createUserWithEmailAndPassword('b@kalvora.test', 'secret-1'),
    ).rejects.toMatchObject({
      code: 'auth/user-token-expired',
    });
    await app.delete();
  });
});
