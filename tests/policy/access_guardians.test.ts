import { describe, expect, it } from 'vitest';
import { eventually, ids, Recorder } from '../contract/harness';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { FeesRepository } from '../../src/features/fees/data/fees_repository';
import { policyServer } from './policy_test_server';

// Guardians under the access policy, over real sockets: a guardian reads their
// linked children's attendance, fee account, proofs and receipts and profiles,
// files proofs for them, and nothing of anyone else's. Admins set the links.
// The cloud rules run the same rows (tests/contract/firebase_rules.test.ts, "guardians").

const ts = (): FieldValue => FieldValue.serverTimestamp();
const fresh = (): string => crypto.randomUUID();
const user = (role: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  createdAt: ts(),
  ...extra,
});
const guardian = (childUids: string[], status = 'active'): DocumentData =>
  user('guardian', { status, email: 'parent@example.test', childUids });

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student', { classId: '8', loginId: 's-1', phone: '98765' }),
  'users/stu2': user('student', { classId: '11' }),
  'users/stu3': user('student', { classId: '8' }),
  'users/g1': guardian(['stu1', 'stu2']),
  'users/gOff': guardian(['stu1'], 'disabled'),
  'users/gOther': guardian(['stu3']),
  // Edited by the rows that change links; each its own, so rows stay apart.
  'users/gEdit': guardian(['stu1']),
  'users/gRole': guardian(['stu1']),
  'users/gLive': guardian(['stu1', 'stu2']),
  // Named in the admins' alert of the proofs they file; no row renames them.
  'users/gMeena': user('guardian', { displayName: 'Meena', childUids: ['stu1'] }),
  // A guardian's link to an account that has since become a teacher's gives nothing.
  'users/exStudent': user('teacher'),
  'users/gStale': guardian(['exStudent']),
  // Enough students for the most children a guardian may have, and one more.
  ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`users/kid${i}`, user('student', { classId: '12' })])),
  'users/gMany': guardian(['stu1']),
  'users/gNine': guardian(Array.from({ length: 9 }, (_, i) => `kid${i}`)),
  'users/gNineT': guardian(Array.from({ length: 9 }, (_, i) => `kid${i}`)),
  'users/gStaleAdd': guardian(['exStudent']),
  'student_attendance/stu1/records/s1': { studentUid: 'stu1', sessionId: 's1', status: 'absent' },
  'student_attendance/stu2/records/s2': { studentUid: 'stu2', sessionId: 's2', status: 'present' },
  'student_attendance/stu3/records/s3': { studentUid: 'stu3', sessionId: 's3', status: 'present' },
  'student_attendance/exStudent/records/s4': { studentUid: 'exStudent', sessionId: 's4', status: 'present' },
  'fees/stu1': { total: 5000, paid: 1000, due: 4000 },
  'fees/stu2': { total: 3000, paid: 0, due: 3000 },
  'fees/stu3': { total: 5000, paid: 0, due: 5000 },
  'fee_submissions/sub1': { studentUid: 'stu1', status: 'pending', createdAt: ts() },
  'fee_submissions/sub3': { studentUid: 'stu3', status: 'pending', createdAt: ts() },
  'fee_receipts/sub1': { studentUid: 'stu1', submissionId: 'sub1', status: 'pending' },
  'fee_receipts/sub3': { studentUid: 'stu3', submissionId: 'sub3', status: 'pending' },
  'announcements/a1': { title: 'Sports day', createdBy: 'teacher1', createdAt: ts() },
  'notes/n1': { title: 'Optics', classId: '8', uploadedBy: 'teacher1', createdAt: ts() },
  'gallery/m1': { title: 'Sports day', imageUrls: [], createdBy: 'teacher1', createdAt: ts() },
};

const server = policyServer(FIXTURE);
const db = (uid: string): DocumentStore => server.db(uid);

type Run = (d: DocumentStore) => Promise<unknown>;
const get =
  (path: string): Run =>
  (d) =>
    d.doc(path).get();
const list =
  (q: (d: DocumentStore) => Query): Run =>
  async (d) =>
    ids(await q(d).get());
const records = (uid: string) => (d: DocumentStore) =>
  d.collection(`student_attendance/${uid}/records`);
const filedFor = (coll: string, uid: string) => (d: DocumentStore) =>
  d.collection(coll).where('studentUid', '==', uid);

/** A proof as the fees page files it: submission, receipt and the admins' alert in one commit. */
const proofFor =
  (studentUid: string, submittedBy: string | undefined): Run =>
  (d) =>
    new FeesRepository(d, { uuid: fresh }).submitFeeProof({
      amount: 1500,
      classId: '8',
      feePeriod: 'Jun 2024',
      screenshotDataUrl: 'data:image/jpeg;base64,AAAA',
      studentName: 'Asha Rao',
      studentUid,
      ...(submittedBy === undefined ? {} : { submittedBy }),
    });

