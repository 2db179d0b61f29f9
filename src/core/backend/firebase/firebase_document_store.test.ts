import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  disableNetwork,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  runTransaction,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommitWrite, Write } from '../../../../common/engine/writes';
import { eventually } from '../../testing/eventually';
import { firstSnapshot, ids, Recorder } from '../../../../tests/contract/harness';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot } from '../document_store';
import { FieldValue } from '../field_value';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../timestamp';
import {
  createFirebaseDocumentStore,
  firstConflict,
  type BatchConflict,
} from './firebase_document_store';

// Pass-through spies, so a test can hand the adapter an SDK result of its choice.
vi.mock('firebase/firestore', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...sdk,
    getDoc: vi.fn(sdk.getDoc),
    onSnapshot: vi.fn(sdk.onSnapshot),
    runTransaction: vi.fn(sdk.runTransaction),
  };
});

/*
 * The SDK runs offline on a memory cache: writes stay pending and every read
 * and stream shows the latency-compensated local view. Write promises settle
 * only when the service answers, so they are never awaited here.
 */
let app: FirebaseApp;
let fs: Firestore;
let db: DocumentStore;
let counter = 0;
const fresh = (): string => `c${++counter}`;

beforeAll(async () => {
  app = initializeApp(
    { projectId: 'demo-kalvora', apiKey: 'fake', appId: 'fake' },
    'firebase-document-store-test',
  );
  fs = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(fs);
  db = createFirebaseDocumentStore(fs);
});

afterAll(async () => {
  await terminate(fs);
  await deleteApp(app);
});

async function refusal(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected a refusal');
}

