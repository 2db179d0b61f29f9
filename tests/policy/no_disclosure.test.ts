import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../common/engine/protocol';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// Just past the 1 MiB a document may hold, whatever is already in it.
const PADDING = 'x'.repeat(1_048_600);

const server = policyServer({
  'users/admin1': { displayName: 'A', role: 'admin', status: 'active', classId: null },
  'users/stu1': { displayName: 'S1', role: 'student', status: 'active', classId: '8' },
  'users/stu2': { displayName: 'S2', role: 'student', status: 'active', classId: '9' },
  'fees/stu1': { total: 1000, paid: 400, due: 600 },
  'fee_submissions/sub1': { studentUid: 'stu1', status: 'pending', amount: 500 },
});

type Write = (db: DocumentStore, path: string) => Promise<unknown>;
const WRITES: [string, Write][] = [
  ['set', (db, path) => db.doc(path).set({ padding: PADDING })],
  ['merge', (db, path) => db.doc(path).set({ padding: PADDING }, { merge: true })],
  ['update', (db, path) => db.doc(path).update({ padding: PADDING })],
  ['create', (db, path) => db.batch().create(db.doc(path), { padding: PADDING }).commit()],
];

async function failure(p: Promise<unknown>): Promise<StoreError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StoreError);
  return e as StoreError;
}

describe('a write to a document the caller may not read', () => {
  // The same answer for a document that exists and one that does not, whatever its size would be.
  const cases = WRITES.flatMap(([kind, write]) =>
    (
      [
        ['stu2', 'fees/stu1', "another student's fee account"],
        ['stu2', 'fees/nobody', 'a fee account that does not exist'],
        [null, 'users/admin1', "an admin's profile, signed out"],
        ['stu2', 'fee_submissions/sub1', "another student's fee proof"],
      ] as const
    ).map(([who, path, what]) => [kind, what, who, path, write] as const),
  );
  it.each(cases)('%s on %s tells only that it is refused', async (_kind, _what, who, path, write) => {
    const e = await failure(write(server.db(who), path));
    expect(e.code).toBe('permission-denied');
    expect(e.message).not.toMatch(/size|bytes|exist|found/i);
  });
});

describe('a write the caller may make', () => {
  it('still says plainly when the document grows too large', async () => {
    const note: DocumentData = {
      title: 'T',
      body: PADDING,
      pinned: false,
      createdBy: 'admin1',
      createdAt: FieldValue.serverTimestamp(),
    };
    const e = await failure(server.db('admin1').doc('announcements/big').set(note));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(/cannot be written because its size \([\d,]+ bytes\) exceeds/);
  });
});

/** One commit over a socket of its own, as `uid` (null: signed out), with the commit id chosen here. */
async function rawCommit(uid: string | null, cid: string, writes: unknown[]): Promise<ServerMessage> {
  const url = server.backend().server.url.replace(/^http/, 'ws') + '/ws';
  const ws = new WebSocket(url, { headers: uid === null ? {} : { 'x-test-uid': uid } });
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answer = new Promise<ServerMessage>((resolve) =>
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as ServerMessage;
        if ('id' in m && m.id === 1) resolve(m);
      }),
    );
    ws.send(JSON.stringify({ id: 1, op: 'commit', cid, writes }));
    return await answer;
  } finally {
    ws.terminate();
  }
}

describe('a commit id', () => {
  it("is the sender's own: another caller replaying it is judged afresh, and the sender's retry still answers once", async () => {
    const cid = `notice-${crypto.randomUUID()}`;
    const writes = [
      {
        op: 'set',
        path: `announcements/${cid}`,
        fields: {
          title: ['s', 'Exam week'],
          pinned: ['b', false],
          createdBy: ['s', 'admin1'],
          createdAt: ['$ts'],
        },
      },
    ];
    const first = await rawCommit('admin1', cid, writes);
    expect(first).toMatchObject({ ok: true, time: expect.any(Number) });
    expect(await rawCommit(null, cid, writes)).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await rawCommit('stu2', cid, writes)).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await rawCommit('admin1', cid, writes)).toEqual(first);
  });
});
