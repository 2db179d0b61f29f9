import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  WriteBatch,
} from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { UNPLAIN_SUBJECT_MESSAGE } from '../../../../common/attendance/session_subject';
import { Timestamp } from '../../../core/backend/timestamp';
import { ArgumentError, errorText, StateError } from '../../../core/errors/app_errors';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import {
  ALREADY_MARKED_MESSAGE,
  AttendanceRepository,
  NOTHING_TO_MARK_MESSAGE,
  type AttendanceEntry,
  type MarkSessionInput,
} from './attendance_repository';
import { attendanceSessionKey } from './attendance_session_key';

type Store = ReturnType<typeof createMemoryDocumentStore>;

const MORNING = new Date(2024, 5, 10, 9, 30, 0, 250);

const entry = (uid: string, status: string, name = `Name ${uid}`): AttendanceEntry => ({
  studentUid: uid,
  studentName: name,
  status,
});

function input(over: Partial<MarkSessionInput> = {}): MarkSessionInput {
  return {
    classId: '8',
    subject: 'Maths',
    date: MORNING,
    teacherUid: 'tch1',
    teacherName: 'Anita Verma',
    entries: [entry('s1', 'present'), entry('s2', 'late'), entry('s3', 'absent')],
    ...over,
  };
}

async function docs(store: DocumentStore, path: string): Promise<QueryDocumentSnapshot[]> {
  return [...(await store.collection(path).get()).docs];
}

async function dataOf(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.doc(path).get()).data();
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** What the repository asks of the store: collections named, batches with their writes, commits. */
interface Recorded {
  collections: string[];
  writes: { op: string; path: string }[];
  commits: number;
}

function recording(store: DocumentStore): { store: DocumentStore; seen: Recorded } {
  const seen: Recorded = { collections: [], writes: [], commits: 0 };
  const batch = (): WriteBatch => {
    const inner = store.batch();
    const b: WriteBatch = {
      set(ref: DocumentReference, data: DocumentData) {
        seen.writes.push({ op: 'set', path: ref.path });
        inner.set(ref, data);
        return b;
      },
      update(ref, data) {
        seen.writes.push({ op: 'update', path: ref.path });
        inner.update(ref, data);
        return b;
      },
      create(ref, data) {
        seen.writes.push({ op: 'create', path: ref.path });
        inner.create(ref, data);
        return b;
      },
      delete(ref) {
        seen.writes.push({ op: 'delete', path: ref.path });
        inner.delete(ref);
        return b;
      },
      commit() {
        seen.commits += 1;
        return inner.commit();
      },
    };
    return b;
  };
  return {
    seen,
    store: {
      collection: (path) => {
        seen.collections.push(path);
        return store.collection(path);
      },
      doc: (path) => store.doc(path),
      batch,
    },
  };
}

