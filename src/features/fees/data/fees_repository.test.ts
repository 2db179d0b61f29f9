import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import type { Stream } from '../../../core/registry/registry';
import { eventually } from '../../../core/testing/eventually';
import { FEE_PROOF_MAX_DATA_URL_LENGTH } from '../domain/fee_proof_budget';
import type { FeeSummary } from '../domain/fee_summary';
import { FeesRepository, type FeeProof } from './fees_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;

/** Follows a stream, keeping every value and the last failure. */
function follow<T>(stream: Stream<T>) {
  const seen = { values: [] as T[], error: null as unknown };
  const stop = stream(
    (v) => seen.values.push(v),
    (e) => (seen.error = e),
  );
  return { seen, stop, last: () => seen.values.at(-1) };
}

/** A clock that reads the given instants (microseconds) in turn, and numbered ids. */
function clockOf(...micros: number[]) {
  let n = 0;
  let id = 0;
  return {
    nowMicros: () => micros[Math.min(n++, micros.length - 1)]!,
    uuid: () => `00000000-0000-4000-8000-${String(++id).padStart(12, '0')}`,
  };
}

const JUNE_10 = new Date(2024, 5, 10, 14, 3, 22, 123).getTime();
const SHOT = 'data:image/jpeg;base64,/9j/4AAQ';

const proof = (over: Partial<FeeProof> = {}): FeeProof => ({
  amount: 1500,
  classId: '11',
  feePeriod: '  Jun 2024 ',
  screenshotDataUrl: SHOT,
  studentName: 'Asha Rao',
  studentUid: 'stu1',
  ...over,
});

async function all(store: Store, collection: string): Promise<Record<string, DocumentData>> {
  const snap = await store.collection(collection).get();
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
}

async function seed(store: Store, docs: Record<string, DocumentData>) {
  const batch = store.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(store.doc(path), data);
  await batch.commit();
}

