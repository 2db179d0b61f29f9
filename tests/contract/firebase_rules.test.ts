import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type WriteBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_ACTIVITY_ACTIONS } from '../../common/activity/activity_entry';
import { audienceKeyFromTargets } from '../../common/alerts/alert_audience';
import { eventually } from '../../src/core/testing/eventually';
import { createFirebaseDocumentStore } from '../../src/core/backend/firebase/firebase_document_store';
import {
  FeeDecisionError,
  FeesRepository,
  type FeeDecision,
} from '../../src/features/fees/data/fees_repository';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';
import { AttendanceRepository } from '../../src/features/attendance/data/attendance_repository';
import { ExamsRepository } from '../../src/features/exams/data/exams_repository';
import { attendanceSessionKey } from '../../src/features/attendance/data/attendance_session_key';
import { Timestamp as AppTimestamp } from '../../src/core/backend/timestamp';
import type { AlertAudience } from '../../src/features/notifications/domain/alert_audience';
import { AnnouncementsRepository } from '../../src/features/announcements/data/announcements_repository';
import { Announcement } from '../../src/features/announcements/domain/announcement';
import { GalleryRepository } from '../../src/features/gallery/data/gallery_repository';
import { Memory } from '../../src/features/gallery/domain/memory';
import { NotesRepository } from '../../src/features/notes/data/notes_repository';
import { Note } from '../../src/features/notes/domain/note';
import type { AuthClient, CurrentUser } from '../../src/core/backend/auth_client';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { UserRole } from '../../src/features/auth/domain/app_user';
import {
  FIRESTORE_EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../support/firestore_emulator';

// The cloud's security rules, run in the Firestore emulator against the matrix
// the embedded policy is tested with (server/rules/access_*.test.ts): the same
// callers, the same fixtures, the writes and queries as the app makes them.
// Rows named "cloud gap" are where the cloud knowingly differs (docs/deploy-cloud.md).

const RULES = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

const ACTORS = {
  admin: 'admin1',
  otherAdmin: 'admin3',
  disabledAdmin: 'admin2',
  teacher: 'teacher1',
  teacher2: 'teacher2',
  student: 'stu1',
  student2: 'stu2',
  // A role the app does not know reads as student.
  oddRole: 'odd1',
  // Class 8 in another spelling.
  spelled8: 'stu8s',
  // Of stu1 (Class 8); of stu2 and stu3 (Class 9).
  guardian: 'par1',
  guardian2: 'par2',
  disabled: 'gone1',
  noProfile: 'ghost1',
  signedOut: null,
} as const;
type Actor = keyof typeof ACTORS;
const ACTIVE: Actor[] = ['admin', 'teacher', 'student', 'student2'];
const SIGNED_IN_INACTIVE: Actor[] = ['disabled', 'disabledAdmin', 'noProfile'];
const INACTIVE: Actor[] = [...SIGNED_IN_INACTIVE, 'signedOut'];
const STAFF: Actor[] = ['admin', 'teacher'];
const EVERYONE = Object.keys(ACTORS) as Actor[];
const SIGNED_IN = EVERYONE.filter((a) => a !== 'signedOut');
const NOT_STAFF: Actor[] = [
  'student',
  'oddRole',
  'disabled',
  'disabledAdmin',
  'noProfile',
  'signedOut',
];

const ts = () => serverTimestamp();
const fresh = (): string => crypto.randomUUID();
const gap = (what: string): string => `cloud gap: ${what}`;

const user = (role: string, status: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status,
  classId: null,
  createdAt: ts(),
  ...extra,
});
const alertDoc = (extra: DocumentData): DocumentData => ({
  title: 'T',
  body: 'B',
  createdAt: ts(),
  readBy: [],
  ...extra,
});
/** An alert with the audience key its target fields mean, as every writer stores it. */
const aimed = (extra: DocumentData): DocumentData =>
  alertDoc({ ...extra, audience: audienceKeyFromTargets(extra) });
const S1_DATE = Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8));
// Dated ahead, so they stay among the newest 80 whatever alerts the rows before add.
const LATER = Timestamp.fromMillis(Date.UTC(2100, 0, 1));

// A session stored before sessions carried their roll (old1 present, old2 late), with its claim.
const OLD = 'legacy1';
const OLD_DATE = Timestamp.fromMillis(Date.UTC(2023, 0, 9, 8));
const keyOf = (subject: string) => createHash('sha256').update(JSON.stringify(['8', subject, OLD_DATE.seconds, OLD_DATE.nanoseconds])).digest('hex');
// And one whose subject holds a quote, marked before such subjects were refused (old3 present).
const QUOTED = 'legacy2';
const QUOTED_KEY = keyOf('Maths "A"');
const storedSession = (id: string, subject: string, roll: [string, string][]): Record<string, DocumentData> => {
  const record = (uid: string, status: string) => ({ studentUid: uid, studentName: uid, status, classId: '8', subject, date: OLD_DATE, sessionId: id, teacherUid: 'teacher1' });
  const count = (status: string) => roll.filter(([, s]) => s === status).length;
  return {
    [`attendance_session_keys/${keyOf(subject)}`]: { sessionId: id, teacherUid: 'teacher1' },
    [`attendance_sessions/${id}`]: { classId: '8', subject, date: OLD_DATE, teacherUid: 'teacher1', present: count('present'), absent: count('absent'), late: count('late'), total: roll.length },
    ...Object.fromEntries(roll.flatMap(([uid, status]) => [
      [`attendance_sessions/${id}/records/${uid}`, record(uid, status)],
      [`student_attendance/${uid}/records/${id}`, record(uid, status)],
      [`attendance_summaries/${uid}`, { [status]: 1, total: 1, sessionId: id }],
    ])),
  };
};
const LEGACY_SESSION: Record<string, DocumentData> = {
  ...storedSession(OLD, 'English', [['old1', 'present'], ['old2', 'late']]),
  ...storedSession(QUOTED, 'Maths "A"', [['old3', 'present']]),
};

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin', 'active'),
  'users/admin2': user('admin', 'disabled'),
  'users/admin3': user('admin', 'active'),
  'users/stu3': user('student', 'active', { classId: '9' }),
  'users/teacher1': user('teacher', 'active'),
  'users/teacher2': user('teacher', 'active'),
  'users/stu1': user('student', 'active', { classId: '8' }),
  'users/stu2': user('student', 'active', { classId: '9' }),
  'users/odd1': user('Teacher', 'active', { classId: '8' }),
  'users/gone1': user('student', 'disabled', { classId: '8' }),
  'users/leaver': user('student', 'active', { classId: '8' }),
  // Targets of the account directory's edits, one per edit.
  'users/toTeacher': user('student', 'active', { classId: '11', phone: '98765', section: 'B' }),
  'users/noStatus': { displayName: 'No status', role: 'student', createdAt: ts() },
  'users/pending': user('student', 'pending'),
  'users/capital': user('Admin', 'active'),
  'users/disableMe': user('student', 'active', { classId: '9' }),
  'users/managed': user('student', 'active'),
  'fees/stu1': { total: 1000, paid: 400, due: 600 },
  'fees/stu2': { total: 1000, paid: 0, due: 1000 },
  'fee_submissions/sub1': { studentUid: 'stu1', status: 'pending', createdAt: ts() },
  'fee_submissions/sub2': { studentUid: 'stu2', status: 'pending', createdAt: ts() },
  'fee_receipts/sub1': { studentUid: 'stu1', submissionId: 'sub1', createdAt: ts() },
  'fee_receipts/sub2': { studentUid: 'stu2', submissionId: 'sub2', createdAt: ts() },
  'attendance_session_keys/taken': { sessionId: 's1', teacherUid: 'teacher1', createdAt: ts() },
  'attendance_sessions/s1': { classId: '8', subject: 'Maths', date: S1_DATE, teacherUid: 'teacher1', createdAt: ts() },
  'attendance_sessions/s1/records/stu1': { studentUid: 'stu1', status: 'present', sessionId: 's1' },
  'student_attendance/stu1/records/s1': { studentUid: 'stu1', status: 'present', sessionId: 's1', date: S1_DATE },
  'student_attendance/stu2/records/s9': { studentUid: 'stu2', status: 'absent', sessionId: 's9' },
  ...LEGACY_SESSION,
  'notes/n1': { title: 'Optics', classId: '8', uploadedBy: 'teacher1', createdAt: ts() },
  'announcements/a1': { title: 'Holiday', pinned: false, createdBy: 'admin1', createdAt: ts() },
  'gallery/g1': { title: 'Sports day', imageUrls: [], createdBy: 'teacher1', createdAt: ts() },
  'notifications/forAll': aimed({ type: 'admin', targetRole: 'all', targetClassId: null, createdBy: 'teacher1', createdAt: LATER }),
  'notifications/feeAlert': aimed({ type: 'fee', targetRole: 'admin', createdBy: 'stu2', createdAt: LATER }),
  // Written before alerts carried their audience key, with the shared readBy of those days.
  'notifications/noReadBy': { title: 'T', body: 'B', createdAt: ts() },
  'notifications/oldToClass9': alertDoc({ type: 'admin', targetClassId: '9', createdBy: 'teacher1', readBy: ['stu2'] }),
  // A decision's alert to stu1, and a typed-in alert addressed to stu1 with no audience by role.
  'notifications/toStu1': aimed({ title: 'Fee proof approved', type: 'fee', targetRole: 'student', targetUid: 'stu1', submissionId: 'gone', createdBy: 'admin1', createdAt: LATER }),
  'notifications/staffToStu1': aimed({ type: 'admin', targetUid: 'stu1', createdBy: 'teacher1', createdAt: LATER }),
  // Aimed alerts: at Class 8 (stu1's class), and at the teachers.
  'users/stu8s': user('student', 'active', { classId: 'Class 8' }),
  'notifications/toClass8': aimed({ type: 'admin', targetRole: 'all', targetClassId: '8', createdBy: 'teacher1', createdAt: LATER }),
  'notifications/toTeachers': aimed({ type: 'admin', targetRole: 'teacher', targetClassId: null, createdBy: 'admin1', createdAt: LATER }),
  // Guardians: of stu1 (Class 8), and of stu2 and stu3 (both Class 9), with alerts for them.
  'users/par1': user('guardian', 'active', { childUids: ['stu1'] }),
  'users/par2': user('guardian', 'active', { childUids: ['stu2', 'stu3'] }),
  'notifications/toGuardians': aimed({ type: 'admin', targetRole: 'guardian', targetClassId: null, createdBy: 'admin1', createdAt: LATER }),
  'notifications/toGuardians8': aimed({ type: 'admin', targetRole: 'guardian', targetClassId: '8', createdBy: 'teacher1', createdAt: LATER }),
  'notifications/toStudents': aimed({ type: 'admin', targetRole: 'student', targetClassId: null, createdBy: 'teacher1', createdAt: LATER }),
  // A note's alert, which belongs to its note: nobody edits or withdraws it alone.
  'notifications/noteAlert': aimed({ type: 'note', targetClassId: '8', createdBy: 'teacher1' }),
  'device_tokens/tok1': { uid: 'stu1', platform: 'android', createdAt: ts(), updatedAt: ts() },
  // The activity log: one entry, and the account its rows edit.
  'audit_log/e1': { actorUid: 'operator', actorName: null, action: 'account-disabled', targetUid: 'stu1', targetName: 'S', summary: 'Status active -> disabled', createdAt: ts() },
  'users/logged': user('student', 'active'),
  // Twice the most children a guardian may have, for the largest accounts and edits the app allows.
  ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`users/kid${i}`, user('student', 'active', { classId: '12' })])),
};

// ---- operations, as the app's repositories make them ----

type Run = (db: Firestore, me: string) => Promise<unknown>;
type Path = string | ((me: string) => string);
const at = (p: Path, me: string): string => (typeof p === 'string' ? p : p(me));
const ids = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id);

const get =
  (p: Path): Run =>
  async (db, me) => {
    await getDoc(doc(db, at(p, me)));
  };
const list =
  (q: (db: Firestore, me: string) => Query): Run =>
  async (db, me) =>
    ids(await getDocs(q(db, me)));
/** A count aggregation, as the home page makes them; the cloud judges it as a list of the same query. */
const count =
  (q: (db: Firestore, me: string) => Query): Run =>
  async (db, me) => [String((await getCountFromServer(q(db, me))).data().count)];
/** A student's records of the term around S1_DATE, and of any further filters. */
const termOf = (db: Firestore, uid: string, ...more: QueryConstraint[]): Query =>
  query(
    collection(db, `student_attendance/${uid}/records`),
    where('date', '>=', Timestamp.fromMillis(Date.UTC(2024, 3, 1))),
    where('date', '<', Timestamp.fromMillis(Date.UTC(2024, 9, 1))),
    ...more,
  );
/** The ids of a live query's first answer from the server, or its error. */
const listen =
  (q: (db: Firestore, me: string) => Query): Run =>
  (db, me) =>
    new Promise((resolve, reject) => {
      const stop = onSnapshot(
        q(db, me),
        { includeMetadataChanges: true },
        (s) => {
          if (s.metadata.fromCache) return;
          stop();
          resolve(ids(s));
        },
        reject,
      );
    });
const listenDoc =
  (p: string): Run =>
  (db) =>
    new Promise((resolve, reject) => {
      const stop = onSnapshot(
        doc(db, p),
        (s) => (stop(), resolve(s.exists() ? [s.id] : [])),
        reject,
      );
    });
const put =
  (p: Path, data: (me: string) => DocumentData, merge = false): Run =>
  (db, me) =>
    setDoc(doc(db, at(p, me)), data(me), { merge });
const patch =
  (p: Path, data: (me: string) => DocumentData): Run =>
  (db, me) =>
    updateDoc(doc(db, at(p, me)), data(me));
const remove =
  (p: Path): Run =>
  (db, me) =>
    deleteDoc(doc(db, at(p, me)));
const add =
  (c: string, data: (me: string) => DocumentData): Run =>
  (db, me) =>
    addDoc(collection(db, c), data(me));

const directory = (db: Firestore): Query =>
  query(collection(db, 'users'), orderBy('createdAt', 'desc'));
const roll = (db: Firestore): Query =>
  query(collection(db, 'users'), where('role', '==', 'student'), where('classId', '==', '8'));
/** A typed-in alert as the alerts repository writes it, for an audience. */
const sendNotice =
  (audience: AlertAudience): Run =>
  (db, me) =>
    new NotificationsRepository(createFirebaseDocumentStore(db)).createNotice({
      title: 'Trip',
      body: 'Bus at 8',
      createdBy: me,
      audience,
    });
const alerts = (db: Firestore): Query =>
  query(collection(db, 'notifications'), orderBy('createdAt', 'desc'), limit(80));
const own = (c: string) => (db: Firestore, me: string) =>
  query(collection(db, c), where('studentUid', '==', me));
const probe = (c: string) => (db: Firestore) => query(collection(db, c), limit(1));

// prettier-ignore
const account = (createdBy: string | null, f: DocumentData = {}): DocumentData => ({
  email: 's-1023@students.example.test', displayName: 'Asha Rao', role: 'student', status: 'active',
  instituteId: 's-1023', loginId: 's-1023', title: '', badges: ['Topper'], classId: '11', section: ' B ',
  phone: null, subjects: [], createdAt: ts(), updatedAt: ts(), createdBy, ...f,
});
// prettier-ignore
const edited = (f: DocumentData = {}): DocumentData => ({
  role: 'student', status: 'active', title: 'Monitor', badges: ['Topper'], classId: '9', section: 'B',
  phone: null, updatedAt: ts(), ...f,
});
const profile = (photoUrl: string | null = 'data:image/jpeg;base64,AAAA') => ({
  displayName: 'Renamed',
  photoUrl,
  updatedAt: ts(),
});
const texts = (n: number): string[] => Array.from({ length: n }, (_, i) => `t${i}`);
const newUser = (f: DocumentData = {}): Run =>
  put(
    () => `users/${fresh()}`,
    (me) => account(me, f),
  );

/** Thrown as the cloud adapter reports a create whose document exists. */
class AlreadyExists extends Error {
  readonly code = 'already-exists';
}

let marked = 0;
/**
 * A marked session as the attendance repository writes it, committed as the
 * cloud adapter commits it: one plain batch (which can wait offline) of the
 * claim, the session, both copies of each record and the class's alert. A
 * taken claim makes the rules refuse the set as an update; the adapter then
 * finds the claim held and says already-exists.
 */
const markSession =
  (
    o: {
      key?: string;
      teacherUid?: string;
      sessionBy?: string;
      recordsBy?: string;
      students?: string[];
      misfiled?: 'student' | 'session';
      /** The minute of the day marked; devices marking the same one claim the same key. */
      minute?: number;
      /** Fields of the session changed, or left out with undefined. */
      session?: DocumentData;
      subject?: string;
    } = {},
  ): Run =>
  async (db, me) => {
    const id = fresh();
    const teacherUid = o.teacherUid ?? me;
    const subject = o.subject ?? 'Maths';
    const date = Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8, o.minute ?? ++marked));
    const key =
      o.key ?? (await attendanceSessionKey('8', subject, date as unknown as AppTimestamp));
    const claim = doc(db, `attendance_session_keys/${key}`);
    const b = writeBatch(db);
    b.set(claim, { sessionId: id, teacherUid, createdAt: ts() });
    const students = o.students ?? ['stu1'];
    // prettier-ignore
    const session: DocumentData = { classId: '8', subject, date, teacherUid: o.sessionBy ?? teacherUid, teacherName: me, present: students.length, absent: 0, late: 0, total: students.length, statuses: Object.fromEntries(students.map((uid) => [uid, 'present'])), createdAt: ts(), ...o.session };
    for (const [k, v] of Object.entries(session)) if (v === undefined) delete session[k];
    b.set(doc(db, `attendance_sessions/${id}`), session);
    for (const uid of students) {
      // prettier-ignore
      const record = { studentUid: o.misfiled === 'student' ? 'stu2' : uid, studentName: uid, status: 'present', classId: '8', subject, date, sessionId: o.misfiled === 'session' ? 's1' : id, teacherUid: o.recordsBy ?? teacherUid, teacherName: me, createdAt: ts() };
      b.set(doc(db, `attendance_sessions/${id}/records/${uid}`), record);
      b.set(doc(db, `student_attendance/${uid}/records/${id}`), record);
    }
    // prettier-ignore
    b.set(doc(collection(db, 'notifications')), { title: 'Attendance marked', body: `Class 8 - ${students.length} present`, type: 'attendance', targetClassId: '8', audience: 'class:8', createdBy: me, createdAt: ts(), readBy: [] });
    try {
      await b.commit();
    } catch (e) {
      const refused = (e as { code?: unknown }).code === 'permission-denied';
      if (refused && (await getDoc(claim).catch(() => null))?.exists()) {
        throw new AlreadyExists(`Document already exists: ${claim.path}`);
      }
      throw e;
    }
  };

