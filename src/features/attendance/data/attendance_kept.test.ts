import { describe, expect, it, vi } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import { StoreError } from '../../../../common/store_error';
import type {
  DeviceWrites,
  DocumentStore,
  RefusedWrite,
  WriteBatch,
} from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { errorText } from '../../../core/errors/app_errors';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import {
  ALREADY_MARKED_MESSAGE,
  AttendanceRepository,
  MARKED_ELSEWHERE_REASON,
  type KeepWrite,
  type MarkSessionInput,
} from './attendance_repository';
import { attendanceSessionKey } from './attendance_session_key';
import { sessionReadsAnsweredBy } from './session_queries_fixture';
import {
  forgetSentMarkings,
  memoryJournal,
  storedJournal,
  type SentMarking,
} from './marking_journal';

const MORNING = new Date(2024, 5, 10, 9, 30);

const input = (teacherUid: string, student: string): MarkSessionInput => ({
  classId: '8',
  subject: 'Maths',
  date: MORNING,
  teacherUid,
  teacherName: teacherUid,
  entries: [{ studentUid: student, studentName: student, status: 'present' }],
});

/** The sheet may close at once: the write is kept on the device. */
const keptAtOnce: KeepWrite = () => Promise.resolve('kept');

/** A device whose commits wait until `connect()`, as an offline one's do. */
function offlineDevice(server = createMemoryServer()) {
  const store = createMemoryDocumentStore({ server });
  let connect!: () => void;
  const back = new Promise<void>((r) => (connect = r));
  const device: DocumentStore = {
    collection: (path) => store.collection(path),
    doc: (path) => store.doc(path),
    batch: () => {
      const b = store.batch();
      const gated: WriteBatch = {
        set: (ref, data, options) => (b.set(ref, data, options), gated),
        update: (ref, data) => (b.update(ref, data), gated),
        create: (ref, data) => (b.create(ref, data), gated),
        delete: (ref) => (b.delete(ref), gated),
        commit: () => back.then(() => b.commit()),
      };
      return gated;
    },
  };
  return { store: device, connect, server };
}

const refusalsOf = (values: readonly (readonly SentMarking[])[]) =>
  values.at(-1)?.map((m) => ({ sessionId: m.sessionId, refused: m.refused }));

describe('a marking kept on the device', () => {
  const noAlerts: Policy = {
    canQuery: () => true,
    canRead: () => true,
    canWrite: (_ctx, change) => !change.path.startsWith('notifications/'),
  };

  it.each([
    ['the server stores it', 'none', null],
    ['another device marked the session first', 'taken', MARKED_ELSEWHERE_REASON],
    ['the server refuses it for another reason', 'policy', 'Missing or insufficient permissions.'],
  ] as const)('%s: told %s', async (_, fault, told) => {
    const { store, connect, server } = offlineDevice(
      createMemoryServer(fault === 'policy' ? noAlerts : undefined),
    );
    const journal = memoryJournal();
    const repo = new AttendanceRepository(store, {
      newSessionId: () => 'mine',
      journalFor: () => journal,
      keep: keptAtOnce,
    });
    expect(await repo.markSession(input('tch1', 's1'))).toBe('kept');
    const refusals = follow(repo.watchRefusals('tch1'));
    expect(refusals.seen.values.at(-1)).toEqual([]);
    if (fault === 'taken') {
      await new AttendanceRepository(createMemoryDocumentStore({ server })).markSession(
        input('tch2', 's2'),
      );
    }

    connect();
    if (told === null) {
      await eventually(() => expect(journal.list()).toEqual([]));
      expect(refusalsOf(refusals.seen.values)).toEqual([]);
      return;
    }
    await eventually(() => expect(refusalsOf(refusals.seen.values)).toHaveLength(1));
    const [refusal] = refusals.seen.values.at(-1)!;
    expect(refusal).toMatchObject({ sessionId: 'mine', classId: '8', subject: 'Maths' });
    expect(refusal!.refused).toBe(told);
    // Nothing of this device's marking is stored.
    const reader = createMemoryDocumentStore({ server });
    expect((await reader.doc('student_attendance/s1/records/mine').get()).exists).toBe(false);
    expect((await reader.doc('attendance_sessions/mine').get()).exists).toBe(false);

    // Read once is gone for good, though the claim still tells the same.
    repo.dismissRefusal('tch1', 'mine');
    expect(refusals.seen.values.at(-1)).toEqual([]);
    expect(journal.list()).toEqual([]);
    refusals.stop();
  });

  it('still fails in the sheet when refused before it was kept, leaving nothing to tell later', async () => {
    const server = createMemoryServer();
    await new AttendanceRepository(createMemoryDocumentStore({ server })).markSession(
      input('tch2', 's2'),
    );
    const journal = memoryJournal();
    const repo = new AttendanceRepository(createMemoryDocumentStore({ server }), {
      journalFor: () => journal,
    });
    const refusals = follow(repo.watchRefusals('tch1'));
    await expect(repo.markSession(input('tch1', 's1'))).rejects.toThrow(ALREADY_MARKED_MESSAGE);
    expect(journal.list()).toEqual([]);
    expect(refusals.seen.values.every((v) => v.length === 0)).toBe(true);
    refusals.stop();
  });

  it('is marked with no answer to its duplicate check, leaving that to the claim', async () => {
    const store = createMemoryDocumentStore();
    const offline = sessionReadsAnsweredBy(store, () =>
      Promise.reject(new StoreError('unavailable', 'The client is offline.')),
    );
    const repo = new AttendanceRepository(offline, { newSessionId: () => 'first' });
    expect(await repo.markSession(input('tch1', 's1'))).toBe('sent');
    expect((await store.doc('attendance_sessions/first').get()).exists).toBe(true);
    const e = await repo.markSession(input('tch1', 's1')).catch((x: unknown) => x);
    expect(errorText(e)).toBe(`Bad state: ${ALREADY_MARKED_MESSAGE}`);
  });
});