describe('submitFeeProof', () => {
  it('files the submission, its receipt and the admins’ alert under one id, fields in order', async () => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store, clockOf(JUNE_10 * 1000, (JUNE_10 + 2) * 1000 + 456));
    await repo.submitFeeProof(proof());

    const id = '00000000-0000-4000-8000-000000000001';
    const core = {
      receiptNo: `FEE-${JUNE_10}`,
      studentUid: 'stu1',
      studentName: 'Asha Rao',
      classId: '11',
      amount: 1500,
      month: 'Jun 2024',
      status: 'pending',
      screenshotData: SHOT,
    };
    const submissions = await all(store, 'fee_submissions');
    const receipts = await all(store, 'fee_receipts');
    expect(Object.keys(submissions)).toEqual([id]);
    expect(Object.keys(receipts)).toEqual([id]);

    const submission = submissions[id]!;
    expect(Object.keys(submission)).toEqual([...Object.keys(core), 'createdAt', 'updatedAt']);
    expect(submission).toMatchObject(core);
    expect(submission.createdAt).toBeInstanceOf(Timestamp);
    expect(submission.updatedAt).toBeInstanceOf(Timestamp);

    const receipt = receipts[id]!;
    expect(Object.keys(receipt)).toEqual([
      ...Object.keys(core),
      'createdAt',
      'submissionId',
      'json',
    ]);
    expect(receipt).toMatchObject({ ...core, submissionId: id });
    expect(receipt.createdAt).toBeInstanceOf(Timestamp);
    // The second reading of the clock, with its microseconds.
    expect(receipt.json).toEqual({ ...core, createdAt: '2024-06-10T14:03:22.125456' });
    expect(Object.keys(receipt.json as object)).toEqual([...Object.keys(core), 'createdAt']);

    const alerts = Object.values(await all(store, 'notifications'));
    expect(alerts).toHaveLength(1);
    const alert = alerts[0]!;
    expect(Object.keys(alert)).toEqual([
      'title',
      'body',
      'type',
      'targetRole',
      'createdBy',
      'createdAt',
      'readBy',
    ]);
    expect(alert).toMatchObject({
      title: 'Fee proof submitted',
      body: 'Asha Rao submitted INR 1500 for Jun 2024',
      type: 'fee',
      targetRole: 'admin',
      createdBy: 'stu1',
      readBy: [],
    });
    expect(alert.createdAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    [1500.5, 'Asha Rao submitted INR 1500.5 for Jun 2024'],
    [-20, 'Asha Rao submitted INR -20 for Jun 2024'],
    [0, 'Asha Rao submitted INR 0 for Jun 2024'],
  ])('writes the amount %d as given, and says it in the alert', async (amount, body) => {
    const store = createMemoryDocumentStore();
    await new FeesRepository(store).submitFeeProof(proof({ amount }));
    expect(Object.values(await all(store, 'fee_submissions'))[0]!.amount).toBe(amount);
    expect(Object.values(await all(store, 'notifications'))[0]!.body).toBe(body);
  });

  it('writes an empty fee period as empty text; the alert then ends with " for "', async () => {
    const store = createMemoryDocumentStore();
    await new FeesRepository(store).submitFeeProof(proof({ feePeriod: '   ', classId: '' }));
    expect(Object.values(await all(store, 'fee_submissions'))[0]).toMatchObject({
      month: '',
      classId: '',
    });
    expect(Object.values(await all(store, 'notifications'))[0]!.body).toBe(
      'Asha Rao submitted INR 1500 for ',
    );
  });

  it('leaves the microseconds out of the receipt time when they are zero', async () => {
    const store = createMemoryDocumentStore();
    const start = new Date(2025, 0, 2, 3, 4, 5, 6).getTime();
    await new FeesRepository(store, clockOf(start * 1000)).submitFeeProof(proof());
    const receipt = Object.values(await all(store, 'fee_receipts'))[0]!;
    expect((receipt.json as DocumentData).createdAt).toBe('2025-01-02T03:04:05.006');
  });

  it('gives two proofs in the same millisecond the same receipt number but their own ids', async () => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store, { nowMicros: () => JUNE_10 * 1000 });
    await repo.submitFeeProof(proof());
    await repo.submitFeeProof(proof());
    const receipts = Object.entries(await all(store, 'fee_receipts'));
    expect(receipts).toHaveLength(2);
    expect(receipts[0]![0]).not.toBe(receipts[1]![0]);
    expect(receipts[0]![0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(receipts.map(([, r]) => r.receiptNo)).toEqual([`FEE-${JUNE_10}`, `FEE-${JUNE_10}`]);
    for (const [id, r] of receipts) expect(r.submissionId).toBe(id);
  });

  it('stores a screenshot at the fee-proof limit, with room for a long name and period', async () => {
    const store = createMemoryDocumentStore();
    const shot = 'data:image/gif;base64,' + 'A'.repeat(FEE_PROOF_MAX_DATA_URL_LENGTH - 22);
    await new FeesRepository(store).submitFeeProof(
      proof({
        screenshotDataUrl: shot,
        studentName: 'N'.repeat(2000),
        feePeriod: 'P'.repeat(2000),
      }),
    );
    expect(Object.values(await all(store, 'fee_receipts'))[0]!.screenshotData).toBe(shot);
  });

  it('stores nothing when the receipt, holding the screenshot twice, is too large for a document', async () => {
    const store = createMemoryDocumentStore();
    // The largest picture inline media allows: the submission would fit, the receipt cannot.
    const shot = 'data:image/jpeg;base64,' + 'A'.repeat(573_440 - 23);
    const e = await new FeesRepository(store)
      .submitFeeProof(proof({ screenshotDataUrl: shot }))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect(String(e)).toMatch(
      /^FirebaseError: \[code=invalid-argument\]: Document "fee_receipts\/.+" cannot be written because its size \(1,147,\d{3} bytes\) exceeds the maximum allowed size of 1,048,576 bytes\.$/,
    );
    for (const c of ['fee_submissions', 'fee_receipts', 'notifications']) {
      expect(await all(store, c)).toEqual({});
    }
  });
});