describe('references', () => {
  it('names collections, documents and sub-collections, and generates 20-character ids', () => {
    const ref = db.collection('student_attendance').doc('u1').collection('records').doc('r1');
    expect([ref.path, ref.id, ref.parent.path, ref.parent.id]).toEqual([
      'student_attendance/u1/records/r1',
      'r1',
      'student_attendance/u1/records',
      'records',
    ]);
    expect(db.doc('users/u1').parent.path).toBe('users');
    const generated = db.collection('x').doc();
    expect(generated.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(generated.path).toBe(`x/${generated.id}`);
  });

  it.each([
    ['collection with even segments', () => db.collection('users/a')],
    ['document with odd segments', () => db.doc('users/a/records')],
    ['"/" inside an id', () => db.collection('users').doc('a/b')],
    ['reserved id', () => db.collection('users').doc('__x__')],
    ['reserved collection', () => db.doc('users/a').collection('__r__')],
  ])('refuses an illegal path at once: %s', (_label, make) => {
    expect(make).toThrow(StoreError);
  });
});

describe('values through the local cache', () => {
  it('round-trip, with timestamps at any depth read as app timestamps', async () => {
    const t = new Timestamp(1_700_000_000, 123_456_000);
    const data = {
      s: 'héllo 😀',
      b: false,
      n: null,
      i: Number.MAX_SAFE_INTEGER,
      d: 1500.5,
      specials: [NaN, -Infinity, -0],
      t,
      list: [t, 'a', null, { k: [t] }],
      m: { a: { b: { at: t } }, 'dotted.key': 2 },
      empty: { l: [], m: {} },
    };
    const ref = db.collection(fresh()).doc('d');
    void ref.set({ ...data, date: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)) });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    const got = snap.data()!;
    expect(got).toEqual({
      ...data,
      date: Timestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
    });
    expect(got.t).toBeInstanceOf(Timestamp);
    expect(((got.list as unknown[])[3] as { k: unknown[] }).k[0]).toBeInstanceOf(Timestamp);
    expect(Object.is((got.specials as number[])[2], -0)).toBe(true);
    expect(snap.get('m.a.b.at')).toEqual(t);
    expect(snap.get('m.a.b.at')).toBeInstanceOf(Timestamp);
    expect(snap.get('m.missing')).toBeUndefined();
    expect(() => snap.get('m..a')).toThrow(StoreError);
  });

  it('streams a local write at once, server timestamps null and pending writes flagged', async () => {
    const col = db.collection(fresh());
    const rec = new Recorder<QuerySnapshot>();
    const docRec = new Recorder<DocumentSnapshot>();
    col.snapshots(rec.onNext, rec.onError);
    col.doc('n').snapshots(docRec.onNext, docRec.onError);
    await eventually(() => expect(docRec.events.length).toBe(1));
    expect(docRec.last.exists).toBe(false);
    expect(docRec.last.data()).toBeUndefined();
    expect(docRec.last.metadata).toEqual({ hasPendingWrites: false, fromCache: true });

    void col.doc('n').set({
      title: 'T',
      at: FieldValue.serverTimestamp(),
      m: { at: FieldValue.serverTimestamp() },
    });
    await eventually(() => expect(ids(rec.last)).toEqual(['n']));
    const doc = rec.last.docs[0]!;
    expect(doc.data()).toEqual({ title: 'T', at: null, m: { at: null } });
    expect(doc.get('at')).toBeNull();
    expect(doc.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(doc.ref.path).toBe(`${col.path}/n`);
    expect(rec.last.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect([rec.last.size, rec.last.empty]).toEqual([1, false]);
    await eventually(() => expect(docRec.last.exists).toBe(true));
    expect(docRec.last.metadata.hasPendingWrites).toBe(true);
    expect([...rec.errors, ...docRec.errors]).toEqual([]);
  });
});

describe('writes in the local view', () => {
  it('set replaces; set with merge keeps other fields, merging nested maps; update goes by dotted path', async () => {
    const ref = db.collection(fresh()).doc('d');
    void ref.set({ a: 1, b: 2, m: { x: 1, y: 2 } });
    void ref.set({ a: 10, m: { x: 1, y: 2 } });
    expect((await ref.get()).data()).toEqual({ a: 10, m: { x: 1, y: 2 } });
    void ref.set({ b: 3, m: { y: 20, z: 30 } }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: 10, b: 3, m: { x: 1, y: 20, z: 30 } });
    void ref.update({ a: 2, 'm.y': 3, 'n.deep': true, 'dotted.key': 1 });
    expect((await ref.get()).data()).toEqual({
      a: 2,
      b: 3,
      m: { x: 1, y: 3, z: 30 },
      n: { deep: true },
      dotted: { key: 1 },
    });
  });

  it('update of a document the cache does not hold leaves it absent', async () => {
    const ref = db.collection(fresh()).doc('missing');
    const rec = new Recorder<DocumentSnapshot>();
    ref.snapshots(rec.onNext, rec.onError);
    void ref.update({ a: 1 });
    // The SDK runs listens and writes in order and tells each listener in a task of its own,
    // so a listener opened now hears last: the one above has been told of the update by then.
    await firstSnapshot(ref);
    expect(rec.events.length).toBeGreaterThan(0);
    expect(rec.events.every((s) => !s.exists)).toBe(true);
  });

  it('arrayUnion adds only absent elements, and makes the list when missing', async () => {
    const ref = db.collection(fresh()).doc('n');
    void ref.set({ readBy: FieldValue.arrayUnion('u1', 'u1'), other: 5 });
    expect((await ref.get()).data()!.readBy).toEqual(['u1']);
    void ref.update({ readBy: FieldValue.arrayUnion('u2', 'u1', { k: new Timestamp(1, 0) }) });
    void ref.set(
      { readBy: FieldValue.arrayUnion({ k: new Timestamp(1, 0) }, 'u3') },
      { merge: true },
    );
    void ref.update({ other: FieldValue.arrayUnion(1) });
    expect((await ref.get()).data()).toEqual({
      readBy: ['u1', 'u2', { k: new Timestamp(1, 0) }, 'u3'],
      other: [1],
    });
  });

  it('add stores a new document under a generated id', async () => {
    const col = db.collection(fresh());
    const rec = new Recorder<QuerySnapshot>();
    col.snapshots(rec.onNext, rec.onError);
    void col.add({ title: 'Notice' });
    await eventually(() => expect(rec.last.size).toBe(1));
    expect(rec.last.docs[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(rec.last.docs[0]!.data()).toEqual({ title: 'Notice' });
  });

  it('a batch without creates applies all of its writes through a write batch', async () => {
    const col = db.collection(fresh());
    void col.doc('c').set({ n: 3, keep: true });
    vi.mocked(runTransaction).mockClear();
    const b = db.batch();
    void b
      .set(col.doc('a'), { n: 1 })
      .set(col.doc('b'), { n: 2 })
      .set(col.doc('c'), { n: 30 }, { merge: true })
      .update(col.doc('a'), { n: 10 })
      .commit();
    const snap = await col.get();
    expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { n: 10 }],
      ['b', { n: 2 }],
      ['c', { n: 30, keep: true }],
    ]);
    expect(runTransaction).not.toHaveBeenCalled();
    // A batch commits once, as the SDK's own does.
    expect(() => b.set(col.doc('d'), { n: 4 })).toThrow(StoreError);
    expect(() => b.commit()).toThrow(StoreError);
    await expect(db.batch().commit()).resolves.toBeUndefined();
  });
});