/** A guardian's proof for stu1 and the admins' alert of it in these words, in one commit. */
const proofSaying =
  (guardianUid: string, body: string): Run =>
  (d) => {
    const id = fresh();
    const proof = { studentUid: 'stu1', studentName: 'Asha Rao', amount: 1500, month: 'Jun 2024' };
    return d
      .batch()
      .set(d.doc(`fee_submissions/${id}`), {
        ...proof,
        status: 'pending',
        submittedBy: guardianUid,
        createdAt: ts(),
        updatedAt: ts(),
      })
      .set(d.doc(`notifications/fee-${id}`), {
        title: 'Fee proof submitted',
        body,
        type: 'fee',
        targetRole: 'admin',
        audience: 'role:admin',
        submissionId: id,
        createdBy: guardianUid,
        createdAt: ts(),
        readBy: [],
      })
      .commit();
  };

// prettier-ignore
const created = (createdBy: string, fields: DocumentData): DocumentData => ({
  email: 'parent2@example.test', displayName: 'Ravi Rao', role: 'guardian', status: 'active',
  instituteId: null, loginId: null, title: '', badges: [], classId: null, section: '',
  phone: null, subjects: [], createdAt: ts(), updatedAt: ts(), createdBy, ...fields,
});
// prettier-ignore
const edited = (fields: DocumentData): DocumentData => ({
  role: 'guardian', status: 'active', title: '', badges: [], classId: null, section: '', phone: null,
  updatedAt: ts(), ...fields,
});
const newAccount =
  (fields: DocumentData): Run =>
  (d) =>
    d.doc(`users/${fresh()}`).set(created('admin1', fields));
const eleven = Array.from({ length: 11 }, (_, i) => `s${i}`);
const kids = (n: number): string[] => Array.from({ length: n }, (_, i) => `kid${i}`);

interface Case {
  who: string;
  what: string;
  run: Run;
  expect: 'allowed' | 'denied' | { sees: string[]; hidden?: string[] };
}

