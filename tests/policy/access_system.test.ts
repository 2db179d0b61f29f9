import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { Timestamp } from '../../src/core/backend/timestamp';
import { policyServer } from './policy_test_server';

// The status page's ping on a store where it has never run (so the first one
// creates system/ping), and the profile sheet's writes at their largest.

const user = (role: string): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  createdAt: FieldValue.serverTimestamp(),
});

const { db } = policyServer({
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student'),
});

async function outcome(write: Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await write;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return 'denied';
    throw e;
  }
}

const ping = (data: DocumentData = { checkedAt: FieldValue.serverTimestamp() }) =>
  ({ data, options: { merge: true } }) as const;

describe('system/ping', () => {
  // In order: the refused writes come first, so the admin's first ping is the one that creates the document.
  it.each([
    ['teacher1', 'the first ping', ping()],
    ['stu1', 'the first ping', ping()],
    [
      'admin1',
      'a first ping that carries another field',
      ping({ checkedAt: FieldValue.serverTimestamp(), by: 'me' }),
    ],
    [
      'admin1',
      'a first ping stamped with the device clock',
      ping({ checkedAt: Timestamp.fromMillis(Date.now()) }),
    ],
  ])('%s: %s → denied', async (uid, _, { data, options }) => {
    expect(await outcome(db(uid).doc('system/ping').set(data, options))).toBe('denied');
    expect((await db('admin1').doc('system/ping').get()).exists).toBe(false);
  });

  it('admin1: the first ping creates the document with the server time, and later pings update it', async () => {
    const before = Date.now();
    expect(await outcome(db('admin1').doc('system/ping').set(ping().data, { merge: true }))).toBe(
      'allowed',
    );
    const first = (await db('admin1').doc('system/ping').get()).get('checkedAt') as Timestamp;
    expect(first.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(await outcome(db('admin1').doc('system/ping').set(ping().data, { merge: true }))).toBe(
      'allowed',
    );
  });

  it.each([
    ['teacher1', ping()],
    ['admin1', ping({ checkedAt: FieldValue.serverTimestamp(), by: 'me' })],
    ['admin1', ping({ checkedAt: Timestamp.fromMillis(0) })],
  ])(
    '%s: a ping that is refused on the existing document too (%#)',
    async (uid, { data, options }) => {
      expect(await outcome(db(uid).doc('system/ping').set(data, options))).toBe('denied');
    },
  );
});

describe("a user's own profile, as the edit sheet writes it", () => {
  const profile = (photoUrl: string | null) => ({
    displayName: 'Asha Verma',
    photoUrl,
    updatedAt: FieldValue.serverTimestamp(),
  });

  it.each([
    ['clears the picture', null],
    [
      'stores the largest inline GIF (560 KiB of GIF as base64)',
      `data:image/gif;base64,${'R'.repeat(764_588)}`,
    ],
  ])('stu1 %s', async (_, photoUrl) => {
    expect(
      await outcome(db('stu1').doc('users/stu1').set(profile(photoUrl), { merge: true })),
    ).toBe('allowed');
    expect((await db('stu1').doc('users/stu1').get()).get('photoUrl')).toBe(photoUrl);
  });

  it('without the updatedAt stamp the write is refused', async () => {
    const { updatedAt: _, ...unstamped } = profile(null);
    expect(await outcome(db('stu1').doc('users/stu1').set(unstamped, { merge: true }))).toBe(
      'denied',
    );
  });
});
