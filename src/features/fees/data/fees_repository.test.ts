import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import type { DocumentStore } from '../../../core/backend/document_store';
import type { Policy } from '../../../../common/engine/doc_server';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import type { Stream } from '../../../core/registry/registry';
import { eventually } from '../../../core/testing/eventually';
import { FEE_PROOF_MAX_DATA_URL_LENGTH } from '../domain/fee_proof_budget';
import type { FeeSummary } from '../domain/fee_summary';
import {
  FeeDecisionError,
  FeesRepository,
  type FeeDecision,
  type FeeProof,
} from './fees_repository';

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
    };
    const submissions = await all(store, 'fee_submissions');
    const receipts = await all(store, 'fee_receipts');
    expect(Object.keys(submissions)).toEqual([id]);
    expect(Object.keys(receipts)).toEqual([id]);

    const submission = submissions[id]!;
    expect(Object.keys(submission)).toEqual([
      ...Object.keys(core),
      'screenshotData',
      'createdAt',
      'updatedAt',
    ]);
    expect(submission).toMatchObject({ ...core, screenshotData: SHOT });
    expect(submission.createdAt).toBeInstanceOf(Timestamp);
    expect(submission.updatedAt).toBeInstanceOf(Timestamp);

    const receipt = receipts[id]!;
    expect(Object.keys(receipt)).toEqual([
      ...Object.keys(core),
      'createdAt',
      'submissionId',
      'json',
    ]);
    // The screenshot is kept once, in the submission the receipt names.
    expect(receipt).toMatchObject({ ...core, submissionId: id });
    expect(JSON.stringify(receipt)).not.toContain(SHOT);
    expect(receipt.createdAt).toBeInstanceOf(Timestamp);
    // The second reading of the clock, with its microseconds.
    expect(receipt.json).toEqual({ ...core, createdAt: '2024-06-10T14:03:22.125456' });
    expect(Object.keys(receipt.json as object)).toEqual([...Object.keys(core), 'createdAt']);

    // One alert per proof, under an id made from the proof's, naming it.
    const alerts = await all(store, 'notifications');
    expect(Object.keys(alerts)).toEqual([`fee-${id}`]);
    const alert = alerts[`fee-${id}`]!;
    expect(Object.keys(alert)).toEqual([
      'title',
      'body',
      'type',
      'targetRole',
      'audience',
      'submissionId',
      'createdBy',
      'createdAt',
      'readBy',
    ]);
    expect(alert).toMatchObject({
      title: 'Fee proof submitted',
      body: 'Asha Rao submitted INR 1500 for Jun 2024',
      type: 'fee',
      targetRole: 'admin',
      audience: 'role:admin',
      submissionId: id,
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

  it("files a guardian's proof under the child, signed by the guardian in every copy", async () => {
    const store = createMemoryDocumentStore();
    await new FeesRepository(store).submitFeeProof(proof({ submittedBy: 'par1' }));
    const submission = Object.values(await all(store, 'fee_submissions'))[0]!;
    const receipt = Object.values(await all(store, 'fee_receipts'))[0]!;
    expect(submission).toMatchObject({ studentUid: 'stu1', submittedBy: 'par1' });
    expect(receipt).toMatchObject({ studentUid: 'stu1', submittedBy: 'par1' });
    expect(receipt.json).toMatchObject({ studentUid: 'stu1', submittedBy: 'par1' });
    // The admins' alert is the guardian's own write, and says who filed it.
    expect(Object.values(await all(store, 'notifications'))[0]).toMatchObject({
      createdBy: 'par1',
      body: 'A guardian of Asha Rao submitted INR 1500 for Jun 2024',
    });
  });

  it.each([
    ['Meena', 'Meena (guardian of Asha Rao) submitted INR 1500 for Jun 2024'],
    ['  ', 'A guardian of Asha Rao submitted INR 1500 for Jun 2024'],
  ])("names the guardian %j from their profile in the admins' alert", async (displayName, body) => {
    const store = createMemoryDocumentStore();
    await store.doc('users/par1').set({ role: 'guardian', displayName });
    await new FeesRepository(store).submitFeeProof(proof({ submittedBy: 'par1' }));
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
    expect(Object.values(await all(store, 'fee_submissions'))[0]!.screenshotData).toBe(shot);
  });

  it('stores nothing when the submission is too large for a document', async () => {
    const store = createMemoryDocumentStore();
    // Beyond any picture the sheet lets through, with a name that fills the rest.
    const shot = 'data:image/jpeg;base64,' + 'A'.repeat(573_440 - 23);
    const e = await new FeesRepository(store)
      .submitFeeProof(proof({ screenshotDataUrl: shot, studentName: 'N'.repeat(500_000) }))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect(String(e)).toMatch(
      /^FirebaseError: \[code=invalid-argument\]: Document "fee_submissions\/.+" cannot be written because its size \(1,0\d\d,\d{3} bytes\) exceeds the maximum allowed size of 1,048,576 bytes\.$/,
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

// ---- the fee office ----

const at = (n: number) => Timestamp.fromMillis(1_760_000_000_000 + n * 1000);
const idsOf = (docs: readonly QueryDocumentSnapshot[] | undefined) => docs?.map((d) => d.id);

/** Every document the fee office writes, by collection and id. */
async function everything(store: Store) {
  const [fees, fee_submissions, fee_receipts, notifications] = await Promise.all(
    ['fees', 'fee_submissions', 'fee_receipts', 'notifications'].map((c) => all(store, c)),
  );
  return {
    fees: fees!,
    fee_submissions: fee_submissions!,
    fee_receipts: fee_receipts!,
    notifications: notifications!,
  };
}

describe('watchFeeAccounts', () => {
  it('maps every account by student uid, live', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fees/stu1': { total: 20000, paid: 5000, due: 15000 } });
    const { last, seen, stop } = follow(new FeesRepository(store).watchFeeAccounts());
    await eventually(() => expect([...(last()?.keys() ?? [])]).toEqual(['stu1']));
    expect(last()!.get('stu1')).toMatchObject({ total: 20000, paid: 5000, due: 15000 });
    await seed(store, { 'fees/stu2': { due: 10, dueDate: at(1) } });
    await eventually(() => expect(last()?.get('stu2')).toMatchObject({ total: 0, due: 10 }));
    expect(last()!.get('stu2')!.dueDate).toEqual(at(1).toDate());
    expect(seen.error).toBeNull();
    stop();
  });

  it('fails the emission when one account holds a field of the wrong type', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fees/stu1': { total: 1 }, 'fees/stu2': { paid: '5000' } });
    const { seen, stop } = follow(new FeesRepository(store).watchFeeAccounts());
    await eventually(() => expect(String(seen.error)).toContain('fees/stu2: field "paid"'));
    expect(seen.values).toEqual([]);
    stop();
  });
});

describe('saveFeeAccount', () => {
  it('replaces the whole account, dated and signed by the admin', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fees/stu1': { total: 1, paid: 1, due: 0, note: 'from the console' } });
    const repo = new FeesRepository(store);
    const midnight = new Date(2025, 2, 31);
    await repo.saveFeeAccount(
      'stu1',
      { total: 20000, paid: 5000, due: 15000, dueDate: midnight },
      'admin1',
    );
    const saved = (await all(store, 'fees')).stu1!;
    expect(Object.keys(saved)).toEqual([
      'total',
      'paid',
      'due',
      'dueDate',
      'updatedAt',
      'updatedBy',
    ]);
    expect(saved).toMatchObject({ total: 20000, paid: 5000, due: 15000, updatedBy: 'admin1' });
    expect(saved.dueDate).toEqual(Timestamp.fromDate(midnight));
    expect(saved.updatedAt).toBeInstanceOf(Timestamp);

    await repo.saveFeeAccount('stu1', { total: 0, paid: 0, due: 0, dueDate: null }, 'admin2');
    const cleared = (await all(store, 'fees')).stu1!;
    expect(Object.keys(cleared)).toEqual(['total', 'paid', 'due', 'updatedAt', 'updatedBy']);
    expect(cleared.updatedBy).toBe('admin2');
  });
});

describe('watchPendingSubmissions', () => {
  it('gives the pending ones oldest first, one without a time last, and drops a decided one', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      'fee_submissions/new': { studentUid: 'stu1', status: 'pending', createdAt: at(3) },
      'fee_submissions/untimed': { studentUid: 'stu2', status: 'pending' },
      'fee_submissions/old': { studentUid: 'stu2', status: 'pending', createdAt: at(1) },
      'fee_submissions/done': { studentUid: 'stu1', status: 'approved', createdAt: at(0) },
      'fee_submissions/mid': { studentUid: 'stu1', status: 'pending', createdAt: at(2) },
    });
    const { last, stop } = follow(new FeesRepository(store).watchPendingSubmissions());
    await eventually(() => expect(idsOf(last())).toEqual(['old', 'mid', 'new', 'untimed']));
    await store.doc('fee_submissions/old').update({ status: 'rejected' });
    await eventually(() => expect(idsOf(last())).toEqual(['mid', 'new', 'untimed']));
    stop();
  });

  it('fails an emission whose compared createdAt is no timestamp', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      'fee_submissions/bad': { status: 'pending', createdAt: '2024-06-10' },
      'fee_submissions/good': { status: 'pending', createdAt: at(1) },
    });
    const { seen, stop } = follow(new FeesRepository(store).watchPendingSubmissions());
    await eventually(() => expect(seen.error).toBeInstanceOf(TypeError));
    expect(seen.values).toEqual([]);
    stop();
  });
});