describe('markSession refuses what it cannot file', () => {
  it.each([
    ['an empty roll', input({ entries: [] })],
    ['a class that is none of the four', input({ classId: '10' })],
    ['no class at all', input({ classId: '  ' })],
  ])('%s, without reading or writing anything', async (_, given) => {
    const { store, seen } = recording(createMemoryDocumentStore());
    const e = await failure(new AttendanceRepository(store).markSession(given));
    expect(e).toBeInstanceOf(ArgumentError);
    expect(errorText(e)).toBe(`Invalid argument(s): ${NOTHING_TO_MARK_MESSAGE}`);
    expect(seen).toEqual({ collections: [], writes: [], commits: 0 });
  });

  // The cloud rules could tell such a session neither from its claim nor let it be removed.
  it.each([
    ['a double quote', 'Maths "A"'],
    ['a backslash', 'Maths\\A'],
    ['a tab', 'Maths\tA'],
    ['a control character', 'Maths\u0001'],
  ])('a subject holding %s, without reading or writing anything', async (_, subject) => {
    const { store, seen } = recording(createMemoryDocumentStore());
    const e = await failure(new AttendanceRepository(store).markSession(input({ subject })));
    expect(e).toBeInstanceOf(ArgumentError);
    expect(errorText(e)).toBe(`Invalid argument(s): ${UNPLAIN_SUBJECT_MESSAGE}`);
    expect(seen).toEqual({ collections: [], writes: [], commits: 0 });
  });

  it.each([
    ['missing', { studentName: 'No Uid', status: 'present' }],
    ['a number', { studentUid: 7, studentName: 'Seven', status: 'present' }],
    ['null', { studentUid: null, status: 'late' }],
  ])('an entry whose studentUid is %s fails as a type error and commits nothing', async (_, bad) => {
    const store = createMemoryDocumentStore();
    const e = await failure(
      new AttendanceRepository(store).markSession(
        input({ entries: [entry('s1', 'present'), bad as AttendanceEntry] }),
      ),
    );
    expect(e).toBeInstanceOf(TypeError);
    for (const c of ['attendance_sessions', 'notifications', 'attendance_session_keys']) {
      expect(await docs(store, c)).toEqual([]);
    }
    expect(await docs(store, 'student_attendance/s1/records')).toEqual([]);
  });
});

describe('markSession files a session', () => {
  it('writes the session, both copies of every record, the alert and the claim in one commit', async () => {
    const memory = createMemoryDocumentStore();
    const { store, seen } = recording(memory);
    await new AttendanceRepository(store).markSession(
      input({
        classId: 'Class 8',
        subject: '  Physics  ',
        entries: [
          // Extra keys travel with the record; the session's own fields win over the entry's.
          { ...entry('s1', 'present'), rollNo: 4, classId: 'x', sessionId: 'forged', teacherUid: 'x' },
          entry('s2', 'late'),
          entry('s3', 'absent'),
        ],
      }),
    );

    expect(seen.commits).toBe(1);
    // Three per student (both records and the summary), the session, the alert, and the claim.
    expect(seen.writes).toHaveLength(3 * 3 + 3);
    const [session] = await docs(memory, 'attendance_sessions');
    const sessionId = session!.id;
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session!.data()).toEqual({
      classId: '8',
      subject: 'Physics',
      date: Timestamp.fromDate(MORNING),
      teacherUid: 'tch1',
      teacherName: 'Anita Verma',
      present: 1,
      absent: 1,
      late: 1,
      total: 3,
      statuses: { s1: 'present', s2: 'late', s3: 'absent' },
      createdAt: expect.any(Timestamp) as unknown,
    });

    const underSession = await dataOf(memory, `attendance_sessions/${sessionId}/records/s1`);
    const underStudent = await dataOf(memory, `student_attendance/s1/records/${sessionId}`);
    expect(underSession).toEqual({
      studentUid: 's1',
      studentName: 'Name s1',
      status: 'present',
      rollNo: 4,
      classId: '8',
      subject: 'Physics',
      date: Timestamp.fromDate(MORNING),
      sessionId,
      teacherUid: 'tch1',
      teacherName: 'Anita Verma',
      createdAt: expect.any(Timestamp) as unknown,
    });
    expect(underStudent).toEqual(underSession);
    expect((await docs(memory, `attendance_sessions/${sessionId}/records`)).map((d) => d.id)).toEqual(['s1', 's2', 's3']);
    expect((await dataOf(memory, `student_attendance/s3/records/${sessionId}`))?.status).toBe('absent');
    // The parent of a student's history is never written.
    expect((await memory.doc('student_attendance/s1').get()).exists).toBe(false);

    const alerts = await docs(memory, 'notifications');
    expect(alerts.map((a) => a.data())).toEqual([
      {
        title: 'Attendance marked',
        body: 'Class 8 - 1 present',
        type: 'attendance',
        targetClassId: '8',
        audience: 'class:8',
        createdBy: 'tch1',
        createdAt: expect.any(Timestamp) as unknown,
        readBy: [],
      },
    ]);
    expect(alerts[0]!.data()).not.toHaveProperty('targetRole');

    const key = await attendanceSessionKey('8', 'Physics', Timestamp.fromDate(MORNING));
    expect(await dataOf(memory, `attendance_session_keys/${key}`)).toEqual({
      sessionId,
      teacherUid: 'tch1',
      createdAt: expect.any(Timestamp) as unknown,
    });
  });

  it('files everything under the session id it is given', async () => {
    const store = createMemoryDocumentStore();
    await new AttendanceRepository(store, { newSessionId: () => 'sess-1' }).markSession(input());
    expect((await docs(store, 'attendance_sessions')).map((d) => d.id)).toEqual(['sess-1']);
    expect(await dataOf(store, 'student_attendance/s2/records/sess-1')).toMatchObject({ status: 'late', sessionId: 'sess-1' });
    const key = await attendanceSessionKey('8', 'Maths', Timestamp.fromDate(MORNING));
    expect(await dataOf(store, `attendance_session_keys/${key}`)).toMatchObject({ sessionId: 'sess-1' });
  });

  it('counts a status that is none of the three only in the total', async () => {
    const store = createMemoryDocumentStore();
    await new AttendanceRepository(store).markSession(
      input({ entries: [entry('s1', 'present'), entry('s2', 'excused'), entry('s3', 'Present')] }),
    );
    const [session] = await docs(store, 'attendance_sessions');
    expect(session!.data()).toMatchObject({ present: 1, late: 0, absent: 0, total: 3 });
    expect((await docs(store, 'notifications'))[0]!.data().body).toBe('Class 8 - 1 present');
  });
});

