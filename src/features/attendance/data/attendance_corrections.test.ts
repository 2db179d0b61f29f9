import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore, WriteBatch } from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { ArgumentError, errorText, StateError } from '../../../core/errors/app_errors';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import {
  AttendanceRepository,
  NOTHING_CHANGED_MESSAGE,
  SESSION_GONE_MESSAGE,
  UNCLAIMED_MESSAGE,
  type MarkSessionInput,
} from './attendance_repository';
import { attendanceSessionKey } from './attendance_session_key';

const MORNING = new Date(2024, 5, 10, 9, 30);
const ADMIN = { uid: 'adm1', name: 'Head Office' };

function input(over: Partial<MarkSessionInput> = {}): MarkSessionInput {
  return {
    classId: '8',
    subject: 'English',
    date: MORNING,
    teacherUid: 'tch1',
    teacherName: 'Anita Verma',
    entries: [
      { studentUid: 's1', studentName: 'Asha Rao', status: 'present' },
      { studentUid: 's2', studentName: 'Bala K', status: 'late' },
      { studentUid: 's3', studentName: 'Chitra M', status: 'absent' },
    ],
    ...over,
  };
}

async function dataOf(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.doc(path).get()).data();
}
async function ids(store: DocumentStore, path: string): Promise<string[]> {
  return (await store.collection(path).get()).docs.map((d) => d.id);
}
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** The store, counting commits and naming each write of a batch as op and path. */
function recording(store: DocumentStore) {
  const seen = { writes: [] as string[], commits: 0 };
  const batch = (): WriteBatch => {
    const inner = store.batch();
    const note = (op: string, path: string) => seen.writes.push(`${op} ${path}`);
    const b: WriteBatch = {
      set: (ref, data, options) => (note('set', ref.parent.path), inner.set(ref, data, options), b),
      update: (ref, data) => (note('update', ref.path), inner.update(ref, data), b),
      create: (ref, data) => (note('create', ref.path), inner.create(ref, data), b),
      delete: (ref) => (note('delete', ref.path), inner.delete(ref), b),
      commit: () => ((seen.commits += 1), inner.commit()),
    };
    return b;
  };
  return {
    seen,
    store: {
      collection: (p: string) => store.collection(p),
      doc: (p: string) => store.doc(p),
      batch,
    },
  };
}

async function marked(store: DocumentStore, over: Partial<MarkSessionInput> = {}) {
  await new AttendanceRepository(store, { newSessionId: () => 'sess1' }).markSession(input(over));
  return 'sess1';
}