// prettier-ignore
const createNote = (o: { uploadedBy?: string; createdAt?: unknown } = {}): Run => (db, me) => {
  const b = writeBatch(db);
  b.set(doc(db, `notes/${fresh()}`), { title: 'Waves', description: null, subjectName: 'Physics', classId: '8', fileUrl: 'https://drive.test/y.pdf', fileName: 'y.pdf', fileType: 'pdf', uploadedBy: o.uploadedBy ?? me, uploaderName: 'T', createdAt: o.createdAt ?? ts(), searchTokens: ['waves'] });
  b.set(doc(collection(db, 'notifications')), aimed({ title: 'New note: Waves', type: 'note', targetClassId: '8', createdBy: me }));
  return b.commit();
};

// prettier-ignore
const postNotice = (o: { createdBy?: string; alertRole?: string } = {}): Run => (db, me) => {
  const by = o.createdBy ?? me;
  const b = writeBatch(db);
  b.set(doc(collection(db, 'announcements')), { title: 'Exam', body: 'B', type: 'exam', priority: 'urgent', pinned: true, targetRole: 'all', classIds: [], createdBy: by, createdAt: ts() });
  b.set(doc(collection(db, 'notifications')), { title: 'Urgent notice', body: 'Exam', type: 'notice', priority: 'urgent', targetRole: o.alertRole ?? 'all', audience: audienceKeyFromTargets({ targetRole: o.alertRole ?? 'all' }), createdBy: by, createdAt: ts(), readBy: [] });
  return b.commit();
};

// prettier-ignore
const addMemory = (o: { createdBy?: string; imageUrls?: unknown } = {}): Run =>
  add('gallery', (me) => ({ title: 'Fair', category: 'Event', description: '', imageUrls: o.imageUrls ?? ['https://img.test/a.jpg'], createdBy: o.createdBy ?? me, createdAt: ts() }));

/** A fee proof as the fees repository writes it: submission, receipt and the alert to the admins. */
// prettier-ignore
const submitFeeProof = (o: { copyOwner?: string; targetRole?: string; receiptId?: string; createdAt?: unknown; alert?: boolean | 'embedded'; fields?: DocumentData; shotIn?: 'receipt' | 'copy' } = {}): Run => (db, me) => {
  const id = fresh();
  const receipt = { receiptNo: 'FEE-1', studentUid: me, studentName: 'S', classId: '8', amount: 1500, month: 'Jun 2024', status: 'pending', ...o.fields };
  const shot = { screenshotData: 'data:image/jpeg;base64,AAAA' };
  const b = writeBatch(db);
  b.set(doc(db, `fee_submissions/${id}`), { ...shot, ...receipt, createdAt: o.createdAt ?? ts(), updatedAt: ts() });
  b.set(doc(db, `fee_receipts/${o.receiptId ?? id}`), { ...receipt, ...(o.shotIn === 'receipt' ? shot : {}), createdAt: ts(), submissionId: id, json: { ...receipt, ...(o.shotIn === 'copy' ? shot : {}), studentUid: o.copyOwner ?? me, createdAt: '2024-06-10T14:03:22.123' } });
  // The app on the cloud asks fileFeeAlert for the admins' alert; apps before it wrote it here.
  // The embedded app's names its proof, under the id fileFeeAlert uses.
  const named = o.alert === 'embedded' ? { submissionId: id } : {};
  if (o.alert ?? o.targetRole !== undefined) b.set(o.alert === 'embedded' ? doc(db, `notifications/fee-${id}`) : doc(collection(db, 'notifications')), { title: 'Fee proof submitted', body: 'S submitted INR 1500 for Jun 2024', type: 'fee', targetRole: o.targetRole ?? 'admin', audience: `role:${o.targetRole ?? 'admin'}`, ...named, createdBy: me, createdAt: ts(), readBy: [] });
  return b.commit();
};

/** A read mark as the alerts repository writes it: the reader's own, and its copy under the alert. */
const markRead =
  (id: string): Run =>
  (db, me) =>
    new NotificationsRepository(createFirebaseDocumentStore(db)).markRead(id, me);
/** A hand-made mark: the reader's own and its copy (null: left out), for `as` (the caller by default). */
const handMark =
  (id: string, own: DocumentData | null, copy: DocumentData | null, as?: string): Run =>
  (db, me) => {
    const b = writeBatch(db);
    const reader = as ?? me;
    if (own) b.set(doc(db, `users/${reader}/alert_reads/${id}`), own);
    if (copy) b.set(doc(db, `notifications/${id}/reads/${reader}`), copy);
    return b.commit();
  };
const MARK = { alertId: 'forAll', readAt: serverTimestamp() };
const COPY = { readAt: serverTimestamp() };
/** A list of the alerts of these audience keys, newest first, as the app asks for them. */
const inbox =
  (keys: string[], type?: string) =>
  (db: Firestore): Query =>
    query(collection(db, 'notifications'), where('audience', 'in', keys), ...(type ? [where('type', '==', type)] : []), orderBy('createdAt', 'desc'), limit(80));
/** The app's own list for a viewer (a guardian's children's classes as their pages give them). */
const appInbox =
  (role: 'admin' | 'teacher' | 'student' | 'guardian', classId: string | null = null, children: { uid: string; classId: string | null }[] = []): Run =>
  async (db, me) => {
    const got = await firstOf(new NotificationsRepository(createFirebaseDocumentStore(db)).watchInbox({ uid: me, role, classId, children }));
    return got.alerts.map((d) => d.id);
  };

const registerDevice = (token: Path, f: (me: string) => DocumentData = () => ({})): Run =>
  put(
    token,
    (me) => ({ uid: me, platform: 'android', createdAt: ts(), updatedAt: ts(), ...f(me) }),
    true,
  );

const ping = (data: DocumentData = { checkedAt: ts() }): Run =>
  put('system/ping', () => data, true);

/** The app's own repository over the cloud adapter, signed in as `uid`. */
/** The fees repository as the cloud build makes it; its fee alert comes from a function (tests/functions). */
const feesAs = (uid: string, id?: string): FeesRepository =>
  new FeesRepository(createFirebaseDocumentStore(dbFor(uid)), id ? { uuid: () => id } : {}, {
    fileFeeAlert: () => Promise.resolve(),
  });

/** A pending proof of 1500 by stu1, filed as the app files it; its id. */
async function fileProof(): Promise<string> {
  const id = fresh();
  // prettier-ignore
  await feesAs('stu1', id).submitFeeProof({ amount: 1500, classId: '8', feePeriod: 'Jun 2024', screenshotDataUrl: 'data:image/jpeg;base64,AAAA', studentName: 'Asha Rao', studentUid: 'stu1' });
  return id;
}

interface Decision {
  status?: string;
  note?: unknown;
  reviewedBy?: string;
  reviewedAt?: unknown;
  submission?: DocumentData;
  receipt?: 'none' | DocumentData;
  alert?: 'none' | ((alert: DocumentData) => DocumentData);
  fees?: DocumentData;
}

/** A decision committed as the fees repository commits it, with the given changes. */
function commitDecision(db: Firestore, me: string, id: string, o: Decision = {}): Promise<void> {
  const status = o.status ?? 'approved';
  const review = {
    status,
    reviewedBy: o.reviewedBy ?? me,
    reviewedAt: o.reviewedAt ?? ts(),
    reviewNote: o.note ?? '',
  };
  // prettier-ignore
  const alert: DocumentData = { title: status === 'rejected' ? 'Fee proof rejected' : 'Fee proof approved', body: 'INR 1500 for Jun 2024', type: 'fee', targetRole: 'student', targetUid: 'stu1', audience: 'uid:stu1', submissionId: id, createdBy: me, createdAt: ts(), readBy: [] };
  const b = writeBatch(db);
  b.update(doc(db, `fee_submissions/${id}`), { ...review, updatedAt: ts(), ...o.submission });
  if (o.receipt !== 'none') b.update(doc(db, `fee_receipts/${id}`), { ...review, ...o.receipt });
  if (o.alert !== 'none') b.set(doc(collection(db, 'notifications')), o.alert?.(alert) ?? alert);
  if (o.fees) b.set(doc(db, 'fees/stu1'), o.fees, { merge: true });
  return b.commit();
}

const decide =
  (o: Decision = {}): Run =>
  async (db, me) =>
    commitDecision(db, me, await fileProof(), o);
const decideInApp =
  (over: Partial<FeeDecision> = {}): Run =>
  async (_db, me) => {
    const submissionId = await fileProof();
    // prettier-ignore
    await feesAs(me).decideSubmission({ submissionId, decision: 'approved', note: '', addToPaid: true, adminUid: me, ...over });
  };
// prettier-ignore
const feeAccount = (me: string, f: DocumentData = {}): DocumentData => ({
  total: 20000, paid: 5000, due: 15000, dueDate: Timestamp.fromDate(new Date(2025, 2, 31)), updatedAt: ts(), updatedBy: me, ...f,
});
const saveAccount = (uid: string, data: (me: string) => DocumentData, merge = false): Run =>
  put(`fees/${uid}`, data, merge);
const NOTE_301 = 'r'.repeat(301);
const AN_HOUR_AGO = Timestamp.fromMillis(Date.now() - 3_600_000);

// prettier-ignore
const STATUS_PAGE_COLLECTIONS = [
  'users', 'notes', 'announcements', 'fees', 'fee_submissions', 'fee_receipts', 'gallery', 'attendance_sessions',
  'student_attendance', 'attendance_slips', 'notifications', 'device_tokens', 'classes', 'subjects', 'system',
];

/** An activity entry as the app writes it, for the caller. */
// prettier-ignore
const activity = (me: string, f: DocumentData = {}): DocumentData => ({
  actorUid: me, actorName: 'Head Office', action: 'account-edited', targetUid: 'logged', targetName: 'S',
  summary: 'Title none -> Monitor', createdAt: ts(), ...f,
});
/** A correction's entry, about no account, as the posts and attendance pages write them. */
const correctionEntry = (me: string, action: string, f: DocumentData = {}): DocumentData =>
  activity(me, { action, targetUid: null, targetName: 'Exam moved', summary: 'Notice: Exam moved', ...f });
const logEntry = (f: (me: string) => DocumentData = (me) => activity(me)): Run =>
  add('audit_log', f);
/** The account edit's commit: the users change and its entry in one batch. */
const logged =
  (f: (me: string) => DocumentData = (me) => activity(me)): Run =>
  (db, me) => {
    const b = writeBatch(db);
    b.update(doc(db, 'users/logged'), edited({ title: 'Monitor' }));
    b.set(doc(collection(db, 'audit_log')), f(me));
    return b.commit();
  };
/** The account creation's commit: the new users document and its entry. */
const createLogged = (): Run => (db, me) => {
  const uid = fresh();
  const b = writeBatch(db);
  b.set(doc(db, `users/${uid}`), account(me));
  b.set(doc(collection(db, 'audit_log')), activity(me, { action: 'account-created', targetUid: uid, targetName: 'Asha Rao', summary: 'Student, Class 11' }));
  return b.commit();
};

// ---- corrections of posts: the app's edits and withdrawals, and hand-made ones ----

// prettier-ignore
const POST_DATA = {
  notes: (by: string): DocumentData => ({ title: 'Waves', description: null, subjectName: 'Physics', classId: '8', fileUrl: 'https://drive.test/y.pdf', fileName: 'y.pdf', fileType: 'pdf', uploadedBy: by, uploaderName: 'T', createdAt: ts(), searchTokens: ['waves'] }),
  announcements: (by: string): DocumentData => ({ title: 'Exam', body: 'B', type: 'exam', priority: 'urgent', pinned: true, targetRole: 'all', classIds: [], createdBy: by, createdAt: ts() }),
  gallery: (by: string): DocumentData => ({ title: 'Fair', category: 'Event', description: '', imageUrls: [], createdBy: by, createdAt: ts() }),
  notifications: (by: string): DocumentData => aimed({ type: 'admin', targetClassId: null, createdBy: by }),
};
type PostCollection = keyof typeof POST_DATA;
const POST_COLLECTIONS = Object.keys(POST_DATA) as PostCollection[];

/** A fresh post by `author`, written as its creation writes it; its path. */
async function postBy(c: PostCollection, author = 'teacher1'): Promise<string> {
  return (await addDoc(collection(dbFor(author), c), POST_DATA[c](author))).path;
}

/** The app's edit of a fresh post of teacher1, through its repository, as the caller. */
const editInApp =
  (c: PostCollection): Run =>
  async (db, me) => {
    const store = createFirebaseDocumentStore(db);
    const snap = await createFirebaseDocumentStore(dbFor('admin1'))
      .doc(await postBy(c))
      .get();
    const post = { id: snap.id, data: () => snap.data() };
    const by = { uid: me, name: 'Editor' };
    // prettier-ignore
    switch (c) {
      case 'notes': return new NotesRepository(store).updateNote(Note.fromDoc(post), { title: 'Waves 2', subjectName: 'Physics', fileUrl: 'https://drive.test/z.pdf' }, by);
      case 'announcements': return new AnnouncementsRepository(store).updateAnnouncement(Announcement.fromDoc(post), { title: 'Exam moved', body: 'Monday', type: 'exam', priority: 'high', pinned: false }, by);
      case 'gallery': return new GalleryRepository(store).updateMemory(Memory.fromDoc(post), { title: 'Fair 2', category: 'Event', description: 'Stalls' }, by);
      case 'notifications': return new NotificationsRepository(store).updateAlert({ id: snap.id, title: 'T', body: 'B' }, { title: 'T2', body: 'B2' }, by);
    }
  };

/** The app's withdrawal of a fresh post of teacher1, as the caller. */
const withdrawInApp =
  (c: PostCollection): Run =>
  async (db, me) => {
    const store = createFirebaseDocumentStore(db);
    const snap = await createFirebaseDocumentStore(dbFor('admin1'))
      .doc(await postBy(c))
      .get();
    const post = { id: snap.id, data: () => snap.data() };
    const by = { uid: me, name: 'Editor' };
    // prettier-ignore
    switch (c) {
      case 'notes': return new NotesRepository(store).removeNote(Note.fromDoc(post), by);
      case 'announcements': return new AnnouncementsRepository(store).removeAnnouncement(Announcement.fromDoc(post), by);
      case 'gallery': return new GalleryRepository(store).removeMemory(Memory.fromDoc(post), by);
      case 'notifications': return new NotificationsRepository(store).removeAlert({ id: snap.id, title: 'T' }, by);
    }
  };

/** A hand-made edit of a fresh post by `author`, stamped and signed unless `change` says otherwise. */
const correct =
  (c: PostCollection, change: (me: string) => DocumentData, author = 'teacher1'): Run =>
  async (db, me) =>
    updateDoc(doc(db, await postBy(c, author)), { updatedAt: ts(), updatedBy: me, ...change(me) });

const withdraw =
  (c: PostCollection | string, author = 'teacher1'): Run =>
  async (db) =>
    deleteDoc(doc(db, c in POST_DATA ? await postBy(c as PostCollection, author) : c));

// ---- corrections of attendance: the app's, and hand-made commits ----

