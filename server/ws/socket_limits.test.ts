/*
 * Checks the limits the server puts on sockets, connection attempts, frame size and listeners,
 * using real connections to a local backend. Request headers stand in for sign-in, so a test
 * chooses the account and session of each socket. The opening helper returns either a usable
 * socket or the HTTP refusal, which lets tests assert on both outcomes. Most tests share one
 * backend and its socket count, so they close what they opened and wait for the server to notice.
 * The test of the per-minute allowance starts a backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_LISTENERS_PER_ACCOUNT,
  MAX_SIGNED_OUT_FRAME_BYTES,
  type ServerMessage,
} from '../../common/engine/protocol';
import { startLocalBackend, type LocalBackend } from '../../tests/contract/server_harness';
import { seed } from '../../tests/policy/policy_test_server';
import { accessPolicy } from '../rules/access_policy';
import { DEFAULT_SOCKET_LIMITS } from './ws_endpoint';

// Real sessions come from the auth module; these tests name the caller and the session in headers.
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    policy: accessPolicy,
    // No uid header means a signed-out caller. A uid without a numeric session header gives a null
    // session: the missing header becomes NaN, and NaN becomes null.
    authenticate: (req) => {
      const uid = req.headers['x-test-uid'];
      const session = Number(req.headers['x-test-session'] ?? NaN);
      return typeof uid === 'string'
        ? { uid, session: Number.isNaN(session) ? null : session }
        : { uid: null, session: null };
    },
  });
  // Done before any socket opens, because the listener tests expect these two documents to be
  // there.
  backend.server.docServer.commitAsOperator(
    seed({
      'users/stu1': { displayName: 'S1', role: 'student', status: 'active', classId: '8' },
      'users/stu2': { displayName: 'S2', role: 'student', status: 'active', classId: '8' },
    }),
  );
});

afterAll(async () => {
  await backend?.close();
});

interface Socket {
  readonly ws: WebSocket;
  next(): Promise<ServerMessage>;
  readonly closed: Promise<[number, string]>;
}

/**
 * A refused handshake is a normal result here, not a rejection, so tests can check its status and
 * body. Only a connection error rejects.
 */
type Opened = Socket | { status: number; body: string };

function open(headers: Record<string, string> = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    // Replacing just the leading 'http' also suits a secure URL, since 'https' becomes 'wss'.
    const ws = new WebSocket(backend.server.url.replace(/^http/, 'ws') + '/ws', { headers });
    const queue: ServerMessage[] = [];
    let wake: (() => void) | undefined;
    // Attached before the socket opens, so a message the server sends straight after the handshake
    // is queued and not lost.
    ws.on('message', (d) => {
      queue.push(JSON.parse(String(d)) as ServerMessage);
      wake?.();
    });
    const closed = new Promise<[number, string]>((r) =>
      ws.once('close', (code, reason) => r([code, String(reason)])),
    );
    ws.once('open', () =>
      resolve({
        ws,
        closed,
        // Waits for a message only and does not watch for a close, so call it when an answer is
        // due.
        async next() {
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          return queue.shift()!;
        },
      }),
    );
    // With this listener attached, ws hands over the HTTP response instead of raising an error.
    // The promise resolves after the whole body has been read, because tests match the reason in
    // it.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    ws.once('error', reject);
  });
}

const isSocket = (o: Opened): o is Socket => 'ws' in o;

/**
 * Pass every socket still open on the shared backend: the poll waits for a total of zero, so one
 * left out would make it time out. Refused results may be in the list and are skipped.
 */
async function closeAll(sockets: Opened[]): Promise<void> {
  const open = sockets.filter(isSocket);
  for (const s of open) s.ws.close();
  await Promise.all(open.map((s) => s.closed));
  // The server counts a socket out when it has seen it close.
  await expect.poll(() => backend.server.ws.socketCount).toBe(0);
}

const member = (uid: string, session: number) => ({
  'x-test-uid': uid,
  'x-test-session': String(session),
});

describe('sockets per holder', () => {
  // Taken from the server's defaults, so the table follows if those numbers change.
  const { perSession, perAccount, signedOutPerAddress } = DEFAULT_SOCKET_LIMITS;
  // Each row gives a name, a limit, the headers for attempt i and the reason expected in the
  // refusal. The index lets a row vary its session: for one account, attempts 0, 1 and 2 use
  // sessions 100, 101 and 102.
  const cases: [string, number, (i: number) => Record<string, string>, RegExp][] = [
    ['one sign-in', perSession, () => member('stu1', 1), /this sign-in \(at most \d+\)/],
    // Sessions of their own, so only the account's count stops them.
    ['one account', perAccount, (i) => member('stu1', 100 + i), /this account \(at most \d+\)/],
    [
      'signed out, one address',
      signedOutPerAddress,
      () => ({}),
      /signed-out connections from this address/,
    ],
  ];
  it.each(cases)(
    '%s: %i open, the next is refused with 429 and a reason, and a freed place is taken again',
    async (_what, limit, headers, reason) => {
      const sockets = await Promise.all(Array.from({ length: limit }, (_, i) => open(headers(i))));
      expect(sockets.every(isSocket)).toBe(true);
      // Indexes 0 to limit - 1 are in use, so index limit is the first attempt past the limit.
      const refused = await open(headers(limit));
      expect(refused).toMatchObject({ status: 429 });
      expect((refused as { body: string }).body).toMatch(reason);
      // Someone else is not held back by it.
      const other = await open(member('stu2', 2));
      expect(isSocket(other)).toBe(true);

      const first = sockets[0] as Socket;
      first.ws.close();
      await first.closed;
      // The other account's socket makes up for the closed one: with a limit of 5, that is 5 + 1 -
      // 1 = 5. Waiting for the server's count matters, because the client can see the close before
      // the place is free.
      await expect.poll(() => backend.server.ws.socketCount).toBe(limit);
      const again = await open(headers(limit + 1));
      expect(isSocket(again)).toBe(true);
      // The first socket is already closed, so it is left out.
      await closeAll([...sockets.slice(1), other, again]);
    },
  );
});