describe('batches with creates', () => {
  const w = (op: Write['op'], path: string): Write => ({ op, path, fields: {} });
  const del = (path: string): CommitWrite => ({ op: 'delete', path });

  it.each<[string, CommitWrite[], Record<string, boolean>, BatchConflict | undefined]>([
    ['create of an absent document', [w('create', 'c/a')], { 'c/a': false }, undefined],
    [
      'create of a stored document',
      [w('set', 'c/b'), w('create', 'c/a')],
      { 'c/a': true },
      { code: 'already-exists', path: 'c/a' },
    ],
    [
      'create after a set in the same batch',
      [w('set', 'c/a'), w('create', 'c/a')],
      { 'c/a': false },
      { code: 'already-exists', path: 'c/a' },
    ],
    [
      'the same create twice',
      [w('create', 'c/a'), w('create', 'c/a')],
      { 'c/a': false },
      { code: 'already-exists', path: 'c/a' },
    ],
    [
      'update before the create of an absent document',
      [w('update', 'c/a'), w('create', 'c/a')],
      { 'c/a': false },
      { code: 'not-found', path: 'c/a' },
    ],
    [
      'update after the create of the same document',
      [w('create', 'c/a'), w('update', 'c/a')],
      { 'c/a': false },
      undefined,
    ],
    [
      'create after a delete of a stored document',
      [del('c/a'), w('create', 'c/a')],
      { 'c/a': true },
      undefined,
    ],
    [
      'create, delete and create again',
      [w('create', 'c/a'), del('c/a'), w('create', 'c/a')],
      { 'c/a': false },
      undefined,
    ],
    // Left to the service, which fails the whole commit.
    [
      'update right after a delete (the service says invalid-argument)',
      [del('c/a'), w('update', 'c/a'), w('create', 'c/b')],
      { 'c/a': true, 'c/b': false },
      undefined,
    ],
    [
      'update of a document not read',
      [w('update', 'c/x'), w('create', 'c/a')],
      { 'c/a': false },
      undefined,
    ],
    [
      'creates of other documents',
      [w('create', 'c/a'), w('create', 'c/b')],
      { 'c/a': false, 'c/b': false, 'c/x': true },
      undefined,
    ],
  ])('finds the first conflict: %s', (_label, writes, stored, expected) => {
    expect(firstConflict(writes, (p) => stored[p])).toEqual(expected);
  });

  /** Runs the next transaction against a stand-in that holds `stored` and records writes. */
  function fakeTransaction(stored: string[]): { calls: unknown[][]; reads: string[] } {
    const calls: unknown[][] = [];
    const reads: string[] = [];
    const tx = {
      get: async (ref: { path: string }) => {
        expect(calls).toEqual([]);
        reads.push(ref.path);
        return { exists: () => stored.includes(ref.path) };
      },
      set: (ref: { path: string }, ...rest: unknown[]) => calls.push(['set', ref.path, ...rest]),
      update: (ref: { path: string }, ...rest: unknown[]) =>
        calls.push(['update', ref.path, ...rest]),
      delete: (ref: { path: string }) => calls.push(['delete', ref.path]),
    };
    vi.mocked(runTransaction).mockImplementationOnce(
      async (_db, body) => body(tx as never) as Promise<never>,
    );
    return { calls, reads };
  }

  it('commits through a transaction that reads the created documents, then writes all in order', async () => {
    const col = db.collection(fresh());
    const { calls, reads } = fakeTransaction([]);
    await db
      .batch()
      .set(col.doc('a'), { n: 1 }, { merge: true })
      .create(col.doc('k'), { at: new Timestamp(3, 0) })
      .update(col.doc('a'), { 'm.n': 2 })
      .delete(col.doc('gone'))
      .commit();
    expect(reads).toEqual([`${col.path}/k`]);
    expect(calls.map((c) => c.slice(0, 2))).toEqual([
      ['set', `${col.path}/a`],
      ['set', `${col.path}/k`],
      ['update', `${col.path}/a`],
      ['delete', `${col.path}/gone`],
    ]);
    expect(calls[0]![3]).toEqual({ merge: true });
    expect(calls[1]).toHaveLength(3);
    expect((calls[1]![2] as { at: { toMillis(): number } }).at.toMillis()).toBe(3000);
    expect(calls[2]![2]).toEqual({ 'm.n': 2 });
  });

  it.each([
    ['already-exists when a created document is there', true, 'Document already exists'],
    ['not-found when it updates a document before creating it', false, 'No document to update'],
  ])('fails the whole batch with %s', async (_label, stored, message) => {
    const col = db.collection(fresh());
    const { calls } = fakeTransaction(stored ? [`${col.path}/k`] : []);
    const b = db.batch().set(col.doc('other'), { n: 2 });
    if (!stored) b.update(col.doc('k'), { n: 1 });
    const e = await refusal(b.create(col.doc('k'), { n: 3 }).commit());
    expect(e.code).toBe(stored ? 'already-exists' : 'not-found');
    expect(e.message).toBe(`${message}: ${col.path}/k`);
    expect(calls).toEqual([]);
  });

  it('does not show a created document in the local view before the service has it', async () => {
    const col = db.collection(fresh());
    let release!: () => void;
    vi.mocked(runTransaction).mockImplementationOnce(
      () => new Promise<never>((r) => (release = r as () => void)),
    );
    const p = db.batch().create(col.doc('k'), { n: 1 }).commit();
    expect((await col.get()).empty).toBe(true);
    release();
    await p;
  });
});