/** A fresh session of class 8 marked by teacher1 through the app (stu1 present, stu2 late). */
async function markedOnCloud(
  subject = 'English',
): Promise<{ id: string; key: string; date: Date }> {
  const id = fresh();
  const date = new Date(Date.UTC(2024, 6, 1, 8, ++marked));
  const store = createFirebaseDocumentStore(dbFor('teacher1'));
  // prettier-ignore
  await new AttendanceRepository(store, { newSessionId: () => id }).markSession({
    classId: '8', subject, date, teacherUid: 'teacher1', teacherName: 'Anita Verma',
    entries: [{ studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' }, { studentUid: 'stu2', studentName: 'Bala K', status: 'late' }],
  });
  return { id, date, key: await attendanceSessionKey('8', subject, AppTimestamp.fromDate(date)) };
}
const correctInApp: Run = async (db, me) => {
  const { id } = await markedOnCloud();
  await new AttendanceRepository(createFirebaseDocumentStore(db)).correctSession(
    id,
    new Map([['stu1', 'absent']]),
    { uid: me, name: me },
  );
};
/** Removes a fresh session through the app, then marks the same session again. */
const removeInApp: Run = async (db, me) => {
  const { id, date } = await markedOnCloud();
  await new AttendanceRepository(createFirebaseDocumentStore(db)).removeSession(id, {
    uid: me,
    name: me,
  });
  // prettier-ignore
  await new AttendanceRepository(createFirebaseDocumentStore(dbFor('teacher1'))).markSession({
    classId: '8', subject: 'English', date, teacherUid: 'teacher1', teacherName: 'Anita Verma',
    entries: [{ studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' }],
  });
};
type Forge = (b: WriteBatch, db: Firestore, s: { id: string; key: string }, me: string) => void;
const fixStamp = (by: string) => ({ updatedAt: ts(), updatedBy: by });
const rollOf = (db: Firestore, id: string, uid = 'stu1') =>
  doc(db, `attendance_sessions/${id}/records/${uid}`);
const copyOf = (db: Firestore, id: string, uid = 'stu1') =>
  doc(db, `student_attendance/${uid}/records/${id}`);
const sessionOf = (db: Firestore, id: string) => doc(db, `attendance_sessions/${id}`);
/** stu1 present -> absent, as the app commits it. */
const corrected: Forge = (b, db, { id }, me) => {
  b.update(sessionOf(db, id), { present: increment(-1), absent: increment(1), 'statuses.stu1': 'absent', ...fixStamp(me) });
  b.update(rollOf(db, id), { status: 'absent', ...fixStamp(me) });
  b.update(copyOf(db, id), { status: 'absent', ...fixStamp(me) });
};
/** The session's counts and roll moved as given, beside whatever else the commit does. */
const rolled =
  (change: DocumentData): Forge =>
  (b, db, { id }) =>
    void b.update(sessionOf(db, id), change);
/** A hand-made removal of a stored session: its records, both copies, the session and its claim. */
const removeStored =
  (id: string, key: string, uids: string[]): Run =>
  (db) => {
    const b = writeBatch(db);
    for (const uid of uids) b.delete(rollOf(db, id, uid)).delete(copyOf(db, id, uid));
    b.delete(sessionOf(db, id)).delete(doc(db, `attendance_session_keys/${key}`));
    return b.commit();
  };
/** Corrects and then removes the stored session without a roll, through the app. */
const legacyInApp: Run = async (db, me) => {
  const repo = new AttendanceRepository(createFirebaseDocumentStore(db));
  await repo.correctSession(OLD, new Map([['old1', 'absent']]), { uid: me, name: me });
  await repo.removeSession(OLD, { uid: me, name: me });
};
const removed: Forge = (b, db, { id, key }) => {
  for (const uid of ['stu1', 'stu2']) b.delete(rollOf(db, id, uid)).delete(copyOf(db, id, uid));
  b.delete(sessionOf(db, id)).delete(doc(db, `attendance_session_keys/${key}`));
};
/** A hand-made commit over a fresh session of teacher1's. */
const forgedOn =
  (subject: string, ...parts: Forge[]): Run =>
  async (db, me) => {
    const s = await markedOnCloud(subject);
    const b = writeBatch(db);
    for (const part of parts) part(b, db, s, me);
    await b.commit();
  };
const forged = (...parts: Forge[]): Run => forgedOn('English', ...parts);

const summaryOf = (db: Firestore, uid = 'stu1') => doc(db, `attendance_summaries/${uid}`);
/** stu1's summary moved as given, naming the fresh session. */
const summaryMoved =
  (by: Record<string, number>, o: { sessionId?: string } = {}): Forge =>
  (b, db, { id }) => {
    const moves = Object.fromEntries(Object.entries(by).map(([f, n]) => [f, increment(n)]));
    b.update(summaryOf(db), { ...moves, sessionId: o.sessionId ?? id, updatedAt: ts() });
  };
/** A class of `size` marked in the app by teacher1, in one commit. */
const markClassOf =
  (size: number): Run =>
  async (db, me) =>
    // prettier-ignore
    new AttendanceRepository(createFirebaseDocumentStore(db), { newSessionId: fresh }).markSession({
      classId: '8', subject: `Big ${size}`, date: new Date(Date.UTC(2024, 7, 1, 8, ++marked)), teacherUid: me, teacherName: 'Anita Verma',
      entries: Array.from({ length: size }, (_, i) => ({ studentUid: `big${i}`, studentName: `Big ${i}`, status: i % 3 === 0 ? 'late' : 'present' })),
    });

// ---- what the app parses: each field a reader parses, typed by the rules ----

const KIDS = Array.from({ length: 10 }, (_, i) => `kid${i}`);
let parsedMinute = 0;
/**
 * A marking of stu1 as the app commits it, claim under its real key, with fields of
 * the session or the records changed, or the claim or the session left out.
 */
const markParsed =
  (
    o: {
      session?: DocumentData | null;
      record?: DocumentData;
      claim?: 'none' | 'another session';
    } = {},
  ): Run =>
  async (db, me) => {
    const id = fresh();
    const date = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 8, ++parsedMinute));
    const b = writeBatch(db);
    if (o.claim !== 'none') {
      const key = await attendanceSessionKey('8', 'Maths', date as unknown as AppTimestamp);
      b.set(doc(db, `attendance_session_keys/${key}`), {
        sessionId: o.claim === 'another session' ? fresh() : id,
        teacherUid: me,
        createdAt: ts(),
      });
    }
    // prettier-ignore
    if (o.session !== null) b.set(doc(db, `attendance_sessions/${id}`), { classId: '8', subject: 'Maths', date, teacherUid: me, teacherName: 'T', present: 1, absent: 0, late: 0, total: 1, statuses: { stu1: 'present' }, createdAt: ts(), ...o.session });
    // prettier-ignore
    const record = { studentUid: 'stu1', studentName: 'Asha Rao', status: 'present', classId: '8', subject: 'Maths', date, sessionId: id, teacherUid: me, teacherName: 'T', createdAt: ts(), ...o.record };
    b.set(doc(db, `attendance_sessions/${id}/records/stu1`), record);
    b.set(doc(db, `student_attendance/stu1/records/${id}`), record);
    return b.commit();
  };
/** A record for stu2 added to s1, a session marked long before, as no marking writes one. */
const lateRecord: Run = (db, me) => {
  // prettier-ignore
  const record = { studentUid: 'stu2', studentName: 'Bala K', status: 'present', classId: '8', subject: 'Maths', date: S1_DATE, sessionId: 's1', teacherUid: me, createdAt: ts() };
  const b = writeBatch(db);
  b.set(doc(db, 'attendance_sessions/s1/records/stu2'), record);
  b.set(doc(db, 'student_attendance/stu2/records/s1'), record);
  return b.commit();
};
// The app sends account writes with their activity entry, in one batch.
/** An account created as the device creates one: with its entry, in one batch. */
const createWithEntry =
  (f: DocumentData): Run =>
  (db, me) => {
    const uid = fresh();
    const b = writeBatch(db);
    b.set(doc(db, `users/${uid}`), account(me, f));
    b.set(
      doc(collection(db, 'audit_log')),
      activity(me, { action: 'account-created', targetUid: uid }),
    );
    return b.commit();
  };
const GUARDIAN = { role: 'guardian', instituteId: null, loginId: null, classId: null };
const BADGES_20 = Array.from({ length: 20 }, (_, i) => `Badge ${i} `.padEnd(40, 'x'));

// Wrongly typed fields of a marking, each of which broke a reader (the student's
// page or the home's percentage) when the rules let it in.
// prettier-ignore
const MISTYPED_MARKINGS: [string, Parameters<typeof markParsed>[0]][] = [
  ["the records' date as text", { record: { date: '2025-01-06' } }],
  ["the records' date as a number", { record: { date: 1736150400000 } }],
  ["the records' date other than the session's", { record: { date: Timestamp.fromMillis(Date.UTC(2025, 0, 7)) } }],
  ['a status outside present, late and absent', { record: { status: 'here' } }],
  ["the records' class other than the session's", { record: { classId: '9' } }],
  ['a student name that is a number', { record: { studentName: 7 } }],
  ["the session's date as text (its records' too)", { session: { date: '2025-01-06' }, record: { date: '2025-01-06' } }],
  ['a count as text', { session: { present: '1' } }],
  ['a subject that is a number', { session: { subject: 7 }, record: { subject: 7 } }],
];

// prettier-ignore
const PARSED_ROWS: Row[] = [
  { who: STAFF, what: 'mark a session as the app does, claim under its key', run: markParsed(), expect: 'allowed' },
  { who: STAFF, what: 'mark a session with no claim', run: markParsed({ claim: 'none' }), expect: 'denied' },
  { who: 'teacher', what: 'mark a session whose claim names another session', run: markParsed({ claim: 'another session' }), expect: 'denied' },
  { who: STAFF, what: 'file records with no session in the commit', run: markParsed({ session: null }), expect: 'denied' },
  { who: STAFF, what: 'file records with no session or claim', run: markParsed({ session: null, claim: 'none' }), expect: 'denied' },
  { who: 'teacher', what: 'add a record to a session marked before', run: lateRecord, expect: 'denied' },
  ...MISTYPED_MARKINGS.map(([what, o]): Row => ({ who: 'teacher', what: `mark a session with ${what}`, run: markParsed(o), expect: 'denied' })),
  { who: STAFF, what: 'send an alert whose class is a number', run: add('notifications', (me) => alertDoc({ type: 'admin', targetRole: 'all', targetClassId: 8, audience: 'class:8', createdBy: me })), expect: 'denied' },
  { who: ['student', 'guardian'], what: 'send a fee alert with no proof behind it', run: add('notifications', (me) => aimed({ title: 'Fee proof submitted', body: 'Anything at all', type: 'fee', targetRole: 'admin', createdBy: me })), expect: 'denied' },
  { who: 'student', what: 'send a fee alert with no proof behind it, as apps before audiences did', run: add('notifications', (me) => alertDoc({ title: 'Fee proof submitted', body: 'Anything at all', type: 'fee', targetRole: 'admin', createdBy: me })), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof with the alert the device wrote before', run: submitFeeProof({ alert: true }), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof with the alert the embedded app writes, naming it', run: submitFeeProof({ alert: 'embedded' }), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof whose amount is text', run: submitFeeProof({ fields: { amount: '1500' } }), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof whose month is a number', run: submitFeeProof({ fields: { month: 202406 } }), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof of a negative amount', run: submitFeeProof({ fields: { amount: -20 } }), expect: 'denied' },
  { who: 'student', what: 'submit a fee proof for a period of 60 characters', run: submitFeeProof({ fields: { month: 'm'.repeat(60) } }), expect: 'allowed' },
  { who: 'student', what: 'submit a fee proof for a period of 61 characters', run: submitFeeProof({ fields: { month: 'm'.repeat(61) } }), expect: 'denied' },
  { who: 'admin', what: 'create the largest student the app allows (20 badges of 40, 20 subjects)', run: createWithEntry({ badges: BADGES_20, subjects: texts(20) }), expect: 'allowed' },
  { who: 'admin', what: 'create a guardian with 11 children', run: createWithEntry({ ...GUARDIAN, email: 'over@home.test', childUids: [...KIDS, 'stu1'] }), expect: 'denied' },
  { who: 'admin', what: 'create an account with 21 badges', run: createWithEntry({ badges: texts(21) }), expect: 'denied' },
  { who: 'admin', what: 'create an account with 21 subjects', run: createWithEntry({ subjects: texts(21) }), expect: 'denied' },
];

// ---- the matrix ----

/** 'allowed', 'denied', an error code, or for reads the ids that must and must not come back. */
type Outcome = 'allowed' | 'denied' | 'already-exists' | { sees: string[]; hidden?: string[] };
interface Row {
  who: Actor | Actor[];
  what: string;
  run: Run;
  expect: Outcome;
}

// One row per line, so the matrix reads as a table. Rows run in order; the few
// that change a fixture the later rows read say so.
// prettier-ignore
const MATRIX: Record<string, Row[]> = {
  // prettier-ignore
  counts: [
    { who: 'student', what: 'count own present attendance', run: count((db, me) => query(collection(db, `student_attendance/${me}/records`), where('status', '==', 'present'))), expect: { sees: ['1'] } },
    { who: 'student2', what: "count another's attendance", run: count((db) => collection(db, 'student_attendance/stu1/records')), expect: 'denied' },
    { who: STAFF, what: "count a student's attendance", run: count((db) => collection(db, 'student_attendance/stu2/records')), expect: { sees: ['1'] } },
    // The report card's: a term's records, and those of them present.
    { who: ['student', 'guardian', ...STAFF], what: 'count a term of attendance, present', run: count((db) => termOf(db, 'stu1', where('status', '==', 'present'))), expect: { sees: ['1'] } },
    { who: ['student', 'guardian', ...STAFF], what: 'count a term of attendance', run: count((db) => termOf(db, 'stu1')), expect: { sees: ['1'] } },
    { who: ['student2', 'guardian2'], what: "count a term of another's attendance", run: count((db) => termOf(db, 'stu1')), expect: 'denied' },
    { who: ACTIVE, what: "count a class's notes", run: count((db) => query(collection(db, 'notes'), where('classId', 'in', ['8', 'Class 8', 'class 8']))), expect: { sees: ['1'] } },
    { who: ACTIVE, what: 'count the notices in their order', run: count((db) => query(collection(db, 'announcements'), orderBy('pinned', 'desc'), orderBy('createdAt', 'desc'))), expect: { sees: ['1'] } },
    { who: INACTIVE, what: 'count notes', run: count((db) => collection(db, 'notes')), expect: 'denied' },
    { who: ['student', 'teacher'], what: 'count every account', run: count((db) => collection(db, 'users')), expect: 'denied' },
  ],
  users: [
    { who: ['admin', 'disabledAdmin', 'teacher', 'student', 'disabled', 'noProfile'], what: 'get own users doc', run: get((me) => `users/${me}`), expect: 'allowed' },
    { who: 'signedOut', what: 'get a users doc', run: get('users/stu1'), expect: 'denied' },
    { who: STAFF, what: "get a student's users doc", run: get('users/stu2'), expect: 'allowed' },
    { who: ['student', 'disabled', 'disabledAdmin'], what: "get another's users doc", run: get('users/stu2'), expect: 'denied' },
    { who: 'teacher', what: "get an admin's users doc", run: get('users/admin1'), expect: 'denied' },
    { who: 'teacher', what: 'get a missing users doc', run: get('users/nobody'), expect: 'denied' },
    { who: 'admin', what: 'get a missing users doc', run: get('users/nobody'), expect: 'allowed' },
    { who: 'admin', what: 'query the directory', run: list(directory), expect: { sees: ['admin1', 'teacher1', 'stu1', 'stu2', 'gone1'] } },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'query the directory', run: list(directory), expect: 'denied' },
    { who: STAFF, what: 'listen to the class roll', run: listen(roll), expect: { sees: ['stu1', 'leaver'], hidden: ['stu2', 'teacher1', 'odd1'] } },
    { who: ['student', 'oddRole'], what: 'query the class roll', run: list(roll), expect: 'denied' },
    { who: 'teacher', what: 'query the roll without the role filter', run: list((db) => query(collection(db, 'users'), where('classId', '==', '8'))), expect: 'denied' },
    { who: ACTIVE, what: 'edit own name and photo', run: put((me) => `users/${me}`, () => profile(), true), expect: 'allowed' },
    { who: ['disabled', 'disabledAdmin', 'noProfile'], what: 'edit own name and photo', run: put((me) => `users/${me}`, () => profile(), true), expect: 'denied' },
    { who: 'noProfile', what: 'create own users doc as an active admin', run: put((me) => `users/${me}`, (me) => account(me, { role: 'admin' })), expect: 'denied' },
    { who: 'student', what: 'clear own picture', run: put((me) => `users/${me}`, () => profile(null), true), expect: 'allowed' },
    { who: 'student', what: 'store the largest inline GIF as own picture', run: put((me) => `users/${me}`, () => profile(`data:image/gif;base64,${'R'.repeat(764_588)}`), true), expect: 'allowed' },
    { who: 'student', what: 'edit own profile without the updatedAt stamp', run: put((me) => `users/${me}`, () => ({ displayName: 'A', photoUrl: null }), true), expect: 'denied' },
    { who: 'student', what: 'edit own profile stamped by the device clock', run: put((me) => `users/${me}`, () => ({ ...profile(), updatedAt: Timestamp.now() }), true), expect: 'denied' },
    { who: 'student', what: 'set own displayName to a number', run: patch((me) => `users/${me}`, () => ({ displayName: 7, updatedAt: ts() })), expect: 'denied' },
    { who: 'student', what: 'remove own displayName', run: patch((me) => `users/${me}`, () => ({ displayName: deleteField(), updatedAt: ts() })), expect: 'denied' },
    { who: ['teacher', 'student'], what: 'change own role', run: patch((me) => `users/${me}`, () => ({ role: 'admin', updatedAt: ts() })), expect: 'denied' },
    { who: 'student', what: 'change own classId', run: patch((me) => `users/${me}`, () => ({ classId: '12', updatedAt: ts() })), expect: 'denied' },
    { who: 'disabled', what: 'set own status active', run: patch((me) => `users/${me}`, () => ({ status: 'active', updatedAt: ts() })), expect: 'denied' },
    { who: 'admin', what: 'edit own name and a managed field', run: patch((me) => `users/${me}`, () => ({ displayName: 'Boss', title: 'Head', updatedAt: ts() })), expect: 'allowed' },
    { who: 'admin', what: "edit another's role, status, class", run: patch('users/stu2', () => edited()), expect: 'allowed' },
    { who: 'admin', what: 'set a status other than active or disabled', run: patch('users/stu2', () => edited({ status: 'owner' })), expect: 'denied' },
    { who: 'admin', what: "change another's displayName", run: patch('users/stu2', () => ({ displayName: 'X', updatedAt: ts() })), expect: 'denied' },
    { who: 'teacher', what: "disable a student's account", run: patch('users/stu2', () => edited({ status: 'disabled' })), expect: 'denied' },
  ],

  'account directory': [
    { who: 'admin', what: 'create a student with a student ID', run: newUser(), expect: 'allowed' },
    { who: 'admin', what: 'create a teacher with an e-mail', run: newUser({ email: 'meera@school.test', role: 'teacher', instituteId: null, loginId: null, classId: null }), expect: 'allowed' },
    { who: 'admin', what: 'create an admin', run: newUser({ role: 'admin', classId: null }), expect: 'allowed' },
    { who: ['disabledAdmin', 'teacher', 'student'], what: 'create an account', run: newUser(), expect: 'denied' },
    { who: 'admin', what: 'create an account naming another creator', run: put(() => `users/${fresh()}`, () => account('teacher1')), expect: 'denied' },
    { who: 'admin', what: 'create an account with no creator', run: put(() => `users/${fresh()}`, () => account(null)), expect: 'denied' },
    { who: 'admin', what: 'create an account stamped by the device clock', run: newUser({ createdAt: Timestamp.now() }), expect: 'denied' },
    { who: 'admin', what: 'create an account that starts disabled', run: newUser({ status: 'disabled' }), expect: 'denied' },
    { who: 'admin', what: 'create an account with a photo', run: newUser({ photoUrl: 'data:x' }), expect: 'denied' },
    { who: 'admin', what: 'create an account whose class is a number', run: newUser({ classId: 11 }), expect: 'denied' },
    { who: 'admin', what: 'create an account with 20 badges', run: newUser({ badges: texts(20) }), expect: 'allowed' },
    { who: 'admin', what: 'create an account whose 20th badge is a number', run: newUser({ badges: [...texts(19), 3] }), expect: 'denied' },
    { who: 'admin', what: gap('create an account with 21 badges (lists of texts end at 20)'), run: newUser({ badges: texts(21) }), expect: 'denied' },
    { who: 'admin', what: 'make a student a teacher (class and phone to none)', run: patch('users/toTeacher', () => edited({ role: 'teacher', classId: null })), expect: 'allowed' },
    { who: 'admin', what: 'save an account without status as "active"', run: patch('users/noStatus', () => edited()), expect: 'allowed' },
    { who: 'admin', what: 'write back an untouched status outside the two', run: patch('users/pending', () => edited({ status: 'pending' })), expect: 'allowed' },
    { who: 'admin', what: 'save a role stored as "Admin" as student', run: patch('users/capital', () => edited()), expect: 'allowed' },
    { who: 'admin', what: 'save badges that are not a list of texts', run: patch('users/disableMe', () => edited({ badges: 7 })), expect: 'denied' },
    { who: 'admin', what: 'save a numeric title', run: patch('users/disableMe', () => edited({ title: 12 })), expect: 'denied' },
    { who: 'admin', what: 'disable a student', run: patch('users/disableMe', () => edited({ status: 'disabled' })), expect: 'allowed' },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'save a managed account', run: patch('users/managed', () => edited({ status: 'disabled' })), expect: 'denied' },
  ],

  attendance: [
    { who: STAFF, what: 'query sessions for the duplicate test', run: list((db) => query(collection(db, 'attendance_sessions'), where('classId', '==', '8'), where('subject', '==', 'Maths'), where('date', '==', S1_DATE), limit(1))), expect: { sees: ['s1'] } },
    { who: ['student', 'disabledAdmin'], what: 'query sessions', run: list((db) => query(collection(db, 'attendance_sessions'), where('classId', '==', '8'), limit(1))), expect: 'denied' },
    { who: 'teacher', what: "query a session's roll", run: list((db) => collection(db, 'attendance_sessions/s1/records')), expect: { sees: ['stu1'] } },
    { who: 'student', what: "query a session's roll", run: list((db) => collection(db, 'attendance_sessions/s1/records')), expect: 'denied' },
    { who: 'student', what: 'listen to own attendance', run: listen((db, me) => collection(db, `student_attendance/${me}/records`)), expect: { sees: ['s1'] } },
    { who: 'student2', what: "query another's attendance", run: list((db) => collection(db, 'student_attendance/stu1/records')), expect: 'denied' },
    { who: 'student2', what: "get another's attendance record", run: get('student_attendance/stu1/records/s1'), expect: 'denied' },
    { who: STAFF, what: "query a student's attendance", run: list((db) => collection(db, 'student_attendance/stu2/records')), expect: { sees: ['s9'] } },
    { who: STAFF, what: 'mark a session with its claim', run: markSession(), expect: 'allowed' },
    { who: 'teacher', what: 'mark a class of 40 in one commit', run: markSession({ students: Array.from({ length: 40 }, (_, i) => `s${i}`) }), expect: 'allowed' },
    { who: NOT_STAFF, what: 'mark a session', run: markSession(), expect: 'denied' },
    { who: 'teacher', what: 'mark a session claimed under another teacher', run: markSession({ teacherUid: 'teacher2' }), expect: 'denied' },
    { who: 'teacher', what: 'mark a session filed under another teacher', run: markSession({ sessionBy: 'admin1' }), expect: 'denied' },
    { who: 'teacher', what: 'file records under another teacher', run: markSession({ recordsBy: 'admin1' }), expect: 'denied' },
    { who: 'teacher', what: "file a record naming another student than its path's", run: markSession({ misfiled: 'student' }), expect: 'denied' },
    { who: 'teacher', what: "file a record naming another session than its path's", run: markSession({ misfiled: 'session' }), expect: 'denied' },
    { who: STAFF, what: 'mark a session whose claim is taken', run: markSession({ key: 'taken' }), expect: 'already-exists' },
    { who: 'teacher', what: 'mark a session whose roll gives the student another status than the record', run: markSession({ session: { statuses: { stu1: 'late' }, present: 0, late: 1 } }), expect: 'denied' },
    { who: 'teacher', what: 'mark a session whose counts are not those of its roll', run: markSession({ session: { present: 0, absent: 1 } }), expect: 'denied' },
    { who: 'teacher', what: 'mark a session whose total is not the size of its roll', run: markSession({ session: { total: 2 } }), expect: 'denied' },
    { who: 'teacher', what: 'mark a session without its roll', run: markSession({ session: { statuses: undefined } }), expect: 'denied' },
    { who: 'teacher', what: 'mark a session whose roll holds a status none of the three', run: markSession({ session: { statuses: { stu1: 'present', stu9: 'excused' }, total: 2 } }), expect: 'denied' },
    ...['Maths "A"', 'Maths\\A', 'Maths\tA'].map((subject): Row => ({ who: 'teacher', what: `mark a session whose subject is ${JSON.stringify(subject)}`, run: markSession({ subject }), expect: 'denied' })),
    { who: 'teacher', what: 'mark a session whose subject is not plain English letters', run: markSession({ subject: 'தமிழ் — Tamil 📚' }), expect: 'allowed' },
    { who: 'teacher', what: gap('mark a session whose roll names a student with no record'), run: markSession({ session: { statuses: { stu1: 'present', stu2: 'present' }, present: 2, total: 2 } }), expect: 'allowed' },
    { who: 'teacher2', what: 'write a taken claim without reading it', run: put('attendance_session_keys/taken', (me) => ({ sessionId: fresh(), teacherUid: me, createdAt: ts() })), expect: 'denied' },
    { who: 'teacher', what: 'change a claim', run: patch('attendance_session_keys/taken', () => ({ sessionId: 'other' })), expect: 'denied' },
    { who: 'teacher', what: 'create a claim with another field', run: put(() => `attendance_session_keys/${fresh()}`, (me) => ({ sessionId: 'x', teacherUid: me, createdAt: ts(), note: 'x' })), expect: 'denied' },
    { who: 'student', what: 'get a claim', run: get('attendance_session_keys/taken'), expect: 'denied' },
    { who: 'teacher', what: 'query the claims', run: list((db) => collection(db, 'attendance_session_keys')), expect: 'denied' },
    { who: 'teacher', what: 'edit a marked session', run: patch('attendance_sessions/s1', () => ({ total: 9 })), expect: 'denied' },
  ],

  // Corrections: the marker or an admin, the statuses of both copies at once with the
  // session recounted, and removals of the whole session with its claim.
  'attendance corrections': [
    { who: STAFF, what: "list a class's sessions, newest first", run: list((db) => query(collection(db, 'attendance_sessions'), where('classId', '==', '8'), orderBy('date', 'desc'), limit(31))), expect: { sees: ['s1'] } },
    { who: ['student', 'disabledAdmin'], what: "list a class's sessions", run: list((db) => query(collection(db, 'attendance_sessions'), where('classId', '==', '8'), orderBy('date', 'desc'), limit(31))), expect: 'denied' },
    { who: STAFF, what: "correct a student's status in the app (the marker, an admin)", run: correctInApp, expect: 'allowed' },
    { who: ['teacher2', 'student', 'disabledAdmin'], what: "correct another teacher's session", run: forged(corrected), expect: 'denied' },
    { who: 'teacher', what: 'correct as the app commits it', run: forged(corrected), expect: 'allowed' },
    { who: 'teacher', what: "correct the roll without the student's copy", run: forged((b, db, { id }, me) => void b.update(sessionOf(db, id), { present: increment(-1), absent: increment(1), ...fixStamp(me) }).update(rollOf(db, id), { status: 'absent', ...fixStamp(me) })), expect: 'denied' },
    { who: 'teacher', what: 'correct the two copies to different statuses', run: forged(corrected, (b, db, { id }) => void b.update(copyOf(db, id), { status: 'late' })), expect: 'denied' },
    { who: 'teacher', what: 'correct both copies without recounting the session', run: forged((b, db, { id }, me) => void b.update(rollOf(db, id), { status: 'absent', ...fixStamp(me) }).update(copyOf(db, id), { status: 'absent', ...fixStamp(me) })), expect: 'denied' },
    { who: 'teacher', what: "change a record's name with its status", run: forged(corrected, (b, db, { id }) => void b.update(copyOf(db, id), { studentName: 'Someone' })), expect: 'denied' },
    { who: 'teacher', what: 'correct to a status none of the three', run: forged(corrected, (b, db, { id }) => void b.update(rollOf(db, id), { status: 'excused' }).update(copyOf(db, id), { status: 'excused' })), expect: 'denied' },
    { who: 'teacher', what: 'sign a correction as another teacher', run: forged(corrected, (b, db, { id }) => void b.update(rollOf(db, id), { updatedBy: 'teacher2' })), expect: 'denied' },
    { who: 'teacher', what: 'correct the roll to a status the records do not hold', run: forged(corrected, rolled({ 'statuses.stu1': 'late', absent: increment(-1), late: increment(1) })), expect: 'denied' },
    { who: 'teacher', what: "correct the session's counts without its roll", run: forged(corrected, rolled({ 'statuses.stu1': 'present' })), expect: 'denied' },
    { who: 'teacher', what: 'swap a student of the roll for another', run: forged(corrected, rolled({ statuses: { stu1: 'absent', stu9: 'late' } })), expect: 'denied' },
    { who: 'teacher', what: 'add a student to the roll', run: forged(corrected, rolled({ 'statuses.stu9': 'present', present: increment(1), total: increment(1) })), expect: 'denied' },
    { who: 'teacher', what: gap("correct the roll and the student's roll record, not the student's copy"), run: forged((b, db, { id }, me) => void b.update(sessionOf(db, id), { present: increment(-1), absent: increment(1), 'statuses.stu1': 'absent', ...fixStamp(me) }).update(rollOf(db, id), { status: 'absent', ...fixStamp(me) })), expect: 'allowed' },
    { who: 'teacher', what: gap("correct another student's status in the roll alone"), run: forged(corrected, rolled({ 'statuses.stu2': 'present', late: increment(-1), present: increment(1) })), expect: 'allowed' },
    { who: 'teacher', what: 'correct and remove a session stored without its roll, as the app does', run: legacyInApp, expect: 'allowed' },
    { who: 'teacher', what: 'take a count below 0', run: forged(corrected, (b, db, { id }) => void b.update(sessionOf(db, id), { late: increment(-2) })), expect: 'denied' },
    { who: 'teacher', what: 'hand a session to another teacher', run: forged(corrected, (b, db, { id }) => void b.update(sessionOf(db, id), { teacherUid: 'teacher2' })), expect: 'denied' },
    { who: STAFF, what: 'remove a session in the app and mark it again', run: removeInApp, expect: 'allowed' },
    { who: ['teacher2', 'student', 'disabledAdmin'], what: "remove another teacher's session", run: forged(removed), expect: 'denied' },
    { who: 'teacher', what: 'remove a session keeping its claim', run: forged((b, db, { id }) => void b.delete(rollOf(db, id)).delete(copyOf(db, id)).delete(sessionOf(db, id))), expect: 'denied' },
    { who: 'teacher', what: "remove one student's copy alone", run: forged((b, db, { id }) => void b.delete(copyOf(db, id))), expect: 'denied' },
    { who: 'teacher', what: 'remove one roll record alone', run: forged((b, db, { id }) => void b.delete(rollOf(db, id))), expect: 'denied' },
    { who: 'teacher', what: gap('remove a session whose subject holds a quote, stored before such subjects were refused'), run: removeStored(QUOTED, QUOTED_KEY, ['old3']), expect: 'denied' },
    { who: 'teacher', what: 'remove a session whose subject is not plain English letters', run: forgedOn('தமிழ் — Tamil 📚', removed), expect: 'allowed' },
    { who: 'teacher', what: "free a session's claim alone", run: forged((b, db, { key }) => void b.delete(doc(db, `attendance_session_keys/${key}`))), expect: 'denied' },
  ],

  // A student's counts, moved only by the records of the same commit.
  'attendance summaries': [
    { who: [...STAFF, 'student', 'guardian'], what: "get stu1's summary after a marking", run: async (db, me) => { await markedOnCloud(); await get('attendance_summaries/stu1')(db, me); }, expect: 'allowed' },
    { who: ['student2', 'guardian2', 'disabled'], what: "get stu1's summary", run: get('attendance_summaries/stu1'), expect: 'denied' },
    { who: 'teacher', what: 'correct with the summary moved as the record', run: forged(corrected, summaryMoved({ present: -1, absent: 1 })), expect: 'allowed' },
    { who: 'teacher', what: 'correct with the summary moved twice as far', run: forged(corrected, summaryMoved({ present: -2, absent: 2 })), expect: 'denied' },
    { who: 'teacher', what: 'correct with the summary moved to another status', run: forged(corrected, summaryMoved({ present: -1, late: 1 })), expect: 'denied' },
    { who: 'teacher', what: 'correct with a record counted as new', run: forged(corrected, summaryMoved({ present: -1, absent: 1, total: 1 })), expect: 'denied' },
    { who: 'teacher', what: 'move a summary with no record in the commit', run: forged(summaryMoved({ present: -1, absent: 1 })), expect: 'denied' },
    { who: 'teacher', what: 'move a summary naming a session the commit leaves alone', run: forged(corrected, summaryMoved({ present: -1, absent: 1 }, { sessionId: 's1' })), expect: 'denied' },
    { who: 'teacher', what: 'remove a session with the summary lowered as the app does', run: forged(removed, summaryMoved({ present: -1, total: -1 })), expect: 'allowed' },
    { who: 'teacher', what: 'remove a session lowering the summary by two', run: forged(removed, summaryMoved({ present: -2, total: -2 })), expect: 'denied' },
    { who: 'teacher', what: 'remove a session lowering the summary by another status than the roll gave', run: async (db, me) => { await correctInApp(db, me); await forged(removed, summaryMoved({ absent: -1, total: -1 }))(db, me); }, expect: 'denied' },
    { who: 'teacher', what: 'remove a session lowering only the total', run: forged(removed, summaryMoved({ total: -1 })), expect: 'denied' },
    { who: 'teacher', what: 'correct with the summary moved as the roll, naming a student the roll does not hold', run: forged(corrected, (b, db, { id }) => void b.set(summaryOf(db, 'stu9'), { absent: increment(1), sessionId: id, updatedAt: ts() }, { merge: true })), expect: 'denied' },
    { who: 'student', what: 'raise own summary', run: patch('attendance_summaries/stu1', () => ({ present: increment(1), total: increment(1), sessionId: 's1', updatedAt: ts() })), expect: 'denied' },
    { who: 'teacher', what: 'mark a class of 30 in the app', run: markClassOf(30), expect: 'allowed' },
    { who: 'teacher', what: 'mark a class of 250 in the app', run: markClassOf(250), expect: 'allowed' },
  ],

  'notes, notices, memories': [
    { who: ACTIVE, what: 'query notes', run: list((db) => collection(db, 'notes')), expect: { sees: ['n1'] } },
    { who: ACTIVE, what: 'listen to notes of class 8', run: listen((db) => query(collection(db, 'notes'), where('classId', 'in', ['8', 'Class 8', 'class 8']))), expect: { sees: ['n1'] } },
    { who: INACTIVE, what: 'listen to notes', run: listen((db) => collection(db, 'notes')), expect: 'denied' },
    { who: INACTIVE, what: 'get a note', run: get('notes/n1'), expect: 'denied' },
    { who: STAFF, what: 'upload a note with its alert', run: createNote(), expect: 'allowed' },
    { who: NOT_STAFF, what: 'upload a note', run: createNote(), expect: 'denied' },
    { who: 'teacher', what: 'upload a note under another uploader', run: createNote({ uploadedBy: 'admin1' }), expect: 'denied' },
    { who: 'teacher', what: 'upload a note stamped by the device clock', run: createNote({ createdAt: Timestamp.now() }), expect: 'denied' },
    { who: 'teacher', what: 'upload a note whose title is a number', run: add('notes', (me) => ({ title: 7, uploadedBy: me, createdAt: ts() })), expect: 'denied' },
    { who: ACTIVE, what: 'listen to notices, pinned first', run: listen((db) => query(collection(db, 'announcements'), orderBy('pinned', 'desc'), orderBy('createdAt', 'desc'))), expect: { sees: ['a1'] } },
    { who: ['disabled', 'disabledAdmin'], what: 'query notices', run: list((db) => collection(db, 'announcements')), expect: 'denied' },
    { who: STAFF, what: 'post a notice with its alert', run: postNotice(), expect: 'allowed' },
    { who: 'student', what: 'post a notice', run: postNotice(), expect: 'denied' },
    { who: 'teacher', what: 'post a notice under another uid', run: postNotice({ createdBy: 'admin1' }), expect: 'denied' },
    { who: 'teacher', what: 'post a notice whose alert is addressed to admins', run: postNotice({ alertRole: 'admin' }), expect: 'denied' },
    { who: 'teacher', what: 'post a notice pinned with a text', run: add('announcements', (me) => ({ title: 'T', pinned: 'yes', createdBy: me, createdAt: ts() })), expect: 'denied' },
    { who: ACTIVE, what: 'listen to memories', run: listen((db) => query(collection(db, 'gallery'), orderBy('createdAt', 'desc'))), expect: { sees: ['g1'] } },
    { who: 'disabled', what: 'query memories', run: list((db) => collection(db, 'gallery')), expect: 'denied' },
    { who: STAFF, what: 'add a memory', run: addMemory(), expect: 'allowed' },
    { who: 'student', what: 'add a memory', run: addMemory(), expect: 'denied' },
    { who: 'teacher', what: 'add a memory under another uid', run: addMemory({ createdBy: 'admin1' }), expect: 'denied' },
    { who: 'teacher', what: 'add a memory whose pictures are one text', run: addMemory({ imageUrls: 'https://img.test/a.jpg' }), expect: 'denied' },
    { who: 'teacher', what: 'add a memory with a picture that is not text', run: addMemory({ imageUrls: [3] }), expect: 'denied' },
    { who: 'teacher', what: 'add a memory with 20 pictures', run: addMemory({ imageUrls: texts(20) }), expect: 'allowed' },
    { who: 'teacher', what: gap('add a memory with 21 pictures (lists of texts end at 20)'), run: addMemory({ imageUrls: texts(21) }), expect: 'denied' },
    { who: STAFF, what: 'edit a note with neither stamp nor signature', run: patch('notes/n1', () => ({ title: 'X' })), expect: 'denied' },
    { who: STAFF, what: 'edit a notice with neither stamp nor signature', run: patch('announcements/a1', () => ({ pinned: true })), expect: 'denied' },
    { who: STAFF, what: 'edit a memory with neither stamp nor signature', run: patch('gallery/g1', () => ({ imageUrls: [] })), expect: 'denied' },
  ],

  alerts: [
    { who: 'admin', what: 'query alerts', run: list(alerts), expect: { sees: ['forAll', 'feeAlert'] } },
    { who: ['teacher', 'student', 'student2', 'guardian'], what: 'query the whole collection of alerts', run: list(alerts), expect: 'denied' },
    { who: 'student', what: 'listen to the whole collection of alerts', run: listen(alerts), expect: 'denied' },
    { who: INACTIVE, what: 'query alerts', run: list(alerts), expect: 'denied' },
    { who: ['teacher', 'student2'], what: 'get the fee alert', run: get('notifications/feeAlert'), expect: 'denied' },
    { who: 'admin', what: 'get the fee alert', run: get('notifications/feeAlert'), expect: 'allowed' },
    { who: 'student', what: 'get a missing alert', run: get('notifications/nope'), expect: 'allowed' },
    // Read marks live with their readers: one private create each, never changed.
    { who: ACTIVE, what: 'mark an alert read', run: markRead('forAll'), expect: 'allowed' },
    { who: ACTIVE, what: 'mark it read again (the app finds it read)', run: markRead('forAll'), expect: 'allowed' },
    { who: 'student', what: 'write own mark again', run: handMark('forAll', MARK, null), expect: 'denied' },
    { who: 'student', what: 'list own read marks', run: list((db, me) => query(collection(db, `users/${me}/alert_reads`), where('alertId', 'in', ['forAll']))), expect: { sees: ['forAll'] } },
    { who: ['student2', 'teacher', 'admin'], what: "list stu1's read marks", run: list((db) => collection(db, 'users/stu1/alert_reads')), expect: 'denied' },
    { who: STAFF, what: "list an alert's readers and count them", run: list((db) => collection(db, 'notifications/forAll/reads')), expect: { sees: ['stu1', 'stu2'] } },
    { who: 'student', what: "list an alert's readers", run: list((db) => collection(db, 'notifications/forAll/reads')), expect: 'denied' },
    { who: 'student', what: 'get own copy under the alert', run: get((me) => `notifications/forAll/reads/${me}`), expect: 'allowed' },
    { who: 'student', what: 'mark read an older alert without readBy', run: markRead('noReadBy'), expect: 'allowed' },
    { who: 'disabled', what: 'mark an alert read', run: markRead('forAll'), expect: 'denied' },
    { who: 'student', what: 'mark an alert read for someone else', run: handMark('toClass8', { alertId: 'toClass8', readAt: serverTimestamp() }, COPY, 'leaver'), expect: 'denied' },
    { who: 'student', what: 'mark read with another field', run: handMark('toClass8', { alertId: 'toClass8', readAt: serverTimestamp(), title: 'Hacked' }, COPY), expect: 'denied' },
    { who: 'student', what: 'mark read under another alert id', run: handMark('toClass8', MARK, COPY), expect: 'denied' },
    { who: 'student', what: 'mark read with a made-up time', run: handMark('toClass8', { alertId: 'toClass8', readAt: Timestamp.fromMillis(4e12) }, COPY), expect: 'denied' },
    { who: 'student', what: 'add the copy under the alert without a mark of their own', run: handMark('toClass8', null, COPY), expect: 'denied' },
    { who: 'student', what: 'mark a missing alert read', run: markRead('nope'), expect: 'denied' },
    { who: 'student', what: 'change own mark', run: patch((me) => `users/${me}/alert_reads/forAll`, () => ({ readAt: serverTimestamp() })), expect: 'denied' },
    { who: 'student', what: 'remove own mark', run: remove((me) => `users/${me}/alert_reads/forAll`), expect: 'denied' },
    // The shared readBy of older alerts is read, never written any more.
    { who: 'student', what: 'add own uid to readBy (an older app\'s mark)', run: put('notifications/forAll', (me) => ({ readBy: arrayUnion(me) }), true), expect: 'denied' },
    { who: 'student', what: 'mark the fee alert read', run: markRead('feeAlert'), expect: 'denied' },
    { who: 'admin', what: 'mark the fee alert read', run: markRead('feeAlert'), expect: 'allowed' },
    { who: STAFF, what: 'send a typed-in alert', run: add('notifications', (me) => aimed({ type: 'admin', targetClassId: null, createdBy: me })), expect: 'allowed' },
    { who: 'teacher', what: 'send an alert under another uid', run: add('notifications', () => aimed({ type: 'admin', createdBy: 'admin1' })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert with a made-up createdAt', run: add('notifications', (me) => aimed({ type: 'admin', createdBy: me, createdAt: Timestamp.fromMillis(4e12) })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert already read by someone', run: add('notifications', (me) => aimed({ type: 'admin', createdBy: me, readBy: ['stu1'] })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert addressed to admins', run: add('notifications', (me) => aimed({ type: 'admin', targetRole: 'admin', createdBy: me })), expect: 'allowed' },
    { who: 'teacher', what: 'send an alert without its audience key', run: add('notifications', (me) => alertDoc({ type: 'admin', targetRole: 'all', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert whose key says another class than its fields', run: add('notifications', (me) => alertDoc({ type: 'admin', targetClassId: '8', audience: 'class:9', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert whose key is a number', run: add('notifications', (me) => alertDoc({ type: 'admin', audience: 7, createdBy: me })), expect: 'denied' },
    { who: 'student', what: 'send a typed-in alert', run: add('notifications', (me) => aimed({ type: 'admin', createdBy: me })), expect: 'denied' },
    { who: 'student', what: 'send a fee alert with another field', run: add('notifications', (me) => aimed({ title: 'Fee proof submitted', type: 'fee', targetRole: 'admin', createdBy: me, targetUid: 'x' })), expect: 'denied' },
    { who: 'student', what: 'send a fee alert to everyone', run: add('notifications', (me) => alertDoc({ title: 'Fee proof submitted', type: 'fee', targetRole: 'admin', audience: 'all', createdBy: me })), expect: 'denied' },
  ],

  // The same rows as tests/policy/access_alerts.test.ts.
  'aimed alerts': [
    { who: ['student', 'spelled8', 'oddRole', 'teacher', 'admin', 'guardian'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'allowed' },
    { who: ['student2', 'guardian2'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'denied' },
    { who: 'student2', what: 'list the class 8 alerts', run: list(inbox(['all', 'class:8'])), expect: 'denied' },
    { who: 'student2', what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'denied' },
    { who: 'student', what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'allowed' },
    { who: ['teacher', 'admin'], what: "get the teachers' alert", run: get('notifications/toTeachers'), expect: 'allowed' },
    { who: ['student', 'guardian'], what: "get the teachers' alert", run: get('notifications/toTeachers'), expect: 'denied' },
    { who: 'student', what: "mark the teachers' alert read", run: markRead('toTeachers'), expect: 'denied' },
    // Written before the audience key: read by its target fields, its shared readBy kept.
    { who: 'student2', what: 'get an older class 9 alert', run: get('notifications/oldToClass9'), expect: 'allowed' },
    { who: 'student', what: 'get an older class 9 alert', run: get('notifications/oldToClass9'), expect: 'denied' },
    { who: STAFF, what: "send an alert to Class 8 (the app's write)", run: sendNotice({ kind: 'class', classId: '8' }), expect: 'allowed' },
    { who: STAFF, what: "send an alert to the students (the app's write)", run: sendNotice({ kind: 'role', role: 'student' }), expect: 'allowed' },
    { who: STAFF, what: "send an alert to all guardians (the app's write)", run: sendNotice({ kind: 'guardians', classId: null }), expect: 'allowed' },
    { who: STAFF, what: "send an alert to Class 8's guardians (the app's write)", run: sendNotice({ kind: 'guardians', classId: '8' }), expect: 'allowed' },
    ...['all', 'admin', 'teacher', 'student', 'guardian'].map((r): Row => ({ who: 'teacher', what: `send an alert with targetRole "${r}"`, run: add('notifications', (me) => aimed({ type: 'admin', targetRole: r, createdBy: me })), expect: 'allowed' })),
    ...['8', '9', '11', '12'].map((c): Row => ({ who: 'teacher', what: `send an alert with targetClassId "${c}"`, run: add('notifications', (me) => aimed({ type: 'admin', targetClassId: c, createdBy: me })), expect: 'allowed' })),
    { who: 'teacher', what: 'send an alert to the students of one class (a role with a class)', run: add('notifications', (me) => aimed({ type: 'admin', targetRole: 'student', targetClassId: '8', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert to a class in another spelling', run: add('notifications', (me) => aimed({ type: 'admin', targetClassId: 'Class 8', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert to a class the institute does not run', run: add('notifications', (me) => aimed({ type: 'admin', targetClassId: '10', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert whose class is a number', run: add('notifications', (me) => aimed({ type: 'admin', targetClassId: 8, createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert to a role that does not exist', run: add('notifications', (me) => aimed({ type: 'admin', targetRole: 'parents', createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert whose role is a list', run: add('notifications', (me) => aimed({ type: 'admin', targetRole: ['student'], createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send an alert whose person is a number', run: add('notifications', (me) => aimed({ type: 'admin', targetUid: 7, createdBy: me })), expect: 'denied' },
    { who: 'teacher', what: 'send a fee alert to the admins', run: add('notifications', (me) => aimed({ type: 'fee', targetRole: 'admin', createdBy: me })), expect: 'denied' },
    { who: 'student', what: 'send an alert to Class 8', run: sendNotice({ kind: 'class', classId: '8' }), expect: 'denied' },
  ],

  // Each viewer's list is the app's own queries, and only their own audience's.
  'alerts by audience': [
    { who: 'admin', what: "the app's list", run: appInbox('admin'), expect: { sees: ['forAll', 'feeAlert', 'toClass8', 'toStu1', 'toGuardians8'], hidden: ['toTeachers', 'toStudents', 'toGuardians'] } },
    { who: 'teacher', what: "the app's list", run: appInbox('teacher'), expect: { sees: ['forAll', 'toClass8', 'toTeachers', 'toGuardians8'], hidden: ['feeAlert', 'toStu1', 'toGuardians', 'toStudents'] } },
    { who: 'student', what: "the app's list", run: appInbox('student', '8'), expect: { sees: ['forAll', 'toClass8', 'toStu1', 'staffToStu1', 'toStudents'], hidden: ['feeAlert', 'toTeachers', 'toGuardians', 'toGuardians8'] } },
    { who: 'spelled8', what: "the app's list", run: appInbox('student', 'Class 8'), expect: { sees: ['forAll', 'toClass8'] } },
    { who: 'student2', what: "the app's list", run: appInbox('student', '9'), expect: { sees: ['forAll', 'toStudents'], hidden: ['toClass8', 'toStu1', 'feeAlert'] } },
    { who: 'guardian', what: "the app's list", run: appInbox('guardian', null, [{ uid: 'stu1', classId: '8' }]), expect: { sees: ['forAll', 'toGuardians', 'toGuardians8', 'toClass8', 'toStu1'], hidden: ['staffToStu1', 'feeAlert', 'toStudents', 'toTeachers'] } },
    { who: 'guardian2', what: "the app's list", run: appInbox('guardian', null, [{ uid: 'stu2', classId: '9' }, { uid: 'stu3', classId: '9' }]), expect: { sees: ['forAll', 'toGuardians'], hidden: ['toClass8', 'toGuardians8', 'toStu1'] } },
    { who: 'guardian2', what: "a list claiming a child in Class 8", run: appInbox('guardian', null, [{ uid: 'stu2', classId: '8' }]), expect: 'denied' },
    { who: 'student', what: "list the admins' alerts", run: list(inbox(['role:admin'])), expect: 'denied' },
    { who: 'student', what: "list another student's alerts", run: list(inbox(['uid:stu2'])), expect: 'denied' },
    { who: 'student', what: "list the guardians' alerts", run: list(inbox(['role:guardian'])), expect: 'denied' },
    { who: 'teacher', what: "list the admins' alerts", run: list(inbox(['all', 'role:admin'])), expect: 'denied' },
    { who: 'student', what: 'list alerts by a range of keys', run: list((db) => query(collection(db, 'notifications'), where('audience', '>=', 'all'), limit(80))), expect: 'denied' },
    { who: 'teacher', what: "list a student's alerts", run: list(inbox(['uid:stu1'])), expect: 'denied' },
    { who: 'teacher', what: "list every class's alerts and its guardians'", run: list(inbox(['class:8:guardian', 'class:9', 'class:12'])), expect: { sees: ['toGuardians8'] } },
    { who: 'guardian', what: "list another class's guardians' alerts", run: list(inbox(['class:9:guardian'])), expect: 'denied' },
    { who: 'guardian', what: "list the child's alerts beyond fee decisions", run: list(inbox(['uid:stu1'])), expect: 'denied' },
    { who: 'guardian', what: "list the child's fee decisions", run: list(inbox(['uid:stu1'], 'fee')), expect: { sees: ['toStu1'] } },
    { who: 'guardian', what: "list another student's fee decisions", run: list(inbox(['uid:stu2'], 'fee')), expect: 'denied' },
    { who: 'guardian', what: "list the students' alerts", run: list(inbox(['role:student'])), expect: 'denied' },
    { who: ['guardian', 'guardian2'], what: 'get the alert for all guardians', run: get('notifications/toGuardians'), expect: 'allowed' },
    { who: 'guardian2', what: "get Class 8's guardians' alert", run: get('notifications/toGuardians8'), expect: 'denied' },
    { who: 'student', what: "get the guardians' alert", run: get('notifications/toGuardians'), expect: 'denied' },
    { who: 'guardian', what: "mark Class 8's guardians' alert read", run: markRead('toGuardians8'), expect: 'allowed' },
    { who: 'guardian2', what: "mark Class 8's guardians' alert read", run: markRead('toGuardians8'), expect: 'denied' },
    { who: INACTIVE, what: 'list the alerts for everyone', run: list(inbox(['all'])), expect: 'denied' },
  ],

  'device tokens': [
    { who: ['admin', 'student'], what: 'get a device token', run: get('device_tokens/tok1'), expect: 'denied' },
    { who: ['teacher', 'student'], what: 'query device tokens', run: list((db) => collection(db, 'device_tokens')), expect: 'denied' },
    { who: ACTIVE, what: 'register own device', run: registerDevice(() => `device_tokens/${fresh()}`), expect: 'allowed' },
    // Changes tok1's owner to stu2.
    { who: 'student2', what: 'take over a token on a shared device', run: registerDevice('device_tokens/tok1'), expect: 'allowed' },
    { who: 'student', what: 'register a device for another uid', run: registerDevice(() => `device_tokens/${fresh()}`, () => ({ uid: 'stu2' })), expect: 'denied' },
    { who: 'student', what: 'register a device with another field', run: registerDevice(() => `device_tokens/${fresh()}`, () => ({ x: 1 })), expect: 'denied' },
    { who: 'student', what: 'register a device stamped by the device clock', run: registerDevice(() => `device_tokens/${fresh()}`, () => ({ updatedAt: Timestamp.now() })), expect: 'denied' },
    { who: ['disabled', 'noProfile'], what: 'register own device', run: registerDevice(() => `device_tokens/${fresh()}`), expect: 'denied' },
  ],

  fees: [
    { who: ['student', 'admin'], what: "get stu1's fee account", run: get('fees/stu1'), expect: 'allowed' },
    { who: ['student2', 'teacher'], what: "get stu1's fee account", run: get('fees/stu1'), expect: 'denied' },
    { who: 'student2', what: "listen to stu1's fee account", run: listenDoc('fees/stu1'), expect: 'denied' },
    { who: 'teacher', what: 'get own (missing) fee account', run: get((me) => `fees/${me}`), expect: 'allowed' },
    { who: ['student', 'admin'], what: 'change a fee account without its stamp and signer', run: put('fees/stu1', () => ({ total: 0, paid: 0, due: 0 })), expect: 'denied' },
    { who: 'admin', what: 'create a fee account without its stamp and signer', run: put('fees/leaver', () => ({ total: 0, paid: 0, due: 0 })), expect: 'denied' },
    { who: 'student', what: 'listen to own submissions', run: listen(own('fee_submissions')), expect: { sees: ['sub1'], hidden: ['sub2'] } },
    { who: 'student2', what: 'query own receipts', run: list(own('fee_receipts')), expect: { sees: ['sub2'], hidden: ['sub1'] } },
    { who: 'student2', what: "query stu1's submissions", run: list((db) => query(collection(db, 'fee_submissions'), where('studentUid', '==', 'stu1'))), expect: 'denied' },
    { who: 'student', what: 'query all submissions', run: list((db) => collection(db, 'fee_submissions')), expect: 'denied' },
    { who: 'admin', what: 'query all submissions', run: list((db) => collection(db, 'fee_submissions')), expect: { sees: ['sub1', 'sub2'] } },
    { who: ['student2', 'teacher'], what: "get stu1's submission", run: get('fee_submissions/sub1'), expect: 'denied' },
    { who: 'student2', what: "get stu1's receipt", run: get('fee_receipts/sub1'), expect: 'denied' },
    { who: ['student', 'oddRole'], what: 'submit a fee proof with its receipt', run: submitFeeProof(), expect: 'allowed' },
    { who: STAFF, what: 'submit a fee proof', run: submitFeeProof(), expect: 'denied' },
    { who: 'student', what: 'file a submission for another student', run: put(() => `fee_submissions/${fresh()}`, () => ({ studentUid: 'stu2', status: 'pending', createdAt: ts(), updatedAt: ts() })), expect: 'denied' },
    { who: 'student', what: 'file a submission stamped by the device clock', run: submitFeeProof({ createdAt: Timestamp.now() }), expect: 'denied' },
    { who: 'student', what: 'submit a receipt whose copy names another', run: submitFeeProof({ copyOwner: 'stu2' }), expect: 'denied' },
    { who: 'student', what: 'keep a second copy of the screenshot in the receipt', run: submitFeeProof({ shotIn: 'receipt' }), expect: 'denied' },
    { who: 'student', what: "keep a second copy of the screenshot in the receipt's copy", run: submitFeeProof({ shotIn: 'copy' }), expect: 'denied' },
    { who: 'student', what: "submit a receipt under another id than its submission's", run: submitFeeProof({ receiptId: fresh() }), expect: 'denied' },
    { who: 'student', what: 'send the fee alert to everyone', run: submitFeeProof({ targetRole: 'all' }), expect: 'denied' },
    { who: ['student', 'admin'], what: 'approve a submission alone, with no reviewer', run: patch('fee_submissions/sub1', () => ({ status: 'approved' })), expect: 'denied' },
  ],

  // The same rows as tests/policy/access_fees.test.ts.
  'fee office': [
    { who: 'admin', what: 'listen to every fee account', run: listen((db) => collection(db, 'fees')), expect: { sees: ['stu1'] } },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'listen to every fee account', run: listen((db) => collection(db, 'fees')), expect: 'denied' },
    { who: 'admin', what: 'listen to the pending proofs', run: listen((db) => query(collection(db, 'fee_submissions'), where('status', '==', 'pending'))), expect: { sees: ['sub2'] } },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'listen to the pending proofs', run: listen((db) => query(collection(db, 'fee_submissions'), where('status', '==', 'pending'))), expect: 'denied' },
    { who: 'admin', what: "save a student's fee account (the app's write)", run: (_db, me) => feesAs(me).saveFeeAccount('stu2', { total: 20000, paid: 5000, due: 15000, dueDate: new Date(2025, 2, 31) }, me), expect: 'allowed' },
    { who: 'admin', what: 'create a fee account without a due date', run: saveAccount('stu3', (me) => { const { dueDate: _none, ...undated } = feeAccount(me); return undated; }), expect: 'allowed' },
    { who: 'admin', what: 'save a fee account of a student whose role reads as student', run: saveAccount('odd1', (me) => feeAccount(me)), expect: 'allowed' },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'save a fee account', run: saveAccount('stu2', (me) => feeAccount(me)), expect: 'denied' },
    { who: 'admin', what: "save a fee account for a teacher's uid", run: saveAccount('teacher1', (me) => feeAccount(me)), expect: 'denied' },
    { who: 'admin', what: 'save a fee account for a uid with no account', run: saveAccount('nobody', (me) => feeAccount(me)), expect: 'denied' },
    { who: 'admin', what: 'save a fee account with another field', run: saveAccount('stu2', (me) => feeAccount(me, { note: 'x' })), expect: 'denied' },
    { who: 'admin', what: 'save a total that is text', run: saveAccount('stu2', (me) => feeAccount(me, { total: '20000' })), expect: 'denied' },
    { who: 'admin', what: 'save a due date that is text', run: saveAccount('stu2', (me) => feeAccount(me, { dueDate: '2025-03-31' })), expect: 'denied' },
    { who: 'admin', what: 'save a due date of null', run: saveAccount('stu2', (me) => feeAccount(me, { dueDate: null })), expect: 'denied' },
    { who: 'admin', what: 'save a negative paid', run: saveAccount('stu2', (me) => feeAccount(me, { paid: -1 })), expect: 'denied' },
    { who: 'admin', what: 'save a total of NaN', run: saveAccount('stu2', (me) => feeAccount(me, { total: NaN })), expect: 'denied' },
    { who: 'admin', what: 'save an infinite due', run: saveAccount('stu2', (me) => feeAccount(me, { due: Infinity })), expect: 'denied' },
    { who: 'admin', what: 'save a fractional amount', run: saveAccount('stu2', (me) => feeAccount(me, { paid: 5000.5 })), expect: 'allowed' },
    { who: 'admin', what: 'save a fee account stamped an hour ago by the device', run: saveAccount('stu2', (me) => feeAccount(me, { updatedAt: AN_HOUR_AGO })), expect: 'denied' },
    { who: 'admin', what: 'save a fee account signed by another admin', run: saveAccount('stu2', () => feeAccount('admin3')), expect: 'denied' },
    { who: 'admin', what: 'save a fee account without the signature', run: saveAccount('stu2', () => ({ total: 0, paid: 0, due: 0, updatedAt: ts() })), expect: 'denied' },
    { who: 'admin', what: 'raise paid by an increment', run: saveAccount('stu1', (me) => ({ paid: increment(10), due: increment(-10), updatedAt: ts(), updatedBy: me }), true), expect: 'allowed' },
    { who: 'admin', what: 'lower the due below 0 by an increment', run: saveAccount('stu1', (me) => ({ due: increment(-2_000_000), updatedAt: ts(), updatedBy: me }), true), expect: 'denied' },

    { who: ['admin', 'otherAdmin'], what: 'approve with "add to paid" (the app\'s commit)', run: decideInApp(), expect: 'allowed' },
    { who: 'admin', what: 'reject with a reason (the app\'s commit)', run: decideInApp({ decision: 'rejected', note: '  Blurred screenshot ' }), expect: 'allowed' },
    { who: 'admin', what: 'approve, not adding to paid', run: decideInApp({ addToPaid: false }), expect: 'allowed' },
    { who: 'admin', what: 'approve a proof (submission, receipt, alert)', run: decide(), expect: 'allowed' },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'approve a proof', run: decide(), expect: 'denied' },
    { who: 'admin', what: 'decide a proof a second time', run: async (db, me) => { const id = await fileProof(); await commitDecision(db, me, id); return commitDecision(db, me, id, { status: 'rejected', note: 'Too late' }); }, expect: 'denied' },
    { who: 'admin', what: 'decide a proof without its receipt', run: decide({ receipt: 'none' }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof whose receipt says another status', run: decide({ receipt: { status: 'rejected', reviewNote: 'x' } }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof whose receipt gives another reason', run: decide({ status: 'rejected', note: 'Blurred', receipt: { reviewNote: 'Other' } }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof whose receipt changes another field', run: decide({ receipt: { amount: 1 } }), expect: 'denied' },
    { who: 'admin', what: 'decide the receipt alone', run: async (db, me) => updateDoc(doc(db, `fee_receipts/${await fileProof()}`), { status: 'approved', reviewedBy: me, reviewedAt: ts(), reviewNote: '' }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof in the name of another admin', run: decide({ reviewedBy: 'admin3' }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof dated an hour ago by the device', run: decide({ reviewedAt: AN_HOUR_AGO }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof "paid"', run: decide({ status: 'paid' }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof and change its amount', run: decide({ submission: { amount: 1 } }), expect: 'denied' },
    { who: 'admin', what: 'reject with a reason of 300 characters', run: decide({ status: 'rejected', note: 'r'.repeat(300) }), expect: 'allowed' },
    { who: 'admin', what: 'reject with a reason of 301 characters', run: decide({ status: 'rejected', note: NOTE_301 }), expect: 'denied' },
    { who: 'admin', what: 'approve with a note of 301 characters', run: decide({ note: NOTE_301 }), expect: 'denied' },
    { who: 'admin', what: 'reject with an empty reason', run: decide({ status: 'rejected', note: '' }), expect: 'denied' },
    { who: 'admin', what: 'reject with a reason of spaces', run: decide({ status: 'rejected', note: '   ' }), expect: 'denied' },
    { who: 'admin', what: 'reject with a reason that is no text', run: decide({ status: 'rejected', note: 7 }), expect: 'denied' },
    { who: 'admin', what: 'decide a proof with no alert (the commit needs none)', run: decide({ alert: 'none' }), expect: 'allowed' },
    { who: 'admin', what: 'decide a proof and lower the due below 0', run: decide({ fees: { due: increment(-2_000_000), updatedAt: ts(), updatedBy: 'admin1' } }), expect: 'denied' },

    { who: 'admin', what: 'send the decision alert to another student', run: decide({ alert: (a) => ({ ...a, targetUid: 'stu2' }) }), expect: 'denied' },
    { who: 'admin', what: 'send the decision alert to everyone', run: decide({ alert: (a) => ({ ...a, targetRole: 'all' }) }), expect: 'denied' },
    { who: 'admin', what: 'title a rejection "Fee proof approved"', run: decide({ status: 'rejected', note: 'Blurred', alert: (a) => ({ ...a, title: 'Fee proof approved' }) }), expect: 'denied' },
    { who: 'admin', what: 'send the decision alert with another field', run: decide({ alert: (a) => ({ ...a, priority: 'high' }) }), expect: 'denied' },
    { who: 'admin', what: 'send the decision alert without its body', run: decide({ alert: ({ body: _body, ...a }) => a }), expect: 'denied' },
    { who: 'admin', what: 'send a decision alert naming another pending proof', run: async (db, me) => { const other = await fileProof(); return decide({ alert: (a) => ({ ...a, submissionId: other }) })(db, me); }, expect: 'denied' },
    { who: 'admin', what: 'make up a decision alert for a pending proof', run: async (db, me) => { const id = await fileProof(); await addDoc(collection(db, 'notifications'), { title: 'Fee proof approved', body: 'INR 1500 for Jun 2024', type: 'fee', targetRole: 'student', targetUid: 'stu1', submissionId: id, createdBy: me, createdAt: ts(), readBy: [] }); }, expect: 'denied' },
    { who: ['admin', 'teacher'], what: 'send a fee alert to everyone', run: add('notifications', (me) => aimed({ title: 'Fee proof approved', type: 'fee', targetUid: 'stu1', submissionId: 'x', createdBy: me })), expect: 'denied' },
    { who: 'admin', what: 'send the decision alert under another audience key', run: decide({ alert: (a) => ({ ...a, audience: 'all' }) }), expect: 'denied' },

    { who: 'admin', what: 'query alerts', run: list(alerts), expect: { sees: ['forAll', 'toStu1', 'staffToStu1'] } },
    { who: 'student', what: 'list own alerts', run: list(inbox(['all', 'role:student', 'class:8', 'uid:stu1'])), expect: { sees: ['forAll', 'toStu1', 'staffToStu1'] } },
    { who: ['student2', 'teacher'], what: "list stu1's own alerts", run: list(inbox(['uid:stu1'])), expect: 'denied' },
    { who: 'student2', what: "listen to stu1's own alerts", run: listen(inbox(['all', 'uid:stu1'])), expect: 'denied' },
    { who: ['student', 'admin'], what: "get stu1's decision alert", run: get('notifications/toStu1'), expect: 'allowed' },
    { who: ['student2', 'teacher'], what: "get stu1's decision alert", run: get('notifications/toStu1'), expect: 'denied' },
    { who: 'student2', what: 'get a staff alert addressed to stu1', run: get('notifications/staffToStu1'), expect: 'denied' },
    { who: 'student', what: 'mark own decision alert read', run: markRead('toStu1'), expect: 'allowed' },
    { who: 'student2', what: "mark stu1's decision alert read", run: markRead('toStu1'), expect: 'denied' },
    { who: 'admin', what: "mark stu1's decision alert read (a mark of the admin's own)", run: markRead('toStu1'), expect: 'allowed' },
    { who: 'admin', what: 'mark a staff alert addressed to stu1 read', run: markRead('staffToStu1'), expect: 'allowed' },
  ],

  'activity log': [
    { who: 'admin', what: 'edit an account with its entry', run: logged(), expect: 'allowed' },
    { who: 'admin', what: 'create an account with its entry', run: createLogged(), expect: 'allowed' },
    { who: 'admin', what: 'write an entry for an import run (no account)', run: logEntry((me) => activity(me, { action: 'accounts-imported', targetUid: null, targetName: null })), expect: 'allowed' },
    { who: 'admin', what: 'write a summary of 500 characters', run: logEntry((me) => activity(me, { summary: 'x'.repeat(500) })), expect: 'allowed' },
    { who: ['teacher', 'student', 'disabledAdmin', 'noProfile', 'signedOut'], what: 'write an entry', run: logEntry(), expect: 'denied' },
    // The corrections of posts and attendance are logged by whichever staff member makes them.
    ...STAFF_ACTIVITY_ACTIONS.map((action): Row => ({ who: STAFF, what: `write a ${action} entry`, run: logEntry((me) => correctionEntry(me, action)), expect: 'allowed' })),
    ...STAFF_ACTIVITY_ACTIONS.map((action): Row => ({ who: NOT_STAFF, what: `write a ${action} entry`, run: logEntry((me) => correctionEntry(me, action)), expect: 'denied' })),
    { who: 'teacher', what: 'write a correction entry under an admin', run: logEntry(() => correctionEntry('admin1', 'post-withdrawn')), expect: 'denied' },
    { who: 'teacher', what: 'write a correction entry dated by the device clock', run: logEntry((me) => correctionEntry(me, 'attendance-corrected', { createdAt: Timestamp.now() })), expect: 'denied' },
    { who: 'teacher', what: 'write a correction entry with another field', run: logEntry((me) => correctionEntry(me, 'post-edited', { sessionId: 's1' })), expect: 'denied' },
    { who: 'admin', what: 'write an entry under another admin', run: logEntry(() => activity('admin2')), expect: 'denied' },
    { who: 'admin', what: 'write an entry as the operator', run: logEntry(() => activity('operator', { actorName: null })), expect: 'denied' },
    { who: 'admin', what: 'date an entry by the device clock', run: logEntry((me) => activity(me, { createdAt: Timestamp.now() })), expect: 'denied' },
    { who: 'admin', what: 'write an action outside the list', run: logEntry((me) => activity(me, { action: 'account-deleted' })), expect: 'denied' },
    { who: 'admin', what: 'write a summary of 501 characters', run: logEntry((me) => activity(me, { summary: 'x'.repeat(501) })), expect: 'denied' },
    { who: 'admin', what: 'write an actor name that is not text', run: logEntry((me) => activity(me, { actorName: 7 })), expect: 'denied' },
    { who: 'admin', what: 'write an entry with another field', run: logEntry((me) => activity(me, { password: 'secret1' })), expect: 'denied' },
    { who: 'admin', what: 'write an entry without its target name', run: logEntry((me) => { const { targetName: _, ...rest } = activity(me); return rest; }), expect: 'denied' },
    { who: 'admin', what: 'edit an account with an entry under another admin', run: logged(() => activity('admin2')), expect: 'denied' },
    { who: 'admin', what: 'change an entry', run: patch('audit_log/e1', () => ({ summary: 'Nothing happened' })), expect: 'denied' },
    { who: 'admin', what: 'delete an entry', run: (db) => deleteDoc(doc(db, 'audit_log/e1')), expect: 'denied' },
    { who: 'admin', what: 'get an entry', run: get('audit_log/e1'), expect: 'allowed' },
    { who: 'admin', what: 'listen to the newest entries of one kind', run: listen((db) => query(collection(db, 'audit_log'), where('action', '==', 'account-disabled'), orderBy('createdAt', 'desc'), limit(51))), expect: { sees: ['e1'] } },
    { who: ['teacher', 'student', 'disabledAdmin', 'signedOut'], what: 'get an entry', run: get('audit_log/e1'), expect: 'denied' },
    { who: ['teacher', 'student', 'disabledAdmin'], what: 'list the newest entries', run: list((db) => query(collection(db, 'audit_log'), orderBy('createdAt', 'desc'), limit(51))), expect: 'denied' },
  ],

  system: [
    ...STATUS_PAGE_COLLECTIONS.filter((c) => c !== 'device_tokens').map((c): Row => ({ who: 'admin', what: `probe ${c} (limit 1)`, run: list(probe(c)), expect: 'allowed' })),
    { who: 'admin', what: gap('probe device_tokens (limit 1), which nobody may list'), run: list(probe('device_tokens')), expect: 'denied' },
    { who: 'teacher', what: 'probe system (limit 1)', run: list(probe('system')), expect: 'denied' },
    // No ping yet: these would create system/ping.
    { who: ['teacher', 'student'], what: 'the first ping', run: ping(), expect: 'denied' },
    { who: 'admin', what: 'a first ping that carries another field', run: ping({ checkedAt: ts(), by: 'me' }), expect: 'denied' },
    { who: 'admin', what: 'a first ping stamped with the device clock', run: ping({ checkedAt: Timestamp.now() }), expect: 'denied' },
    { who: 'admin', what: 'the first ping, then another', run: async (db, me) => (await ping()(db, me), ping()(db, me)), expect: 'allowed' },
    { who: 'teacher', what: 'ping', run: ping(), expect: 'denied' },
    { who: 'admin', what: 'a ping that carries another field', run: ping({ checkedAt: ts(), by: 'me' }), expect: 'denied' },
    { who: 'admin', what: 'a ping stamped with the device clock', run: ping({ checkedAt: Timestamp.fromMillis(0) }), expect: 'denied' },
    { who: 'admin', what: 'write another system doc', run: put('system/config', () => ({ checkedAt: ts() })), expect: 'denied' },
    { who: 'admin', what: 'write a collection only the status page reads', run: put(() => `classes/${fresh()}`, () => ({ name: 'X' })), expect: 'denied' },
    { who: 'admin', what: 'query a collection no rule names', run: list((db) => collection(db, 'secrets')), expect: 'denied' },
  ],

  // An account without an active users document reaches nothing but that document.
  'inactive accounts': [
    ...STATUS_PAGE_COLLECTIONS.map((c): Row => ({ who: INACTIVE, what: `probe ${c} (limit 1)`, run: list(probe(c)), expect: 'denied' })),
    { who: SIGNED_IN_INACTIVE, what: 'get own fee account', run: get((me) => `fees/${me}`), expect: 'denied' },
    { who: SIGNED_IN_INACTIVE, what: 'get own attendance record', run: get((me) => `student_attendance/${me}/records/s1`), expect: 'denied' },
    { who: INACTIVE, what: 'get an alert for everyone', run: get('notifications/forAll'), expect: 'denied' },
  ],

  // The same rows as tests/policy/access_corrections.test.ts.
  // prettier-ignore
  'corrections of posts': [
    ...POST_COLLECTIONS.flatMap((c): Row[] => [
      { who: STAFF, what: `edit a post of ${c} by teacher1 with its activity entry (the app's commit)`, run: editInApp(c), expect: 'allowed' },
      { who: ['teacher2', 'student', 'disabledAdmin'], what: `edit a post of ${c} by teacher1 (the app's commit)`, run: editInApp(c), expect: 'denied' },
      { who: STAFF, what: `withdraw a post of ${c} by teacher1 with its activity entry (the app's commit)`, run: withdrawInApp(c), expect: 'allowed' },
      { who: ['teacher2', 'student', 'disabledAdmin'], what: `withdraw a post of ${c} by teacher1 (the app's commit)`, run: withdrawInApp(c), expect: 'denied' },
    ]),
    { who: 'teacher', what: "change a note's title, subject and link, with its file name and search words", run: correct('notes', () => ({ title: 'T', subjectName: 'S', fileUrl: 'https://x.test/a', fileName: 'a', searchTokens: ['t'] })), expect: 'allowed' },
    { who: 'teacher', what: "change a notice's texts, kind, priority and pin", run: correct('announcements', () => ({ title: 'T', body: 'B', type: 'holiday', priority: 'normal', pinned: false })), expect: 'allowed' },
    { who: 'teacher', what: "change a memory's title, category and description", run: correct('gallery', () => ({ title: 'T', category: 'C', description: 'D' })), expect: 'allowed' },
    { who: STAFF, what: 'edit a post without the server\'s stamp', run: correct('announcements', () => ({ title: 'T', updatedAt: Timestamp.now() })), expect: 'denied' },
    { who: STAFF, what: 'edit a post signed by another', run: correct('notes', () => ({ title: 'T', updatedBy: 'teacher2' })), expect: 'denied' },
    { who: STAFF, what: "move a post's date", run: correct('announcements', () => ({ createdAt: Timestamp.now() })), expect: 'denied' },
    { who: STAFF, what: 'hand a post to another author', run: correct('gallery', () => ({ createdBy: 'teacher2' })), expect: 'denied' },
    { who: STAFF, what: 'hand a note to another uploader', run: correct('notes', () => ({ uploadedBy: 'teacher2' })), expect: 'denied' },
    { who: STAFF, what: 'move a note to another class', run: correct('notes', () => ({ classId: '9' })), expect: 'denied' },
    { who: STAFF, what: "change a memory's pictures", run: correct('gallery', () => ({ imageUrls: ['https://img.test/b.jpg'] })), expect: 'denied' },
    { who: STAFF, what: 'pin a notice with a text', run: correct('announcements', () => ({ pinned: 'yes' })), expect: 'denied' },
    { who: STAFF, what: 'give a note a title that is a number', run: correct('notes', () => ({ title: 7 })), expect: 'denied' },
    { who: STAFF, what: "change a notice's audience", run: correct('announcements', () => ({ targetRole: 'admin' })), expect: 'denied' },
    { who: STAFF, what: "change an alert's readers", run: correct('notifications', () => ({ readBy: ['stu1'] })), expect: 'denied' },
    { who: STAFF, what: "change an alert's kind", run: correct('notifications', () => ({ type: 'fee' })), expect: 'denied' },
    { who: STAFF, what: 'give an alert a title of null', run: correct('notifications', () => ({ title: null })), expect: 'denied' },
    { who: 'student', what: 'edit a post of teacher1, stamped and signed', run: correct('announcements', () => ({ title: 'T' })), expect: 'denied' },
    { who: 'teacher', what: "withdraw own notice's alert", run: async (db, me) => deleteDoc(doc(db, (await addDoc(collection(db, 'notifications'), aimed({ type: 'notice', targetRole: 'all', createdBy: me }))).path)), expect: 'allowed' },
    { who: STAFF, what: 'edit the note alert, which belongs to its note', run: patch('notifications/noteAlert', (me) => ({ title: 'T', updatedAt: ts(), updatedBy: me })), expect: 'denied' },
    { who: STAFF, what: 'withdraw the fee alert, which belongs to its proof', run: withdraw('notifications/feeAlert'), expect: 'denied' },
    { who: 'admin', what: 'withdraw a note that is already gone', run: withdraw(`notes/${fresh()}`), expect: 'allowed' },
    { who: 'teacher', what: 'withdraw a note that is already gone', run: withdraw(`notes/${fresh()}`), expect: 'denied' },
  ],

  deletes: ['users/stu2', 'device_tokens/tok1', 'fee_submissions/sub1', 'attendance_sessions/s1', 'attendance_session_keys/taken', 'system/ping'].map(
    (p): Row => ({ who: 'admin', what: `delete ${p}`, run: (db) => deleteDoc(doc(db, p)), expect: 'denied' }),
  ),
  // As tests/policy/access_delete.test.ts: the deletes no rule allows anyone. Posts and whole
  // sessions go by rules of their own, so their author, marker and the admins are left out here.
  'deletes no rule allows': [
    ...['users/stu2', 'fees/stu1', 'fee_submissions/sub1', 'fee_receipts/sub1', 'device_tokens/tok1', 'audit_log/e1', 'system/ping', 'notifications/feeAlert', 'attendance_session_keys/taken', 'attendance_sessions/s1/records/stu1', 'student_attendance/stu1/records/s1', 'users/nobody', 'secrets/s1'].map(
      (p): Row => ({ who: EVERYONE, what: `delete ${p}`, run: remove(p), expect: 'denied' }),
    ),
    { who: SIGNED_IN, what: 'delete own users document', run: remove((me) => `users/${me}`), expect: 'denied' },
    { who: [...NOT_STAFF, 'teacher2'], what: 'delete attendance_sessions/s1 (by teacher1)', run: remove('attendance_sessions/s1'), expect: 'denied' },
    ...['notes/n1', 'gallery/g1', 'notifications/forAll'].map(
      (p): Row => ({ who: [...NOT_STAFF, 'teacher2'], what: `delete ${p} (by teacher1)`, run: remove(p), expect: 'denied' }),
    ),
    { who: [...NOT_STAFF, 'teacher', 'teacher2'], what: 'delete announcements/a1 (by admin1)', run: remove('announcements/a1'), expect: 'denied' },
  ],

  'what the app parses': PARSED_ROWS,
};

// ---- exams: marks, class summaries and remarks, as the app saves and reads them ----

// Guardians and a sheet's class of six, seeded with the fixture.
const EXAM_STUDENTS = ['ex1', 'ex2', 'ex3', 'ex4', 'ex5', 'ex6'];
Object.assign(FIXTURE, {
  ...Object.fromEntries(
    EXAM_STUDENTS.map((uid) => [`users/${uid}`, user('student', 'active', { classId: '8' })]),
  ),
  'users/exLeftOut': user('student', 'active', { classId: '8' }),
  'users/exPar1': user('guardian', 'active', { childUids: ['ex1'] }),
  'users/exPar2': user('guardian', 'active', { childUids: ['ex2'] }),
});

const examRepo = (uid: string) => new ExamsRepository(createFirebaseDocumentStore(dbFor(uid)));
const EXAM_SHEET = [20, 15.5, 10, null, 25, 5].map((v, i) => ({
  studentUid: EXAM_STUDENTS[i]!,
  studentName: `Student ${i + 1}`,
  entry: v === null ? ({ kind: 'absent' } as const) : ({ kind: 'mark', value: v } as const),
}));

async function examOnCloud(publish: boolean, uid = 'teacher1'): Promise<string> {
  const id = await examRepo(uid).createExam(
    {
      classId: '8',
      name: 'Unit test 2',
      subject: 'Maths',
      date: new Date(2026, 6, 10),
      maxMarks: 25,
      term: 'Term 1',
      termStart: new Date(2026, 3, 1),
      termEnd: new Date(2026, 8, 30),
    },
    { uid, name: uid },
  );
  await examRepo(uid).saveMarks(id, EXAM_SHEET, publish, { uid, name: uid });
  return id;
}

/** A save of ex1's mark beside its summary, as the app writes them, with `over` on the mark. */
async function forgeMark(id: string, over: DocumentData, summary: DocumentData | null = {}) {
  const db = dbFor('teacher1');
  const markRef = doc(db, `exam_marks/${id}_ex1`);
  const b = writeBatch(db);
  b.set(markRef, { ...(await getDoc(markRef)).data(), updatedAt: ts(), ...over });
  if (summary !== null) {
    const s = doc(db, `exam_summaries/${id}`);
    b.set(s, { ...(await getDoc(s)).data(), updatedAt: ts(), ...summary });
  }
  await b.commit();
}

const firstOf = <T>(stream: (n: (v: T) => void, e: (e: unknown) => void) => () => void) =>
  new Promise<T>((resolve, reject) => {
    const stop = stream(
      (v) => queueMicrotask(() => (stop(), resolve(v))),
      (e) => queueMicrotask(() => (stop(), reject(e))),
    );
  });

/** Runs inside the emulator's block, after the fixture and rules are loaded. */
function examCloudRows(): void {
  const code = async (p: () => Promise<unknown>) => (await attempt(p, dbFor(null), '')).code;

  describe('exams', () => {
    it.each([
      ['teacher1', 'ok'],
      ['admin1', 'ok'],
      ['stu1', 'permission-denied'],
      ['exPar1', 'permission-denied'],
      ['gone1', 'permission-denied'],
    ])('%s creates and publishes an exam with its marks: %s', async (uid, expected) => {
      expect(await code(() => examOnCloud(true, uid))).toBe(expected);
    });

    it.each([
      ['as the app writes it', {}, {}, 'ok'],
      ['above the maximum', { mark: 25.5 }, {}, 'permission-denied'],
      ['absent with a mark', { absent: true }, {}, 'permission-denied'],
      ['published while the exam is a draft', { published: true }, {}, 'permission-denied'],
      ['without the summary', {}, null, 'permission-denied'],
      ['signed by someone else', { updatedBy: 'teacher2' }, {}, 'permission-denied'],
      ['with a summary averaging fewer than five', {}, { count: 4, average: 12 }, 'permission-denied'],
    ])('a mark %s: %s', async (_what, over, summary, expected) => {
      const id = await examOnCloud(false);
      expect(await code(() => forgeMark(id, over, summary))).toBe(expected);
    });

    it('a correction after publishing is logged with it, and the exam stays published', async () => {
      const id = await examOnCloud(true);
      const sheet = [{ ...EXAM_SHEET[0]!, entry: { kind: 'mark', value: 21 } as const }, ...EXAM_SHEET.slice(1)];
      await examRepo('teacher2').saveMarks(id, sheet, false, { uid: 'teacher2', name: 'T2' });
      const admin = dbFor('admin1');
      const log = await getDocs(query(collection(admin, 'audit_log'), where('action', '==', 'marks-corrected')));
      expect(log.docs.map((d) => d.get('summary'))).toContain('Unit test 2 (Maths): Student 1 20 -> 21');
      const back = updateDoc(doc(dbFor('teacher1'), `exams/${id}`), { status: 'draft', updatedBy: 'teacher1', updatedAt: ts() });
      expect(await code(() => back)).toBe('permission-denied');
    });

    it.each([
      ['teacher2', 'ok'],
      ['ex1', 'permission-denied'],
    ])("%s edits a published exam's details with its marks' copies: %s", async (uid, expected) => {
      const id = await examOnCloud(true);
      const input = { classId: '8', name: 'Unit test 3', subject: 'Maths', date: new Date(2026, 6, 11), maxMarks: 30, term: 'Term 1', termStart: new Date(2026, 3, 1), termEnd: new Date(2026, 8, 30) };
      expect(await code(() => examRepo(uid).editExam(id, input, { uid, name: uid }))).toBe(expected);
    });

    it.each([
      ['ex1', 'ex1', true, 'ok'],
      ['exPar1', 'ex1', true, 'ok'],
      ['ex1', 'ex2', true, 'permission-denied'],
      ['exPar2', 'ex1', true, 'permission-denied'],
    ])("%s lists %s's published marks: %s", async (reader, student, publish, expected) => {
      const id = await examOnCloud(publish);
      const got = await attempt(
        () => firstOf(examRepo(reader).watchStudentMarks(student)),
        dbFor(reader),
        reader,
      );
      expect(got.code).toBe(expected);
      if (expected === 'ok') expect((got.ids as DocumentData[]).map((d) => d.examId)).toContain(id);
    });

    it("a draft's marks stay out of the student's list, and asking past the rule is refused", async () => {
      const id = await examOnCloud(false);
      const mine = await firstOf(examRepo('ex1').watchStudentMarks('ex1'));
      expect(mine.map((d) => d.examId)).not.toContain(id);
      const db = dbFor('ex1');
      const asks = [
        () => getDocs(query(collection(db, 'exam_marks'), where('studentUid', '==', 'ex1'))),
        () => getDocs(query(collection(db, 'exam_marks'), where('classId', '==', '8'), where('published', '==', true))),
        () => getDoc(doc(db, `exam_marks/${id}_ex2`)),
        () => getDoc(doc(db, `exams/${id}`)),
      ];
      for (const ask of asks) expect(await code(ask)).toBe('permission-denied');
    });

    it.each([
      ['ex1', true, 'ok'],
      ['exPar1', true, 'ok'],
      ['teacher2', false, 'ok'],
      ['ex1', false, 'permission-denied'],
      ['exLeftOut', true, 'permission-denied'],
      ['stu2', true, 'permission-denied'],
    ])('%s reads the class summary (published %s): %s', async (reader, publish, expected) => {
      const id = await examOnCloud(publish);
      const got = await attempt(() => getDoc(doc(dbFor(reader), `exam_summaries/${id}`)), dbFor(reader), reader);
      expect(got.code).toBe(expected);
    });

    it.each([
      ['teacher2', 'ex1', 'ok'],
      ['ex1', 'ex1', 'permission-denied'],
      ['exPar1', 'ex1', 'permission-denied'],
    ])('%s writes a remark for %s: %s', async (writer, student, expected) => {
      expect(await code(() => examRepo(writer).saveRemark(student, 'Term 1', 'Steady work.', { uid: writer, name: writer }))).toBe(expected);
    });

    it.each([
      ['ex1', 'ok'],
      ['exPar1', 'ok'],
      ['ex2', 'permission-denied'],
      ['exPar2', 'permission-denied'],
    ])("%s reads ex1's remark: %s", async (reader, expected) => {
      await examRepo('teacher1').saveRemark('ex1', 'Term 1', 'Steady work.', { uid: 'teacher1', name: 'T' });
      const got = await attempt(() => firstOf(examRepo(reader).watchRemark('ex1', 'Term 1')), dbFor(reader), reader);
      expect(got.code).toBe(expected);
      if (expected === 'ok') expect(got.ids).toBe('Steady work.');
    });
  });
}

// ---- running it ----

// ---- guardians: a parent's own sign-in, linked to their children by an admin ----

// gp1 follows gs1 (Class 8) and gs2 (Class 11); gs3 is nobody's. The same rows as
// tests/policy/access_guardians.test.ts, with the cloud's own fixture ids.
// prettier-ignore
Object.assign(FIXTURE, {
  'users/gs1': user('student', 'active', { classId: '8', loginId: 'gs-1' }),
  'users/gs2': user('student', 'active', { classId: '11' }),
  'users/gs3': user('student', 'active', { classId: '8' }),
  'users/gp1': user('guardian', 'active', { email: 'parent@example.test', childUids: ['gs1', 'gs2'] }),
  'users/gpOff': user('guardian', 'disabled', { childUids: ['gs1'] }),
  'users/gpEdit': user('guardian', 'active', { childUids: ['gs1'] }),
  'users/gpRole': user('guardian', 'active', { childUids: ['gs1'] }),
  'users/gpLive': user('guardian', 'active', { childUids: ['gs1', 'gs2'] }),
  'users/gpMany': user('guardian', 'active', { childUids: ['gs1'] }),
  'users/gpAddNine': user('guardian', 'active', { childUids: ['kid0'] }),
  'users/gpNine': user('guardian', 'active', { childUids: Array.from({ length: 9 }, (_, i) => `kid${i}`) }),
  'users/gpNineT': user('guardian', 'active', { childUids: Array.from({ length: 9 }, (_, i) => `kid${i}`) }),
  // A guardian's child whose account has since become a teacher's.
  'users/gsNowTeacher': user('teacher', 'active'),
  'users/gpStale': user('guardian', 'active', { childUids: ['gsNowTeacher'] }),
  // A disabled student with every managed field set, whom an admin makes a guardian of the most children.
  'users/gsTurned': user('student', 'disabled', { classId: '8', title: 'Monitor', section: 'B', phone: '98765', badges: ['Topper'] }),
  'student_attendance/gs1/records/gr1': { studentUid: 'gs1', sessionId: 'gr1', status: 'absent' },
  'student_attendance/gs3/records/gr3': { studentUid: 'gs3', sessionId: 'gr3', status: 'present' },
  'fees/gs1': { total: 5000, paid: 1000, due: 4000 },
  'fees/gs2': { total: 3000, paid: 0, due: 3000 },
  'fees/gs3': { total: 5000, paid: 0, due: 5000 },
  'fee_submissions/gsub1': { studentUid: 'gs1', status: 'pending', createdAt: ts() },
  'fee_submissions/gsub3': { studentUid: 'gs3', status: 'pending', createdAt: ts() },
  'fee_receipts/gsub1': { studentUid: 'gs1', submissionId: 'gsub1', status: 'pending' },
  'fee_receipts/gsub3': { studentUid: 'gs3', submissionId: 'gsub3', status: 'pending' },
});

/** A proof's submission and receipt as the fees page files them, for `child`, signed `by`. */
const guardianProof =
  (child: string, by: string | null): Run =>
  (db) => {
    const id = fresh();
    const core = {
      receiptNo: 'FEE-1', studentUid: child, studentName: 'Asha', classId: '8', amount: 1500,
      month: 'Jun 2024', status: 'pending',
      ...(by === null ? {} : { submittedBy: by }),
    };
    const b = writeBatch(db);
    b.set(doc(db, `fee_submissions/${id}`), { ...core, screenshotData: 'data:image/jpeg;base64,AAAA', createdAt: ts(), updatedAt: ts() });
    b.set(doc(db, `fee_receipts/${id}`), {
      ...core, createdAt: ts(), submissionId: id, json: { ...core, createdAt: '2024-06-10T08:00:00.000' },
    });
    return b.commit();
  };
// prettier-ignore
const guardianAccount = (f: DocumentData): Run =>
  put(() => `users/${fresh()}`, (me) => account(me, {
    email: 'parent2@example.test', role: 'guardian', instituteId: null, loginId: null, classId: null, ...f,
  }));
// prettier-ignore
const guardianEdit = (uid: string, f: DocumentData): Run =>
  patch(uid, () => ({ role: 'guardian', status: 'active', title: '', badges: [], classId: null, section: '', phone: null, updatedAt: ts(), ...f }));
const recordsOf = (uid: string) => (db: Firestore) =>
  collection(db, `student_attendance/${uid}/records`);
const filedFor = (c: string, uid: string) => (db: Firestore) =>
  query(collection(db, c), where('studentUid', '==', uid));

interface GuardianRow {
  who: string;
  what: string;
  run: Run;
  expect: 'allowed' | 'denied' | { sees: string[]; hidden?: string[] };
}

// prettier-ignore
const GUARDIAN_ROWS: GuardianRow[] = [
  { who: 'gp1', what: "read a linked child's profile", run: get('users/gs1'), expect: 'allowed' },
  { who: 'gp1', what: "read another student's profile", run: get('users/gs3'), expect: 'denied' },
  { who: 'gp1', what: "read a teacher's profile", run: get('users/teacher1'), expect: 'denied' },
  { who: 'gp1', what: 'list the students', run: list((db) => query(collection(db, 'users'), where('role', '==', 'student'))), expect: 'denied' },
  { who: 'gp1', what: "list a child's attendance", run: list(recordsOf('gs1')), expect: { sees: ['gr1'] } },
  { who: 'gp1', what: "count a child's attendance", run: count(recordsOf('gs1')), expect: { sees: ['1'] } },
  { who: 'gp1', what: "list another student's attendance", run: list(recordsOf('gs3')), expect: 'denied' },
  { who: 'gpOff', what: "list a child's attendance while disabled", run: list(recordsOf('gs1')), expect: 'denied' },
  { who: 'gp1', what: 'list the notices', run: list((db) => query(collection(db, 'announcements'), orderBy('pinned', 'desc'), orderBy('createdAt', 'desc'))), expect: { sees: ['a1'] } },
  { who: 'gp1', what: 'read a note', run: get('notes/n1'), expect: 'denied' },
  { who: 'gp1', what: 'list the memories', run: list((db) => query(collection(db, 'gallery'), orderBy('createdAt', 'desc'))), expect: 'denied' },
  { who: 'gp1', what: "read a child's fee account", run: get('fees/gs1'), expect: 'allowed' },
  { who: 'gp1', what: "read another student's fee account", run: get('fees/gs3'), expect: 'denied' },
  { who: 'gp1', what: "list a child's submissions", run: list(filedFor('fee_submissions', 'gs1')), expect: { sees: ['gsub1'], hidden: ['gsub3'] } },
  { who: 'gp1', what: "list a child's receipts", run: list(filedFor('fee_receipts', 'gs1')), expect: { sees: ['gsub1'] } },
  { who: 'gp1', what: "list another student's submissions", run: list(filedFor('fee_submissions', 'gs3')), expect: 'denied' },
  { who: 'gp1', what: "read another student's receipt", run: get('fee_receipts/gsub3'), expect: 'denied' },
  { who: 'gp1', what: 'file a proof for a child, signed', run: guardianProof('gs1', 'gp1'), expect: 'allowed' },
  { who: 'gp1', what: 'file a proof for a child, unsigned', run: guardianProof('gs1', null), expect: 'denied' },
  { who: 'gp1', what: 'file a proof for a child, signed as the child', run: guardianProof('gs1', 'gs1'), expect: 'denied' },
  { who: 'gp1', what: 'file a proof for another student', run: guardianProof('gs3', 'gp1'), expect: 'denied' },
  { who: 'gs1', what: 'file an own proof, unsigned (as ever)', run: guardianProof('gs1', null), expect: 'allowed' },
  { who: 'gs1', what: 'file an own proof signed as a guardian', run: guardianProof('gs1', 'gp1'), expect: 'denied' },
  { who: 'gp1', what: 'change own name', run: patch('users/gp1', () => ({ displayName: 'Ravi', updatedAt: ts() })), expect: 'allowed' },
  { who: 'gp1', what: 'add a child to own links', run: patch('users/gp1', () => ({ childUids: ['gs1', 'gs2', 'gs3'], updatedAt: ts() })), expect: 'denied' },
  { who: 'gp1', what: "set a child's fee account", run: put('fees/gs1', (me) => feeAccount(me)), expect: 'denied' },
  { who: 'admin1', what: 'keep a fee account for a guardian', run: put('fees/gp1', (me) => feeAccount(me)), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of two students', run: guardianAccount({ childUids: ['gs1', 'gs2'] }), expect: 'allowed' },
  { who: 'admin1', what: 'create a guardian of no child', run: guardianAccount({ childUids: [] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian without links', run: guardianAccount({}), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of eleven', run: guardianAccount({ childUids: texts(11) }), expect: 'denied' },
  // A write reads the admin's profile and each child it adds, at most ten documents: it adds
  // at most nine. createAccount makes a guardian of ten; the app saves ten new ones in two writes.
  { who: 'admin1', what: 'create a guardian of nine, the most one write adds', run: guardianAccount({ childUids: KIDS.slice(0, 9) }), expect: 'allowed' },
  { who: 'admin1', what: 'create a guardian of nine with 20 badges of 40', run: guardianAccount({ childUids: KIDS.slice(1), badges: BADGES_20 }), expect: 'allowed' },
  { who: 'admin1', what: 'create a guardian of ten students in one write', run: guardianAccount({ childUids: KIDS }), expect: 'denied' },
  { who: 'admin1', what: "replace a guardian's one child with ten in one write", run: guardianEdit('users/gpMany', { childUids: KIDS }), expect: 'denied' },
  { who: 'admin1', what: "keep a guardian's one child and add nine, for ten", run: guardianEdit('users/gpAddNine', { childUids: [...KIDS].reverse() }), expect: 'allowed' },
  { who: 'admin1', what: "change a guardian's nine children to eleven", run: guardianEdit('users/gpNine', { childUids: [...KIDS, 'gs1'] }), expect: 'denied' },
  { who: 'admin1', what: "keep a guardian's nine children and add one, for ten", run: guardianEdit('users/gpNine', { childUids: KIDS }), expect: 'allowed' },
  { who: 'admin1', what: "keep a guardian's nine children and add a teacher", run: guardianEdit('users/gpNineT', { childUids: [...KIDS.slice(0, 9), 'teacher1'] }), expect: 'denied' },
  { who: 'admin1', what: gap('keep a link to a since-made teacher while adding a student (kept children are not read again)'), run: guardianEdit('users/gpStale', { childUids: ['gsNowTeacher', 'gs1'] }), expect: 'allowed' },
  { who: 'admin1', what: "change a guardian's links to a teacher among eight students", run: guardianEdit('users/gpMany', { childUids: [...KIDS.slice(0, 8), 'teacher1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of one child twice', run: guardianAccount({ childUids: ['gs1', 'gs1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of a teacher', run: guardianAccount({ childUids: ['teacher1'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a guardian of a missing account', run: guardianAccount({ childUids: ['nobody'] }), expect: 'denied' },
  { who: 'admin1', what: 'create a student with links', run: newUser({ childUids: ['gs1'] }), expect: 'denied' },
  { who: 'teacher1', what: 'create a guardian', run: guardianAccount({ childUids: ['gs1'] }), expect: 'denied' },
  { who: 'admin1', what: "change a guardian's links", run: guardianEdit('users/gpEdit', { childUids: ['gs2', 'gs3'] }), expect: 'allowed' },
  { who: 'admin1', what: 'link a guardian to a teacher', run: guardianEdit('users/gpEdit', { childUids: ['teacher1'] }), expect: 'denied' },
  { who: 'admin1', what: 'link a guardian to themself', run: guardianEdit('users/gpEdit', { childUids: ['gpEdit'] }), expect: 'denied' },
  { who: 'admin1', what: 'make a guardian a student keeping the links', run: guardianEdit('users/gpRole', { role: 'student', classId: '8' }), expect: 'denied' },
  { who: 'admin1', what: 'make a guardian a student, links cleared', run: guardianEdit('users/gpRole', { role: 'student', classId: '8', childUids: [] }), expect: 'allowed' },
];

/** Runs inside the emulator's block, after the fixture and rules are loaded. */
function guardianCloudRows(): void {
  describe('guardians', () => {
    for (const row of GUARDIAN_ROWS) {
      const want = row.expect === 'denied' ? 'denied' : 'allowed';
      it(`${row.who}: ${row.what} → ${want}`, async () => {
        const got = await attempt(row.run, dbFor(row.who), row.who);
        expect(got.code).toBe(CODES[want]);
        if (typeof row.expect === 'object') {
          expect(got.ids).toEqual(expect.arrayContaining(row.expect.sees));
          for (const id of row.expect.hidden ?? []) expect(got.ids).not.toContain(id);
        }
      });
    }

    // Every edit changes all that the rules check, with 20 new badges of 40 characters: the
    // first makes a disabled student an active guardian of ten (which the app saves in two
    // writes), and each after keeps one child and adds nine, the most one write reads.
    it('an admin edits a guardian of the most children 20 times in a row, each through the sheet, and every edit is stored', async () => {
      const admin: Pick<AuthClient, 'currentUser'> = { currentUser: { uid: 'admin1', displayName: 'Head' } as CurrentUser };
      const repo = new AuthRepository(admin as AuthClient, createFirebaseDocumentStore(dbFor('admin1')));
      const others = ['kid0', ...Array.from({ length: 9 }, (_, k) => `kid${k + 10}`)];
      for (let i = 0; i < 20; i++) {
        const childUids = i % 2 === 0 ? KIDS : others;
        const badges = Array.from({ length: 20 }, (_, b) => `Edit ${i} badge ${b} `.padEnd(40, 'x'));
        await repo.updateManagedProfile({
          uid: 'gsTurned', role: UserRole.guardian, status: 'active', title: `Parent ${i}`,
          section: `S${i}`, classId: null, badges, childUids,
        });
        const stored = (await getDoc(doc(dbFor('admin1'), 'users/gsTurned'))).data();
        expect(stored).toMatchObject({ role: 'guardian', childUids, badges });
      }
    });

    // The emulator cuts an open listener when its results next change, not at the edit itself.
    it("a link removed: the guardian's open listener on that child is cut by its next change, and a read is refused at once", async () => {
      const db = dbFor('gpLive');
      const errors: string[] = [];
      const stop = await new Promise<() => void>((ready) => {
        const s = onSnapshot(
          doc(db, 'fees/gs2'),
          { includeMetadataChanges: true },
          (snap) => {
            if (!snap.metadata.fromCache) ready(s);
          },
          (e) => errors.push((e as { code: string }).code),
        );
      });
      await guardianEdit('users/gpLive', { childUids: ['gs1'] })(dbFor('admin1'), 'admin1');
      // A listened document is read from the listener's copy, so the refusal is asked of another.
      expect((await attempt(get('users/gs2'), db, 'gpLive')).code).toBe('permission-denied');
      expect((await attempt(get('users/gs1'), db, 'gpLive')).code).toBe('ok');
      await updateDoc(doc(dbFor('admin1'), 'fees/gs2'), feeAccount('admin1', { due: 2000 }));
      await eventually(() => expect(errors).toEqual(['permission-denied']));
      stop();
    });
  });
}

let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
const dbs = new Map<string, Firestore>();

/** One app per caller, signed in with a token the emulator trusts, or signed out. */
function dbFor(uid: string | null): Firestore {
  const key = uid ?? '';
  let db = dbs.get(key);
  if (!db) {
    const app = initializeApp(
      { projectId: FIRESTORE_EMULATOR_PROJECT, apiKey: 'demo-key' },
      `rules-${key || 'signed-out'}`,
    );
    apps.push(app);
    db = getFirestore(app);
    connectFirestoreEmulator(
      db,
      emulator.host,
      emulator.port,
      uid === null ? {} : { mockUserToken: { sub: uid, user_id: uid } },
    );
    dbs.set(key, db);
  }
  return db;
}

// ---- profile pictures: a thumbnail on the profile, the full picture apart ----

// The same rows as tests/policy/access_photos.test.ts, with the cloud's own fixture ids.
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQ';
const photoDoc = (photoUrl: unknown = PICTURE): DocumentData => ({ photoUrl, updatedAt: ts() });
const thumbOf = (length: number, prefix = 'data:image/jpeg;base64,'): string =>
  prefix + 'A'.repeat(length - prefix.length);
// prettier-ignore
Object.assign(FIXTURE, {
  'users/phS1': user('student', 'active', { classId: '8' }),
  'users/phS2': user('student', 'active', { classId: '8' }),
  'users/phS3': user('student', 'active', { classId: '9' }),
  'users/phEx': user('teacher', 'active'),
  'users/phG': user('guardian', 'active', { childUids: ['phS1'] }),
  'users/phGStale': user('guardian', 'active', { childUids: ['phEx'] }),
  'user_photos/phS1': photoDoc(),
  'user_photos/phS3': photoDoc(),
  'user_photos/phEx': photoDoc(),
  'user_photos/admin1': photoDoc(),
  'user_photos/teacher1': photoDoc(),
});
/** The edit sheet's commit: the name and thumbnail on the profile, the picture apart. */
const saveProfile =
  (photoThumb: unknown): Run =>
  (db, me) => {
    const b = writeBatch(db);
    b.set(doc(db, `users/${me}`), { displayName: 'Asha', photoThumb, photoUrl: null, updatedAt: ts() }, { merge: true });
    b.set(doc(db, `user_photos/${me}`), photoDoc());
    return b.commit();
  };

// prettier-ignore
const PHOTO_ROWS: GuardianRow[] = [
  { who: 'phS1', what: 'read own picture', run: get('user_photos/phS1'), expect: 'allowed' },
  { who: 'phS2', what: "read another student's picture", run: get('user_photos/phS1'), expect: 'denied' },
  { who: 'teacher1', what: "read a student's picture", run: get('user_photos/phS1'), expect: 'allowed' },
  { who: 'teacher1', what: "read an admin's picture", run: get('user_photos/admin1'), expect: 'denied' },
  { who: 'admin1', what: "read a teacher's picture", run: get('user_photos/teacher1'), expect: 'allowed' },
  { who: 'phG', what: "read a linked child's picture", run: get('user_photos/phS1'), expect: 'allowed' },
  { who: 'phG', what: "read another student's picture", run: get('user_photos/phS3'), expect: 'denied' },
  { who: 'phGStale', what: 'read the picture of a child who is now a teacher', run: get('user_photos/phEx'), expect: 'denied' },
  { who: 'admin1', what: 'list the pictures', run: list((db) => collection(db, 'user_photos')), expect: 'denied' },

  { who: 'phS2', what: 'save own profile with a thumbnail of 8 KB and the picture apart', run: saveProfile(thumbOf(8192)), expect: 'allowed' },
  { who: 'phS2', what: 'save own profile with no thumbnail', run: saveProfile(null), expect: 'allowed' },
  { who: 'phS2', what: 'save a thumbnail one character over 8 KB', run: saveProfile(thumbOf(8193)), expect: 'denied' },
  { who: 'phS2', what: 'save a thumbnail that is an address', run: saveProfile('https://img.example/p.png'), expect: 'denied' },
  { who: 'phS2', what: 'save a thumbnail that is a number', run: saveProfile(7), expect: 'denied' },
  { who: 'admin1', what: "set a student's thumbnail", run: put('users/phS1', () => ({ photoThumb: thumbOf(100), updatedAt: ts() }), true), expect: 'denied' },
  { who: 'phS2', what: 'clear own picture', run: put('user_photos/phS2', () => photoDoc(null)), expect: 'allowed' },
  { who: 'phS2', what: "write another student's picture", run: put('user_photos/phS1', () => photoDoc()), expect: 'denied' },
  { who: 'admin1', what: "write a student's picture", run: put('user_photos/phS1', () => photoDoc()), expect: 'denied' },
  { who: 'phS2', what: 'store a picture that is a number', run: put('user_photos/phS2', () => photoDoc(5)), expect: 'denied' },
  { who: 'phS2', what: 'store a picture with another field', run: put('user_photos/phS2', () => ({ ...photoDoc(), role: 'admin' })), expect: 'denied' },
  { who: 'phS2', what: 'store a picture dated by the device', run: put('user_photos/phS2', () => ({ photoUrl: PICTURE, updatedAt: Timestamp.now() })), expect: 'denied' },
];

/** Runs inside the emulator's block, after the fixture and rules are loaded. */
function photoCloudRows(): void {
  describe('profile pictures', () => {
    for (const row of PHOTO_ROWS) {
      it(`${row.who}: ${row.what} → ${String(row.expect)}`, async () => {
        const got = await attempt(row.run, dbFor(row.who), row.who);
        expect(got.code).toBe(CODES[row.expect as 'allowed' | 'denied']);
      });
    }
  });
}

async function attempt(
  run: Run,
  db: Firestore,
  me: string,
): Promise<{ code: string; ids?: unknown }> {
  try {
    return { code: 'ok', ids: await run(db, me) };
  } catch (e) {
    // The SDK's errors are FirebaseErrors with a Firestore code; only those are outcomes.
    const code = (e as { code?: unknown }).code;
    if (e instanceof Error && typeof code === 'string') return { code };
    throw e;
  }
}

const CODES = { allowed: 'ok', denied: 'permission-denied', 'already-exists': 'already-exists' };
const label = (o: Outcome): string =>
  typeof o === 'string'
    ? o
    : `sees [${o.sees.join(', ')}]${o.hidden ? `, not [${o.hidden.join(', ')}]` : ''}`;

describe.skipIf(firestoreEmulatorMissing !== null)(
  `cloud rules in the Firestore emulator${firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''}`,
  () => {
    beforeAll(async () => {
      // The SDK logs every refused call; refusals are what these tests expect.
      setLogLevel('silent');
      emulator = await startFirestoreEmulator();
      const seeder = dbFor('seeder');
      const batch = writeBatch(seeder);
      for (const [path, data] of Object.entries(FIXTURE)) batch.set(doc(seeder, path), data);
      await batch.commit();
      await emulator.loadRules(RULES);
    }, 120_000);

    afterAll(async () => {
      await Promise.all([...dbs.values()].map((db) => terminate(db)));
      await Promise.all(apps.map((app) => deleteApp(app)));
      await emulator?.stop();
    }, 30_000);

    for (const [group, rows] of Object.entries(MATRIX)) {
      describe(group, () => {
        for (const row of rows) {
          for (const who of Array.isArray(row.who) ? row.who : [row.who]) {
            it(`${who}: ${row.what} → ${label(row.expect)}`, async () => {
              const me = ACTORS[who];
              const got = await attempt(row.run, dbFor(me), me ?? '');
              const want = typeof row.expect === 'string' ? CODES[row.expect] : 'ok';
              expect(got.code).toBe(want);
              if (typeof row.expect === 'object') {
                const seen = got.ids as string[];
                expect(seen).toEqual(expect.arrayContaining(row.expect.sees));
                for (const id of row.expect.hidden ?? []) expect(seen).not.toContain(id);
              }
            });
          }
        }
      });
    }

    examCloudRows();
    guardianCloudRows();
    photoCloudRows();

    it('two devices marking the same session at once: one stores it, the other finds it taken', async () => {
      const minute = ++marked;
      const results = await Promise.all(
        (['teacher1', 'teacher2'] as const).map(
          async (uid) => (await attempt(markSession({ minute }), dbFor(uid), uid)).code,
        ),
      );
      expect(results.sort()).toEqual(['already-exists', 'ok']);
    });

    it('tells the admin who came second that the proof is decided, and keeps the first decision', async () => {
      const id = await fileProof();
      const store = createFirebaseDocumentStore(dbFor('admin3'));
      let raced = false;
      // The second admin reads the proof pending; the first decides before the second commits.
      const racing = new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
          return () => {
            const batch = target.batch();
            const commit = batch.commit.bind(batch);
            batch.commit = async () => {
              if (!raced) {
                raced = true;
                await commitDecision(dbFor('admin1'), 'admin1', id);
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
      const admin = dbFor('admin1');
      expect((await getDoc(doc(admin, `fee_submissions/${id}`))).data()).toMatchObject({
        status: 'approved',
        reviewedBy: 'admin1',
      });
      expect((await getDoc(doc(admin, `fee_receipts/${id}`))).data()).toMatchObject({
        status: 'approved',
        reviewedBy: 'admin1',
      });
    });

    // The embedded server cuts such a listener at once; the emulator only when its results next change.
    it("disabling an account cuts that user's open notes listener by the next note, while its own profile stays readable", async () => {
      const db = dbFor('leaver');
      const errors: string[] = [];
      const stop = await new Promise<() => void>((ready) => {
        const s = onSnapshot(
          collection(db, 'notes'),
          { includeMetadataChanges: true },
          (snap) => {
            if (!snap.metadata.fromCache) ready(s);
          },
          (e) => errors.push((e as { code: string }).code),
        );
      });
      await updateDoc(
        doc(dbFor('admin1'), 'users/leaver'),
        edited({ status: 'disabled', classId: '8' }),
      );
      await createNote()(dbFor('teacher1'), 'teacher1');
      await eventually(() => expect(errors).toEqual(['permission-denied']));
      stop();
      expect((await getDoc(doc(db, 'users/leaver'))).get('status')).toBe('disabled');
    });

    // Last, as it swaps the rules: why the alerts listing stays open (a cloud gap).
    it("the list rule of before sent stu1's alert to stu2; the audience rule refuses that query", async () => {
      const LIST = "allow list: if active()\n        && (isAdmin() || admits(resource.data.audience, resource.data.get('type', null)));";
      expect(RULES).toContain(LIST);
      const asStu2 = () => attempt(list(alerts), dbFor('stu2'), 'stu2');
      try {
        // Rules are not filters: a rule that admits the query admits every result.
        await emulator.loadRules(RULES.replace(LIST, 'allow list: if active();'));
        const open = await asStu2();
        expect(open.code).toBe('ok');
        expect(open.ids).toContain('toStu1');
      } finally {
        await emulator.loadRules(RULES);
      }
      expect((await asStu2()).code).toBe('permission-denied');
      const own = await attempt(list(inbox(['all', 'role:student', 'class:9', 'uid:stu2'])), dbFor('stu2'), 'stu2');
      expect(own.code).toBe('ok');
      expect(own.ids).not.toContain('toStu1');
    });
  },
);
