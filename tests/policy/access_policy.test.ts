import { createHash } from 'node:crypto';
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
import { Timestamp } from '../../src/core/backend/timestamp';
import { policyServer } from './policy_test_server';
import { audienceKeyFromTargets } from '../../common/alerts/alert_audience';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';

const ACTORS = {
  admin: 'admin1',
  teacher: 'teacher1',
  student: 'stu1',
  student2: 'stu2',
  disabled: 'gone1',
  noProfile: 'ghost1',
  signedOut: null,
} as const;
type Actor = keyof typeof ACTORS;
const ACTIVE: Actor[] = ['admin', 'teacher', 'student', 'student2'];
const INACTIVE: Actor[] = ['disabled', 'noProfile', 'signedOut'];
const STAFF: Actor[] = ['admin', 'teacher'];
const NOT_STAFF: Actor[] = ['student', 'disabled', 'noProfile', 'signedOut'];

const ts = (): FieldValue => FieldValue.serverTimestamp();
const fresh = (): string => crypto.randomUUID();

const user = (role: string, status: string, classId: string | null = null): DocumentData => ({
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

const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin', 'active'),
  'users/teacher1': user('teacher', 'active'),
  'users/stu1': user('student', 'active', '8'),
  'users/stu2': user('student', 'active', '9'),
  'users/gone1': user('student', 'disabled', '8'),
  'users/leaver': user('student', 'active', '8'),
  'fees/stu1': { total: 1000, paid: 400, due: 600 },
  'fees/stu2': { total: 1000, paid: 0, due: 1000 },
  'fee_submissions/sub1': { studentUid: 'stu1', status: 'pending', createdAt: ts() },
  'fee_submissions/sub2': { studentUid: 'stu2', status: 'pending', createdAt: ts() },
  'fee_receipts/sub1': { studentUid: 'stu1', submissionId: 'sub1', createdAt: ts() },
  'fee_receipts/sub2': { studentUid: 'stu2', submissionId: 'sub2', createdAt: ts() },
  'attendance_sessions/s1': {
    classId: '8',
    subject: 'Maths',
    teacherUid: 'teacher1',
    createdAt: ts(),
  },
  'attendance_sessions/s1/records/stu1': { studentUid: 'stu1', status: 'present', sessionId: 's1' },
  'student_attendance/stu1/records/s1': { studentUid: 'stu1', status: 'present', sessionId: 's1' },
  'student_attendance/stu2/records/s9': { studentUid: 'stu2', status: 'absent', sessionId: 's9' },
  'notes/n1': { title: 'Optics', classId: '8', uploadedBy: 'teacher1', createdAt: ts() },
  'announcements/a1': { title: 'Holiday', pinned: false, createdBy: 'admin1', createdAt: ts() },
  'gallery/g1': { title: 'Sports day', imageUrls: [], createdBy: 'teacher1', createdAt: ts() },
  'notifications/forAll': alertDoc({ type: 'admin', targetClassId: null, createdBy: 'teacher1' }),
  'notifications/feeAlert': alertDoc({ type: 'fee', targetRole: 'admin', createdBy: 'stu2' }),
  'device_tokens/tok1': { uid: 'stu1', platform: 'android', createdAt: ts(), updatedAt: ts() },
  'system/ping': { checkedAt: ts() },
};

// prettier-ignore
const STATUS_PAGE_COLLECTIONS = [
  'users', 'notes', 'announcements', 'fees', 'fee_submissions', 'fee_receipts', 'gallery', 'attendance_sessions',
  'student_attendance', 'attendance_slips', 'notifications', 'device_tokens', 'classes', 'subjects', 'system',
];

// ---- operations, as the app's repositories make them ----

type Run = (db: DocumentStore, me: string) => Promise<unknown>;

const getDoc =
  (path: string): Run =>
  async (db) => {
    await db.doc(path).get();
  };
const query =
  (q: (db: DocumentStore, me: string) => Query): Run =>
  async (db, me) =>
    ids(await q(db, me).get());
/** The first snapshot of a live query (its ids), or its error. */
const listen =
  (q: (db: DocumentStore, me: string) => Query): Run =>
  (db, me) =>
    new Promise((resolve, reject) => {
      const stop = q(db, me).snapshots(
        (s) => queueMicrotask(() => (stop(), resolve(ids(s)))),
        (e) => reject(e),
      );
    });
const listenDoc =
  (path: string): Run =>
  (db) =>
    new Promise((resolve, reject) => {
      const stop = db.doc(path).snapshots(
        (s) => queueMicrotask(() => (stop(), resolve(s.exists ? [s.id] : []))),
        (e) => reject(e),
      );
    });
const alerts = (db: DocumentStore): Query =>
  db.collection('notifications').orderBy('createdAt', 'desc').limit(80);
const ownAlerts = (db: DocumentStore, me: string): Query =>
  db
    .collection('notifications')
    .where('audience', 'in', ['all', 'role:student', `uid:${me}`])
    .orderBy('createdAt', 'desc')
    .limit(80);
const roll = (db: DocumentStore): Query =>
  db.collection('users').where('role', '==', 'student').where('classId', '==', '8');
const ownSubmissions =
  (coll: string) =>
  (db: DocumentStore, me: string): Query =>
    db.collection(coll).where('studentUid', '==', me);

// prettier-ignore
const account = (createdBy: string): DocumentData => ({
  email: 'new@example.com', displayName: 'New', role: 'student', status: 'active', instituteId: null, loginId: null,
  title: '', badges: [], classId: '8', section: '', phone: null, subjects: [], createdAt: ts(), updatedAt: ts(), createdBy,
});
// prettier-ignore
const managedEdit = (fields: DocumentData): DocumentData => ({
  role: 'student', status: 'active', title: 'Monitor', badges: ['Topper'], classId: '9', section: 'B', phone: null,
  updatedAt: ts(), ...fields,
});
const profileEdit = {
  displayName: 'Renamed',
  photoUrl: 'data:image/jpeg;base64,AAAA',
  updatedAt: ts(),
};

/** A marked session as the attendance repository writes it: session, both record copies, one alert. */
let markings = 0;
const markSession =
  (o: { sessionBy?: string; recordsBy?: string } = {}): Run =>
  (db, me) => {
    const id = fresh();
    const date = Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8, ++markings));
    const session = {
      classId: '8',
      subject: 'Maths',
      date,
      teacherUid: o.sessionBy ?? me,
      present: 1,
      absent: 0,
      late: 0,
      total: 1,
      statuses: { stu1: 'present' },
      createdAt: ts(),
    };
    const record = {
      studentUid: 'stu1',
      status: 'present',
      classId: '8',
      subject: 'Maths',
      date,
      sessionId: id,
      teacherUid: o.recordsBy ?? me,
      createdAt: ts(),
    };
    // The claim under the key the app derives for the class, subject and instant.
    const key = createHash('sha256')
      .update(JSON.stringify(['8', 'Maths', date.seconds, date.nanoseconds]))
      .digest('hex');
    return db
      .batch()
      .create(db.doc(`attendance_session_keys/${key}`), {
        sessionId: id,
        teacherUid: me,
        createdAt: ts(),
      })
      .set(db.doc(`attendance_sessions/${id}`), session)
      .set(db.doc(`attendance_sessions/${id}/records/stu1`), record)
      .set(db.doc(`student_attendance/stu1/records/${id}`), record)
      .set(
        db.collection('notifications').doc(),
        alertDoc({ type: 'attendance', targetClassId: '8', createdBy: me }),
      )
      .commit();
  };