describe('correcting a session', () => {
  it('changes the counts, both copies of each changed record and logs it, in one commit', async () => {
    const memory = createMemoryDocumentStore();
    const id = await marked(memory);
    const { store, seen } = recording(memory);
    // Bala stays late: a choice equal to the stored status is no change.
    await new AttendanceRepository(store).correctSession(
      id,
      new Map([
        ['s1', 'absent'],
        ['s2', 'late'],
        ['s3', 'present'],
      ]),
      ADMIN,
    );
    expect(seen.commits).toBe(1);
    expect(seen.writes.sort()).toEqual(
      [
        `update attendance_sessions/${id}`,
        `update attendance_sessions/${id}/records/s1`,
        `update attendance_sessions/${id}/records/s3`,
        `update student_attendance/s1/records/${id}`,
        `update student_attendance/s3/records/${id}`,
        'update attendance_summaries/s1',
        'update attendance_summaries/s3',
        'set audit_log',
      ].sort(),
    );
    expect(await dataOf(memory, `attendance_sessions/${id}`)).toMatchObject({
      present: 1,
      absent: 1,
      late: 1,
      total: 3,
      teacherUid: 'tch1',
      updatedBy: 'adm1',
      updatedAt: expect.any(Timestamp) as unknown,
    });
    expect((await dataOf(memory, `attendance_sessions/${id}`))!.statuses).toEqual({
      s1: 'absent',
      s2: 'late',
      s3: 'present',
    });
    const roll = await dataOf(memory, `attendance_sessions/${id}/records/s1`);
    expect(roll).toMatchObject({ status: 'absent', updatedBy: 'adm1', studentName: 'Asha Rao' });
    expect(roll!.updatedAt).toBeInstanceOf(Timestamp);
    expect(await dataOf(memory, `student_attendance/s1/records/${id}`)).toEqual(roll);
    expect(await dataOf(memory, `student_attendance/s3/records/${id}`)).toMatchObject({
      status: 'present',
    });
    expect(await dataOf(memory, `student_attendance/s2/records/${id}`)).not.toHaveProperty(
      'updatedAt',
    );
    const [entry] = (await memory.collection('audit_log').get()).docs;
    expect(entry!.data()).toEqual({
      actorUid: 'adm1',
      actorName: 'Head Office',
      action: 'attendance-corrected',
      targetUid: null,
      targetName: 'Class 8',
      summary: 'English, Jun 10, 2024: Asha Rao present -> absent; Chitra M absent -> present',
      createdAt: expect.any(Timestamp) as unknown,
    });
  });

  it('counts two corrections of different students made at the same moment on two devices', async () => {
    const server = createMemoryServer();
    const id = await marked(createMemoryDocumentStore({ server }));
    const device = () => new AttendanceRepository(createMemoryDocumentStore({ server }));
    // Increments, not counts read beforehand: whichever commits first, both count.
    await Promise.all([
      device().correctSession(id, new Map([['s1', 'absent']]), ADMIN),
      device().correctSession(id, new Map([['s3', 'late']]), { uid: 'tch1', name: null }),
    ]);
    expect(
      await dataOf(createMemoryDocumentStore({ server }), `attendance_sessions/${id}`),
    ).toMatchObject({
      present: 0,
      absent: 1,
      late: 2,
      statuses: { s1: 'absent', s2: 'late', s3: 'late' },
    });
  });

  it("keeps a uid that is no field path as one entry of the session's roll", async () => {
    const memory = createMemoryDocumentStore();
    const entries = [
      { studentUid: 'a.b', studentName: 'Dotted', status: 'present' },
      { studentUid: 's2', studentName: 'Bala K', status: 'late' },
    ];
    const id = await marked(memory, { entries });
    await new AttendanceRepository(memory).correctSession(id, new Map([['a.b', 'absent']]), ADMIN);
    expect(await dataOf(memory, `attendance_sessions/${id}`)).toMatchObject({
      statuses: { 'a.b': 'absent', s2: 'late' },
      present: 0,
      absent: 1,
    });
    expect((await dataOf(memory, `attendance_sessions/${id}`))!.statuses).not.toHaveProperty('a');
  });

  it.each<[string, ReadonlyMap<string, string>, new (m: string) => Error, string]>([
    ['nothing changed', new Map([['s1', 'present']]), ArgumentError, NOTHING_CHANGED_MESSAGE],
    [
      'only students not on the roll',
      new Map([['s9', 'absent']]),
      ArgumentError,
      NOTHING_CHANGED_MESSAGE,
    ],
    [
      'a status that is none of the three',
      new Map([['s1', 'excused']]),
      ArgumentError,
      'Unknown status "excused".',
    ],
  ])('refuses %s and commits nothing', async (_, statuses, kind, message) => {
    const memory = createMemoryDocumentStore();
    const id = await marked(memory);
    const { store, seen } = recording(memory);
    const e = await failure(new AttendanceRepository(store).correctSession(id, statuses, ADMIN));
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toBe(message);
    expect(seen.commits).toBe(0);
  });

  it('says a removed session is gone, for a correction and a removal alike', async () => {
    const repo = new AttendanceRepository(createMemoryDocumentStore());
    for (const attempt of [
      repo.correctSession('gone', new Map([['s1', 'late']]), ADMIN),
      repo.removeSession('gone', ADMIN),
    ]) {
      const e = await failure(attempt);
      expect(e).toBeInstanceOf(StateError);
      expect(errorText(e)).toBe(`Bad state: ${SESSION_GONE_MESSAGE}`);
    }
  });
});