describe('the duplicate check with no connection', () => {
  it("answers from the class's recent sessions the device holds, never asking for the exact one", async () => {
    const store = createMemoryDocumentStore();
    await new AttendanceRepository(store).markSession(input('tch2', 's2'));
    // Only a server answers the exact query, which a device out of reach has never seen.
    const device = sessionReadsAnsweredBy(store, (q, exact) =>
      exact ? Promise.reject(new Error('asked the server')) : q.get(),
    );
    const repo = new AttendanceRepository(device, { online: () => false });
    const e = await repo.markSession(input('tch1', 's1')).catch((x: unknown) => x);
    expect(errorText(e)).toBe(`Bad state: ${ALREADY_MARKED_MESSAGE}`);
    // Another subject of the same day is no duplicate.
    expect(await repo.markSession({ ...input('tch1', 's1'), subject: 'Art' })).toBe('sent');
  });
});

describe('markings left from an earlier page', () => {
  const date = Timestamp.fromDate(MORNING);
  const left = async (sessionId: string): Promise<SentMarking> => ({
    sessionId,
    claimKey: await attendanceSessionKey('8', 'Maths', date),
    classId: '8',
    subject: 'Maths',
    seconds: date.seconds,
    nanoseconds: date.nanoseconds,
    refused: null,
  });

  it.each([
    ['the server holds its claim for it: arrived', 'mine', 'settled'],
    ['the claim is held for another session: refused', 'theirs', 'refused'],
    ['no claim yet: still waiting', null, 'waiting'],
  ] as const)('%s', async (_, holder, outcome) => {
    const store = createMemoryDocumentStore();
    if (holder !== null) {
      await new AttendanceRepository(store, { newSessionId: () => holder }).markSession(
        input('tch1', 's1'),
      );
    }
    const journal = memoryJournal();
    journal.put(await left('mine'));
    const repo = new AttendanceRepository(store, { journalFor: () => journal });
    const refusals = follow(repo.watchRefusals('tch1'));
    if (outcome === 'settled') await eventually(() => expect(journal.list()).toEqual([]));
    if (outcome === 'refused') {
      await eventually(() =>
        expect(refusalsOf(refusals.seen.values)).toEqual([
          { sessionId: 'mine', refused: MARKED_ELSEWHERE_REASON },
        ]),
      );
    }
    if (outcome === 'waiting') {
      // A write's round trip: the claim's first answer, asked for before it, has been heard.
      await store.collection('attendance_sessions').doc('probe').set({ classId: '9' });
      expect(journal.list()).toHaveLength(1);
      expect(refusalsOf(refusals.seen.values)).toEqual([]);
    }
    refusals.stop();
  });

  it("are told refused when the store reports its commit's refusal", async () => {
    const store = createMemoryDocumentStore();
    let report!: (r: RefusedWrite) => void;
    const deviceWrites: DeviceWrites = {
      waiting: 1,
      subscribe: () => () => {},
      kept: () => Promise.resolve(true),
      onRefusedWrite: (listener) => {
        report = listener;
        return () => {};
      },
    };
    const journal = memoryJournal();
    journal.put(await left('mine'));
    const repo = new AttendanceRepository(
      {
        collection: (p) => store.collection(p),
        doc: (p) => store.doc(p),
        batch: () => store.batch(),
        deviceWrites,
      },
      { journalFor: () => journal },
    );
    const refusals = follow(repo.watchRefusals('tch1'));
    report({
      writes: [{ path: 'attendance_sessions/other' }],
      error: new StoreError('permission-denied', 'Missing or insufficient permissions'),
    });
    expect(refusalsOf(refusals.seen.values)).toEqual([]);
    report({
      writes: [{ path: 'attendance_sessions/mine' }],
      error: new StoreError('already-exists', 'Document already exists'),
    });
    expect(refusalsOf(refusals.seen.values)).toEqual([
      { sessionId: 'mine', refused: MARKED_ELSEWHERE_REASON },
    ]);
    refusals.stop();
  });
});