describe('watchSubmission and watchReceipt', () => {
  it.each(['watchSubmission', 'watchReceipt'] as const)(
    '%s is null while missing, then live',
    async (method) => {
      const store = createMemoryDocumentStore();
      const collection = method === 'watchSubmission' ? 'fee_submissions' : 'fee_receipts';
      const { seen, last, stop } = follow(new FeesRepository(store)[method]('s1'));
      await eventually(() => expect(seen.values).toEqual([null]));
      await seed(store, { [`${collection}/s1`]: { status: 'pending' } });
      await eventually(() => expect(last()?.get('status')).toBe('pending'));
      expect(last()!.ref.path).toBe(`${collection}/s1`);
      await store.doc(`${collection}/s1`).update({ status: 'approved' });
      await eventually(() => expect(last()?.get('status')).toBe('approved'));
      stop();
    },
  );
});

describe('decideSubmission', () => {
  const ID = '00000000-0000-4000-8000-000000000001';
  const decision = (over: Partial<FeeDecision> = {}): FeeDecision => ({
    submissionId: ID,
    decision: 'approved',
    note: '',
    addToPaid: true,
    adminUid: 'admin1',
    ...over,
  });

  /** A store holding one pending proof of 1500 for Jun 2024 by stu1, filed as the app files it. */
  async function withProof(account?: DocumentData, store: Store = createMemoryDocumentStore()) {
    const repo = new FeesRepository(store, clockOf(JUNE_10 * 1000));
    if (account) await seed(store, { 'fees/stu1': account });
    await repo.submitFeeProof(proof());
    return { store, repo, filed: await everything(store) };
  }

  it('approves in one commit: submission, receipt, the student’s alert and the fee account', async () => {
    const { store, repo, filed } = await withProof({ total: 20000, paid: 5000, due: 15000 });
    await repo.decideSubmission(decision());
    const now = await everything(store);

    const submission = now.fee_submissions[ID]!;
    const time = submission.reviewedAt as Timestamp;
    expect(time).toBeInstanceOf(Timestamp);
    expect(submission).toEqual({
      ...filed.fee_submissions[ID],
      status: 'approved',
      reviewedBy: 'admin1',
      reviewedAt: time,
      reviewNote: '',
      updatedAt: time,
    });
    // The receipt's json stays the proof as filed.
    expect(now.fee_receipts[ID]).toEqual({
      ...filed.fee_receipts[ID],
      status: 'approved',
      reviewedBy: 'admin1',
      reviewedAt: time,
      reviewNote: '',
    });

    const alerts = Object.values(now.notifications).filter(
      (a) => a.title !== 'Fee proof submitted',
    );
    expect(alerts).toHaveLength(1);
    expect(Object.keys(alerts[0]!)).toEqual([
      'title',
      'body',
      'type',
      'targetRole',
      'targetUid',
      'audience',
      'submissionId',
      'createdBy',
      'createdAt',
      'readBy',
    ]);
    expect(alerts[0]).toEqual({
      title: 'Fee proof approved',
      body: 'INR 1500 for Jun 2024',
      type: 'fee',
      targetRole: 'student',
      targetUid: 'stu1',
      audience: 'uid:stu1',
      submissionId: ID,
      createdBy: 'admin1',
      createdAt: time,
      readBy: [],
    });
    expect(now.fees.stu1).toEqual({
      total: 20000,
      paid: 6500,
      due: 13500,
      updatedAt: time,
      updatedBy: 'admin1',
    });
  });

  it('rejects with the trimmed reason, in the alert too, and leaves the fee account alone', async () => {
    const { store, repo, filed } = await withProof({ total: 20000, paid: 5000, due: 15000 });
    await repo.decideSubmission(
      decision({ decision: 'rejected', note: '  Blurred screenshot \n', addToPaid: true }),
    );
    const now = await everything(store);
    expect(now.fee_submissions[ID]).toMatchObject({
      status: 'rejected',
      reviewNote: 'Blurred screenshot',
    });
    expect(now.fee_receipts[ID]).toMatchObject({
      status: 'rejected',
      reviewNote: 'Blurred screenshot',
    });
    expect(Object.values(now.notifications)).toContainEqual(
      expect.objectContaining({
        title: 'Fee proof rejected',
        body: 'INR 1500 for Jun 2024. Reason: Blurred screenshot',
        targetUid: 'stu1',
      }),
    );
    expect(now.fees).toEqual(filed.fees);
  });

  it.each([
    ['no fee account', undefined, { paid: 1500, due: 0 }],
    [
      'less due than the amount',
      { total: 2000, paid: 1000, due: 600 },
      { total: 2000, paid: 2500, due: 0 },
    ],
    [
      'more due than the amount',
      { total: 5000, paid: 0, due: 5000 },
      { total: 5000, paid: 1500, due: 3500 },
    ],
    ['a due already below 0', { total: 0, paid: 0, due: -50 }, { total: 0, paid: 1500, due: -50 }],
  ])('adds to paid with %s, never taking the due below 0', async (_label, account, expected) => {
    const { store, repo } = await withProof(account);
    await repo.decideSubmission(decision());
    const { updatedAt, updatedBy, ...amounts } = (await all(store, 'fees')).stu1!;
    expect(amounts).toEqual(expected);
    expect(Object.is(amounts.due, -0)).toBe(false);
    expect([updatedAt instanceof Timestamp, updatedBy]).toEqual([true, 'admin1']);
  });

  it('takes two approvals for one student off what is due in turn, down to 0', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'fees/stu1': { total: 1000, paid: 400, due: 600 } });
    const repo = new FeesRepository(store);
    await repo.submitFeeProof(proof({ amount: 500 }));
    await repo.submitFeeProof(proof({ amount: 500 }));
    for (const id of Object.keys(await all(store, 'fee_submissions'))) {
      await repo.decideSubmission(decision({ submissionId: id }));
    }
    expect((await all(store, 'fees')).stu1).toMatchObject({ total: 1000, paid: 1400, due: 0 });
  });

  it('approves without touching the fee account when not adding to paid', async () => {
    const { store, repo, filed } = await withProof({ total: 20000, paid: 5000, due: 15000 });
    await repo.decideSubmission(decision({ addToPaid: false, note: 'ignored' }));
    const now = await everything(store);
    expect(now.fee_submissions[ID]).toMatchObject({ status: 'approved', reviewNote: '' });
    expect(now.fees).toEqual(filed.fees);
  });

  it('decides once: a second decision fails with FeeDecisionError and changes nothing', async () => {
    const { store, repo } = await withProof({ total: 20000, paid: 5000, due: 15000 });
    await repo.decideSubmission(decision());
    const once = await everything(store);
    for (const again of [decision(), decision({ decision: 'rejected', note: 'Too late' })]) {
      const e = await repo.decideSubmission(again).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(FeeDecisionError);
      expect((e as Error).message).toBe('This proof has already been decided.');
    }
    expect(await everything(store)).toEqual(once);
  });

  it('fails with FeeDecisionError for a proof that does not exist, writing nothing', async () => {
    const { store, repo, filed } = await withProof();
    const e = await repo
      .decideSubmission(decision({ submissionId: 'nope' }))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FeeDecisionError);
    expect(await everything(store)).toEqual(filed);
  });

  it.each([
    ['an empty reason', '', /Enter a reason/],
    ['a reason of spaces only', '  \t ', /Enter a reason/],
    ['a reason of 301 characters', 'r'.repeat(301), /at most 300 characters/],
  ])('refuses a rejection with %s, before writing anything', async (_label, note, message) => {
    const { store, repo, filed } = await withProof();
    const e = await repo
      .decideSubmission(decision({ decision: 'rejected', note }))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(FeeDecisionError);
    expect(String(e)).toMatch(message);
    expect(await everything(store)).toEqual(filed);
  });

  it('takes a reason of 300 characters once trimmed', async () => {
    const { store, repo } = await withProof();
    const note = 'r'.repeat(300);
    await repo.decideSubmission(decision({ decision: 'rejected', note: `  ${note}  ` }));
    expect((await all(store, 'fee_submissions'))[ID]!.reviewNote).toBe(note);
  });

  it.each([0, -20, 'n/a'])('refuses to add the amount %s to paid', async (amount) => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      [`fee_submissions/${ID}`]: { studentUid: 'stu1', amount, status: 'pending' },
    });
    const e = await new FeesRepository(store)
      .decideSubmission(decision())
      .catch((err: unknown) => err);
    expect(String(e)).toMatch(/Only an amount above 0 can be added to paid/);
    expect((await all(store, 'fee_submissions'))[ID]!.status).toBe('pending');
  });

  /** The server refuses a decision of a proof that is no longer pending, as the access policy does. */
  const pendingOnly: Policy = {
    canQuery: () => true,
    canRead: () => true,
    canWrite: (_ctx, ch) =>
      !(
        ch.path.startsWith('fee_submissions/') &&
        ch.before?.fields.status?.[1] !== 'pending' &&
        ch.before !== null
      ),
  };

  /** A store whose next commit waits until `first` has run: another admin decides in between. */
  function racedBy(store: Store, first: () => Promise<void>): DocumentStore {
    let raced = false;
    return new Proxy(store, {
      get(target, key, receiver) {
        if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
        return () => {
          const batch = target.batch();
          const commit = batch.commit.bind(batch);
          batch.commit = async () => {
            if (!raced) {
              raced = true;
              await first();
            }
            return commit();
          };
          return batch;
        };
      },
    });
  }

  it('turns a refusal because another admin decided first into FeeDecisionError, keeping theirs', async () => {
    const server = createMemoryServer(pendingOnly);
    const { store } = await withProof(
      { total: 20000, paid: 5000, due: 15000 },
      createMemoryDocumentStore({ server }),
    );
    const other = new FeesRepository(createMemoryDocumentStore({ server }));
    const mine = new FeesRepository(
      racedBy(store, () => other.decideSubmission(decision({ adminUid: 'admin2' }))),
    );
    const e = await mine
      .decideSubmission(decision({ decision: 'rejected', note: 'Blurred' }))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FeeDecisionError);
    const now = await everything(store);
    expect(now.fee_submissions[ID]).toMatchObject({ status: 'approved', reviewedBy: 'admin2' });
    expect(now.fees.stu1).toMatchObject({ paid: 6500, due: 13500 });
    expect(
      Object.values(now.notifications)
        .map((a) => a.title)
        .sort(),
    ).toEqual(['Fee proof approved', 'Fee proof submitted']);
  });

  it('passes any other failure of the commit on unchanged while the proof is still pending', async () => {
    const server = createMemoryServer({
      ...pendingOnly,
      canWrite: (_ctx, ch) => !ch.path.startsWith('fees/'),
    });
    const { store, repo, filed } = await withProof(
      undefined,
      createMemoryDocumentStore({ server }),
    );
    const e = await repo.decideSubmission(decision()).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
    expect(await everything(store)).toEqual(filed);
  });
});