const createNote =
  (uploadedBy: (me: string) => string): Run =>
  (db, me) =>
    db
      .batch()
      .set(db.doc(`notes/${fresh()}`), {
        title: 'Waves',
        classId: '8',
        uploadedBy: uploadedBy(me),
        createdAt: ts(),
      })
      .set(
        db.collection('notifications').doc(),
        alertDoc({ type: 'note', targetClassId: '8', createdBy: me }),
      )
      .commit();

/** A fee proof as the fees repository writes it: submission, receipt and the alert to the admins. */
const submitFeeProof =
  (o: { copyOwner?: string; targetRole?: string; shotIn?: 'receipt' | 'copy' } = {}): Run =>
  (db, me) => {
    const id = fresh();
    const receipt = {
      receiptNo: 'FEE-1',
      studentUid: me,
      studentName: 'Asha Rao',
      amount: 1500,
      month: 'Jun 2024',
      status: 'pending',
    };
    const shot = { screenshotData: 'data:image/jpeg;base64,AAAA' };
    return db
      .batch()
      .set(db.doc(`fee_submissions/${id}`), {
        ...receipt,
        ...shot,
        createdAt: ts(),
        updatedAt: ts(),
      })
      .set(db.doc(`fee_receipts/${id}`), {
        ...receipt,
        ...(o.shotIn === 'receipt' ? shot : {}),
        createdAt: ts(),
        submissionId: id,
        json: {
          ...receipt,
          ...(o.shotIn === 'copy' ? shot : {}),
          studentUid: o.copyOwner ?? me,
          createdAt: '2024-06-10T14:03:22.123',
        },
      })
      .set(
        db.doc(`notifications/fee-${id}`),
        alertDoc({
          title: 'Fee proof submitted',
          body: 'Asha Rao submitted INR 1500 for Jun 2024',
          type: 'fee',
          targetRole: o.targetRole ?? 'admin',
          submissionId: id,
          createdBy: me,
        }),
      )
      .commit();
  };