describe('watchFeeSummary', () => {
  it('is null without an account, then follows the account live', async () => {
    const store = createMemoryDocumentStore();
    const { seen, stop, last } = follow<FeeSummary | null>(
      new FeesRepository(store).watchFeeSummary('stu1'),
    );
    await eventually(() => expect(seen.values).toEqual([null]));
    await seed(store, { 'fees/stu1': { total: 20000, paid: 5000, due: 15000 } });
    await eventually(() =>
      expect(last()).toMatchObject({ total: 20000, paid: 5000, due: 15000, dueDate: null }),
    );
    await seed(store, { 'fees/stu1': { due: 10 } });
    await eventually(() => expect(last()).toMatchObject({ total: 0, paid: 0, due: 10 }));
    expect(seen.error).toBeNull();
    stop();
  });

  it('fails the emission on a field of the wrong type', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fees/stu1': { total: 'lots' } });
    const { seen, stop } = follow(new FeesRepository(store).watchFeeSummary('stu1'));
    await eventually(() => expect(seen.error).toBeInstanceOf(TypeError));
    expect(seen.values).toEqual([]);
    stop();
  });
});

describe('watchSubmissions', () => {
  const at = (n: number) => Timestamp.fromMillis(1_760_000_000_000 + n * 1000);
  const ids = (docs: readonly QueryDocumentSnapshot[] | undefined) => docs?.map((d) => d.id);

  it("gives only the student's own, newest first, those without a time last", async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      'fee_submissions/old': { studentUid: 'stu1', createdAt: at(1) },
      'fee_submissions/new': { studentUid: 'stu1', createdAt: at(3) },
      'fee_submissions/mid': { studentUid: 'stu1', createdAt: at(2) },
      'fee_submissions/untimed': { studentUid: 'stu1' },
      'fee_submissions/nulled': { studentUid: 'stu1', createdAt: null },
      'fee_submissions/other': { studentUid: 'stu2', createdAt: at(9) },
      // Before 1970 sorts below the untimed ones.
      'fee_submissions/ancient': {
        studentUid: 'stu1',
        createdAt: Timestamp.fromDate(new Date(1960, 0, 1)),
      },
    });
    const { last, stop } = follow(new FeesRepository(store).watchSubmissions('stu1'));
    await eventually(() => expect(last()).toHaveLength(6));
    const order = ids(last())!;
    expect(order.slice(0, 3)).toEqual(['new', 'mid', 'old']);
    expect(new Set(order.slice(3, 5))).toEqual(new Set(['untimed', 'nulled']));
    expect(order[5]).toBe('ancient');
    stop();
  });

  it('shows a proof just written last until the store confirms its time, then first', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fee_submissions/earlier': { studentUid: 'stu1', createdAt: at(1) } });
    const repo = new FeesRepository(store, clockOf(JUNE_10 * 1000));
    const { seen, last, stop } = follow(repo.watchSubmissions('stu1'));
    await eventually(() => expect(ids(last())).toEqual(['earlier']));
    const writing = repo.submitFeeProof(proof());
    const fresh = '00000000-0000-4000-8000-000000000001';
    await eventually(() => expect(seen.values.map(ids)).toContainEqual(['earlier', fresh]));
    await writing;
    await eventually(() => expect(ids(last())).toEqual([fresh, 'earlier']));
    stop();
  });

  it('fails an emission whose compared createdAt is no timestamp, and not a lone one', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fee_submissions/bad': { studentUid: 'stu1', createdAt: '2024-06-10' } });
    const repo = new FeesRepository(store);
    const lone = follow(repo.watchSubmissions('stu1'));
    await eventually(() => expect(ids(lone.last())).toEqual(['bad']));
    await seed(store, { 'fee_submissions/good': { studentUid: 'stu1', createdAt: at(1) } });
    await eventually(() => expect(lone.seen.error).toBeInstanceOf(TypeError));
    expect(String(lone.seen.error)).toContain(
      'fee_submissions/bad: field "createdAt" must be a timestamp.',
    );
    lone.stop();
  });
});

describe('on a page that is not a secure context', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('files a fee proof with no crypto.randomUUID (plain http on a LAN address)', async () => {
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    const store = createMemoryDocumentStore();
    await new FeesRepository(store).submitFeeProof(proof());
    const ids = Object.keys(await all(store, 'fee_submissions'));
    expect(ids).toEqual([
      expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    ]);
    expect(Object.keys(await all(store, 'fee_receipts'))).toEqual(ids);
  });
});