describe('queries over the local cache', () => {
  async function seed(docs: Record<string, Record<string, unknown>>): Promise<string> {
    const name = fresh();
    const b = db.batch();
    for (const [id, data] of Object.entries(docs)) b.set(db.collection(name).doc(id), data);
    void b.commit();
    return name;
  }
  const t1 = new Timestamp(1_700_000_000, 5_000);

  it('filters with == (timestamps, null, chained) and in', async () => {
    const name = await seed({
      a: { cls: '8', role: 'student', at: t1 },
      b: { cls: '8', role: 'teacher', at: new Timestamp(1_700_000_000, 6_000) },
      c: { cls: '11', role: 'student', at: null },
      d: { cls: 12, role: 'student' },
    });
    const col = db.collection(name);
    expect(ids(await col.where('at', '==', t1).get())).toEqual(['a']);
    expect(ids(await col.where('at', '==', null).get())).toEqual(['c']);
    expect(ids(await col.where('cls', '==', '8').where('role', '==', 'student').get())).toEqual([
      'a',
    ]);
    expect(ids(await col.where('cls', 'in', ['8', 12]).get())).toEqual(['a', 'b', 'd']);
    const thirty = Array.from({ length: 30 }, (_, i) => String(i));
    expect(ids(await col.where('cls', 'in', thirty).get())).toEqual(['a', 'b', 'c']);
  });

  it('orders descending, breaks ties with a second order, limits, and leaves out documents without the field', async () => {
    const name = await seed({
      a: { pinned: true, at: 1 },
      b: { pinned: false, at: 5 },
      c: { pinned: true, at: 3 },
      d: { pinned: false, at: 2 },
      e: { at: 9 },
      f: { pinned: true },
    });
    const col = db.collection(name);
    expect(ids(await col.orderBy('pinned', 'desc').orderBy('at', 'desc').get())).toEqual([
      'c',
      'a',
      'b',
      'd',
    ]);
    expect(ids(await col.orderBy('at', 'desc').get())).toEqual(['e', 'b', 'c', 'd', 'a']);
    expect(ids(await col.orderBy('at', 'desc').limit(2).get())).toEqual(['e', 'b']);
    expect(ids(await col.orderBy('at').limit(2).get())).toEqual(['a', 'd']);
  });

  it('a query stream follows local changes, and covers its own collection only', async () => {
    const name = fresh();
    const col = db.collection(name);
    const rec = new Recorder<QuerySnapshot>();
    const stop = col.orderBy('at', 'desc').snapshots(rec.onNext, rec.onError);
    await eventually(() => expect(rec.events.length).toBe(1));
    expect(rec.last.empty).toBe(true);
    void col.doc('a').set({ at: 1 });
    void col.doc('b').set({ at: 2 });
    void col.doc('a').collection('records').doc('r').set({ at: 3 });
    void db.collection(`${name}x`).doc('z').set({ at: 4 });
    await eventually(() => expect(ids(rec.last)).toEqual(['b', 'a']));
    void col.doc('b').set({ other: true });
    await eventually(() => expect(ids(rec.last)).toEqual(['a']));
    stop();
    const count = rec.events.length;
    void col.doc('c').set({ at: 9 });
    const later = await firstSnapshot(col.orderBy('at', 'desc'));
    expect(ids(later)).toEqual(['c', 'a']);
    expect(rec.events.length).toBe(count);
    expect(ids(await db.collection(`${name}/a/records`).get())).toEqual(['r']);
  });

  it.each([
    ['in with no values', () => db.collection('c').where('x', 'in', [])],
    [
      'in with 31 values',
      () => db.collection('c').where('x', 'in', Array.from({ length: 31 }, String)),
    ],
    ['in with a non-list', () => db.collection('c').where('x', 'in', 'abc')],
    ['a bad field path', () => db.collection('c').where('a..b', '==', 1)],
    ['an unsupported value', () => db.collection('c').where('x', '==', undefined)],
    ['an unknown direction', () => db.collection('c').orderBy('x', 'up' as 'asc')],
    ['limit 0', () => db.collection('c').limit(0)],
    ['a fractional limit', () => db.collection('c').limit(1.5)],
  ])('a query builder throws at once on %s', (_label, build) => {
    expect(build).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(build).toThrow(StoreError);
  });
});