describe('the journal in the browser', () => {
  class FakeStorage {
    readonly items = new Map<string, string>();
    getItem = (k: string) => this.items.get(k) ?? null;
    setItem = (k: string, v: string) => void this.items.set(k, v);
    removeItem = (k: string) => void this.items.delete(k);
    key = (i: number) => [...this.items.keys()][i] ?? null;
    get length() {
      return this.items.size;
    }
  }
  const marking = (sessionId: string): SentMarking => ({
    sessionId,
    claimKey: 'k',
    classId: '8',
    subject: 'Maths',
    seconds: 1,
    nanoseconds: 0,
    refused: null,
  });

  it("outlives the page, one account's apart from another's, and keeps no empty entry", () => {
    const storage = new FakeStorage() as unknown as Storage;
    storedJournal('tch1', storage).put(marking('a'));
    storedJournal('tch2', storage).put(marking('b'));
    const again = storedJournal('tch1', storage);
    expect(again.list().map((m) => m.sessionId)).toEqual(['a']);
    again.remove('a');
    expect([...(storage as unknown as FakeStorage).items.keys()]).toEqual([
      'kalvora.attendance.sent.tch2',
    ]);
  });

  it('skips damaged entries rather than failing the page', () => {
    const storage = new FakeStorage();
    storage.setItem(
      'kalvora.attendance.sent.tch1',
      JSON.stringify([
        marking('ok'),
        { sessionId: 'half' },
        null,
        { ...marking('x'), seconds: 'y' },
      ]),
    );
    expect(
      storedJournal('tch1', storage as unknown as Storage)
        .list()
        .map((m) => m.sessionId),
    ).toEqual(['ok']);
    storage.setItem('kalvora.attendance.sent.tch2', '{not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(storedJournal('tch2', storage as unknown as Storage).list()).toEqual([]);
    warn.mockRestore();
  });

  it('are all forgotten at a sign-out, and nothing else in storage', () => {
    const storage = new FakeStorage();
    const asStorage = storage as unknown as Storage;
    storedJournal('tch1', asStorage).put(marking('a'));
    storedJournal('tch2', asStorage).put(marking('b'));
    storage.setItem('kalvora.other', 'x');
    forgetSentMarkings(asStorage);
    expect([...storage.items.keys()]).toEqual(['kalvora.other']);
  });

  it('holds on in memory, with one warning, where storage refuses', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const journal = storedJournal('tch1', refusing);
    journal.put(marking('a'));
    journal.put(marking('b'));
    expect(journal.list().map((m) => m.sessionId)).toEqual(['a', 'b']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