describe('submissionIdForAlert', () => {
  it.each(['Fee proof approved', 'Fee proof submitted'])(
    'reads the id a “%s” alert carries',
    async (title) => {
      const repo = new FeesRepository(createMemoryDocumentStore());
      expect(await repo.submissionIdForAlert({ data: { title, submissionId: 's9' } })).toBe('s9');
    },
  );

  /** An admins' alert as it was written before it named its submission. */
  const older = (data: DocumentData): DocumentData => {
    const { submissionId: _id, ...rest } = data;
    return rest;
  };

  it('finds the submission filed in the same commit as an older “Fee proof submitted” alert', async () => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store);
    await repo.submitFeeProof(proof());
    await repo.submitFeeProof(proof({ amount: 700 }));
    await repo.submitFeeProof(proof({ studentUid: 'stu2', studentName: 'Ravi' }));
    const submissions = await all(store, 'fee_submissions');
    const alerts = (await store.collection('notifications').get()).docs;
    expect(alerts).toHaveLength(3);
    for (const alert of alerts) {
      const id = await repo.submissionIdForAlert({ data: older(alert.data()) });
      const found = submissions[id!]!;
      expect(found.studentUid).toBe(alert.data().createdBy);
      expect(found.createdAt).toEqual(alert.data().createdAt);
    }
    const ids = await Promise.all(
      alerts.map((a) => repo.submissionIdForAlert({ data: older(a.data()) })),
    );
    expect(new Set(ids).size).toBe(3);
  });

  it.each([
    ['no submission filed then', { createdAt: at(5) }],
    ['another title', { title: 'Fee proof approved' }],
    ['no time yet', { createdAt: null }],
    ['no author', { createdBy: undefined }],
  ])('is null for an older “Fee proof submitted” alert with %s', async (_label, over) => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store);
    await repo.submitFeeProof(proof());
    const alert = older((await store.collection('notifications').get()).docs[0]!.data());
    expect(await repo.submissionIdForAlert({ data: { ...alert, ...over } })).toBeNull();
  });
});

