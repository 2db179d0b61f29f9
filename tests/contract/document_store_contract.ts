import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  DocumentStore,
  Query,
  QuerySnapshot,
  DocumentSnapshot,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { isStoreErrorCode, StoreError } from '../../common/store_error';
import { Timestamp } from '../../src/core/backend/timestamp';
import {
  eventually,
  firstSnapshot,
  freshCollection,
  ids,
  Recorder,
  type StoreHarness,
} from './harness';

/** Fails unless `p` fails with an error in the store's form: named FirebaseError, a store code, its text. */
async function refusal(p: Promise<unknown> | (() => unknown)): Promise<StoreError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    const err = e as StoreError;
    expect(err.name).toBe('FirebaseError');
    expect(isStoreErrorCode(err.code)).toBe(true);
    expect(err.message).not.toBe('');
    expect(String(err)).toBe(`FirebaseError: [code=${err.code}]: ${err.message}`);
    return err;
  }
  throw new Error('expected a failure');
}

/** A failure the adapter itself gives: always the app's StoreError. */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<StoreError> {
  const e = await refusal(p);
  expect(e).toBeInstanceOf(StoreError);
  return e;
}

/** What an adapter can show; the cloud's is a client of a service it does not own. */
export interface StoreCapabilities {
  /**
   * The service's own refusals (an update of a missing document) are StoreErrors.
   * The cloud SDK's are its own FirebaseError, with the same name, codes and text form.
   */
  ownsServiceErrors: boolean;
  /**
   * A write is in the local view before its call returns. The cloud SDK applies
   * it on its own queue a few ticks later, still before the service confirms it.
   */
  localViewAtOnce: boolean;
  /**
   * A new listener hears exactly one first snapshot. The cloud SDK, asked for metadata
   * changes, may follow it with one that differs in metadata only (from its cache, then
   * from the service).
   */
  oneFirstSnapshot: boolean;
  /**
   * The client can stall for its longest backoff (a minute) after a garbled frame from the
   * service (the Firestore emulator's listen streams, an open emulator bug: "Received
   * message larger than max"). Each test then gets a client of its own and, on failure, one
   * more try with a new one; a fault of ours fails both tries.
   */
  stallingService?: boolean;
}

const EVERYTHING: StoreCapabilities = {
  ownsServiceErrors: true,
  localViewAtOnce: true,
  oneFirstSnapshot: true,
};