/** A read mark as the alerts repository writes it, twice: the second finds it read. */
const markRead =
  (id: string): Run =>
  async (db, me) => {
    await new NotificationsRepository(db).markRead(id, me);
    await new NotificationsRepository(db).markRead(id, me);
  };

const registerDevice =
  (token: string, uid: (me: string) => string = (me) => me): Run =>
  (db, me) =>
    db
      .doc(`device_tokens/${token}`)
      .set(
        { uid: uid(me), platform: 'android', createdAt: ts(), updatedAt: ts() },
        { merge: true },
      );

// ---- the matrix ----

/** 'allowed' / 'denied', or for reads the ids that must and must not come back. */
type Outcome = 'allowed' | 'denied' | { sees: string[]; hidden?: string[] };
interface Case {
  who: Actor | Actor[];
  what: string;
  run: Run;
  expect: Outcome;
}

// One row per line, so the matrix reads as a table.
// prettier-ignore
const CASES: Case[] = [
  // users
  { who: ['admin', 'teacher', 'student', 'disabled', 'noProfile'], what: 'get own users doc', run: (db, me) => getDoc(`users/${me}`)(db, me), expect: 'allowed' },
  { who: 'signedOut', what: 'get a users doc', run: getDoc('users/stu1'), expect: 'denied' },
  { who: STAFF, what: "get a student's users doc", run: getDoc('users/stu2'), expect: 'allowed' },
  { who: ['student', 'disabled'], what: "get another's users doc", run: getDoc('users/stu2'), expect: 'denied' },
  { who: 'teacher', what: "get an admin's users doc", run: getDoc('users/admin1'), expect: 'denied' },
  { who: 'admin', what: 'query the directory', run: query((db) => db.collection('users').orderBy('createdAt', 'desc')), expect: { sees: ['admin1', 'teacher1', 'stu1', 'stu2', 'gone1'] } },
  { who: ['teacher', 'student', 'disabled'], what: 'query the directory', run: query((db) => db.collection('users').orderBy('createdAt', 'desc')), expect: 'denied' },
  { who: STAFF, what: 'listen to the class roll', run: listen(roll), expect: { sees: ['stu1', 'leaver'], hidden: ['stu2', 'teacher1'] } },
  { who: 'student', what: 'query the class roll', run: query(roll), expect: 'denied' },
  { who: 'admin', what: 'create a users doc', run: (db, me) => db.doc(`users/${fresh()}`).set(account(me)), expect: 'allowed' },
  { who: ['teacher', 'student'], what: 'create a users doc', run: (db, me) => db.doc(`users/${fresh()}`).set(account(me)), expect: 'denied' },
  { who: 'admin', what: 'create a users doc naming another creator', run: (db) => db.doc(`users/${fresh()}`).set(account('teacher1')), expect: 'denied' },
  { who: ACTIVE, what: 'edit own name and photo', run: (db, me) => db.doc(`users/${me}`).set(profileEdit, { merge: true }), expect: 'allowed' },
  { who: ['disabled', 'noProfile'], what: 'edit own name and photo', run: (db, me) => db.doc(`users/${me}`).set(profileEdit, { merge: true }), expect: 'denied' },
  { who: 'student', what: 'set own displayName to a number', run: (db, me) => db.doc(`users/${me}`).update({ displayName: 7, updatedAt: ts() }), expect: 'denied' },
  { who: ['teacher', 'student'], what: 'change own role', run: (db, me) => db.doc(`users/${me}`).update({ role: 'admin', updatedAt: ts() }), expect: 'denied' },
  { who: 'student', what: 'change own classId', run: (db, me) => db.doc(`users/${me}`).update({ classId: '12', updatedAt: ts() }), expect: 'denied' },
  { who: 'disabled', what: 'set own status active', run: (db, me) => db.doc(`users/${me}`).update({ status: 'active', updatedAt: ts() }), expect: 'denied' },
  { who: 'admin', what: "edit another's role, status, class", run: (db) => db.doc('users/stu2').update(managedEdit({})), expect: 'allowed' },
  { who: 'admin', what: 'set a status other than active or disabled', run: (db) => db.doc('users/stu2').update(managedEdit({ status: 'owner' })), expect: 'denied' },
  { who: 'admin', what: "change another's displayName", run: (db) => db.doc('users/stu2').update({ displayName: 'X', updatedAt: ts() }), expect: 'denied' },
  { who: 'teacher', what: "disable a student's account", run: (db) => db.doc('users/stu2').update(managedEdit({ status: 'disabled' })), expect: 'denied' },

  // attendance
  { who: STAFF, what: 'query sessions for the duplicate test', run: query((db) => db.collection('attendance_sessions').where('classId', '==', '8').where('subject', '==', 'Maths').limit(1)), expect: { sees: ['s1'] } },
  { who: ['student', 'disabled'], what: 'query sessions', run: query((db) => db.collection('attendance_sessions').where('classId', '==', '8').limit(1)), expect: 'denied' },
  { who: 'teacher', what: "query a session's roll", run: query((db) => db.collection('attendance_sessions/s1/records')), expect: { sees: ['stu1'] } },
  { who: 'student', what: "query a session's roll", run: query((db) => db.collection('attendance_sessions/s1/records')), expect: 'denied' },
  { who: 'student', what: 'listen to own attendance', run: listen((db, me) => db.collection(`student_attendance/${me}/records`)), expect: { sees: ['s1'] } },
  { who: 'student2', what: "query another's attendance", run: query((db) => db.collection('student_attendance/stu1/records')), expect: 'denied' },
  { who: 'student2', what: "get another's attendance record", run: getDoc('student_attendance/stu1/records/s1'), expect: 'denied' },
  { who: STAFF, what: "query a student's attendance", run: query((db) => db.collection('student_attendance/stu2/records')), expect: { sees: ['s9'] } },
  { who: STAFF, what: 'mark a session (one batch)', run: markSession(), expect: 'allowed' },
  { who: NOT_STAFF, what: 'mark a session (one batch)', run: markSession(), expect: 'denied' },
  { who: 'teacher', what: 'mark a session under another teacher', run: markSession({ sessionBy: 'admin1' }), expect: 'denied' },
  { who: 'teacher', what: 'file records under another teacher', run: markSession({ recordsBy: 'admin1' }), expect: 'denied' },
  { who: 'teacher', what: 'edit a marked session', run: (db) => db.doc('attendance_sessions/s1').update({ total: 9 }), expect: 'denied' },

  // notes, notices, memories
  { who: ACTIVE, what: 'query notes', run: query((db) => db.collection('notes')), expect: { sees: ['n1'] } },
  { who: ACTIVE, what: 'listen to notes of class 8', run: listen((db) => db.collection('notes').where('classId', 'in', ['8', 'Class 8', 'class 8'])), expect: { sees: ['n1'] } },
  { who: INACTIVE, what: 'listen to notes', run: listen((db) => db.collection('notes')), expect: 'denied' },
  { who: INACTIVE, what: 'get a note', run: getDoc('notes/n1'), expect: 'denied' },
  { who: STAFF, what: 'upload a note (one batch)', run: createNote((me) => me), expect: 'allowed' },
  { who: NOT_STAFF, what: 'upload a note', run: createNote((me) => me), expect: 'denied' },
  { who: 'teacher', what: 'upload a note under another uploader', run: createNote(() => 'admin1'), expect: 'denied' },
  { who: ACTIVE, what: 'listen to notices', run: listen((db) => db.collection('announcements').orderBy('pinned', 'desc').orderBy('createdAt', 'desc')), expect: { sees: ['a1'] } },
  { who: 'disabled', what: 'query notices', run: query((db) => db.collection('announcements')), expect: 'denied' },
  { who: 'admin', what: 'post a notice', run: (db, me) => db.collection('announcements').add({ title: 'Exam', pinned: true, createdBy: me, createdAt: ts() }), expect: 'allowed' },
  { who: 'student', what: 'post a notice', run: (db, me) => db.collection('announcements').add({ title: 'Exam', pinned: true, createdBy: me, createdAt: ts() }), expect: 'denied' },
  { who: 'teacher', what: 'edit a notice', run: (db) => db.doc('announcements/a1').update({ pinned: true }), expect: 'denied' },
  { who: ACTIVE, what: 'listen to memories', run: listen((db) => db.collection('gallery').orderBy('createdAt', 'desc')), expect: { sees: ['g1'] } },
  { who: 'teacher', what: 'add a memory', run: (db, me) => db.collection('gallery').add({ title: 'Fair', imageUrls: [], createdBy: me, createdAt: ts() }), expect: 'allowed' },
  { who: 'student', what: 'add a memory', run: (db, me) => db.collection('gallery').add({ title: 'Fair', imageUrls: [], createdBy: me, createdAt: ts() }), expect: 'denied' },

  // notifications
  { who: 'admin', what: 'query alerts', run: query(alerts), expect: { sees: ['forAll', 'feeAlert'] } },
  { who: ['teacher', 'student', 'student2'], what: 'query the whole collection of alerts', run: query(alerts), expect: 'denied' },
  { who: 'student', what: 'listen to the whole collection of alerts', run: listen(alerts), expect: 'denied' },
  { who: 'student', what: 'list own alerts', run: query(ownAlerts), expect: { sees: ['forAll'], hidden: ['feeAlert'] } },
  { who: ['teacher', 'student2'], what: 'get the fee alert', run: getDoc('notifications/feeAlert'), expect: 'denied' },
  { who: INACTIVE, what: 'query alerts', run: query(alerts), expect: 'denied' },
  { who: ACTIVE, what: 'mark an alert read, twice', run: markRead('forAll'), expect: 'allowed' },
  { who: 'disabled', what: 'mark an alert read', run: markRead('forAll'), expect: 'denied' },
  { who: 'student', what: "add another's uid to readBy", run: (db) => db.doc('notifications/forAll').set({ readBy: FieldValue.arrayUnion('gone1') }, { merge: true }), expect: 'denied' },
  { who: 'student', what: 'mark read with another field', run: (db, me) => db.doc(`users/${me}/alert_reads/feeAlert`).set({ alertId: 'feeAlert', readAt: ts(), title: 'Hacked' }), expect: 'denied' },
  { who: 'student', what: 'replace readBy with own uid only', run: (db, me) => db.doc('notifications/forAll').update({ readBy: [me] }), expect: 'denied' },
  { who: 'student', what: 'mark the fee alert read', run: markRead('feeAlert'), expect: 'denied' },
  { who: 'admin', what: 'mark the fee alert read', run: markRead('feeAlert'), expect: 'allowed' },
  { who: STAFF, what: 'send a typed-in alert', run: (db, me) => db.collection('notifications').add(alertDoc({ type: 'admin', targetClassId: null, createdBy: me })), expect: 'allowed' },
  { who: 'teacher', what: 'send an alert under another uid', run: (db) => db.collection('notifications').add(alertDoc({ type: 'admin', createdBy: 'admin1' })), expect: 'denied' },
  { who: 'teacher', what: 'send an alert with a made-up createdAt', run: (db, me) => db.collection('notifications').add(alertDoc({ type: 'admin', createdBy: me, createdAt: Timestamp.fromMillis(4e12) })), expect: 'denied' },
  { who: 'teacher', what: 'send an alert addressed to admins', run: (db, me) => db.collection('notifications').add(alertDoc({ type: 'admin', targetRole: 'admin', createdBy: me })), expect: 'allowed' },
  { who: 'student', what: 'send a typed-in alert', run: (db, me) => db.collection('notifications').add(alertDoc({ type: 'admin', createdBy: me })), expect: 'denied' },

  // device tokens
  { who: ACTIVE, what: 'register own device', run: registerDevice(fresh()), expect: 'allowed' },
  { who: 'student2', what: 'take over a token on a shared device', run: registerDevice('tok1'), expect: 'allowed' },
  { who: 'student', what: 'register a device for another uid', run: registerDevice(fresh(), () => 'stu2'), expect: 'denied' },
  { who: 'disabled', what: 'register own device', run: registerDevice(fresh()), expect: 'denied' },
  { who: 'admin', what: 'get a device token', run: getDoc('device_tokens/tok1'), expect: 'denied' },

  // fees
  { who: ['student', 'admin'], what: "get stu1's fee account", run: getDoc('fees/stu1'), expect: 'allowed' },
  { who: ['student2', 'teacher'], what: "get stu1's fee account", run: getDoc('fees/stu1'), expect: 'denied' },
  { who: 'student2', what: "listen to stu1's fee account", run: listenDoc('fees/stu1'), expect: 'denied' },
  { who: 'teacher', what: 'get own (missing) fee account', run: (db, me) => getDoc(`fees/${me}`)(db, me), expect: 'allowed' },
  { who: ['student', 'admin'], what: 'write a fee account without its stamp and signer', run: (db) => db.doc('fees/stu1').set({ total: 0, paid: 0, due: 0 }), expect: 'denied' },
  { who: 'student', what: 'listen to own submissions', run: listen(ownSubmissions('fee_submissions')), expect: { sees: ['sub1'], hidden: ['sub2'] } },
  { who: 'student2', what: 'query own receipts', run: query(ownSubmissions('fee_receipts')), expect: { sees: ['sub2'], hidden: ['sub1'] } },
  { who: 'student2', what: "query stu1's submissions", run: query((db) => db.collection('fee_submissions').where('studentUid', '==', 'stu1')), expect: 'denied' },
  { who: ['student2', 'teacher'], what: "get stu1's submission", run: getDoc('fee_submissions/sub1'), expect: 'denied' },
  { who: 'student2', what: "get stu1's receipt", run: getDoc('fee_receipts/sub1'), expect: 'denied' },
  { who: 'admin', what: 'query all submissions', run: query((db) => db.collection('fee_submissions')), expect: { sees: ['sub1', 'sub2'] } },
  { who: 'student', what: 'submit a fee proof (one batch)', run: submitFeeProof(), expect: 'allowed' },
  { who: 'student', what: 'file a submission for another student', run: (db) => db.doc(`fee_submissions/${fresh()}`).set({ studentUid: 'stu2', status: 'pending', createdAt: ts(), updatedAt: ts() }), expect: 'denied' },
  { who: 'student', what: "submit a receipt whose copy names another", run: submitFeeProof({ copyOwner: 'stu2' }), expect: 'denied' },
  { who: 'student', what: 'keep a second copy of the screenshot in the receipt', run: submitFeeProof({ shotIn: 'receipt' }), expect: 'denied' },
  { who: 'student', what: "keep a second copy of the screenshot in the receipt's copy", run: submitFeeProof({ shotIn: 'copy' }), expect: 'denied' },
  { who: 'student', what: 'send the fee alert to everyone', run: submitFeeProof({ targetRole: 'all' }), expect: 'denied' },
  { who: ['teacher', 'admin'], what: 'submit a fee proof', run: submitFeeProof(), expect: 'denied' },
  { who: 'student', what: 'approve own submission', run: (db) => db.doc('fee_submissions/sub1').update({ status: 'approved' }), expect: 'denied' },

  // system
  ...STATUS_PAGE_COLLECTIONS.map((c): Case => ({ who: 'admin', what: `probe ${c} (limit 1)`, run: query((db) => db.collection(c).limit(1)), expect: 'allowed' })),
  { who: 'admin', what: 'probe device_tokens, which yields no document', run: query((db) => db.collection('device_tokens').limit(1)), expect: { sees: [], hidden: ['tok1'] } },
  { who: 'teacher', what: 'probe system (limit 1)', run: query((db) => db.collection('system').limit(1)), expect: 'denied' },
  { who: 'admin', what: 'ping', run: (db) => db.doc('system/ping').set({ checkedAt: ts() }, { merge: true }), expect: 'allowed' },
  { who: ['teacher', 'student'], what: 'ping', run: (db) => db.doc('system/ping').set({ checkedAt: ts() }, { merge: true }), expect: 'denied' },
  { who: 'admin', what: 'write another system doc', run: (db) => db.doc('system/config').set({ checkedAt: ts() }), expect: 'denied' },
  { who: 'admin', what: 'write a collection no rule names', run: (db) => db.doc(`classes/${fresh()}`).set({ name: 'X' }), expect: 'denied' },
  { who: 'admin', what: 'query a collection no rule names', run: query((db) => db.collection('secrets')), expect: 'denied' },
];