describe('removing a session', () => {
  it('deletes the session, its roll, every copy and its claim in one commit, keeps the alert, and frees the session to be marked again', async () => {
    const memory = createMemoryDocumentStore();
    const id = await marked(memory);
    const key = await attendanceSessionKey('8', 'English', Timestamp.fromDate(MORNING));
    const history = follow(new AttendanceRepository(memory).watchStudentRecords('s1'));
    await eventually(() => expect(history.seen.values.at(-1)).toHaveLength(1));

    const { store, seen } = recording(memory);
    await new AttendanceRepository(store).removeSession(id, { uid: 'tch1', name: 'Anita Verma' });
    expect(seen.commits).toBe(1);
    expect(seen.writes.sort()).toEqual(
      [
        `delete attendance_sessions/${id}`,
        `delete attendance_session_keys/${key}`,
        ...['s1', 's2', 's3'].flatMap((s) => [
          `delete attendance_sessions/${id}/records/${s}`,
          `delete student_attendance/${s}/records/${id}`,
          `update attendance_summaries/${s}`,
        ]),
        'set audit_log',
      ].sort(),
    );
    await eventually(() => expect(history.seen.values.at(-1)).toEqual([]));
    history.stop();
    expect(await ids(memory, 'attendance_sessions')).toEqual([]);
    expect(await ids(memory, `attendance_sessions/${id}/records`)).toEqual([]);
    expect(await ids(memory, 'attendance_session_keys')).toEqual([]);
    expect(await ids(memory, 'notifications')).toHaveLength(1);
    const [entry] = (await memory.collection('audit_log').get()).docs;
    expect(entry!.data()).toMatchObject({
      actorUid: 'tch1',
      action: 'attendance-removed',
      targetName: 'Class 8',
      summary: 'English, Jun 10, 2024: removed, 1 of 3 present',
    });

    await new AttendanceRepository(memory, { newSessionId: () => 'again' }).markSession(input());
    expect(await ids(memory, 'attendance_sessions')).toEqual(['again']);
    expect(await dataOf(memory, `attendance_session_keys/${key}`)).toMatchObject({
      sessionId: 'again',
    });
  });

  it.each([
    ['with no claim (marked before claims existed)', null],
    ['whose claim names another session', { sessionId: 'other' }],
  ])('refuses a session %s, committing nothing', async (_, claim) => {
    const memory = createMemoryDocumentStore();
    const key = await attendanceSessionKey('8', 'English', Timestamp.fromDate(MORNING));
    await memory.doc('attendance_sessions/old').set({
      classId: '8',
      subject: 'English',
      date: Timestamp.fromDate(MORNING),
    });
    if (claim) await memory.doc(`attendance_session_keys/${key}`).set(claim);
    const { store, seen } = recording(memory);
    const e = await failure(new AttendanceRepository(store).removeSession('old', ADMIN));
    expect(errorText(e)).toBe(`Bad state: ${UNCLAIMED_MESSAGE}`);
    expect(seen.commits).toBe(0);
    expect(await ids(memory, 'attendance_sessions')).toEqual(['old']);
  });
});

describe("a class's sessions", () => {
  it('come newest first, as many as asked, saying whether there are more, and follow changes', async () => {
    const memory = createMemoryDocumentStore();
    const repo = new AttendanceRepository(memory);
    for (const [day, classId] of [
      [3, '8'],
      [5, '8'],
      [4, '8'],
      [9, '9'],
    ] as const) {
      await repo.markSession(input({ date: new Date(2024, 5, day), classId }));
    }
    const day = (d: DocumentData) => (d.date as Timestamp).toDate().getDate();
    const two = follow(repo.watchClassSessions('8', 2));
    await eventually(() => expect(two.seen.values).toHaveLength(1));
    expect(two.seen.values[0]!.sessions.map((d) => day(d.data()))).toEqual([5, 4]);
    expect(two.seen.values[0]!.more).toBe(true);
    const three = follow(repo.watchClassSessions('8', 3));
    await eventually(() => expect(three.seen.values.at(-1)?.more).toBe(false));
    expect(three.seen.values.at(-1)!.sessions).toHaveLength(3);

    const newest = (await memory.collection('attendance_sessions').get()).docs.find(
      (d) => day(d.data()) === 5,
    )!;
    await repo.removeSession(newest.id, ADMIN);
    await eventually(() =>
      expect(two.seen.values.at(-1)!.sessions.map((d) => day(d.data()))).toEqual([4, 3]),
    );
    expect(two.seen.values.at(-1)!.more).toBe(false);
    two.stop();
    three.stop();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a window of %s', (count) => {
    expect(() =>
      new AttendanceRepository(createMemoryDocumentStore()).watchClassSessions('8', count),
    ).toThrow(ArgumentError);
  });
});
