/*
 * Drives the whole local backend, authentication and document store together, against one real
 * server. The policy lets only signed-in callers read, so the outcome of a read tells which
 * session the socket carries. Each test opens tabs on a browser profile, changes the session and
 * then compares both the reads and the exact sequence of states. The server and its two accounts
 * last for the whole file, while the tabs are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Policy } from '../../common/engine/doc_server';
import { BrowserProfile } from '../contract/browser_profile';
import { eventually } from '../contract/harness';
import {
  startLocalBackend,
  type LocalBackend as TestServer,
} from '../contract/server_harness';
import type { AuthUser } from '../../src/core/backend/auth_client';
import { createLocalBackend, type LocalBackend } from '../../src/core/backend/local/local_backend';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';

/** Reads for signed-in callers only, so a read shows whether the socket carries a session. */
const SIGNED_IN_ONLY: Policy = {
  canQuery: (ctx) => ctx.caller.uid !== null,
  canRead: (ctx) => ctx.caller.uid !== null,
  canWrite: () => false,
};

let server: TestServer;
const opened: LocalBackend[] = [];

beforeAll(async () => {
  server = await startLocalBackend({
    policy: SIGNED_IN_ONLY,
    auth: { limits: { passwordPerAddress: { limit: 10_000, windowMs: 60_000 } } },
  });
  const accounts = server.server.auth!.accounts;
  await accounts.create('ravi@kalvora.test', 'secret-1');
  await accounts.create('meera@kalvora.test', 'secret-1');
});
afterEach(() => {
  // The splice empties the list as it hands over the backends, so none is closed a second time
  // after the next test.
  for (const b of opened.splice(0)) b.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * Opens one tab: a backend whose requests and socket both go through the given profile, so tabs on
 * one profile share its session. The channel is null, which leaves the server as the only way for
 * one tab to hear of another. Retries wait between 20 and 200 ms to keep reconnecting quick.
 */
function tab(browser: BrowserProfile): { backend: LocalBackend; seen: (string | null)[] } {
  const url = server.server.url;
  const backend = createLocalBackend({
    baseUrl: url,
    fetch: browser.fetch,
    socketUrl: url.replace(/^http/, 'ws') + '/ws',
    webSocket: browser.webSocket,
    channel: null,
    minBackoffMs: 20,
    maxBackoffMs: 200,
  });
  opened.push(backend);
  const seen: (string | null)[] = [];
  backend.auth.authStateChanges((u: AuthUser | null) => seen.push(u?.email ?? null));
  return { backend, seen };
}

/**
 * Resolves to true when the read is allowed, even though no such document was ever written. Only
 * permission-denied counts as false; other errors are thrown on, so a broken connection cannot
 * pass for a refusal.
 */
const mayRead = (b: LocalBackend): Promise<boolean> =>
  b.store
    .doc('things/one')
    .get()
    .then(
      () => true,
      (e: unknown) => {
        if ((e as { code?: string }).code !== 'permission-denied') throw e;
        return false;
      },
    );

describe('the local backend', () => {
  it('opens its socket anew with the session after every sign-in and sign-out', async () => {
    const { backend, seen } = tab(new BrowserProfile(server.server.url));
    await eventually(() => expect(seen).toEqual([null]));
    expect(await mayRead(backend)).toBe(false);
    await backend.auth.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    // Asked once and without retries: a read made right after the sign-in resolves must already be
    // judged by the new session.
    expect(await mayRead(backend)).toBe(true);
    await backend.auth.signOut();
    expect(await mayRead(backend)).toBe(false);
    await backend.auth.signInWithEmailAndPassword('meera@kalvora.test', 'secret-1');
    expect(await mayRead(backend)).toBe(true);
    // The full sequence also shows that reopening the socket sends the observer no extra or
    // repeated states.
    expect(seen).toEqual([null, 'ravi@kalvora.test', null, 'meera@kalvora.test']);
  });

  it('signs a tab out when the server ends its session from elsewhere', async () => {
    const browser = new BrowserProfile(server.server.url);
    const first = tab(browser);
    // The first answer about the session and the sign-in's are not ordered: take the first first.
    await eventually(() => expect(first.seen).toEqual([null]));
    await first.backend.auth.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    expect(await mayRead(first.backend)).toBe(true);
    // A second tab of the same browser signs out; no channel tells the first, its socket does.
    const second = tab(browser);
    // The second tab has to have found the shared session before it can sign out of it.
    await eventually(() => expect(second.seen).toEqual(['ravi@kalvora.test']));
    await second.backend.auth.signOut();
    await eventually(() => expect(first.seen).toEqual([null, 'ravi@kalvora.test', null]));
    expect(await mayRead(first.backend)).toBe(false);
  });

  it('keeps a disabled account\'s tab as it was, socket closed, until it signs out', async () => {
    const browser = new BrowserProfile(server.server.url);
    const sockets: WebSocketLike[] = [];
    // The profile becomes the prototype, so fetch and the cookies stay the browser's own. Only
    // webSocket is replaced, to record each socket the backend opens.
    const profile = Object.assign(Object.create(browser) as BrowserProfile, {
      webSocket: (url: string) => {
        const ws = browser.webSocket(url);
        sockets.push(ws);
        return ws;
      },
    });
    const { backend, seen } = tab(profile);
    await eventually(() => expect(seen).toEqual([null]));
    const { user } = await backend.auth.signInWithEmailAndPassword('meera@kalvora.test', 'secret-1');
    expect(await mayRead(backend)).toBe(true);
    // The read above has just been answered, so the newest socket is the one in use with the
    // session.
    const last = sockets.at(-1)!;
    const closed = new Promise<void>((resolve) => {
      // The client's own close handler is kept and called first, so the client still reacts to the
      // close. The wrapper must be in place before the account is disabled, or the close could be
      // missed.
      const before = last.onclose;
      last.onclose = (ev) => {
        before?.(ev);
        resolve();
      };
    });
    const accounts = server.server.auth!.accounts;
    accounts.setDisabled(user.uid, true);
    try {
      await closed;
      // Asked to reconnect, it still opens nothing: the refusal the tab shows stays.
      const made = sockets.length;
      backend.store.client.reconnect();
      expect(sockets.length).toBe(made);
      // Unlike a session ended elsewhere, disabling the account sends no null state; the tab goes
      // on showing its user.
      expect(seen).toEqual([null, 'meera@kalvora.test']);

      await backend.auth.signOut();
      expect(await mayRead(backend)).toBe(false);
      // Signing out lifts the halt: the read needs a socket, so a new one is opened, now without a
      // session.
      expect(sockets.length).toBeGreaterThan(made);
      expect(seen).toEqual([null, 'meera@kalvora.test', null]);
    } finally {
      // The account is shared by the whole file, so it is enabled again even when an expectation
      // fails.
      accounts.setDisabled(user.uid, false);
    }
  });
});
