/*
 * Measures on the raw TCP connection whether server messages cross the wire compressed. A backend
 * is filled once with one teacher and a large class of students, and a request header stands for
 * the session. The signed-in test compares the bytes read from the socket with the length of the
 * JSON received, first for a small answer and then for the whole class. The signed-out test looks
 * only at the extensions agreed in the handshake.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import type { Write } from '../../common/engine/writes';
import { accessPolicy } from '../../server/rules/access_policy';
import { DEFLATE } from '../../server/ws/ws_endpoint';
import { startLocalBackend, type LocalBackend } from '../contract/server_harness';

// Large first results go compressed to signed-in sockets that offer compression, as
// browsers do; small messages and signed-out sockets go as they are.
const STUDENTS = 750;
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    policy: accessPolicy,
    // The header names the caller; without it the uid is null, which is the signed-out case.
    authenticate: (req) => {
      const uid = req.headers['x-test-uid'];
      return { uid: typeof uid === 'string' ? uid : null };
    },
  });
  const person = (role: string, k: number): Write => ({
    op: 'set',
    path: `users/${role}${k}`,
    fields: {
      role: ['s', role],
      status: ['s', 'active'],
      classId: ['s', '9'],
      displayName: ['s', `${role} number ${k}`],
    },
  });
  // The teacher shares classId 9 with the students, so only the role filter of ROLL keeps the
  // result at 750 documents instead of 751.
  backend.server.docServer.commitAsOperator([
    person('teacher', 0),
    ...Array.from({ length: STUDENTS }, (_, k) => person('student', k)),
  ]);
});

afterAll(async () => {
  await backend.close();
});

/** A socket and the raw TCP socket under it, whose bytes read count what crossed the wire. */
function open(uid: string | null): Promise<{ ws: WebSocket; tcp: Socket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(backend.server.url.replace(/^http/, 'ws') + '/ws', {
      headers: uid === null ? {} : { 'x-test-uid': uid },
    });
    let tcp: Socket | undefined;
    // The upgrade event comes before open, so tcp is set by the time the promise resolves.
    ws.once('upgrade', (res: IncomingMessage) => (tcp = res.socket as Socket));
    ws.once('open', () => resolve({ ws, tcp: tcp! }));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the first message that passes the test, skips the others and then takes its
 * listener off. Call it before sending, or a quick answer may be missed.
 */
function next(
  ws: WebSocket,
  test: (m: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const on = (d: RawData): void => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (!test(m)) return;
      ws.off('message', on);
      resolve(m);
    };
    ws.on('message', on);
  });
}

const ROLL = {
  path: 'users',
  filters: [
    { field: 'role', op: '==', value: ['s', 'student'] },
    { field: 'classId', op: '==', value: ['s', '9'] },
  ],
  orderBy: [],
};

describe('compression', () => {
  it('sends a large first result to a signed-in socket compressed, and small answers as they are', async () => {
    const { ws, tcp } = await open('teacher0');
    expect(ws.extensions).toContain('permessage-deflate');
    // Counted from after the handshake, whose bytes would otherwise blur the comparison.
    const before = tcp.bytesRead;
    const small = next(ws, (m) => m['id'] === 1);
    ws.send(JSON.stringify({ id: 1, op: 'get', doc: 'users/teacher0' }));
    const answer = JSON.stringify(await small);
    expect(answer.length).toBeLessThan(DEFLATE.threshold);
    // Sent as it is: the wire carried at least its own bytes.
    expect(tcp.bytesRead - before).toBeGreaterThanOrEqual(answer.length);

    // A new starting count leaves the small answer out of the sum.
    const start = tcp.bytesRead;
    const first = next(ws, (m) => m['op'] === 'change' && m['listen'] === 2);
    ws.send(JSON.stringify({ id: 2, op: 'listen', query: ROLL }));
    const change = await first;
    const text = JSON.stringify(change);
    expect(change['added']).toHaveLength(STUDENTS);
    expect(text.length).toBeGreaterThan(DEFLATE.threshold);
    // For a text of 100,000 characters, fewer than 25,000 bytes may have been read; uncompressed
    // JSON could not pass.
    expect(tcp.bytesRead - start).toBeLessThan(text.length / 4);
    ws.close();
  });

  it('is not offered to signed-out sockets, which get only small messages', async () => {
    const { ws } = await open(null);
    expect(ws.extensions).toBe('');
    ws.close();
  });
});