describe('failures', () => {
  it.each([
    ['set with undefined', () => db.doc('c/d').set({ a: undefined })],
    ['set with a nested list', () => db.doc('c/d').set({ a: [[1]] })],
    ['update with no field', () => db.doc('c/d').update({})],
    ['update with a reserved field', () => db.doc('c/d').update({ 'a.__x__': 1 })],
    ['add with a function', () => db.collection('c').add({ f: () => 1 })],
    ['set over 1 MiB', () => db.doc('c/d').set({ blob: 'x'.repeat(1_048_576) })],
  ])('refuses invalid data with a rejection, not a throw: %s', async (_label, write) => {
    let p!: Promise<unknown>;
    expect(() => (p = write())).not.toThrow();
    expect((await refusal(p)).code).toBe('invalid-argument');
  });

  it('refuses invalid data in a batch at once and writes nothing', async () => {
    const col = db.collection(fresh());
    const b = db.batch().set(col.doc('a'), { n: 1 });
    expect(() => b.set(col.doc('b'), { n: undefined })).toThrow(StoreError);
    expect(() => b.create(col.doc('b'), { '': 1 })).toThrow(StoreError);
    expect((await col.get()).empty).toBe(true);
  });

  it("hands the SDK's own errors on unchanged, to a rejection and to a stream", async () => {
    // Offline, a document the cache does not hold cannot be read.
    const ref = db.collection(fresh()).doc('absent');
    const e: unknown = await ref.get().catch((x: unknown) => x);
    const sdkError: unknown = await vi
      .mocked(getDoc)
      .mock.results.at(-1)!
      .value.catch((x: unknown) => x);
    expect(e).toBe(sdkError);
    expect(e).not.toBeInstanceOf(StoreError);
    expect(String(e)).toBe(
      'FirebaseError: [code=unavailable]: Failed to get document because the client is offline.',
    );

    vi.mocked(onSnapshot).mockImplementationOnce(((
      _ref: unknown,
      _o: unknown,
      observer: { error: (x: unknown) => void },
    ) => {
      observer.error(sdkError);
      return () => {};
    }) as never);
    const rec = new Recorder<DocumentSnapshot>();
    ref.snapshots(rec.onNext, rec.onError);
    expect(rec.errors).toEqual([sdkError]);
    expect(rec.errors[0]).toBe(sdkError);
  });
});