describe('the duplicate test', () => {
  const LATER = new Date(MORNING.getTime() + 1);

  it.each<[string, Partial<MarkSessionInput>, Partial<MarkSessionInput>, boolean]>([
    ['the same class, subject and instant', {}, {}, true],
    ['the class spelled differently', { classId: '8' }, { classId: 'Class 8' }, true],
    ['a blank subject against "General"', { subject: '   ' }, { subject: 'General' }, true],
    ['the subject with other spaces around it', { subject: 'Maths' }, { subject: ' Maths ' }, true],
    ['another subject', {}, { subject: 'Physics' }, false],
    ['the subject in other letter case', {}, { subject: 'maths' }, false],
    ['the same day a millisecond later', {}, { date: LATER }, false],
    ['another class', {}, { classId: '9' }, false],
  ])('%s: refused %s', async (_, first, second, refused) => {
    const store = createMemoryDocumentStore();
    const repo = new AttendanceRepository(store);
    await repo.markSession(input(first));
    const again = repo.markSession(input({ ...second, entries: [entry('s9', 'late')] }));
    if (!refused) {
      await again;
      expect(await docs(store, 'attendance_sessions')).toHaveLength(2);
      return;
    }
    const e = await failure(again);
    expect(e).toBeInstanceOf(StateError);
    expect(errorText(e)).toBe(`Bad state: ${ALREADY_MARKED_MESSAGE}`);
    expect(await docs(store, 'attendance_sessions')).toHaveLength(1);
    expect(await docs(store, 'notifications')).toHaveLength(1);
    expect(await docs(store, 'student_attendance/s9/records')).toEqual([]);
  });

  it('refuses on the query alone a session filed without a claim', async () => {
    const store = createMemoryDocumentStore();
    await store.collection('attendance_sessions').doc('older').set({
      classId: '8',
      subject: 'Maths',
      date: Timestamp.fromDate(MORNING),
    });
    const e = await failure(new AttendanceRepository(store).markSession(input()));
    expect(errorText(e)).toBe(`Bad state: ${ALREADY_MARKED_MESSAGE}`);
  });

  it('lets only one of two devices marking the same session at the same moment store it', async () => {
    const server = createMemoryServer();
    // Hold each device's duplicate query until both have asked, so that both
    // find nothing and both go on to commit.
    let arrived = 0;
    let release!: () => void;
    const bothAsked = new Promise<void>((r) => (release = r));
    const device = (): DocumentStore => {
      const store = createMemoryDocumentStore({ server });
      const held = (q: Query): Query => ({
        where: (f, op, v) => held(q.where(f, op, v)),
        orderBy: (f, d) => held(q.orderBy(f, d)),
        limit: (n) => held(q.limit(n)),
        snapshots: (n, e) => q.snapshots(n, e),
        count: () => q.count(),
        async get() {
          const answer = await q.get();
          if (++arrived === 2) release();
          await bothAsked;
          return answer;
        },
      });
      return {
        collection: (path) => {
          const c = store.collection(path);
          if (path !== 'attendance_sessions') return c;
          const wrapped: CollectionReference = {
            ...held(c),
            id: c.id,
            path: c.path,
            doc: (id?: string) => c.doc(id),
            add: (data) => c.add(data),
          };
          return wrapped;
        },
        doc: (path) => store.doc(path),
        batch: () => store.batch(),
      };
    };
    const a = new AttendanceRepository(device());
    const b = new AttendanceRepository(device());

    const outcomes = await Promise.allSettled([
      a.markSession(input({ teacherUid: 'tch1', entries: [entry('s1', 'present')] })),
      b.markSession(input({ teacherUid: 'tch2', entries: [entry('s2', 'absent')] })),
    ]);

    expect(arrived).toBe(2);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes.find((o) => o.status === 'rejected')!;
    expect(errorText(lost.reason)).toBe(`Bad state: ${ALREADY_MARKED_MESSAGE}`);
    const check = createMemoryDocumentStore({ server });
    const sessions = await docs(check, 'attendance_sessions');
    expect(sessions).toHaveLength(1);
    expect(await docs(check, 'notifications')).toHaveLength(1);
    const winner = sessions[0]!.data().teacherUid === 'tch1' ? 's1' : 's2';
    const loser = winner === 's1' ? 's2' : 's1';
    expect(await docs(check, `student_attendance/${winner}/records`)).toHaveLength(1);
    expect(await docs(check, `student_attendance/${loser}/records`)).toEqual([]);
  });

  it('passes other failures of the commit on unchanged, storing nothing', async () => {
    const noAlerts: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.startsWith('notifications/'),
    };
    const store = createMemoryDocumentStore({ policy: noAlerts });
    const e = await failure(new AttendanceRepository(store).markSession(input()));
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
    expect(await docs(store, 'attendance_sessions')).toEqual([]);
    // The claim went with the failed commit, so the session can be marked once the fault is gone.
    expect(await docs(store, 'attendance_session_keys')).toEqual([]);
  });
});