// ---- running it ----

const server = policyServer(FIXTURE);
const client = (who: Actor | 'leaver'): DocumentStore =>
  server.db(who === 'leaver' ? 'leaver' : ACTORS[who]);

async function attempt(
  run: Run,
  db: DocumentStore,
  me: string,
): Promise<{ denied: true } | { denied: false; ids: unknown }> {
  try {
    return { denied: false, ids: await run(db, me) };
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return { denied: true };
    throw e;
  }
}

const label = (o: Outcome): string =>
  typeof o === 'string'
    ? o
    : `sees [${o.sees.join(', ')}]${o.hidden ? `, not [${o.hidden.join(', ')}]` : ''}`;

describe('access policy matrix', () => {
  for (const c of CASES) {
    for (const who of Array.isArray(c.who) ? c.who : [c.who]) {
      it(`${who}: ${c.what} → ${label(c.expect)}`, async () => {
        const got = await attempt(c.run, client(who), ACTORS[who] ?? '');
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

describe('access that changes while listening', () => {
  it("disabling an account cuts that user's open notes listener at once, while its own profile stays readable", async () => {
    const db = client('leaver');
    const notes = new Recorder<QuerySnapshot>();
    const profile = new Recorder<DocumentSnapshot>();
    db.collection('notes').snapshots(notes.onNext, notes.onError);
    db.doc('users/leaver').snapshots(profile.onNext, profile.onError);
    await eventually(() => expect(ids(notes.last)).toContain('n1'));
    await eventually(() => expect(profile.last.exists).toBe(true));

    await client('admin')
      .doc('users/leaver')
      .update(managedEdit({ status: 'disabled', classId: '8' }));

    // The server tells the leaver's socket within the commit, before it answers the admin;
    // a read on that socket comes back after what was sent on it before.
    await db.doc('users/leaver').get();
    expect(notes.errors).toHaveLength(1);
    expect((notes.errors[0] as StoreError).code).toBe('permission-denied');
    expect(profile.last.get('status')).toBe('disabled');
    expect(profile.errors).toEqual([]);
  });
});