describe('signed-out attempts from one address', () => {
  it('past the minute\'s allowance are refused, even when places are free, while signed-in callers go on', async () => {
    // A separate backend keeps the small allowance from affecting other tests, and their
    // signed-out connections from using it up.
    const small = await startLocalBackend({
      policy: accessPolicy,
      socketLimits: { signedOutAttemptsPerMinute: 3 },
      authenticate: (req) => {
        const uid = req.headers['x-test-uid'];
        return typeof uid === 'string' ? { uid, session: 1 } : { uid: null, session: null };
      },
    });
    try {
      const url = small.server.url.replace(/^http/, 'ws') + '/ws';
      const attempt = (headers: Record<string, string> = {}) =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(url, { headers });
          ws.once('open', () => {
            // 101 is the HTTP status of a successful WebSocket upgrade, reported here so that both
            // outcomes are plain numbers. It resolves after the close, which keeps the attempts
            // from overlapping.
            ws.once('close', () => resolve(101));
            ws.close();
          });
          ws.once('unexpected-response', (_req, res) => {
            // The body is not needed, but it must be drained for the response to finish.
            res.resume();
            resolve(res.statusCode!);
          });
          ws.once('error', reject);
        });
      // One after another, each closed before the next: only the allowance stops the fourth.
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push(await attempt());
      expect(statuses).toEqual([101, 101, 101, 429]);
      // Comes from the same address after the allowance is spent, which shows that the refusal
      // applies to signed-out callers only.
      expect(await attempt({ 'x-test-uid': 'stu1' })).toBe(101);
    } finally {
      await small.close();
    }
  });
});

describe('a signed-out socket', () => {
  it('is told first that it writes nothing, and a frame past the small limit ends it', async () => {
    const s = (await open()) as Socket;
    expect(await s.next()).toEqual({
      op: 'limits',
      frameBytes: MAX_SIGNED_OUT_FRAME_BYTES,
      writes: false,
    });
    // The padding alone is as long as the limit, so the rest of the JSON takes the frame past it.
    s.ws.send(
      JSON.stringify({ id: 1, op: 'get', doc: 'users/' + 'x'.repeat(MAX_SIGNED_OUT_FRAME_BYTES) }),
    );
    expect((await s.closed)[0]).toBe(1009);
  });

  it('has its commit refused before its writes are read; a signed-in caller has them read', async () => {
    // Writes that are not writes at all: reading them would say so.
    const commit = { id: 1, op: 'commit', cid: 'c1', writes: [{ op: 'explode', path: 7 }] };
    const guest = (await open()) as Socket;
    // Takes the limits message off the queue first, so the next read is the answer to the commit.
    await guest.next();
    guest.ws.send(JSON.stringify(commit));
    expect(await guest.next()).toMatchObject({ id: 1, error: { code: 'permission-denied' } });
    const signedIn = (await open(member('stu1', 3))) as Socket;
    signedIn.ws.send(JSON.stringify(commit));
    // The same frame now fails on its contents, which shows that the earlier refusal came before
    // the writes were looked at.
    expect(await signedIn.next()).toMatchObject({ id: 1, error: { code: 'invalid-argument' } });
    await closeAll([guest, signedIn]);
  });
});

describe('listeners per account', () => {
  it('are counted over all its sockets, refused past the limit, and given back as sockets close', async () => {
    const a = (await open(member('stu1', 10))) as Socket;
    const b = (await open(member('stu1', 11))) as Socket;
    // Returns the next queued message, so each listen must be answered before another is sent on
    // that socket.
    const listen = async (s: Socket, id: number): Promise<ServerMessage> => {
      s.ws.send(JSON.stringify({ id, op: 'listen', doc: 'users/stu1' }));
      return s.next();
    };
    // Alternates between the sockets: listener 1 goes to a, 2 to b, 3 to a. Neither socket holds
    // the full number, so only a count across the account can reach the limit.
    for (let i = 0; i < MAX_LISTENERS_PER_ACCOUNT; i++) {
      expect(await listen(i % 2 === 0 ? a : b, i + 1)).toMatchObject({ op: 'doc', listen: i + 1 });
    }
    // Both sockets are tried, since the refusal must not depend on which one asks.
    for (const s of [a, b]) {
      expect(await listen(s, 9999)).toMatchObject({
        op: 'listen-error',
        listen: 9999,
        error: { code: 'resource-exhausted', message: expect.stringMatching(/one account/) },
      });
    }
    // Another account is not held back by it.
    const other = (await open(member('stu2', 12))) as Socket;
    other.ws.send(JSON.stringify({ id: 1, op: 'listen', doc: 'users/stu2' }));
    expect(await other.next()).toMatchObject({ op: 'doc', listen: 1 });

    a.ws.close();
    await a.closed;
    // Three sockets were open, so two remain once the server has registered the close and can
    // release its listeners.
    await expect.poll(() => backend.server.ws.socketCount).toBe(2);
    // The socket that was refused a moment ago can listen again, using places that the closed one
    // held.
    expect(await listen(b, 10_000)).toMatchObject({ op: 'doc', listen: 10_000 });
    await closeAll([b, other]);
  });
});