describe('the activity log of the fee office', () => {
  const ID = '00000000-0000-4000-8000-000000000001';
  const entries = async (store: Store) =>
    Object.values(await all(store, 'audit_log')).map(({ createdAt, ...rest }) => {
      expect(createdAt).toBeInstanceOf(Timestamp);
      return rest;
    });

  it.each([
    [
      'an approval added to paid',
      { decision: 'approved', note: '', addToPaid: true },
      'fee-proof-approved',
      'INR 1500 for Jun 2024, added to paid',
    ],
    [
      'an approval alone',
      { decision: 'approved', note: '', addToPaid: false },
      'fee-proof-approved',
      'INR 1500 for Jun 2024',
    ],
    [
      'a rejection',
      { decision: 'rejected', note: ' Blurred ', addToPaid: false },
      'fee-proof-rejected',
      'INR 1500 for Jun 2024. Reason: Blurred',
    ],
  ] as const)('writes %s with its decision', async (_what, over, action, summary) => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store, clockOf(JUNE_10 * 1000));
    await seed(store, { 'fees/stu1': { total: 20000, paid: 5000, due: 15000 } });
    await repo.submitFeeProof(proof());
    await repo.decideSubmission({
      submissionId: ID,
      adminUid: 'admin1',
      adminName: 'Principal',
      ...over,
    });
    expect(await entries(store)).toEqual([
      {
        actorUid: 'admin1',
        actorName: 'Principal',
        action,
        targetUid: 'stu1',
        targetName: 'Asha Rao',
        summary,
      },
    ]);
  });

  it('writes an account save with what changed, and the whole account when there was none', async () => {
    const store = createMemoryDocumentStore();
    const repo = new FeesRepository(store);
    const names = { adminName: 'Principal', studentName: 'Asha Rao' };
    await repo.saveFeeAccount(
      'stu1',
      { total: 125000, paid: 0, due: 125000, dueDate: new Date(2027, 2, 31) },
      'admin1',
      names,
    );
    await repo.saveFeeAccount(
      'stu1',
      { total: 125000, paid: 5000, due: 120000, dueDate: null },
      'admin1',
      names,
    );
    const summaries = (await entries(store)).map((e) => [e.action, e.summary]).sort();
    expect(summaries).toEqual(
      [
        [
          'fee-account-changed',
          'Total INR 1,25,000, paid INR 0, due INR 1,25,000, due by Mar 31, 2027',
        ],
        [
          'fee-account-changed',
          'Paid INR 0 -> INR 5,000; due INR 1,25,000 -> INR 1,20,000; due date Mar 31, 2027 -> none',
        ],
      ].sort(),
    );
  });

  it('stores neither the account nor its entry when the commit fails', async () => {
    // A store that refuses the log entry: the account must not be stored without it.
    const server = createMemoryServer({
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, ch) => !ch.path.startsWith('audit_log/'),
    });
    const store = createMemoryDocumentStore({ server });
    const repo = new FeesRepository(store);
    await expect(
      repo.saveFeeAccount('stu1', { total: 100, paid: 0, due: 100, dueDate: null }, 'admin1'),
    ).rejects.toBeInstanceOf(StoreError);
    expect(await all(store, 'fees')).toEqual({});
    expect(await all(store, 'audit_log')).toEqual({});
  });
});