describe('attendanceSessionKey', () => {
  const at = Timestamp.fromDate(MORNING);

  it('is the same for the same session and differs when any part differs', async () => {
    const key = await attendanceSessionKey('8', 'Maths', at);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await attendanceSessionKey('8', 'Maths', Timestamp.fromMillis(at.toMillis()))).toBe(key);
    const others = await Promise.all([
      attendanceSessionKey('9', 'Maths', at),
      attendanceSessionKey('8', 'maths', at),
      attendanceSessionKey('8', 'Maths', new Timestamp(at.seconds, at.nanoseconds + 1000)),
      // Parts that run together in plain text stay apart.
      attendanceSessionKey('8M', 'aths', at),
    ]);
    expect(new Set([key, ...others]).size).toBe(5);
  });

  it('stays a valid document id whatever the subject holds', async () => {
    const store = createMemoryDocumentStore();
    const subject = `a/b/../${'x'.repeat(5000)}`;
    await new AttendanceRepository(store).markSession(input({ subject }));
    expect((await docs(store, 'attendance_sessions'))[0]!.data().subject).toBe(subject);
  });
});

async function seed(store: Store, docsByPath: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [path, data] of Object.entries(docsByPath)) batch.set(store.doc(path), data);
  await batch.commit();
}

describe('watchStudentRecords', () => {
  const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));

  it('gives the history newest first, undated records after everything dated since 1970, and follows changes', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      'student_attendance/s1/records/old': { subject: 'A', date: at(2024, 1, 5) },
      'student_attendance/s1/records/undated': { subject: 'B' },
      'student_attendance/s1/records/nulldate': { subject: 'B2', date: null },
      'student_attendance/s1/records/new': { subject: 'C', date: at(2024, 6, 10) },
      'student_attendance/s1/records/ancient': { subject: 'D', date: at(1969, 12, 31) },
      'student_attendance/s2/records/other': { subject: 'E', date: at(2024, 7, 1) },
    });
    const { seen, stop } = follow(new AttendanceRepository(store).watchStudentRecords('s1'));
    await eventually(() => expect(seen.values).toHaveLength(1));
    const order = () => seen.values[seen.values.length - 1]!.map((d) => d.id);
    expect(order().slice(0, 2)).toEqual(['new', 'old']);
    expect(order().slice(2, 4).sort()).toEqual(['nulldate', 'undated']);
    expect(order()[4]).toBe('ancient');

    await store.doc('student_attendance/s1/records/newest').set({ date: at(2025, 1, 1) });
    await eventually(() => expect(order()[0]).toBe('newest'));
    stop();
    expect(seen.errors).toEqual([]);
  });

  it.each([
    ['a text', '2024-06-10'],
    ['a number', 1718000000],
    ['a map', { seconds: 1 }],
  ])('fails the emission when a date is %s, even beside no other record', async (_, bad) => {
    const store = createMemoryDocumentStore();
    await seed(store, { 'student_attendance/s1/records/bad': { date: bad } });
    const { seen, stop } = follow(new AttendanceRepository(store).watchStudentRecords('s1'));
    await eventually(() => expect(seen.errors).toHaveLength(1));
    stop();
    expect(seen.values).toEqual([]);
    expect(seen.errors[0]).toBeInstanceOf(TypeError);
    expect(String(seen.errors[0])).toContain('student_attendance/s1/records/bad');
  });
});