/** The behaviour every document store adapter shares. */
export function documentStoreContract(
  name: string,
  makeHarness: () => Promise<StoreHarness>,
  can: StoreCapabilities = EVERYTHING,
): void {
  describe(`document store contract: ${name}`, { retry: can.stallingService ? 1 : 0 }, () => {
    let harness: StoreHarness;
    let db: DocumentStore;
    /** A refusal by the service behind the adapter. */
    const serviceFailure = can.ownsServiceErrors ? failure : refusal;
    /** Waits for a stream's first snapshot. */
    const firstHeard = async (rec: { readonly events: readonly unknown[] }): Promise<void> => {
      await eventually(() => expect(rec.events.length).toBeGreaterThan(0));
      if (can.oneFirstSnapshot) expect(rec.events.length).toBe(1);
    };

    beforeAll(async () => {
      harness = await makeHarness();
      db = await harness.open();
    });
    if (can.stallingService) {
      beforeEach(async () => {
        db = await harness.open();
      });
    }
    afterAll(async () => {
      await harness?.close();
    });

    describe('references and paths', () => {
      it('names collections, documents and sub-collections', () => {
        const ref = db.collection('student_attendance').doc('u1').collection('records').doc('r1');
        expect(ref.path).toBe('student_attendance/u1/records/r1');
        expect(ref.id).toBe('r1');
        expect(ref.parent.path).toBe('student_attendance/u1/records');
        expect(db.doc('users/u1').path).toBe('users/u1');
      });

      it('generates ids of 20 random alphanumerics', () => {
        const seen = new Set<string>();
        for (let i = 0; i < 200; i++) {
          const id = db.collection('x').doc().id;
          expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          seen.add(id);
        }
        expect(seen.size).toBe(200);
      });

      it.each([
        ['empty segment', () => db.collection('users//a')],
        ['collection with even segments', () => db.collection('users/a')],
        ['document with odd segments', () => db.doc('users/a/records')],
        ['"/" inside an id', () => db.collection('users').doc('a/b')],
        ['empty id', () => db.collection('users').doc('')],
        ['reserved id', () => db.collection('users').doc('__x__')],
        ['dot id', () => db.collection('users').doc('..')],
        ['reserved collection', () => db.doc('users/a').collection('__r__')],
      ])('refuses an illegal path: %s', async (_label, make) => {
        const e = await failure(make);
        expect(e.code).toBe('invalid-argument');
        expect(e.message.length).toBeGreaterThan(10);
      });
    });

    describe('values', () => {
      const cases: [string, unknown, unknown?][] = [
        ['string', 'héllo 😀'],
        ['empty string', ''],
        ['true', true],
        ['false', false],
        ['integer', 42],
        ['negative integer', -7],
        ['large integer', Number.MAX_SAFE_INTEGER],
        ['double', 1500.5],
        ['NaN', NaN],
        ['Infinity', Infinity],
        ['-Infinity', -Infinity],
        ['negative zero', -0],
        ['null', null],
        ['timestamp', new Timestamp(1_700_000_000, 123_456_000)],
        [
          'date as timestamp',
          new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
          Timestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
        ],
        ['list', [1, 'a', null, { k: true }]],
        ['empty list', []],
        ['map', { a: { b: { c: 1 } }, 'dotted.key': 2 }],
        ['empty map', {}],
        ['string that looks like a tag', ['s', 'i']],
      ];

      it.each(cases)('round-trips %s', async (_label, value, expected = value) => {
        const ref = db.collection(freshCollection()).doc('d');
        await ref.set({ v: value });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        const got = snap.data()!.v;
        if (expected instanceof Timestamp) expect((got as Timestamp).isEqual(expected)).toBe(true);
        else
          expect(Object.is(got, expected) || JSON.stringify(got) === JSON.stringify(expected)).toBe(
            true,
          );
        if (typeof expected === 'number') expect(Object.is(got, expected)).toBe(true);
      });

      it('reads a missing field as absent and a missing document as not existing', async () => {
        const ref = db.collection(freshCollection()).doc('none');
        const snap = await ref.get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
        await ref.set({ a: 1 });
        const again = await ref.get();
        expect(again.get('b')).toBeUndefined();
        expect(again.get('a')).toBe(1);
      });

      class Custom {
        x = 1;
      }
      it.each([
        ['undefined field', { a: undefined }],
        ['function', { a: () => 1 }],
        ['custom object', { a: new Custom() }],
        ['nested list', { a: [[1]] }],
        ['server timestamp in a list', { a: [FieldValue.serverTimestamp()] }],
        ['increment in a list', { a: [FieldValue.increment(1)] }],
        ['bigint', { a: BigInt(1) }],
        ['reserved field name', { __name__: 1 }],
        ['empty field name', { '': 1 }],
      ])('refuses unsupported data: %s', async (_label, data) => {
        const e = await failure(
          db
            .collection(freshCollection())
            .doc('d')
            .set(data as Record<string, unknown>),
        );
        expect(e.code).toBe('invalid-argument');
      });

      it('refuses a document over 1 MiB with a clear error and writes nothing', async () => {
        const ref = db.collection(freshCollection()).doc('big');
        await ref.set({ small: 1 });
        const e = await failure(ref.set({ blob: 'x'.repeat(1_048_576) }));
        expect(e.code).toBe('invalid-argument');
        expect(e.message).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
        expect((await ref.get()).data()).toEqual({ small: 1 });
        // Just under the limit is fine.
        await ref.set({ blob: 'x'.repeat(1_000_000) });
        expect(((await ref.get()).data()!.blob as string).length).toBe(1_000_000);
      });
    });

    describe('writes', () => {
      it('set replaces the document; set with merge keeps other fields, merging nested maps', async () => {
        const ref = db.collection(freshCollection()).doc('d');
        await ref.set({ a: 1, b: 2, m: { x: 1, y: 2 } });
        await ref.set({ a: 10 });
        expect((await ref.get()).data()).toEqual({ a: 10 });
        await ref.set({ b: 3, m: { y: 20, z: 30 } }, { merge: true });
        await ref.set({ m: { x: 5 } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: 10, b: 3, m: { x: 5, y: 20, z: 30 } });
      });

      it('update writes only the given fields, by dotted path, and fails on a missing document', async () => {
        const col = db.collection(freshCollection());
        const ref = col.doc('d');
        await ref.set({ a: 1, m: { x: 1, y: 2 } });
        await ref.update({ a: 2, 'm.y': 3, 'n.deep': true });
        expect((await ref.get()).data()).toEqual({ a: 2, m: { x: 1, y: 3 }, n: { deep: true } });
        const e = await serviceFailure(col.doc('missing').update({ a: 1 }));
        expect(e.code).toBe('not-found');
        expect((await col.doc('missing').get()).exists).toBe(false);
      });

      it('add stores a new document under a generated id', async () => {
        const col = db.collection(freshCollection());
        const ref = await col.add({ title: 'Notice' });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await ref.get()).data()).toEqual({ title: 'Notice' });
      });

      it('a batch applies all of its writes, or none', async () => {
        const col = db.collection(freshCollection());
        await db.batch().set(col.doc('a'), { n: 1 }).set(col.doc('b'), { n: 2 }).commit();
        expect(ids(await col.get())).toEqual(['a', 'b']);

        const failed = db
          .batch()
          .set(col.doc('c'), { n: 3 })
          .set(col.doc('a'), { n: 100 })
          .update(col.doc('zz'), { n: 9 });
        expect((await serviceFailure(failed.commit())).code).toBe('not-found');
        const after = await col.get();
        expect(ids(after)).toEqual(['a', 'b']);
        expect(after.docs[0]!.data().n).toBe(1);
      });

      // A class of 1,000 students is marked in one batch of 2n + 3 writes: bounded by the request's size, not a count.
      it('a batch of 2,003 writes applies all of them, or none', { timeout: 120_000 }, async () => {
        const col = db.collection(freshCollection());
        const writes = 2003;
        const big = db.batch();
        for (let k = 0; k < writes; k++)
          big.set(col.doc(`r${String(k).padStart(4, '0')}`), { k, status: 'present' });
        await big.commit();
        expect((await col.get()).size).toBe(writes);

        const other = db.collection(freshCollection());
        const failed = db.batch();
        for (let k = 0; k < writes - 1; k++) failed.set(other.doc(`r${k}`), { k });
        failed.update(other.doc('missing'), { k: -1 });
        expect((await serviceFailure(failed.commit())).code).toBe('not-found');
        expect((await other.get()).size).toBe(0);
      });

      it('create writes a new document, and fails the whole batch when the document exists', async () => {
        const col = db.collection(freshCollection());
        await db.batch().create(col.doc('k'), { n: 1 }).update(col.doc('k'), { m: 2 }).commit();
        expect((await col.doc('k').get()).data()).toEqual({ n: 1, m: 2 });
        // Always the app's own error: callers tell a lost race by its class and code.
        const e = await failure(
          db.batch().set(col.doc('other'), { n: 2 }).create(col.doc('k'), { n: 3 }).commit(),
        );
        expect(e.code).toBe('already-exists');
        expect(ids(await col.get())).toEqual(['k']);
        expect((await col.doc('k').get()).data()).toEqual({ n: 1, m: 2 });
      });

      it.each<[string, ['create' | 'update', string][]]>([
        [
          'an update of another, missing document',
          [
            ['create', 'k'],
            ['update', 'zz'],
          ],
        ],
        [
          'an update before the create of the same document',
          [
            ['update', 'k'],
            ['create', 'k'],
          ],
        ],
      ])('a batch with a create fails whole with not-found on %s', async (_label, writes) => {
        const col = db.collection(freshCollection());
        await col.doc('a').set({ n: 1 });
        const b = db.batch().set(col.doc('a'), { n: 100 });
        for (const [op, id] of writes) b[op](col.doc(id), { n: 2 });
        expect((await serviceFailure(b.commit())).code).toBe('not-found');
        const after = await col.get();
        expect(after.docs.map((d) => [d.id, d.data()])).toEqual([['a', { n: 1 }]]);
      });

      it('of two clients creating the same document, one wins and the other gets already-exists', async () => {
        const other = await harness.open();
        const path = `${freshCollection()}/claim`;
        const results = await Promise.allSettled(
          [db, other].map((s, i) => s.batch().create(s.doc(path), { by: i }).commit()),
        );
        const lost = results.filter((r) => r.status === 'rejected');
        expect(lost).toHaveLength(1);
        const e = await failure(Promise.reject((lost[0] as PromiseRejectedResult).reason));
        expect(e.code).toBe('already-exists');
        const by = results.findIndex((r) => r.status === 'fulfilled');
        expect((await db.doc(path).get()).data()).toEqual({ by });
      });

      it('a batch commits once', async () => {
        const col = db.collection(freshCollection());
        const b = db.batch().set(col.doc('a'), { n: 1 });
        await b.commit();
        expect(() => b.set(col.doc('b'), { n: 2 })).toThrow(StoreError);
      });

      it('serverTimestamp resolves to the commit time, the same for every write of a commit', async () => {
        const col = db.collection(freshCollection());
        const before = Date.now();
        await db
          .batch()
          .set(col.doc('a'), {
            at: FieldValue.serverTimestamp(),
            m: { at: FieldValue.serverTimestamp() },
          })
          .set(col.doc('b'), { at: FieldValue.serverTimestamp() })
          .commit();
        const a = (await col.doc('a').get()).data()!;
        const b = (await col.doc('b').get()).data()!;
        const at = a.at as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(at.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        expect(at.isEqual(b.at as Timestamp)).toBe(true);
        expect(at.isEqual((a.m as { at: Timestamp }).at)).toBe(true);
      });

      it('arrayUnion adds only absent elements, and makes the list when missing', async () => {
        const ref = db.collection(freshCollection()).doc('n');
        await ref.set({ readBy: FieldValue.arrayUnion('u1', 'u1') });
        expect((await ref.get()).data()!.readBy).toEqual(['u1']);
        await ref.update({ readBy: FieldValue.arrayUnion('u2', 'u1') });
        await ref.set({ readBy: FieldValue.arrayUnion('u3', { k: 1 }) }, { merge: true });
        await ref.update({ readBy: FieldValue.arrayUnion({ k: 1 }) });
        expect((await ref.get()).data()!.readBy).toEqual(['u1', 'u2', 'u3', { k: 1 }]);
        await ref.set({ other: 5 }, { merge: true });
        await ref.update({ other: FieldValue.arrayUnion(1) });
        expect((await ref.get()).data()!.other).toEqual([1]);
      });

      type Ref = ReturnType<DocumentStore['doc']>;
      const inc = FieldValue.increment;
      it.each<[string, Record<string, unknown> | null, (ref: Ref, store: DocumentStore) => Promise<void>, Record<string, unknown>]>([
        ['an integer by an integer', { n: 5 }, (r) => r.update({ n: inc(2) }), { n: 7 }],
        ['a float', { n: 1.5 }, (r) => r.update({ n: inc(0.25) }), { n: 1.75 }],
        ['an integer by a float', { n: 1 }, (r) => r.update({ n: inc(0.5) }), { n: 1.5 }],
        ['by a negative number, through a dotted path', { m: { x: 10 } }, (r) => r.update({ 'm.x': inc(-15) }), { m: { x: -5 } }],
        ['a missing field, which becomes n', { o: 1 }, (r) => r.update({ n: inc(3) }), { o: 1, n: 3 }],
        ['a field that is not a number, which becomes n', { n: '5' }, (r) => r.update({ n: inc(2) }), { n: 2 }],
        ['with merge, at the top and inside a map', { n: 1, m: { x: 1, y: 1 } }, (r) => r.set({ n: inc(1), m: { x: inc(2) } }, { merge: true }), { n: 2, m: { x: 3, y: 1 } }],
        ['with merge, of a missing document', null, (r) => r.set({ n: inc(4) }, { merge: true }), { n: 4 }],
        ['in a set without merge, which replaces the document', { n: 5, o: 1 }, (r) => r.set({ n: inc(2) }), { n: 2 }],
        ['after a delete in the same batch, which starts from nothing', { n: 5, o: 1 }, (r, store) => store.batch().delete(r).set(r, { n: inc(2) }, { merge: true }).commit(), { n: 2 }],
        [
          'twice in a batch, on two fields and twice on one',
          { a: 1, b: 10 },
          (r, store) => store.batch().update(r, { a: inc(1), b: inc(-1) }).update(r, { a: inc(2) }).commit(),
          { a: 4, b: 9 },
        ],
      ])('increment of %s', async (_label, before, write, after) => {
        const ref = db.collection(freshCollection()).doc('d');
        if (before) await ref.set(before);
        await write(ref, db);
        expect((await ref.get()).data()).toEqual(after);
      });

      it.each<[string, unknown]>([
        ['NaN', NaN],
        ['Infinity', Infinity],
        ['-Infinity', -Infinity],
        ['a string', '1'],
      ])('refuses an increment by %s and writes nothing', async (_label, operand) => {
        const ref = db.collection(freshCollection()).doc('d');
        await ref.set({ n: 1 });
        const bad = FieldValue.increment(operand as number);
        for (const p of [
          () => ref.update({ n: bad }),
          () => ref.set({ n: bad }, { merge: true }),
          () => db.batch().set(ref, { m: { n: bad } }).commit(),
        ]) {
          const e = await failure(p);
          expect(e.code).toBe('invalid-argument');
          expect(e.message).toMatch(/FieldValue\.increment\(\) requires a finite number/);
        }
        expect((await ref.get()).data()).toEqual({ n: 1 });
      });

      it('increments of two clients at once both count, and listeners never see one counted twice', async () => {
        const other = await harness.open();
        const name = freshCollection();
        const ref = db.collection(name).doc('d');
        await ref.set({ n: 1 });
        const mine = new Recorder<DocumentSnapshot>();
        const theirs = new Recorder<DocumentSnapshot>();
        ref.snapshots(mine.onNext, mine.onError);
        other.collection(name).doc('d').snapshots(theirs.onNext, theirs.onError);
        await firstHeard(mine);
        await firstHeard(theirs);
        // Two pending at once: the server's state may hold the first while both still wait.
        await Promise.all([ref.update({ n: inc(2) }), ref.update({ n: inc(3) })]);
        await eventually(() => expect(mine.last.data()).toEqual({ n: 6 }));
        expect(mine.events.every((s) => [1, 3, 6].includes(s.data()!.n as number))).toBe(true);
        await Promise.all([ref.update({ n: inc(10) }), other.doc(ref.path).update({ n: inc(100) })]);
        await eventually(() => {
          expect(mine.last.data()).toEqual({ n: 116 });
          expect(mine.last.metadata.hasPendingWrites).toBe(false);
          expect(theirs.last.data()).toEqual({ n: 116 });
        });
        expect(mine.errors.concat(theirs.errors)).toEqual([]);
      });
    });

    describe('deletes', () => {
      it('a deleted document is gone: a get, a query stream and a document stream on another client say so', async () => {
        const other = await harness.open();
        const name = freshCollection();
        const col = db.collection(name);
        await db
          .batch()
          .set(col.doc('a'), { at: 1 })
          .set(col.doc('b'), { at: 2 })
          .set(col.doc('c'), { at: 3 })
          .commit();
        const all = new Recorder<QuerySnapshot>();
        const window = new Recorder<QuerySnapshot>();
        const one = new Recorder<DocumentSnapshot>();
        other.collection(name).orderBy('at', 'desc').snapshots(all.onNext, all.onError);
        other.collection(name).orderBy('at', 'desc').limit(2).snapshots(window.onNext, window.onError);
        other.doc(`${name}/c`).snapshots(one.onNext, one.onError);
        await eventually(() => {
          expect(ids(all.last)).toEqual(['c', 'b', 'a']);
          expect(ids(window.last)).toEqual(['c', 'b']);
          expect(one.last.exists).toBe(true);
        });
        await col.doc('c').delete();
        expect((await col.doc('c').get()).exists).toBe(false);
        expect((await other.doc(`${name}/c`).get()).exists).toBe(false);
        // The limited stream fills its window from beyond it.
        await eventually(() => {
          expect(ids(all.last)).toEqual(['b', 'a']);
          expect(ids(window.last)).toEqual(['b', 'a']);
          expect(one.last.exists).toBe(false);
          expect(one.last.data()).toBeUndefined();
          expect(one.last.metadata.hasPendingWrites).toBe(false);
        });
        expect(await col.count()).toBe(2);
        // Gone means gone: a new document under the same id starts from its own fields.
        await col.doc('c').set({ fresh: true });
        await eventually(() => expect(one.last.data()).toEqual({ fresh: true }));
        expect(all.errors.concat(window.errors, one.errors)).toEqual([]);
      });

      it('deleting a missing document succeeds and changes nothing', async () => {
        const col = db.collection(freshCollection());
        await col.doc('kept').set({ n: 1 });
        const rec = new Recorder<QuerySnapshot>();
        col.snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        await col.doc('never').delete();
        await db.batch().delete(col.doc('never')).delete(col.doc('never')).commit();
        expect((await col.doc('never').get()).exists).toBe(false);
        expect(ids(await col.get())).toEqual(['kept']);
        expect(ids(rec.last)).toEqual(['kept']);
        expect(rec.errors).toEqual([]);
      });

      it('a batch with a delete and a set commits whole, or not at all', async () => {
        const col = db.collection(freshCollection());
        await db.batch().set(col.doc('a'), { n: 1 }).set(col.doc('b'), { n: 2 }).commit();
        await db.batch().delete(col.doc('a')).set(col.doc('c'), { n: 3 }).commit();
        expect(ids(await col.get())).toEqual(['b', 'c']);
        const failed = db
          .batch()
          .delete(col.doc('b'))
          .set(col.doc('d'), { n: 4 })
          .update(col.doc('missing'), { n: 5 });
        expect((await serviceFailure(failed.commit())).code).toBe('not-found');
        expect(ids(await col.get())).toEqual(['b', 'c']);
        expect((await col.doc('b').get()).data()).toEqual({ n: 2 });
      });

      type Step = ['set' | 'merge' | 'update' | 'delete', Record<string, unknown>?];
      // The cloud refuses an update right after a delete as a malformed request, not as not-found.
      it.each<[string, Step[], Record<string, unknown> | null | 'invalid-argument']>([
        ["a delete, then a set: only the set's fields", [['delete'], ['set', { b: 2 }]], { b: 2 }],
        ['a delete, then a merge: only the merged fields', [['delete'], ['merge', { m: { y: 2 } }]], { m: { y: 2 } }],
        ['a delete, a set, then an update', [['delete'], ['set', { b: 2 }], ['update', { c: 3 }]], { b: 2, c: 3 }],
        ['a set, then a delete: gone', [['set', { b: 2 }], ['delete']], null],
        ['an update, then a delete: gone', [['update', { a: 5 }], ['delete']], null],
        ['a delete, then an update: the whole batch fails', [['delete'], ['update', { b: 2 }]], 'invalid-argument'],
      ])('in one batch on one document, %s', async (_label, steps, expected) => {
        const ref = db.collection(freshCollection()).doc('d');
        await ref.set({ a: 1, m: { x: 1 } });
        const b = db.batch();
        for (const [op, data] of steps) {
          if (op === 'delete') b.delete(ref);
          else if (op === 'update') b.update(ref, data!);
          else b.set(ref, data!, op === 'merge' ? { merge: true } : undefined);
        }
        if (expected === 'invalid-argument') {
          expect((await serviceFailure(b.commit())).code).toBe('invalid-argument');
          expect((await ref.get()).data()).toEqual({ a: 1, m: { x: 1 } });
          return;
        }
        await b.commit();
        const snap = await ref.get();
        expect(snap.exists).toBe(expected !== null);
        expect(snap.data()).toEqual(expected ?? undefined);
      });

      it('the local view shows a delete at once, and the document back when the commit is refused', async () => {
        const name = freshCollection();
        const col = db.collection(name);
        await db.batch().set(col.doc('a'), { n: 1 }).set(col.doc('b'), { n: 2 }).commit();
        const list = new Recorder<QuerySnapshot>();
        const doc = new Recorder<DocumentSnapshot>();
        col.snapshots(list.onNext, list.onError);
        col.doc('a').snapshots(doc.onNext, doc.onError);
        await firstHeard(list);
        await firstHeard(doc);

        const refused = db.batch().delete(col.doc('a')).update(col.doc('missing'), { n: 3 }).commit();
        if (can.localViewAtOnce) {
          expect(ids(list.last)).toEqual(['b']);
          // As on the cloud: a missing document has no pending writes, even while its delete waits.
          expect(doc.last.exists).toBe(false);
          expect(doc.last.metadata.hasPendingWrites).toBe(false);
        }
        expect((await serviceFailure(refused)).code).toBe('not-found');
        // Shown gone, then back. (The cloud SDK tells its listeners on a task of its own.)
        await eventually(() => {
          expect(list.events.map(ids)).toContainEqual(['b']);
          expect(doc.events.map((s) => s.exists)).toContain(false);
          expect(ids(list.last)).toEqual(['a', 'b']);
          expect(doc.last.data()).toEqual({ n: 1 });
          expect(doc.last.metadata.hasPendingWrites).toBe(false);
        });

        const done = col.doc('a').delete();
        if (can.localViewAtOnce) expect(ids(list.last)).toEqual(['b']);
        await done;
        await eventually(() => {
          expect(ids(list.last)).toEqual(['b']);
          expect(doc.last.exists).toBe(false);
          expect(doc.last.metadata.hasPendingWrites).toBe(false);
        });
        expect(list.errors.concat(doc.errors)).toEqual([]);
      });
    });

    describe('queries', () => {
      async function seed(docs: Record<string, Record<string, unknown>>): Promise<string> {
        const name = freshCollection();
        const b = db.batch();
        for (const [id, data] of Object.entries(docs)) b.set(db.collection(name).doc(id), data);
        await b.commit();
        return name;
      }

      it('where == chains, matches across number forms and by type, and leaves out missing fields', async () => {
        const name = await seed({
          a: { cls: '8', role: 'student', n: 1 },
          b: { cls: '8', role: 'teacher', n: 1.0 },
          c: { cls: '9', role: 'student', n: '1' },
          d: { cls: null, role: 'student' },
          e: { role: 'student' },
        });
        const col = db.collection(name);
        expect(ids(await col.where('cls', '==', '8').where('role', '==', 'student').get())).toEqual(
          ['a'],
        );
        expect(ids(await col.where('n', '==', 1).get())).toEqual(['a', 'b']);
        expect(ids(await col.where('n', '==', '1').get())).toEqual(['c']);
        expect(ids(await col.where('cls', '==', null).get())).toEqual(['d']);
        expect(ids(await col.where('nothing', '==', 1).get())).toEqual([]);
      });

      it('where == compares lists and maps by value, and dotted paths reach into maps', async () => {
        const name = await seed({
          a: { t: ['x', 1], m: { k: 'v' } },
          b: { t: ['x'], m: { k: 'w' } },
        });
        const col = db.collection(name);
        expect(ids(await col.where('t', '==', ['x', 1]).get())).toEqual(['a']);
        expect(ids(await col.where('m', '==', { k: 'w' }).get())).toEqual(['b']);
        expect(ids(await col.where('m.k', '==', 'v').get())).toEqual(['a']);
      });

      it('where in matches any listed value, up to 30', async () => {
        const name = await seed({
          a: { cls: '8' },
          b: { cls: '9' },
          c: { cls: '11' },
          d: { cls: 12 },
        });
        const col = db.collection(name);
        expect(ids(await col.where('cls', 'in', ['8', '11', 12]).get())).toEqual(['a', 'c', 'd']);
        const thirty = Array.from({ length: 30 }, (_, i) => String(i));
        expect(ids(await col.where('cls', 'in', thirty).get())).toEqual(['a', 'b', 'c']);
        for (const bad of [[], [...thirty, 'x'], 'not a list']) {
          expect((await failure(() => col.where('cls', 'in', bad))).code).toBe('invalid-argument');
        }
      });

      it('where ranges match only values of their bound’s type, at or past the bound, in its order, and chain into a span', async () => {
        const day = (d: number) => Timestamp.fromMillis(Date.UTC(2026, 5, d));
        const name = await seed({
          a: { at: day(1), n: 1 },
          b: { at: day(2), n: 2.5 },
          c: { at: day(3), n: '3' },
          d: { at: '2026-06-02', n: null },
          e: { at: null, n: Number.NaN },
          f: { n: -1 },
        });
        const col = db.collection(name);
        const cases: [string, Query, string[]][] = [
          ['>= a time', col.where('at', '>=', day(2)), ['b', 'c']],
          ['> a time', col.where('at', '>', day(2)), ['c']],
          ['< a time', col.where('at', '<', day(2)), ['a']],
          ['<= a time', col.where('at', '<=', day(2)), ['a', 'b']],
          ['a span', col.where('at', '>=', day(2)).where('at', '<', day(3)), ['b']],
          ['an empty span', col.where('at', '>', day(3)).where('at', '<', day(1)), []],
          ['numbers of both forms in their order, never NaN', col.where('n', '>=', -1), ['f', 'a', 'b']],
          ['a text bound, texts only', col.where('n', '<', '4'), ['c']],
          ['with an equality', col.where('n', '==', 1).where('at', '<=', day(3)), ['a']],
        ];
        for (const [label, q, want] of cases) {
          expect([label, ids(await q.get())]).toEqual([label, want]);
          expect([label, await q.count()]).toEqual([label, want.length]);
        }
        for (const bad of [null, Number.NaN])
          expect((await failure(() => col.where('n', '>', bad))).code).toBe('invalid-argument');
      });

      it('orders descending, breaks ties with a second order, and leaves out documents without the field', async () => {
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

      it('answers in with an order and a limit across keys, with ties at the edge and more than the limit per key', async () => {
        // A collection of the alerts' name, so a server that keeps indexes by name uses them.
        const name = `${freshCollection()}/box/notifications`;
        const docs: Record<string, Record<string, unknown>> = {
          a1: { audience: 'x', createdAt: 5, type: 'fee' },
          a2: { audience: 'x', createdAt: 5 },
          a3: { audience: 'x', createdAt: 3, type: 'fee' },
          a4: { audience: 'x', createdAt: 1, type: 'fee' },
          b1: { audience: 'y', createdAt: 5 },
          b2: { audience: 'y', createdAt: 4 },
          b3: { audience: 'y', createdAt: 3 },
          b4: { audience: 'y', createdAt: 2 },
          // Text sorts after every number.
          e1: { audience: 'y', createdAt: 'late' },
          d1: { audience: 'x' },
          z1: { audience: 'z', createdAt: 9 },
        };
        const b = db.batch();
        for (const [id, data] of Object.entries(docs)) b.set(db.collection(name).doc(id), data);
        await b.commit();
        const mine = db.collection(name).where('audience', 'in', ['x', 'y', 'nobody']);
        const cases: [Query, string[]][] = [
          [mine.orderBy('createdAt', 'desc').limit(4), ['e1', 'b1', 'a2', 'a1']],
          // The window ends inside a tie: the later name goes first when descending.
          [mine.orderBy('createdAt', 'desc').limit(3), ['e1', 'b1', 'a2']],
          [mine.orderBy('createdAt').limit(3), ['a4', 'b4', 'a3']],
          [
            mine.orderBy('createdAt').limit(20),
            ['a4', 'b4', 'a3', 'b3', 'b2', 'a1', 'a2', 'b1', 'e1'],
          ],
          [
            db
              .collection(name)
              .where('audience', '==', 'x')
              .where('type', '==', 'fee')
              .orderBy('createdAt', 'desc')
              .limit(2),
            ['a1', 'a3'],
          ],
        ];
        for (const [query, want] of cases) {
          expect(ids(await query.get())).toEqual(want);
          expect(ids(await firstSnapshot<QuerySnapshot>(query))).toEqual(want);
        }
        // A new newest one enters the window and pushes the last out.
        const rec = new Recorder<QuerySnapshot>();
        const stop = mine.orderBy('createdAt', 'desc').limit(3).snapshots(rec.onNext, rec.onError);
        await eventually(() => expect(ids(rec.last)).toEqual(['e1', 'b1', 'a2']));
        await db.collection(name).doc('a9').set({ audience: 'x', createdAt: 'later' });
        await eventually(() => expect(ids(rec.last)).toEqual(['a9', 'e1', 'b1']));
        stop();
        expect(rec.errors).toEqual([]);
      });

      it('orders values across types as the cloud database does', async () => {
        const ordered: unknown[] = [
          null,
          false,
          true,
          NaN,
          -Infinity,
          -1,
          0,
          1.5,
          2,
          Infinity,
          new Timestamp(0, 0),
          // The cloud keeps microseconds.
          new Timestamp(0, 1000),
          '',
          'A',
          'a',
          'z',
          '\uffff',
          '😀',
          [],
          [1],
          [1, 2],
          ['a'],
          {},
          { a: 1 },
          { a: 2 },
          { b: 0 },
        ];
        const docs: Record<string, Record<string, unknown>> = {};
        // Ids in reverse so that document order alone cannot pass the test.
        ordered.forEach((v, i) => (docs[`k${String(99 - i).padStart(2, '0')}`] = { v }));
        const name = await seed(docs);
        const got = await db.collection(name).orderBy('v').get();
        expect(ids(got)).toEqual(Object.keys(docs));
        const desc = await db.collection(name).orderBy('v', 'desc').get();
        expect(ids(desc)).toEqual(Object.keys(docs).reverse());
      });

      it('without an order, documents come in id order; limit must be positive', async () => {
        const name = await seed({ b: { x: 1 }, a: { x: 1 }, c: { x: 1 } });
        const col = db.collection(name);
        expect(ids(await col.get())).toEqual(['a', 'b', 'c']);
        expect(ids(await col.limit(2).get())).toEqual(['a', 'b']);
        for (const n of [0, -1, 1.5])
          expect((await failure(() => col.limit(n))).code).toBe('invalid-argument');
      });

      it('a query covers only its own collection, not sub-collections or look-alike names', async () => {
        const name = await seed({ a: { x: 1 } });
        await db.collection(name).doc('a').collection('records').doc('r').set({ x: 1 });
        await db.collection(`${name}x`).doc('b').set({ x: 1 });
        expect(ids(await db.collection(name).get())).toEqual(['a']);
        expect(ids(await db.collection(`${name}/a/records`).get())).toEqual(['r']);
      });
    });

    describe('counts', () => {
      it('counts what get() gives, for filters, orders (missing fields left out), limits and an empty result', async () => {
        const name = freshCollection();
        const b = db.batch();
        const docs: Record<string, Record<string, unknown>> = {
          a: { cls: '8', status: 'present', pinned: true, at: 1 },
          b: { cls: '8', status: 'absent', pinned: false, at: 2 },
          c: { cls: 'Class 8', status: 'present', at: 3 },
          d: { cls: '9', status: 'present', pinned: false },
          e: { cls: 8, status: 'late' },
        };
        for (const [id, data] of Object.entries(docs)) b.set(db.collection(name).doc(id), data);
        await b.commit();
        const col = db.collection(name);
        const cases: [string, Query, number][] = [
          ['the whole collection', col, 5],
          ['==', col.where('status', '==', 'present'), 3],
          ['== by type', col.where('cls', '==', '8'), 2],
          ['in', col.where('cls', 'in', ['8', 'Class 8']), 3],
          ['two orders', col.orderBy('pinned', 'desc').orderBy('at', 'desc'), 2],
          ['an order', col.orderBy('at', 'desc'), 3],
          ['a limit', col.orderBy('at', 'desc').limit(2), 2],
          ['a limit past the end', col.limit(50), 5],
          ['nothing', col.where('status', '==', 'away'), 0],
          ['a sub-collection of its own', col.doc('a').collection('records'), 0],
        ];
        for (const [label, q, n] of cases) {
          expect([label, await q.count()]).toEqual([label, n]);
          expect([label, (await q.get()).size]).toEqual([label, n]);
        }
      });

      it('counts a confirmed write at once, and never a refused one', async () => {
        const col = db.collection(freshCollection());
        expect(await col.count()).toBe(0);
        await col.doc('x').set({ k: 1 });
        await col.add({ k: 2 });
        expect(await col.count()).toBe(2);
        await serviceFailure(col.doc('missing').update({ k: 3 }));
        expect(await col.where('k', '==', 3).count()).toBe(0);
      });
    });

    describe('live streams', () => {
      it('a query stream gives the current results at once, then after every change', async () => {
        const col = db.collection(freshCollection());
        await col.doc('a').set({ at: 1 });
        const rec = new Recorder<QuerySnapshot>();
        const stop = col.orderBy('at', 'desc').snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        expect(ids(rec.last)).toEqual(['a']);
        await col.doc('b').set({ at: 2 });
        await eventually(() => expect(ids(rec.last)).toEqual(['b', 'a']));
        await col.doc('a').update({ at: 3 });
        await eventually(() => expect(ids(rec.last)).toEqual(['a', 'b']));
        await col.doc('b').set({ other: true });
        await eventually(() => expect(ids(rec.last)).toEqual(['a']));
        stop();
        const count = rec.events.length;
        await col.doc('c').set({ at: 9 });
        expect(ids(await firstSnapshot<QuerySnapshot>(col.orderBy('at', 'desc')))).toEqual([
          'c',
          'a',
        ]);
        expect(rec.events.length).toBe(count);
        expect(rec.errors).toEqual([]);
      });

      it('ends on the service\'s answer (fromCache false), and a store that counts waiting writes counts none once confirmed', async () => {
        const col = db.collection(freshCollection());
        const rec = new Recorder<QuerySnapshot>();
        const stop = col.snapshots(rec.onNext, rec.onError);
        await col.doc('a').set({ at: 1 });
        await eventually(() => {
          expect(ids(rec.last)).toEqual(['a']);
          expect(rec.last.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
        });
        const doc = await col.doc('a').get();
        expect(doc.metadata.fromCache).toBe(false);
        if (db.deviceWrites) {
          expect(db.deviceWrites.waiting).toBe(0);
          await expect(db.deviceWrites.kept()).resolves.toBeTypeOf('boolean');
        }
        stop();
        expect(rec.errors).toEqual([]);
      });

      it('shows a local write at once, with server timestamps null and pending writes flagged, until confirmed', async () => {
        const col = db.collection(freshCollection());
        const rec = new Recorder<QuerySnapshot>();
        col.snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        const done = col.doc('n').set({ title: 'T', createdAt: FieldValue.serverTimestamp() });
        if (can.localViewAtOnce) expect(rec.events.length).toBe(2);
        await done;
        await eventually(() => {
          expect(rec.last.empty).toBe(false);
          expect(rec.last.metadata.hasPendingWrites).toBe(false);
        });
        expect(rec.last.docs[0]!.data().createdAt).toBeInstanceOf(Timestamp);
        // Before the write was confirmed the local view already had it. (The cloud SDK tells its
        // listeners on a task of its own, which the call's own answer may overtake.)
        const local = rec.events.slice(1, -1).find((s) => !s.empty)!;
        expect(local).toBeDefined();
        expect(local.metadata.hasPendingWrites).toBe(true);
        expect(local.docs[0]!.data()).toEqual({ title: 'T', createdAt: null });
        expect(local.docs[0]!.metadata.hasPendingWrites).toBe(true);
      });

      it('a document stream reports absence, creation and changes', async () => {
        const ref = db.collection(freshCollection()).doc('u');
        const rec = new Recorder<DocumentSnapshot>();
        const stop = ref.snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        expect(rec.last.exists).toBe(false);
        await ref.set({ status: 'active' });
        await eventually(() =>
          expect(rec.last.exists && !rec.last.metadata.hasPendingWrites).toBe(true),
        );
        await ref.update({ status: 'disabled' });
        await eventually(() => expect(rec.last.data()).toEqual({ status: 'disabled' }));
        stop();
      });

      it('a refused write rolls the local view back and fails the call', async () => {
        const col = db.collection(freshCollection());
        await col.doc('a').set({ n: 1 });
        const rec = new Recorder<QuerySnapshot>();
        col.snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        const p = db
          .batch()
          .set(col.doc('b'), { n: 2 })
          .update(col.doc('missing'), { n: 3 })
          .commit();
        if (can.localViewAtOnce) expect(ids(rec.last)).toEqual(['a', 'b']);
        expect((await serviceFailure(p)).code).toBe('not-found');
        // Shown, then taken back. (The cloud SDK tells its listeners on a task of its own,
        // which the refusal may overtake.)
        await eventually(() => {
          expect(rec.events.slice(1, -1).map(ids)).toContainEqual(['a', 'b']);
          expect(ids(rec.last)).toEqual(['a']);
        });
        expect(rec.last.metadata.hasPendingWrites).toBe(false);
      });

      it("one client's write reaches another client's stream", async () => {
        const other = await harness.open();
        const name = freshCollection();
        const rec = new Recorder<QuerySnapshot>();
        other.collection(name).where('cls', '==', '8').snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        await db.collection(name).doc('s1').set({ cls: '8' });
        await db.collection(name).doc('s2').set({ cls: '9' });
        await eventually(() => expect(ids(rec.last)).toEqual(['s1']));
        await db.collection(name).doc('s1').update({ cls: '9' });
        await eventually(() => expect(ids(rec.last)).toEqual([]));
        expect(rec.last.metadata.hasPendingWrites).toBe(false);
      });

      it('a limited stream refills from beyond its window when a document leaves it', async () => {
        const name = freshCollection();
        const col = db.collection(name);
        await db
          .batch()
          .set(col.doc('a'), { at: 1 })
          .set(col.doc('b'), { at: 2 })
          .set(col.doc('c'), { at: 3 })
          .commit();
        const other = await harness.open();
        const rec = new Recorder<QuerySnapshot>();
        other.collection(name).orderBy('at', 'desc').limit(2).snapshots(rec.onNext, rec.onError);
        await eventually(() => expect(ids(rec.last)).toEqual(['c', 'b']));
        await col.doc('c').set({ gone: true });
        await eventually(() => expect(ids(rec.last)).toEqual(['b', 'a']));
        await col.doc('d').set({ at: 10 });
        await eventually(() => expect(ids(rec.last)).toEqual(['d', 'b']));
        // A document below the window changes nothing; a later change in it shows that.
        const before = rec.events.length;
        await col.doc('e').set({ at: 0 });
        await col.doc('d').update({ at: 11 });
        await eventually(() => expect(rec.last.docs[0]!.data().at).toBe(11));
        for (const s of rec.events.slice(before)) expect(ids(s)).toEqual(['d', 'b']);
      });

      it('sub-collection streams see their own documents only', async () => {
        const name = freshCollection();
        const rec = new Recorder<QuerySnapshot>();
        db.collection(name)
          .doc('u1')
          .collection('records')
          .orderBy('date', 'desc')
          .snapshots(rec.onNext, rec.onError);
        await firstHeard(rec);
        await db.collection(name).doc('u2').collection('records').doc('x').set({ date: 1 });
        await db.collection(name).doc('u1').collection('records').doc('y').set({ date: 2 });
        await eventually(() => expect(ids(rec.last)).toEqual(['y']));
      });
    });
  });
}
