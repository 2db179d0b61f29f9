// What the cloud bills for three everyday things, in the Firestore emulator through the
// Firebase SDK and the app's own repositories, beside the same things done the way the
// app did them before alerts by audience and bounded reads:
//   - reads of a student's cold home page open (a new SDK instance, nothing cached),
//   - deliveries when each of 30 readers with their alerts list open marks an alert read,
//   - bytes of a 750-student class roll as the teacher's roll query returns it.
// Reads are counted as the service bills them: each document a query or listener
// returns or changes, one for an empty answer or a document read, and one per
// thousand index entries for a count.
// Each client is an SDK instance of its own, opened as the cloud contract tests open theirs,
// and signed in through the Auth emulator as the user it stands for; the app's model is
// measured under the project's rules, the one before under rules that let everything by.
import { readFileSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
// eslint-disable-next-line no-restricted-imports
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
// eslint-disable-next-line no-restricted-imports
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { audienceFieldsOf, type AlertTarget } from '../common/alerts/alert_audience';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../src/core/backend/document_store';
import { FieldValue } from '../src/core/backend/field_value';
import { createFirebaseDocumentStore } from '../src/core/backend/firebase/firebase_document_store';
import { Timestamp } from '../src/core/backend/timestamp';
import { AttendanceRepository } from '../src/features/attendance/data/attendance_repository';
import { UserRole } from '../src/features/auth/domain/app_user';
import { HomeRepository } from '../src/features/dashboard/data/home_repository';
import { NotificationsRepository } from '../src/features/notifications/data/notifications_repository';
import { startAuthEmulator, type AuthEmulator } from '../tests/support/auth_emulator';
import {
  FIRESTORE_EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  OPEN_RULES,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../tests/support/firestore_emulator';
import { bytes, printEnvironment, ratio, table } from './lib';

/** A mid-year institute, one class of it in full. */
export const INSTITUTE = Object.freeze({
  classId: '8',
  students: 750,
  /** Notes of the student's class, and of the other three classes. */
  classNotes: 120,
  otherNotes: 360,
  notices: 80,
  /** About 108 school days of six periods. */
  records: 650,
  /** Alerts kept: for everyone, for the class, and fee alerts for the office. */
  alerts: { everyone: 40, classOf: 40, fee: 120 },
  /** A profile picture as the app stored it inline: a phone photo, scaled, as a data URL. */
  pictureBytes: 50_000,
  /** A 96 px JPEG thumbnail as a data URL; the app keeps them under 8 KB. */
  thumbBytes: 5_000,
  readers: 30,
});

const OPTIONS = { apiKey: 'demo-key', appId: '1:1:web:1', projectId: FIRESTORE_EMULATOR_PROJECT };
const STUDENT = 'stu-0000';
const TEACHER = 'teacher-1';
const PASSWORD = 'cost-bench-password';
const RULES = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');
const uid = (k: number) => `stu-${String(k).padStart(4, '0')}`;
const DAY_MS = 86_400_000;
const START_MS = Date.UTC(2026, 5, 1);

// ---- The model before alerts by audience and bounded reads, kept here since the app has it no more.

/** Before: every user listed the whole alerts collection, newest 80; rules were no filter. */
const OLD_ALERTS_WINDOW = 80;
const oldAlertsQuery = (store: DocumentStore): Query =>
  store.collection('notifications').orderBy('createdAt', 'desc').limit(OLD_ALERTS_WINDOW);

/** Before: a mark added the reader to the alert's shared readBy, a rewrite every list heard. */
const oldMarkRead = (store: DocumentStore, alertId: string, reader: string): Promise<void> =>
  store.doc(`notifications/${alertId}`).update({ readBy: FieldValue.arrayUnion(reader) });

/**
 * Before: the home read the class's notes, every notice and the student's whole
 * history, and counted them on the device; the shell's badge listed the alerts.
 */
function oldHome(store: DocumentStore, student: string): Unsubscribe {
  const noop = () => {};
  const stops = [
    store.doc(`users/${student}`).snapshots(noop, noop),
    store
      .collection('notes')
      .where('classId', 'in', [INSTITUTE.classId, `Class ${INSTITUTE.classId}`])
      .snapshots(noop, noop),
    store.collection('announcements').snapshots(noop, noop),
    store.collection(`student_attendance/${student}/records`).snapshots(noop, noop),
    store.doc(`fees/${student}`).snapshots(noop, noop),
    oldAlertsQuery(store).snapshots(noop, noop),
  ];
  return () => stops.forEach((s) => s());
}

/** Before: a student's profile held its picture inline, and the roll read the profiles. */
const oldProfile = (k: number): DocumentData => ({
  ...profileFields(k),
  photoUrl: picture(INSTITUTE.pictureBytes, k),
});

// ---- The model as the app has it now.

/**
 * A profile as the app writes it now: a thumbnail for the lists, the full
 * picture in a document of its own that only the profile page reads.
 */
const newProfile = (k: number): DocumentData => ({
  ...profileFields(k),
  photoThumb: picture(INSTITUTE.thumbBytes, k),
  photoUrl: null,
});
const newPhoto = (k: number): DocumentData => ({ photoUrl: picture(INSTITUTE.pictureBytes, k) });

/** The cold home page: the profile, the home's figures and the shell's alerts badge. */
function newHome(store: DocumentStore, student: string): Unsubscribe {
  const noop = () => {};
  const reader = { uid: student, role: UserRole.student, classId: INSTITUTE.classId };
  const stops = [
    store.doc(`users/${student}`).snapshots(noop, noop),
    new HomeRepository(store).watchHome(reader)(noop, noop),
    new NotificationsRepository(store).watchInbox(reader)(noop, noop),
  ];
  return () => stops.forEach((s) => s());
}

const newMarkRead = (store: DocumentStore, alertId: string, reader: string): Promise<void> =>
  new NotificationsRepository(store).markRead(alertId, reader);

// ---- Seeding.

function profileFields(k: number): DocumentData {
  return {
    uid: uid(k),
    displayName: `Student ${k}`,
    email: `${uid(k)}@students.example`,
    role: 'student',
    status: 'active',
    classId: INSTITUTE.classId,
    studentId: `K${String(10_000 + k)}`,
    phone: `+91 98${String(k).padStart(8, '0')}`,
    createdAt: Timestamp.fromMillis(START_MS - 90 * DAY_MS),
  };
}

/** A JPEG-sized data URL: base64 text that differs per student, as photos do. */
function picture(size: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = (seed + 1) * 2_654_435_761;
  let body = '';
  while (body.length < size - 23) {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    body += alphabet[x % 64];
  }
  return `data:image/jpeg;base64,${body}`;
}

function alertFields(n: number, target: AlertTarget, type: string, readBy: string[]): DocumentData {
  return {
    title: type === 'fee' ? `Student ${n} submitted INR 1500 for Jun 2026` : `Alert ${n}`,
    body: 'Please see the notice board.',
    type,
    ...audienceFieldsOf(target),
    createdBy: 'admin-1',
    createdAt: Timestamp.fromMillis(START_MS + n * 3_600_000),
    readBy,
  };
}

/** Writes in batches kept under the service's request size. */
async function seed(store: DocumentStore, writes: [string, DocumentData][]): Promise<void> {
  let batch = store.batch();
  let size = 0;
  let count = 0;
  for (const [path, data] of writes) {
    const weight = JSON.stringify(data).length;
    if (count >= 400 || size + weight > 4_000_000) {
      await batch.commit();
      [batch, size, count] = [store.batch(), 0, 0];
    }
    batch.set(store.doc(path), data);
    size += weight;
    count++;
  }
  if (count > 0) await batch.commit();
}

function institute(shape: 'before' | 'after'): [string, DocumentData][] {
  const writes: [string, DocumentData][] = [];
  const profile = shape === 'before' ? oldProfile : newProfile;
  for (let k = 0; k < INSTITUTE.students; k++) {
    writes.push([`users/${uid(k)}`, profile(k)]);
    if (shape === 'after') writes.push([`user_photos/${uid(k)}`, newPhoto(k)]);
  }
  writes.push([`users/${TEACHER}`, { displayName: 'Teacher', role: 'teacher', status: 'active' }]);
  const others = ['9', '11', '12'];
  for (let n = 0; n < INSTITUTE.classNotes + INSTITUTE.otherNotes; n++) {
    const classId = n < INSTITUTE.classNotes ? INSTITUTE.classId : others[n % 3]!;
    writes.push([
      `notes/note-${n}`,
      {
        title: `Chapter ${n} summary`,
        description: 'Read before the next class.',
        subjectName: 'Science',
        classId,
        fileUrl: `https://files.example/notes/${n}.pdf`,
        fileType: 'pdf',
        uploaderName: 'Teacher',
        uploadedBy: 'teacher-1',
        createdAt: Timestamp.fromMillis(START_MS + n * 3_600_000),
      },
    ]);
  }
  for (let n = 0; n < INSTITUTE.notices; n++) {
    writes.push([
      `announcements/notice-${n}`,
      {
        title: `Notice ${n}`,
        body: 'The institute is closed on Friday for the festival.',
        pinned: n === 0,
        createdBy: 'admin-1',
        createdAt: Timestamp.fromMillis(START_MS + n * DAY_MS),
      },
    ]);
  }
  for (let n = 0; n < INSTITUTE.records; n++) {
    const at = Timestamp.fromMillis(START_MS + Math.floor(n / 6) * DAY_MS + (n % 6) * 3_600_000);
    writes.push([
      `student_attendance/${STUDENT}/records/session-${n}`,
      {
        sessionId: `session-${n}`,
        studentUid: STUDENT,
        classId: INSTITUTE.classId,
        subjectName: 'Science',
        status: n % 9 === 0 ? 'absent' : 'present',
        date: at,
        markedBy: 'teacher-1',
        createdAt: at,
      },
    ]);
  }
  writes.push([`fees/${STUDENT}`, { total: 24_000, paid: 12_000, due: 12_000 }]);
  // Fee alerts first, so the newest 80 of the whole collection are the student's own.
  const { everyone, classOf, fee } = INSTITUTE.alerts;
  let n = 0;
  for (let i = 0; i < fee; i++, n++)
    writes.push([
      `notifications/a-${n}`,
      alertFields(n, { kind: 'person', uid: uid(i % 40), role: 'student' }, 'fee', []),
    ]);
  for (let i = 0; i < classOf; i++, n++)
    writes.push([
      `notifications/a-${n}`,
      alertFields(n, { kind: 'class', classId: INSTITUTE.classId }, 'note', []),
    ]);
  for (let i = 0; i < everyone; i++, n++)
    writes.push([`notifications/a-${n}`, alertFields(n, { kind: 'everyone' }, 'admin', [])]);
  return writes;
}

// ---- Counting what each client receives.

/** Waits, without a fixed delay, until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 120_000;
  while (!done()) {
    if (Date.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What a client has received, and what it still waits for. */
interface Meter {
  /** Documents returned or changed, as billed. */
  reads: number;
  /** Listener answers that changed at least one document after the first. */
  deliveries: number;
  /** Asks and listeners still without the service's answer. */
  waiting: number;
}

const fingerprint = (s: DocumentSnapshot): string => (s.exists ? JSON.stringify(s.data()) : '-');

/** The store with every read counted on `meter`; writes go through untouched. */
function metered(store: DocumentStore, meter: Meter): DocumentStore {
  const query = (q: Query): Query => ({
    where: (f, op, v) => query(q.where(f, op, v)),
    orderBy: (f, d) => query(q.orderBy(f, d)),
    limit: (n) => query(q.limit(n)),
    async get() {
      meter.waiting++;
      try {
        const s = await q.get();
        meter.reads += Math.max(1, s.size);
        return s;
      } finally {
        meter.waiting--;
      }
    },
    async count() {
      meter.waiting++;
      try {
        const n = await q.count();
        meter.reads += Math.max(1, Math.ceil(n / 1000));
        return n;
      } finally {
        meter.waiting--;
      }
    },
    snapshots(onNext, onError) {
      const seen = new Map<string, string>();
      let answered = false;
      meter.waiting++;
      const stop = q.snapshots((s: QuerySnapshot) => {
        let changed = 0;
        const now = new Map(s.docs.map((d) => [d.id, fingerprint(d)]));
        for (const [id, print] of now) if (seen.get(id) !== print) changed++;
        for (const id of seen.keys()) if (!now.has(id)) changed++;
        seen.clear();
        for (const [id, print] of now) seen.set(id, print);
        if (!s.metadata.fromCache) {
          if (!answered) meter.reads += Math.max(1, changed);
          else meter.reads += changed;
          if (answered && changed > 0) meter.deliveries++;
          if (!answered) meter.waiting--;
          answered = true;
        }
        onNext(s);
      }, onError);
      return () => {
        if (!answered) meter.waiting--;
        answered = true;
        stop();
      };
    },
  });
  const collection = (c: CollectionReference): CollectionReference => ({
    ...query(c),
    id: c.id,
    path: c.path,
    doc: (id?: string) => doc(c.doc(id)),
    add: (data) => c.add(data),
  });
  const doc = (d: DocumentReference): DocumentReference => ({
    id: d.id,
    path: d.path,
    get parent() {
      return collection(d.parent);
    },
    collection: (id) => collection(d.collection(id)),
    async get() {
      meter.waiting++;
      try {
        const s = await d.get();
        meter.reads += 1;
        return s;
      } finally {
        meter.waiting--;
      }
    },
    snapshots(onNext, onError) {
      let seen: string | null = null;
      let answered = false;
      meter.waiting++;
      const stop = d.snapshots((s) => {
        const print = fingerprint(s);
        if (!s.metadata.fromCache) {
          if (!answered || print !== seen) meter.reads += 1;
          if (answered && print !== seen) meter.deliveries++;
          if (!answered) meter.waiting--;
          answered = true;
        }
        seen = print;
        onNext(s);
      }, onError);
      return () => {
        if (!answered) meter.waiting--;
        answered = true;
        stop();
      };
    },
    set: (data, options) => d.set(data, options),
    update: (data) => d.update(data),
    delete: () => d.delete(),
  });
  return {
    collection: (path) => collection(store.collection(path)),
    doc: (path) => doc(store.doc(path)),
    batch: () => store.batch(),
  };
}

/** Settled: nothing asked is unanswered, over a few turns (answers start new asks). */
async function settled(meters: readonly Meter[], what: string): Promise<void> {
  for (let calm = 0; calm < 20;) {
    await until(() => meters.every((m) => m.waiting === 0), what);
    await new Promise((r) => setTimeout(r, 1));
    calm = meters.every((m) => m.waiting === 0) ? calm + 1 : 0;
  }
}

// ---- The measures.

interface Clients {
  /** A cold client signed in as `uid`; signed out (for the seeding, under open rules) with none. */
  open(uid?: string): Promise<{ store: DocumentStore; meter: Meter }>;
  close(): Promise<void>;
}

const emailOf = (uid: string): string => `${uid}@cost-bench.example`;

/** The accounts the measures sign in as, each under the uid of its users document. */
async function addAccounts(auth: AuthEmulator): Promise<void> {
  const uids = [TEACHER, ...Array.from({ length: INSTITUTE.readers }, (_, k) => uid(k))];
  for (const localId of uids)
    await auth.admin(
      `/identitytoolkit.googleapis.com/v1/projects/${FIRESTORE_EMULATOR_PROJECT}/accounts`,
      {
        localId,
        email: emailOf(localId),
        password: PASSWORD,
      },
    );
}

function clients(emulator: FirestoreEmulator, authUrl: string): Clients {
  const apps: FirebaseApp[] = [];
  const dbs: Firestore[] = [];
  const auths: Auth[] = [];
  return {
    async open(uid) {
      // A new app with a cache of its own: a cold start, as a fresh browser would make it.
      const app = initializeApp(OPTIONS, `cost-client-${apps.length}-${Date.now()}`);
      apps.push(app);
      if (uid !== undefined) {
        const auth = initializeAuth(app, { persistence: inMemoryPersistence });
        connectAuthEmulator(auth, authUrl, { disableWarnings: true });
        auths.push(auth);
        await signInWithEmailAndPassword(auth, emailOf(uid), PASSWORD);
      }
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, emulator.host, emulator.port);
      dbs.push(db);
      const meter: Meter = { reads: 0, deliveries: 0, waiting: 0 };
      return { store: metered(createFirebaseDocumentStore(db), meter), meter };
    },
    async close() {
      await Promise.all(dbs.splice(0).map((db) => terminate(db)));
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      auths.length = 0;
    },
  };
}

async function homeReads(
  open: Clients['open'],
  home: (store: DocumentStore, student: string) => Unsubscribe,
): Promise<number> {
  const { store, meter } = await open(STUDENT);
  const stop = home(store, STUDENT);
  await settled([meter], 'the home page');
  stop();
  return meter.reads;
}

/** A reader's open alerts list; `hears` tells whether it shows one reader's mark of the alert. */
type AlertsList = (
  store: DocumentStore,
  reader: string,
) => { stop: Unsubscribe; hears: (marker: string) => boolean };

async function markDeliveries(
  open: Clients['open'],
  list: AlertsList,
  mark: (store: DocumentStore, alertId: string, reader: string) => Promise<void>,
  /** Whether the list of `reader` shows the mark of `marker`, in this model. */
  reaches: (reader: string, marker: string) => boolean,
): Promise<number> {
  const readers = await Promise.all(
    Array.from({ length: INSTITUTE.readers }, async (_, k) => ({
      ...(await open(uid(k))),
      uid: uid(k),
    })),
  );
  const lists = readers.map((r) => list(r.store, r.uid));
  await settled(
    readers.map((r) => r.meter),
    'the open alerts lists',
  );
  const before = readers.map((r) => r.meter.deliveries);
  // One mark at a time, each heard where it goes before the next, as people mark over a day.
  for (const marker of readers) {
    await mark(marker.store, MARKED, marker.uid);
    await until(
      () => readers.every((r, k) => !reaches(r.uid, marker.uid) || lists[k]!.hears(marker.uid)),
      `the mark of ${marker.uid}`,
    );
  }
  await settled(
    readers.map((r) => r.meter),
    'the marks',
  );
  lists.forEach((l) => l.stop());
  return readers.reduce((sum, r, k) => sum + r.meter.deliveries - before[k]!, 0);
}

/** The newest alert for everyone, in every list of both models. */
const MARKED = `a-${INSTITUTE.alerts.fee + INSTITUTE.alerts.classOf + INSTITUTE.alerts.everyone - 1}`;

/** Before: every list heard every reader's mark, in the alert's shared readBy. */
const oldList: AlertsList = (store) => {
  let readBy: unknown[] = [];
  const stop = oldAlertsQuery(store).snapshots(
    (s) => {
      const alert = s.docs.find((d) => d.id === MARKED);
      const marks = alert?.data().readBy;
      readBy = Array.isArray(marks) ? marks : [];
    },
    () => {},
  );
  return { stop, hears: (marker) => readBy.includes(marker) };
};
/** Now: a reader's list hears only the reader's own mark. */
const newList: AlertsList = (store, reader) => {
  let read = false;
  const stop = new NotificationsRepository(store).watchInbox({
    uid: reader,
    role: UserRole.student,
    classId: INSTITUTE.classId,
  })(
    (inbox) => (read = inbox.readIds.has(MARKED)),
    () => {},
  );
  return { stop, hears: (marker) => marker === reader && read };
};

async function rollBytes(open: Clients['open']): Promise<number> {
  const { store } = await open(TEACHER);
  const roll = await new Promise<number>((resolve, reject) => {
    const stop = new AttendanceRepository(store).watchStudentsByClass(INSTITUTE.classId)((docs) => {
      if (docs.length < INSTITUTE.students) return;
      queueMicrotask(() => stop());
      resolve(docs.reduce((sum, d) => sum + Buffer.byteLength(JSON.stringify(d.data())), 0));
    }, reject);
  });
  return roll;
}

interface Figures {
  homeReads: number;
  deliveries: number;
  rollBytes: number;
}

async function measure(
  emulator: FirestoreEmulator,
  authUrl: string,
  shape: 'before' | 'after',
): Promise<Figures> {
  await emulator.clear();
  await emulator.loadRules(OPEN_RULES);
  const pool = clients(emulator, authUrl);
  try {
    const { store: writer } = await pool.open();
    await seed(writer, institute(shape));
    const old = shape === 'before';
    // The model before had rules that were no filter; the app's queries meet the project's.
    if (!old) await emulator.loadRules(RULES);
    const figures: Figures = {
      homeReads: await homeReads(pool.open, old ? oldHome : newHome),
      deliveries: await markDeliveries(
        pool.open,
        old ? oldList : newList,
        old ? oldMarkRead : newMarkRead,
        old ? () => true : (reader, marker) => reader === marker,
      ),
      rollBytes: await rollBytes(pool.open),
    };
    return figures;
  } finally {
    await pool.close();
  }
}

export default async function run(): Promise<void> {
  printEnvironment();
  if (firestoreEmulatorMissing) {
    console.log(`  skipped: ${firestoreEmulatorMissing}`);
    return;
  }
  setLogLevel('error');
  const emulator = await startFirestoreEmulator();
  let auth: AuthEmulator | null = null;
  try {
    auth = await startAuthEmulator();
    await addAccounts(auth);
    const before = await measure(emulator, auth.url, 'before');
    const after = await measure(emulator, auth.url, 'after');
    console.log(
      `  institute: ${INSTITUTE.students} students in class ${INSTITUTE.classId}, ${INSTITUTE.classNotes} of ${INSTITUTE.classNotes + INSTITUTE.otherNotes} notes theirs, ${INSTITUTE.notices} notices, ${INSTITUTE.records} records of the student, ${INSTITUTE.alerts.everyone + INSTITUTE.alerts.classOf + INSTITUTE.alerts.fee} alerts, ${INSTITUTE.readers} readers`,
    );
    table([
      ['figure (Firestore emulator, Firebase SDK)', 'before', 'now', 'now / before'],
      [
        'reads, cold home page open of a student',
        String(before.homeReads),
        String(after.homeReads),
        ratio(after.homeReads, before.homeReads),
      ],
      [
        `deliveries, ${INSTITUTE.readers} marks with ${INSTITUTE.readers} open lists`,
        String(before.deliveries),
        String(after.deliveries),
        ratio(after.deliveries, before.deliveries),
      ],
      [
        `bytes, the roll of ${INSTITUTE.students} students`,
        bytes(before.rollBytes),
        bytes(after.rollBytes),
        ratio(after.rollBytes, before.rollBytes),
      ],
    ]);
  } finally {
    await auth?.stop();
    await emulator.stop();
  }
}
