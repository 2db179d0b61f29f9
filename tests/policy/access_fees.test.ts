import { describe, expect, it } from 'vitest';
import { eventually, firstSnapshot, ids, Recorder } from '../contract/harness';
import type {
  DocumentData,
  DocumentStore,
  Query,
  QuerySnapshot,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import {
  FeeDecisionError,
  FeesRepository,
  type FeeDecision,
} from '../../src/features/fees/data/fees_repository';
import { policyServer } from './policy_test_server';
import { audienceKeyFromTargets } from '../../common/alerts/alert_audience';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';

// The fee office under the access policy, over real sockets: admins keep fee
// accounts and decide proofs, one commit deciding the submission, its receipt
// and the student's alert. The cloud rules run the same rows
// (tests/contract/firebase_rules.test.ts, "fee office").

const ACTORS = {
  admin: 'admin1',
  admin2: 'admin3',
  disabledAdmin: 'admin2',
  teacher: 'teacher1',
  student: 'stu1',
  student2: 'stu2',
} as const;
type Actor = keyof typeof ACTORS;
const NOT_ADMIN: Actor[] = ['teacher', 'student', 'disabledAdmin'];

const ts = (): FieldValue => FieldValue.serverTimestamp();
const fresh = (): string => crypto.randomUUID();
const user = (role: string, status = 'active', classId: string | null = null): DocumentData => ({
  displayName: role,
  role,
  status,
  classId,
  createdAt: ts(),
});
// With the audience key its target fields mean, as every writer stores it.
const alertDoc = (extra: DocumentData): DocumentData => ({
  title: 'T',
  body: 'B',
  createdAt: ts(),
  readBy: [],
  audience: audienceKeyFromTargets(extra),
  ...extra,
});
// Dated ahead, so they stay among the newest 80 whatever alerts the rows before add.
const LATER = Timestamp.fromMillis(Date.UTC(2100, 0, 1));

const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/admin3': user('admin'),
  'users/admin2': user('admin', 'disabled'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student', 'active', '8'),
  'users/stu2': user('student', 'active', '8'),
  'users/stu3': user('student', 'active', '9'),
  'users/odd1': user('Teacher', 'active', '9'),
  'fees/stu1': { total: 1_000_000, paid: 400, due: 999_600 },
  'fee_submissions/waiting': { studentUid: 'stu2', status: 'pending', createdAt: ts() },
  'notifications/forAll': alertDoc({
    type: 'admin',
    targetClassId: null,
    createdBy: 'teacher1',
    createdAt: LATER,
  }),
  'notifications/toStu1': alertDoc({
    title: 'Fee proof approved',
    type: 'fee',
    targetRole: 'student',
    targetUid: 'stu1',
    submissionId: 'gone',
    createdBy: 'admin1',
    createdAt: LATER,
  }),
  // A typed-in alert addressed to one person, with no audience by role.
  'notifications/staffToStu1': alertDoc({
    type: 'admin',
    targetUid: 'stu1',
    createdBy: 'teacher1',
    createdAt: LATER,
  }),
};

const server = policyServer(FIXTURE);
const db = (who: Actor | string): DocumentStore =>
  server.db(who in ACTORS ? ACTORS[who as Actor] : who);

/** A pending proof of 1500 by stu1, filed as the app files it; its id. */
async function fileProof(): Promise<string> {
  const id = fresh();
  await new FeesRepository(db('student'), { uuid: () => id }).submitFeeProof({
    amount: 1500,
    classId: '8',
    feePeriod: 'Jun 2024',
    screenshotDataUrl: 'data:image/jpeg;base64,AAAA',
    studentName: 'Asha Rao',
    studentUid: 'stu1',
  });
  return id;
}

/** A pending proof of 1500 for Jun 2024 of the caller's, with no alert: its id. */
async function loneProof(d: DocumentStore, me: string): Promise<string> {
  const id = fresh();
  await d.doc(`fee_submissions/${id}`).set(proofDoc(me));
  return id;
}
const proofDoc = (me: string): DocumentData => ({
  receiptNo: 'FEE-1',
  studentUid: me,
  studentName: 'Asha Rao',
  classId: '8',
  amount: 1500,
  month: 'Jun 2024',
  status: 'pending',
  screenshotData: 'data:image/jpeg;base64,AAAA',
  createdAt: ts(),
  updatedAt: ts(),
});

interface ProofAlert {
  alert?: (a: DocumentData) => DocumentData;
  /** The alert's id, from the id of the proof it names. */
  alertId?: (named: string) => string;
  /** The proof the alert names instead of the one filed with it. */
  names?: () => Promise<string>;
  /** Files no proof in the commit. */
  alone?: boolean;
}

/** The admins' alert of that proof, as the app writes it under `fee-<id>`. */
const feeAlertOf = (id: string, me: string): DocumentData => ({
  title: 'Fee proof submitted',
  body: 'Asha Rao submitted INR 1500 for Jun 2024',
  type: 'fee',
  targetRole: 'admin',
  audience: 'role:admin',
  submissionId: id,
  createdBy: me,
  createdAt: ts(),
  readBy: [],
});

/** The caller's proof and the admins' alert of it, committed as the app does, with the given changes. */
const fileWithAlert =
  (o: ProofAlert = {}): Run =>
  async (d, me) => {
    const id = fresh();
    const named = o.names === undefined ? id : await o.names();
    const alert = feeAlertOf(named, me);
    const b = d.batch();
    if (o.alone !== true) b.set(d.doc(`fee_submissions/${id}`), proofDoc(me));
    b.set(
      d.doc(`notifications/${o.alertId?.(named) ?? `fee-${named}`}`),
      o.alert?.(alert) ?? alert,
    );
    return b.commit();
  };
/** The caller's proof alone, with these fields changed (undefined: left out). */
const fileAlone =
  (over: DocumentData): Run =>
  (d, me) => {
    const proof = { ...proofDoc(me), ...over };
    for (const k of Object.keys(proof)) if (proof[k] === undefined) delete proof[k];
    return d.doc(`fee_submissions/${fresh()}`).set(proof);
  };
const saying = (body: string) => fileWithAlert({ alert: (a) => ({ ...a, body }) });

interface Shape {
  status?: string;
  note?: string;
  reviewedBy?: string;
  reviewedAt?: unknown;
  submission?: DocumentData;
  receipt?: 'none' | DocumentData;
  alert?: 'none' | ((alert: DocumentData) => DocumentData);
  fees?: DocumentData;
}

/** A decision committed as the fees repository commits it, with the given changes. */
function commitDecision(d: DocumentStore, me: string, id: string, o: Shape = {}): Promise<void> {
  const status = o.status ?? 'approved';
  const review = {
    status,
    reviewedBy: o.reviewedBy ?? me,
    reviewedAt: o.reviewedAt ?? ts(),
    reviewNote: o.note ?? '',
  };
  const alert: DocumentData = {
    title: status === 'rejected' ? 'Fee proof rejected' : 'Fee proof approved',
    body: 'INR 1500 for Jun 2024',
    type: 'fee',
    targetRole: 'student',
    targetUid: 'stu1',
    audience: 'uid:stu1',
    submissionId: id,
    createdBy: me,
    createdAt: ts(),
    readBy: [],
  };
  const b = d.batch();
  b.update(d.doc(`fee_submissions/${id}`), { ...review, updatedAt: ts(), ...o.submission });
  if (o.receipt !== 'none') b.update(d.doc(`fee_receipts/${id}`), { ...review, ...o.receipt });
  if (o.alert !== 'none') b.set(d.collection('notifications').doc(), o.alert?.(alert) ?? alert);
  if (o.fees) b.set(d.doc('fees/stu1'), o.fees, { merge: true });
  return b.commit();
}

type Run = (d: DocumentStore, me: string) => Promise<unknown>;
const decide =
  (o: Shape = {}): Run =>
  async (d, me) =>
    commitDecision(d, me, await fileProof(), o);
const decideWithRepository =
  (over: Partial<FeeDecision>): Run =>
  async (d, me) => {
    const submissionId = await fileProof();
    await new FeesRepository(d).decideSubmission({
      submissionId,
      decision: 'approved',
      note: '',
      addToPaid: true,
      adminUid: me,
      ...over,
    });
  };
const saveAccount =
  (uid: string, data: (me: string) => DocumentData, merge = false): Run =>
  (d, me) =>
    d.doc(`fees/${uid}`).set(data(me), { merge });
const undated = (me: string): DocumentData => {
  const { dueDate: _none, ...rest } = account(me);
  return rest;
};
function account(me: string, extra: DocumentData = {}): DocumentData {
  return {
    total: 20000,
    paid: 5000,
    due: 15000,
    dueDate: Timestamp.fromDate(new Date(2025, 2, 31)),
    updatedAt: ts(),
    updatedBy: me,
    ...extra,
  };
}
const getDoc =
  (path: string): Run =>
  async (d) => {
    await d.doc(path).get();
  };
const alerts = (d: DocumentStore): Query =>
  d.collection('notifications').orderBy('createdAt', 'desc').limit(80);
/** The alerts of these audience keys, newest first, as the app lists them. */
const own =
  (keys: string[]) =>
  (d: DocumentStore): Query =>
    d
      .collection('notifications')
      .where('audience', 'in', keys)
      .orderBy('createdAt', 'desc')
      .limit(80);
const STU1_KEYS = ['all', 'role:student', 'class:8', 'uid:stu1'];
const STU2_KEYS = ['all', 'role:student', 'class:8', 'uid:stu2'];
const query =
  (q: (d: DocumentStore) => Query): Run =>
  async (d) =>
    ids(await q(d).get());
/** The first snapshot of a live query (its ids), or its error. */
const listen =
  (q: (d: DocumentStore) => Query): Run =>
  (d) =>
    new Promise((resolve, reject) => {
      const stop = q(d).snapshots(
        (s) => queueMicrotask(() => (stop(), resolve(ids(s)))),
        (e) => reject(e),
      );
    });
const markRead =
  (id: string): Run =>
  (d, me) =>
    new NotificationsRepository(d).markRead(id, me);

type Outcome = 'allowed' | 'denied' | { sees: string[]; hidden?: string[] };
interface Case {
  who: Actor | Actor[];
  what: string;
  run: Run;
  expect: Outcome;
}

const NOTE_301 = 'r'.repeat(301);

// One row per line, so the matrix reads as a table.
// prettier-ignore
const CASES: Case[] = [
  // the office's lists
  { who: 'admin', what: 'listen to every fee account', run: listen((d) => d.collection('fees')), expect: { sees: ['stu1'] } },
  { who: NOT_ADMIN, what: 'listen to every fee account', run: listen((d) => d.collection('fees')), expect: 'denied' },
  { who: 'admin', what: 'listen to the pending proofs', run: listen((d) => d.collection('fee_submissions').where('status', '==', 'pending')), expect: { sees: ['waiting'] } },
  { who: NOT_ADMIN, what: 'listen to the pending proofs', run: listen((d) => d.collection('fee_submissions').where('status', '==', 'pending')), expect: 'denied' },

  // fee accounts
  { who: 'admin', what: "save a student's fee account (the app's write)", run: (d, me) => new FeesRepository(d).saveFeeAccount('stu2', { total: 20000, paid: 5000, due: 15000, dueDate: new Date(2025, 2, 31) }, me), expect: 'allowed' },
  { who: 'admin', what: 'create a fee account without a due date', run: saveAccount('stu3', undated), expect: 'allowed' },
  { who: 'admin', what: 'save a fee account of a student whose role reads as student', run: saveAccount('odd1', (me) => account(me)), expect: 'allowed' },
  { who: NOT_ADMIN, what: 'save a fee account', run: saveAccount('stu2', (me) => account(me)), expect: 'denied' },
  { who: 'admin', what: "save a fee account for a teacher's uid", run: saveAccount('teacher1', (me) => account(me)), expect: 'denied' },
  { who: 'admin', what: 'save a fee account for a uid with no account', run: saveAccount('nobody', (me) => account(me)), expect: 'denied' },
  { who: 'admin', what: 'save a fee account with another field', run: saveAccount('stu2', (me) => account(me, { note: 'x' })), expect: 'denied' },
  { who: 'admin', what: 'save a total that is text', run: saveAccount('stu2', (me) => account(me, { total: '20000' })), expect: 'denied' },
  { who: 'admin', what: 'save a due date that is text', run: saveAccount('stu2', (me) => account(me, { dueDate: '2025-03-31' })), expect: 'denied' },
  { who: 'admin', what: 'save a due date of null', run: saveAccount('stu2', (me) => account(me, { dueDate: null })), expect: 'denied' },
  { who: 'admin', what: 'save a negative paid', run: saveAccount('stu2', (me) => account(me, { paid: -1 })), expect: 'denied' },
  { who: 'admin', what: 'save a total of NaN', run: saveAccount('stu2', (me) => account(me, { total: NaN })), expect: 'denied' },
  { who: 'admin', what: 'save an infinite due', run: saveAccount('stu2', (me) => account(me, { due: Infinity })), expect: 'denied' },
  { who: 'admin', what: 'save a fractional amount', run: saveAccount('stu2', (me) => account(me, { paid: 5000.5 })), expect: 'allowed' },
  { who: 'admin', what: 'save a fee account stamped a minute ago by the device', run: saveAccount('stu2', (me) => account(me, { updatedAt: Timestamp.fromMillis(Date.now() - 60_000) })), expect: 'denied' },
  { who: 'admin', what: 'save a fee account signed by another admin', run: saveAccount('stu2', () => account('admin3')), expect: 'denied' },
  { who: 'admin', what: 'save a fee account without the signature', run: saveAccount('stu2', () => ({ total: 0, paid: 0, due: 0, updatedAt: ts() })), expect: 'denied' },
  { who: 'admin', what: 'raise paid by an increment', run: saveAccount('stu1', (me) => ({ paid: FieldValue.increment(10), due: FieldValue.increment(-10), updatedAt: ts(), updatedBy: me }), true), expect: 'allowed' },
  { who: 'admin', what: 'lower the due below 0 by an increment', run: saveAccount('stu1', (me) => ({ due: FieldValue.increment(-2_000_000), updatedAt: ts(), updatedBy: me }), true), expect: 'denied' },

  // decisions
  { who: ['admin', 'admin2'], what: 'approve with "add to paid" (the app\'s commit)', run: decideWithRepository({}), expect: 'allowed' },
  { who: 'admin', what: 'reject with a reason (the app\'s commit)', run: decideWithRepository({ decision: 'rejected', note: '  Blurred screenshot ' }), expect: 'allowed' },
  { who: 'admin', what: 'approve, not adding to paid', run: decideWithRepository({ addToPaid: false }), expect: 'allowed' },
  { who: 'admin', what: 'approve a proof (submission, receipt, alert)', run: decide(), expect: 'allowed' },
  { who: NOT_ADMIN, what: 'approve a proof', run: decide(), expect: 'denied' },
  { who: 'admin', what: 'decide a proof a second time', run: async (d, me) => { const id = await fileProof(); await commitDecision(d, me, id); return commitDecision(d, me, id, { status: 'rejected', note: 'Too late' }); }, expect: 'denied' },
  { who: 'admin', what: 'decide a proof without its receipt', run: decide({ receipt: 'none' }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof whose receipt says another status', run: decide({ receipt: { status: 'rejected', reviewNote: 'x' } }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof whose receipt gives another reason', run: decide({ status: 'rejected', note: 'Blurred', receipt: { reviewNote: 'Other' } }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof whose receipt changes another field', run: decide({ receipt: { amount: 1 } }), expect: 'denied' },
  { who: 'admin', what: 'decide the receipt alone', run: async (d, me) => { const id = await fileProof(); await d.doc(`fee_receipts/${id}`).update({ status: 'approved', reviewedBy: me, reviewedAt: ts(), reviewNote: '' }); }, expect: 'denied' },
  { who: 'admin', what: 'decide a proof in the name of another admin', run: decide({ reviewedBy: 'admin3' }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof dated a minute ago by the device', run: decide({ reviewedAt: Timestamp.fromMillis(Date.now() - 60_000) }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof "paid"', run: decide({ status: 'paid' }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof and change its amount', run: decide({ submission: { amount: 1 } }), expect: 'denied' },
  { who: 'admin', what: 'reject with a reason of 300 characters', run: decide({ status: 'rejected', note: 'r'.repeat(300) }), expect: 'allowed' },
  { who: 'admin', what: 'reject with a reason of 301 characters', run: decide({ status: 'rejected', note: NOTE_301 }), expect: 'denied' },
  { who: 'admin', what: 'approve with a note of 301 characters', run: decide({ note: NOTE_301 }), expect: 'denied' },
  { who: 'admin', what: 'reject with an empty reason', run: decide({ status: 'rejected', note: '' }), expect: 'denied' },
  { who: 'admin', what: 'reject with a reason of spaces', run: decide({ status: 'rejected', note: '   ' }), expect: 'denied' },
  { who: 'admin', what: 'reject with a reason that is no text', run: decide({ status: 'rejected', note: 7 as unknown as string }), expect: 'denied' },
  { who: 'admin', what: 'decide a proof with no alert (the commit needs none)', run: decide({ alert: 'none' }), expect: 'allowed' },
  { who: 'admin', what: 'decide a proof and lower the due below 0', run: decide({ fees: { due: FieldValue.increment(-2_000_000), updatedAt: ts(), updatedBy: 'admin1' } }), expect: 'denied' },

  // a proof's own fields, as the pages and the admins' alert read them
  ...([
    ['an amount of 0', { amount: 0 }, 'allowed'],
    ['a fractional amount', { amount: 1500.5 }, 'allowed'],
    ['a period of 60 characters', { month: 'm'.repeat(60) }, 'allowed'],
    ['an amount that is text', { amount: '1500' }, 'denied'],
    ['a negative amount', { amount: -20 }, 'denied'],
    ['an amount of NaN', { amount: NaN }, 'denied'],
    ['no amount', { amount: undefined }, 'denied'],
    ['a period that is a number', { month: 202406 }, 'denied'],
    ['a period of 61 characters', { month: 'm'.repeat(61) }, 'denied'],
    ['no period', { month: undefined }, 'denied'],
  ] as const).map(([what, over, expect]): Case => ({ who: 'student', what: `file a proof with ${what}`, run: fileAlone(over), expect })),

  // the admins' alert of a new proof: only with it, in its words (the cloud takes it from fileFeeAlert alone)
  { who: 'student', what: 'file a proof with the admins\' alert (the app\'s commit)', run: async (d, me) => { await new FeesRepository(d).submitFeeProof({ amount: 1500.5, classId: '8', feePeriod: ' Jun 2024 ', screenshotDataUrl: 'data:image/jpeg;base64,AAAA', studentName: 'Asha Rao', studentUid: me }); }, expect: 'allowed' },
  { who: ['student', 'student2'], what: 'file a proof with the admins\' alert, as the app writes them', run: fileWithAlert(), expect: 'allowed' },
  { who: 'student', what: 'send the admins\' alert in other words', run: saying('Anything at all'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with another amount', run: saying('Asha Rao submitted INR 15000 for Jun 2024'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with another month', run: saying('Asha Rao submitted INR 1500 for Jul 2024'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with another name', run: saying('Ravi submitted INR 1500 for Jun 2024'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with words added', run: saying('Asha Rao submitted INR 1500 for Jun 2024. Call 555-0100'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert of an own proof as a guardian\'s', run: saying('A guardian of Asha Rao submitted INR 1500 for Jun 2024'), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert under another title', run: fileWithAlert({ alert: (a) => ({ ...a, title: 'Urgent from the office' }) }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with another field', run: fileWithAlert({ alert: (a) => ({ ...a, priority: 'high' }) }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert naming no proof', run: fileWithAlert({ alert: ({ submissionId: _id, ...a }) => a }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert to everyone', run: fileWithAlert({ alert: (a) => ({ ...a, targetRole: 'all', audience: 'all' }) }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert under an id of its own', run: fileWithAlert({ alertId: () => fresh() }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert under the id of another proof', run: fileWithAlert({ alertId: () => `fee-${fresh()}` }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert with no proof in the commit', run: fileWithAlert({ alone: true }), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert of an own pending proof filed before', run: (d, me) => fileWithAlert({ alone: true, names: () => loneProof(d, me) })(d, me), expect: 'denied' },
  { who: 'student', what: 'file a proof with the admins\' alert of an earlier one', run: (d, me) => fileWithAlert({ names: () => loneProof(d, me) })(d, me), expect: 'denied' },
  { who: 'student', what: 'send the admins\' alert of another student\'s pending proof', run: fileWithAlert({ alone: true, names: () => loneProof(db('student2'), 'stu2') }), expect: 'denied' },
  { who: 'student', what: 'file a proof with the admins\' alert of another student\'s', run: fileWithAlert({ names: () => loneProof(db('student2'), 'stu2') }), expect: 'denied' },
  { who: 'student', what: 'send a second admins\' alert for a proof the app filed', run: async (d, me) => { const id = await fileProof(); await d.doc(`notifications/fee-${id}`).set(feeAlertOf(id, me)); }, expect: 'denied' },
  { who: 'student', what: 'file a proof with two admins\' alerts of it', run: async (d, me) => { const id = fresh(); const alert = feeAlertOf(id, me); await d.batch().set(d.doc(`fee_submissions/${id}`), proofDoc(me)).set(d.doc(`notifications/fee-${id}`), alert).set(d.collection('notifications').doc(), alert).commit(); }, expect: 'denied' },

  // the decision's alert
  { who: 'admin', what: 'send the decision alert to another student', run: decide({ alert: (a) => ({ ...a, targetUid: 'stu2' }) }), expect: 'denied' },
  { who: 'admin', what: 'send the decision alert to everyone', run: decide({ alert: (a) => ({ ...a, targetRole: 'all' }) }), expect: 'denied' },
  { who: 'admin', what: 'title a rejection "Fee proof approved"', run: decide({ status: 'rejected', note: 'Blurred', alert: (a) => ({ ...a, title: 'Fee proof approved' }) }), expect: 'denied' },
  { who: 'admin', what: 'send the decision alert with another field', run: decide({ alert: (a) => ({ ...a, priority: 'high' }) }), expect: 'denied' },
  { who: 'admin', what: 'send the decision alert without its body', run: decide({ alert: ({ body: _body, ...a }) => a }), expect: 'denied' },
  { who: 'admin', what: 'send a decision alert naming another pending proof', run: async (d, me) => { const other = await fileProof(); return decide({ alert: (a) => ({ ...a, submissionId: other }) })(d, me); }, expect: 'denied' },
  { who: 'admin', what: 'make up a decision alert for a pending proof', run: async (d, me) => { const id = await fileProof(); await d.collection('notifications').add({ title: 'Fee proof approved', body: 'INR 1500 for Jun 2024', type: 'fee', targetRole: 'student', targetUid: 'stu1', submissionId: id, createdBy: me, createdAt: ts(), readBy: [] }); }, expect: 'denied' },
  { who: ['admin', 'teacher'], what: 'send a fee alert to everyone', run: (d, me) => d.collection('notifications').add(alertDoc({ title: 'Fee proof approved', type: 'fee', targetUid: 'stu1', submissionId: 'x', createdBy: me })), expect: 'denied' },

  // reading alerts addressed to one person
  { who: 'admin', what: 'query alerts', run: query(alerts), expect: { sees: ['forAll', 'toStu1'] } },
  { who: 'student', what: 'list own alerts, with the staff alert to them', run: query(own(STU1_KEYS)), expect: { sees: ['forAll', 'toStu1', 'staffToStu1'] } },
  { who: 'student2', what: 'list own alerts', run: query(own(STU2_KEYS)), expect: { sees: ['forAll'], hidden: ['toStu1', 'staffToStu1'] } },
  { who: ['student2', 'teacher'], what: "list stu1's own alerts", run: query(own(['uid:stu1'])), expect: 'denied' },
  { who: 'student2', what: "listen to stu1's own alerts", run: listen(own(['all', 'uid:stu1'])), expect: 'denied' },
  { who: ['student', 'admin'], what: "get stu1's decision alert", run: getDoc('notifications/toStu1'), expect: 'allowed' },
  { who: ['student2', 'teacher'], what: "get stu1's decision alert", run: getDoc('notifications/toStu1'), expect: 'denied' },
  { who: 'student2', what: 'get a staff alert addressed to stu1', run: getDoc('notifications/staffToStu1'), expect: 'denied' },
  { who: 'student', what: 'mark own decision alert read', run: markRead('toStu1'), expect: 'allowed' },
  { who: 'student2', what: "mark stu1's decision alert read", run: markRead('toStu1'), expect: 'denied' },
  { who: 'admin', what: "mark stu1's decision alert read (a mark of the admin's own)", run: markRead('toStu1'), expect: 'allowed' },
  { who: 'admin', what: 'mark a staff alert addressed to stu1 read', run: markRead('staffToStu1'), expect: 'allowed' },
];

async function attempt(run: Run, d: DocumentStore, me: string) {
  try {
    return { denied: false as const, ids: await run(d, me) };
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return { denied: true as const };
    throw e;
  }
}

const label = (o: Outcome): string =>
  typeof o === 'string'
    ? o
    : `sees [${o.sees.join(', ')}]${o.hidden ? `, not [${o.hidden.join(', ')}]` : ''}`;

describe('fee office access matrix', () => {
  for (const c of CASES) {
    for (const who of Array.isArray(c.who) ? c.who : [c.who]) {
      it(`${who}: ${c.what} → ${label(c.expect)}`, async () => {
        const got = await attempt(c.run, db(who), ACTORS[who]);
        expect(got.denied ? 'denied' : 'allowed').toBe(
          c.expect === 'denied' ? 'denied' : 'allowed',
        );
        if (typeof c.expect === 'object' && !got.denied) {
          const seen = got.ids as string[];
          expect(seen).toEqual(expect.arrayContaining(c.expect.sees));
          for (const id of c.expect.hidden ?? []) expect(seen).not.toContain(id);
        }
      });
    }
  }
});

describe('a decision as the app makes it', () => {
  it('reaches the student live, and no other student', async () => {
    const mine = new Recorder<QuerySnapshot>();
    const theirs = new Recorder<QuerySnapshot>();
    const stopMine = own(STU1_KEYS)(db('student')).snapshots(mine.onNext, mine.onError);
    const stopTheirs = own(STU2_KEYS)(db('student2')).snapshots(theirs.onNext, theirs.onError);
    await eventually(() => expect(mine.events.length * theirs.events.length).toBeGreaterThan(0));

    const id = await fileProof();
    await new FeesRepository(db('admin')).decideSubmission({
      submissionId: id,
      decision: 'rejected',
      note: 'Blurred',
      addToPaid: false,
      adminUid: 'admin1',
    });
    const decision = (s: QuerySnapshot) => s.docs.find((a) => a.get('submissionId') === id);
    await eventually(() => expect(decision(mine.last)?.get('title')).toBe('Fee proof rejected'));
    // Once a new listener on stu2's socket has its answer, the old one has heard all it will.
    await firstSnapshot<QuerySnapshot>(own(STU2_KEYS)(db('student2')));
    expect(theirs.events.some((s) => decision(s) !== undefined)).toBe(false);
    expect([mine.errors, theirs.errors]).toEqual([[], []]);
    stopMine();
    stopTheirs();
  });

  it('tells the admin who came second that the proof is decided, and keeps the first decision', async () => {
    const id = await fileProof();
    // The second admin reads the proof pending; the first decides before the second commits.
    const base = db('admin2');
    let raced = false;
    const racing = new Proxy(base, {
      get(target, key, receiver) {
        if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
        return () => {
          const batch = target.batch();
          const commit = batch.commit.bind(batch);
          batch.commit = async () => {
            if (!raced) {
              raced = true;
              await commitDecision(db('admin'), 'admin1', id);
            }
            return commit();
          };
          return batch;
        };
      },
    });
    const e = await new FeesRepository(racing)
      .decideSubmission({
        submissionId: id,
        decision: 'rejected',
        note: 'Blurred',
        addToPaid: false,
        adminUid: 'admin3',
      })
      .catch((err: unknown) => err);
    expect(raced).toBe(true);
    expect(e).toBeInstanceOf(FeeDecisionError);
    const stored = (await db('admin').doc(`fee_submissions/${id}`).get()).data();
    expect(stored).toMatchObject({ status: 'approved', reviewedBy: 'admin1' });
    const receipt = (await db('admin').doc(`fee_receipts/${id}`).get()).data();
    expect(receipt).toMatchObject({ status: 'approved', reviewedBy: 'admin1' });
  });
});
