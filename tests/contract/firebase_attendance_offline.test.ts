import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  getFirestore,
  serverTimestamp,
  setLogLevel,
  terminate,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseDocumentStore } from '../../src/core/backend/firebase/firebase_document_store';
import { Timestamp } from '../../src/core/backend/timestamp';
import { eventually } from '../../src/core/testing/eventually';
import { follow } from '../../src/core/testing/follow';
import {
  ALREADY_MARKED_MESSAGE,
  AttendanceRepository,
  MARKED_ELSEWHERE_REASON,
  type KeepWrite,
  type MarkSessionInput,
} from '../../src/features/attendance/data/attendance_repository';
import { attendanceSessionKey } from '../../src/features/attendance/data/attendance_session_key';
import {
  memoryJournal,
  type MarkingJournal,
} from '../../src/features/attendance/data/marking_journal';
import {
  FIRESTORE_EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../support/firestore_emulator';

// Attendance marked with no connection on the cloud build: the app's repository
// over the cloud adapter, against the deployed rules in the Firestore emulator.

const RULES = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
const dbs: Firestore[] = [];
/** An admin's device, through which every check reads what the server holds. */
let reader: Firestore;

/** A device of its own (its own SDK instance and queue), signed in as `uid`. */
function device(uid: string): Firestore {
  const app = initializeApp(
    { projectId: FIRESTORE_EMULATOR_PROJECT, apiKey: 'demo-key' },
    `offline-${uid}-${apps.length}`,
  );
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, {
    mockUserToken: { sub: uid, user_id: uid },
  });
  dbs.push(db);
  return db;
}

/** The sheet may close as soon as the batch is handed to the SDK, which keeps it. */
const keptAtOnce: KeepWrite = () => Promise.resolve('kept');

let minute = 0;
const session = (teacherUid: string, at: Date): MarkSessionInput => ({
  classId: '8',
  subject: 'Physics',
  date: at,
  teacherUid,
  teacherName: teacherUid,
  entries: [{ studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' }],
});
const nextInstant = () => new Date(Date.UTC(2026, 11, 21, 3, ++minute));

function repoOn(db: Firestore, journal: MarkingJournal, id: string) {
  return new AttendanceRepository(createFirebaseDocumentStore(db), {
    newSessionId: () => id,
    journalFor: () => journal,
    keep: keptAtOnce,
  });
}

/** What the server holds of one session, read by another device. */
async function stored(sessionId: string) {
  const store = createFirebaseDocumentStore(reader);
  const [s, copy] = await Promise.all([
    store.doc(`attendance_sessions/${sessionId}`).get(),
    store.doc(`student_attendance/stu1/records/${sessionId}`).get(),
  ]);
  return { session: s.exists, copy: copy.exists };
}

describe.skipIf(firestoreEmulatorMissing !== null)(
  `attendance offline on the cloud${firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''}`,
  () => {
    beforeAll(async () => {
      setLogLevel('silent');
      emulator = await startFirestoreEmulator();
      const seeder = device('seeder');
      const batch = writeBatch(seeder);
      const user = (role: string) => ({
        role,
        status: 'active',
        displayName: role,
        classId: role === 'student' ? '8' : null,
        createdAt: serverTimestamp(),
      });
      batch.set(doc(seeder, 'users/admin1'), user('admin'));
      batch.set(doc(seeder, 'users/teacher1'), user('teacher'));
      batch.set(doc(seeder, 'users/teacher2'), user('teacher'));
      batch.set(doc(seeder, 'users/stu1'), user('student'));
      await batch.commit();
      await emulator.loadRules(RULES);
      reader = device('admin1');
    }, 120_000);

    afterAll(async () => {
      await Promise.all(dbs.map((db) => terminate(db)));
      await Promise.all(apps.map((app) => deleteApp(app)));
      await emulator?.stop();
    }, 30_000);

    it('waits on the device with no connection and is stored once when it is back', async () => {
      const db = device('teacher1');
      const journal = memoryJournal();
      await disableNetwork(db);
      const id = crypto.randomUUID();
      const at = nextInstant();
      expect(await repoOn(db, journal, id).markSession(session('teacher1', at))).toBe('kept');
      expect(journal.list().map((m) => m.sessionId)).toEqual([id]);
      // In the device's queue, not in a transaction that waits for the server: the
      // next marking of the same session finds it in the cache.
      const again = repoOn(db, journal, crypto.randomUUID()).markSession(session('teacher1', at));
      await expect(again).rejects.toThrow(ALREADY_MARKED_MESSAGE);
      expect(await stored(id)).toEqual({ session: false, copy: false });

      await enableNetwork(db);
      await eventually(() => expect(journal.list()).toEqual([]), 20_000);
      expect(await stored(id)).toEqual({ session: true, copy: true });
    });

    it('refuses the later of two offline markings of one session when it arrives, and says so', async () => {
      const at = nextInstant();
      const [a, b] = [device('teacher1'), device('teacher2')];
      const [journalA, journalB] = [memoryJournal(), memoryJournal()];
      await Promise.all([disableNetwork(a), disableNetwork(b)]);
      const [idA, idB] = [crypto.randomUUID(), crypto.randomUUID()];
      const repoB = repoOn(b, journalB, idB);
      expect(await repoOn(a, journalA, idA).markSession(session('teacher1', at))).toBe('kept');
      expect(await repoB.markSession(session('teacher2', at))).toBe('kept');
      const refusals = follow(repoB.watchRefusals('teacher2'));

      await enableNetwork(a);
      await eventually(() => expect(journalA.list()).toEqual([]), 20_000);
      await enableNetwork(b);
      await eventually(() => expect(refusals.seen.values.at(-1)).toHaveLength(1), 20_000);
      expect(refusals.seen.values.at(-1)![0]).toMatchObject({
        sessionId: idB,
        classId: '8',
        subject: 'Physics',
        refused: MARKED_ELSEWHERE_REASON,
      });
      expect(await stored(idA)).toEqual({ session: true, copy: true });
      expect(await stored(idB)).toEqual({ session: false, copy: false });

      repoB.dismissRefusal('teacher2', idB);
      expect(refusals.seen.values.at(-1)).toEqual([]);
      refusals.stop();
    });

    it('finds after a reload a marking the server refused meanwhile, through its claim', async () => {
      // A marking this device sent in an earlier page, which the SDK dropped unreported.
      const at = nextInstant();
      const winner = crypto.randomUUID();
      const winnerJournal = memoryJournal();
      await repoOn(device('teacher1'), winnerJournal, winner).markSession(session('teacher1', at));
      await eventually(() => expect(winnerJournal.list()).toEqual([]), 20_000);
      const journal = memoryJournal();
      const lost = crypto.randomUUID();
      const stamp = Timestamp.fromDate(at);
      journal.put({
        sessionId: lost,
        claimKey: await attendanceSessionKey('8', 'Physics', stamp),
        classId: '8',
        subject: 'Physics',
        seconds: stamp.seconds,
        nanoseconds: stamp.nanoseconds,
        refused: null,
      });

      const refusals = follow(repoOn(device('teacher2'), journal, lost).watchRefusals('teacher2'));
      await eventually(() => expect(refusals.seen.values.at(-1)).toHaveLength(1), 20_000);
      expect(refusals.seen.values.at(-1)![0]!.refused).toBe(MARKED_ELSEWHERE_REASON);
      refusals.stop();
    });
  },
);