describe('watchStudentsByClass', () => {
  it('lists the students stored under exactly that class id, by display name in character-code order', async () => {
    const store = createMemoryDocumentStore();
    const student = (classId: string, displayName?: unknown) => ({
      role: 'student',
      classId,
      ...(displayName === undefined ? {} : { displayName }),
    });
    await seed(store, {
      'users/a': student('8', 'asha'),
      'users/z': student('8', 'Zara'),
      'users/none': student('8'),
      'users/num': student('8', 42),
      'users/b': student('8', 'Bala'),
      'users/spelled': student('Class 8', 'Arun'),
      'users/nine': student('9', 'Nila'),
      'users/teacher': { role: 'teacher', classId: '8', displayName: 'Anita' },
    });
    const { seen, stop } = follow(new AttendanceRepository(store).watchStudentsByClass('8'));
    await eventually(() => expect(seen.values).toHaveLength(1));
    stop();
    expect(seen.values[0]!.map((d) => d.id)).toEqual(['none', 'num', 'b', 'z', 'a']);
  });
});

describe('on a page that is not a secure context', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('files a session with no crypto.randomUUID and no crypto.subtle (plain http on a LAN address)', async () => {
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    const store = createMemoryDocumentStore();
    await new AttendanceRepository(store).markSession(input());
    const [session] = await docs(store, 'attendance_sessions');
    expect(session!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [claim] = await docs(store, 'attendance_session_keys');
    expect(claim!.id).toBe(await attendanceSessionKey('8', 'Maths', Timestamp.fromDate(MORNING)));
  });
});