// prettier-ignore
const CASES: Case[] = [
  // Reading: the linked children's records, accounts and profiles; nobody else's.
  { who: 'g1', what: "read a linked child's profile", run: get('users/stu1'), expect: 'allowed' },
  { who: 'g1', what: "read the second child's profile", run: get('users/stu2'), expect: 'allowed' },
  { who: 'g1', what: "read another student's profile", run: get('users/stu3'), expect: 'denied' },
  { who: 'g1', what: "read a teacher's profile", run: get('users/teacher1'), expect: 'denied' },
  { who: 'g1', what: "read another guardian's profile", run: get('users/gOther'), expect: 'denied' },
  { who: 'g1', what: 'list the students', run: list((d) => d.collection('users').where('role', '==', 'student')), expect: 'denied' },
  { who: 'gStale', what: 'read a linked account that is no longer a student', run: get('users/exStudent'), expect: 'denied' },
  { who: 'g1', what: "list a child's attendance", run: list(records('stu1')), expect: { sees: ['s1'] } },
  { who: 'g1', what: "list the other child's attendance", run: list(records('stu2')), expect: { sees: ['s2'] } },
  { who: 'g1', what: "list another student's attendance", run: list(records('stu3')), expect: 'denied' },
  { who: 'gOff', what: "list a child's attendance while disabled", run: list(records('stu1')), expect: 'denied' },
  { who: 'g1', what: "read a child's fee account", run: get('fees/stu1'), expect: 'allowed' },
  { who: 'g1', what: "read another student's fee account", run: get('fees/stu3'), expect: 'denied' },
  { who: 'g1', what: 'list every fee account', run: list((d) => d.collection('fees')), expect: 'denied' },
  { who: 'g1', what: "list a child's submissions", run: list(filedFor('fee_submissions', 'stu1')), expect: { sees: ['sub1'], hidden: ['sub3'] } },
  { who: 'g1', what: "list a child's receipts", run: list(filedFor('fee_receipts', 'stu1')), expect: { sees: ['sub1'] } },
  { who: 'g1', what: "list another student's submissions", run: list(filedFor('fee_submissions', 'stu3')), expect: 'denied' },
  { who: 'g1', what: 'list every submission', run: list((d) => d.collection('fee_submissions')), expect: 'denied' },
  { who: 'g1', what: "read another student's receipt", run: get('fee_receipts/sub3'), expect: 'denied' },
  { who: 'g1', what: 'list the notices', run: list((d) => d.collection('announcements').orderBy('createdAt', 'desc')), expect: { sees: ['a1'] } },
  { who: 'g1', what: "list the notes of a child's class", run: list((d) => d.collection('notes').where('classId', 'in', ['8', 'Class 8', 'class 8'])), expect: 'denied' },
  { who: 'g1', what: 'read a note', run: get('notes/n1'), expect: 'denied' },
  { who: 'g1', what: 'list the memories', run: list((d) => d.collection('gallery').orderBy('createdAt', 'desc')), expect: 'denied' },
  { who: 'stu1', what: 'list the memories (as ever)', run: list((d) => d.collection('gallery').orderBy('createdAt', 'desc')), expect: { sees: ['m1'] } },
  { who: 'g1', what: 'read the session marked for a child', run: list((d) => d.collection('attendance_sessions')), expect: 'denied' },

  // Writing: proofs for a linked child, signed; the guardian's own name and picture.
  { who: 'g1', what: 'file a proof for a child, signed', run: proofFor('stu1', 'g1'), expect: 'allowed' },
  { who: 'g1', what: 'file a proof for the other child, signed', run: proofFor('stu2', 'g1'), expect: 'allowed' },
  { who: 'g1', what: 'file a proof for a child, unsigned', run: proofFor('stu1', undefined), expect: 'denied' },
  { who: 'g1', what: "file a proof for a child, signed as the child", run: proofFor('stu1', 'stu1'), expect: 'denied' },
  { who: 'g1', what: 'file a proof for another student', run: proofFor('stu3', 'g1'), expect: 'denied' },
  { who: 'gOff', what: 'file a proof for a child while disabled', run: proofFor('stu1', 'gOff'), expect: 'denied' },
  { who: 'stu1', what: 'file an own proof, unsigned (as ever)', run: proofFor('stu1', undefined), expect: 'allowed' },
  { who: 'stu1', what: 'file an own proof signed as a guardian', run: proofFor('stu1', 'g1'), expect: 'denied' },
  // The admins' alert names the guardian from their profile, or not at all when the device could not read it.
  { who: 'gMeena', what: 'file a proof whose alert names them (the app\'s commit)', run: proofFor('stu1', 'gMeena'), expect: 'allowed' },
  { who: 'gMeena', what: 'file a proof whose alert leaves them unnamed', run: proofSaying('gMeena', 'A guardian of Asha Rao submitted INR 1500 for Jun 2024'), expect: 'allowed' },
  { who: 'gMeena', what: 'file a proof whose alert names another guardian', run: proofSaying('gMeena', 'Ravi (guardian of Asha Rao) submitted INR 1500 for Jun 2024'), expect: 'denied' },
  { who: 'gMeena', what: 'file a proof whose alert reads as the child\'s own', run: proofSaying('gMeena', 'Asha Rao submitted INR 1500 for Jun 2024'), expect: 'denied' },
  { who: 'g1', what: 'change own name', run: (d) => d.doc('users/g1').update({ displayName: 'Ravi', updatedAt: ts() }), expect: 'allowed' },
  { who: 'g1', what: 'add a child to own links', run: (d) => d.doc('users/g1').update({ childUids: ['stu1', 'stu2', 'stu3'], updatedAt: ts() }), expect: 'denied' },
  { who: 'g1', what: "change a child's name", run: (d) => d.doc('users/stu1').update({ displayName: 'X', updatedAt: ts() }), expect: 'denied' },
  { who: 'g1', what: "set a child's fee account", run: (d) => d.doc('fees/stu1').set({ total: 1, paid: 1, due: 0, updatedAt: ts(), updatedBy: 'g1' }), expect: 'denied' },
  { who: 'g1', what: "mark a child's attendance", run: (d) => d.doc('student_attendance/stu1/records/x').set({ studentUid: 'stu1', sessionId: 'x', teacherUid: 'g1', createdAt: ts() }), expect: 'denied' },
  { who: 'admin1', what: 'keep a fee account for a guardian', run: (d) => d.doc('fees/g1').set({ total: 1, paid: 0, due: 1, updatedAt: ts(), updatedBy: 'admin1' }), expect: 'denied' },

  // Links, as admins set them: 1 to 10 distinct existing students, for guardians only.
  // Unlike the cloud, this server reads every child of each write, kept ones too.
  { who: 'admin1', what: 'create a guardian of ten, the most', run: newAccount({ childUids: kids(10) }), expect: 'allowed' },
  { who: 'admin1', what: 'create a guardian of eleven students', run: newAccount({ childUids: kids(11) }), expect: 'denied' },
  { who: 'admin1', what: "replace a guardian's one child with ten", run: (d) => d.doc('users/gMany').update(edited({ childUids: kids(10) })), expect: 'allowed' },
  { who: 'admin1', what: "change a guardian's nine children to eleven", run: (d) => d.doc('users/gNine').update(edited({ childUids: kids(11) })), expect: 'denied' },
  { who: 'admin1', what: "keep a guardian's nine children and add one", run: (d) => d.doc('users/gNine').update(edited({ childUids: kids(10) })), expect: 'allowed' },
  { who: 'admin1', what: "keep a guardian's nine children and add a teacher", run: (d) => d.doc('users/gNineT').update(edited({ childUids: [...kids(9), 'teacher1'] })), expect: 'denied' },
  { who: 'admin1', what: 'keep a link to a since-made teacher while adding a student', run: (d) => d.doc('users/gStaleAdd').update(edited({ childUids: ['exStudent', 'stu1'] })), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of two students', run: newAccount({ childUids: ['stu1', 'stu2'] }), expect: 'allowed' },
  { who: 'admin1', what: 'create a guardian of no child', run: newAccount({ childUids: [] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian without links', run: newAccount({}), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of eleven', run: newAccount({ childUids: eleven }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of one child twice', run: newAccount({ childUids: ['stu1', 'stu1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of a teacher', run: newAccount({ childUids: ['teacher1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of another guardian', run: newAccount({ childUids: ['g1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of a missing account', run: newAccount({ childUids: ['nobody'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of a path', run: newAccount({ childUids: ['stu1/records'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a student with links', run: newAccount({ role: 'student', classId: '8', childUids: ['stu1'] }), expect: 'denied' },
  { who: 'teacher1', what: 'create a guardian', run: (d) => d.doc(`users/${fresh()}`).set(created('teacher1', { childUids: ['stu1'] })), expect: 'denied' },
  { who: 'admin1', what: "change a guardian's links", run: (d) => d.doc('users/gEdit').update(edited({ childUids: ['stu2', 'stu3'] })), expect: 'allowed' },
  { who: 'admin1', what: "link a guardian to a teacher", run: (d) => d.doc('users/gEdit').update(edited({ childUids: ['teacher1'] })), expect: 'denied' },
  { who: 'admin1', what: "link a guardian to themself", run: (d) => d.doc('users/gEdit').update(edited({ childUids: ['gEdit'] })), expect: 'denied' },
  { who: 'admin1', what: 'make a guardian a student keeping the links', run: (d) => d.doc('users/gRole').update(edited({ role: 'student', classId: '8' })), expect: 'denied' },
  { who: 'admin1', what: 'make a guardian a student, links cleared', run: (d) => d.doc('users/gRole').update(edited({ role: 'student', classId: '8', childUids: [] })), expect: 'allowed' },
  { who: 'teacher1', what: "change a guardian's links", run: (d) => d.doc('users/gOther').update({ childUids: ['stu1'], updatedAt: ts() }), expect: 'denied' },
];

async function attempt(run: Run, d: DocumentStore): Promise<{ denied: boolean; ids?: unknown }> {
  try {
    return { denied: false, ids: await run(d) };
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return { denied: true };
    throw e;
  }
}

describe('guardians: access matrix', () => {
  for (const c of CASES) {
    const want = c.expect === 'denied' ? 'denied' : 'allowed';
    it(`${c.who}: ${c.what} → ${want}`, async () => {
      const got = await attempt(c.run, db(c.who));
      expect(got.denied ? 'denied' : 'allowed').toBe(want);
      if (typeof c.expect === 'object') {
        expect(got.ids).toEqual(expect.arrayContaining(c.expect.sees));
        for (const id of c.expect.hidden ?? []) expect(got.ids).not.toContain(id);
      }
    });
  }
});

describe('guardians: a link removed while listening', () => {
  it("cuts the guardian's open listeners on that child at once and keeps the other child's", async () => {
    const g = db('gLive');
    const gone = {
      profile: new Recorder<DocumentSnapshot>(),
      records: new Recorder<QuerySnapshot>(),
      fees: new Recorder<DocumentSnapshot>(),
    };
    const kept = new Recorder<QuerySnapshot>();
    g.doc('users/stu2').snapshots(gone.profile.onNext, gone.profile.onError);
    g.collection('student_attendance/stu2/records').snapshots(
      gone.records.onNext,
      gone.records.onError,
    );
    g.doc('fees/stu2').snapshots(gone.fees.onNext, gone.fees.onError);
    g.collection('student_attendance/stu1/records').snapshots(kept.onNext, kept.onError);
    await eventually(() => {
      expect(gone.profile.last.exists).toBe(true);
      expect(ids(gone.records.last)).toEqual(['s2']);
      expect(gone.fees.last.exists).toBe(true);
      expect(ids(kept.last)).toEqual(['s1']);
    });

    await db('admin1')
      .doc('users/gLive')
      .update(edited({ childUids: ['stu1'] }));

    // The server tells the guardian's socket within the commit; a read on that
    // socket comes back after what was sent on it before.
    await g.doc('users/gLive').get();
    for (const r of Object.values(gone)) {
      expect(r.errors).toHaveLength(1);
      expect((r.errors[0] as StoreError).code).toBe('permission-denied');
    }
    expect(kept.errors).toEqual([]);
    await expect(g.doc('fees/stu2').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
