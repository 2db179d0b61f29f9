import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import type { AlertReader } from '../domain/notification_audience';
import { MARKS_PER_COMMIT, NotificationsRepository, type Inbox } from './notifications_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;

/** Follows a stream and keeps its last value or failure. */
function follow(stream: ReturnType<NotificationsRepository['watchInbox']>) {
  const seen: { value: Inbox | null; error: unknown; events: number } = {
    value: null,
    error: null,
    events: 0,
  };
  const stop = stream(
    (v) => {
      seen.value = v;
      seen.error = null;
      seen.events += 1;
    },
    (e) => {
      seen.error = e;
      seen.events += 1;
    },
  );
  return { seen, stop };
}

async function firstInbox(store: Store, reader: AlertReader): Promise<Inbox> {
  const { seen, stop } = follow(new NotificationsRepository(store).watchInbox(reader));
  await eventually(() => expect(seen.events).toBeGreaterThan(0));
  stop();
  if (seen.error) throw seen.error;
  return seen.value!;
}
const idsFor = async (store: Store, reader: AlertReader) =>
  (await firstInbox(store, reader)).alerts.map((d) => d.id);

const at = (n: number) => Timestamp.fromMillis(1_760_000_000_000 + n * 1000);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [path, data] of Object.entries(docs))
    batch.set(store.doc(path.includes('/') ? path : `notifications/${path}`), data);
  await batch.commit();
}

const READERS = {
  admin: { uid: 'a1', classId: null, role: 'admin' },
  teacher: { uid: 't1', classId: null, role: 'teacher' },
  s8: { uid: 's8', classId: '8', role: 'student' },
  s9: { uid: 's9', classId: 'Class 9', role: 'student' },
  noClass: { uid: 'sn', classId: null, role: 'student' },
  guardian: {
    uid: 'g1',
    classId: null,
    role: 'guardian',
    children: [{ uid: 's9', classId: 'Class 9' }],
  },
} as const satisfies Record<string, AlertReader>;
type Reader = keyof typeof READERS;
const ALL = Object.keys(READERS) as Reader[];

describe('NotificationsRepository.watchInbox: each reader their own audience', () => {
  // [audience key, type, who sees it]
  const cases: [string, string, Reader[]][] = [
    ['all', 'admin', ALL],
    ['role:admin', 'fee', ['admin']],
    ['role:teacher', 'admin', ['teacher']],
    ['role:student', 'admin', ['s8', 's9', 'noClass']],
    ['role:guardian', 'admin', ['guardian']],
    ['class:8', 'note', ['admin', 'teacher', 's8']],
    ['class:9', 'attendance', ['admin', 'teacher', 's9', 'guardian']],
    ['class:9:guardian', 'admin', ['admin', 'teacher', 'guardian']],
    ['class:8:guardian', 'admin', ['admin', 'teacher']],
    ['uid:s9', 'fee', ['admin', 's9', 'guardian']],
    ['uid:s9', 'admin', ['s9']],
    ['uid:t1', 'admin', ['teacher']],
  ];

  it.each(cases.map(([key, type, who], i) => [key, type, who, i] as const))(
    '%s (%s)',
    async (key, type, who, i) => {
      const store = createMemoryDocumentStore();
      await seed(store, { [`case${i}`]: { title: 'T', type, audience: key, createdAt: at(i) } });
      const shownTo: Reader[] = [];
      for (const r of ALL)
        if ((await idsFor(store, READERS[r])).includes(`case${i}`)) shownTo.push(r);
      expect(shownTo).toEqual(who);
    },
  );

  it('lists an alert written before the key by its audience key only once migrated', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      old: { title: 'Old', targetClassId: '8', createdAt: at(1), readBy: ['s8'] },
    });
    expect(await idsFor(store, READERS.s8)).toEqual([]);
    await store.doc('notifications/old').update({ audience: 'class:8' });
    const inbox = await firstInbox(store, READERS.s8);
    expect(inbox.alerts.map((d) => d.id)).toEqual(['old']);
  });

  it('lists an alert whose key is not text to nobody, and the others as ever', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      good: { title: 'Fine', audience: 'all', createdAt: at(2) },
      bad: { title: 'Broken', audience: 8, createdAt: at(1) },
    });
    for (const r of ALL) expect(await idsFor(store, READERS[r])).toEqual(['good']);
  });
});

describe('NotificationsRepository.watchInbox: the list', () => {
  it("holds the 80 newest of the reader's audience, newest first, merged without doubles", async () => {
    const store = createMemoryDocumentStore();
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 100; i++) {
      // Every fifth alert is a fee proof for the admins, every seventh a decision for s9.
      const audience = i % 5 === 0 ? 'role:admin' : i % 7 === 0 ? 'uid:s9' : 'all';
      docs[`n${String(i).padStart(3, '0')}`] = {
        title: `Alert ${i}`,
        type: i % 5 && i % 7 ? 'admin' : 'fee',
        audience,
        createdAt: at(i),
      };
    }
    // A student's own alerts do not crowd out the rest of another's list.
    for (let i = 0; i < 90; i++)
      docs[`other${i}`] = { audience: 'uid:s8', type: 'admin', createdAt: at(200 + i) };
    await seed(store, docs);

    const newest = (keep: (i: number) => boolean) =>
      Array.from({ length: 100 }, (_, k) => 99 - k)
        .filter(keep)
        .slice(0, 80)
        .map((i) => `n${String(i).padStart(3, '0')}`);
    // The admin's fee alerts come from both of their queries, once each.
    expect(await idsFor(store, READERS.admin)).toEqual(newest(() => true));
    expect(await idsFor(store, READERS.s9)).toEqual(newest((i) => i % 5 !== 0));
    expect(await idsFor(store, READERS.noClass)).toEqual(newest((i) => i % 5 !== 0 && i % 7 !== 0));
    expect(await idsFor(store, READERS.guardian)).toEqual(newest((i) => i % 5 !== 0));
  });

  it('emits again after a write, local writes included, and a new alert shows unread', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { old: { title: 'Old', audience: 'all', createdAt: at(1) } });
    const repo = new NotificationsRepository(store);
    const { seen, stop } = follow(repo.watchInbox(READERS.s9));
    await eventually(() => expect(seen.value?.alerts.map((d) => d.id)).toEqual(['old']));

    await repo.createNotice({ title: 'Holiday', body: 'Closed on Friday', createdBy: 't1' });
    await eventually(() =>
      expect(seen.value?.alerts.map((d) => d.data()['title'])).toEqual(['Holiday', 'Old']),
    );
    expect(seen.value?.readIds.size).toBe(0);
    stop();
  });

  it('passes a failing query on unchanged', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => false, canRead: () => false, canWrite: () => true },
    });
    const { seen, stop } = follow(new NotificationsRepository(store).watchInbox(READERS.admin));
    await eventually(() => expect(String(seen.error)).toContain('permission-denied'));
    stop();
  });
});

describe('NotificationsRepository: read marks', () => {
  it("marks one alert with the reader's own mark and its copy, and the list hears of it", async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { n1: { title: 'A', audience: 'all', createdAt: at(1), readBy: ['x1'] } });
    const repo = new NotificationsRepository(store);
    const { seen, stop } = follow(repo.watchInbox(READERS.s8));
    await eventually(() => expect(seen.value?.alerts).toHaveLength(1));

    await repo.markRead('n1', 's8');
    // Marked on another device meanwhile: read it is, and nothing fails.
    await repo.markRead('n1', 's8');

    await eventually(() => expect([...seen.value!.readIds]).toEqual(['n1']));
    stop();
    expect((await store.doc('users/s8/alert_reads/n1').get()).data()).toEqual({
      alertId: 'n1',
      readAt: expect.any(Timestamp),
    });
    expect((await store.doc('notifications/n1/reads/s8').get()).data()).toEqual({
      readAt: expect.any(Timestamp),
    });
    // The alert itself is untouched: its other readers hear nothing.
    expect((await store.doc('notifications/n1').get()).get('readBy')).toEqual(['x1']);
    expect(await repo.readCount({ id: 'n1', data: () => ({ readBy: ['x1'] }) })).toBe(2);
    expect(await repo.readers({ id: 'n1', data: () => ({ readBy: ['x1'] }) })).toEqual([
      'x1',
      's8',
    ]);
  });

  it('follows the marks of more than one query of ids, and drops those of alerts gone from the list', async () => {
    const store = createMemoryDocumentStore();
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 70; i++) {
      docs[`n${i}`] = { audience: 'all', createdAt: at(i) };
      if (i % 3 === 0) docs[`users/s8/alert_reads/n${i}`] = { alertId: `n${i}`, readAt: at(i) };
    }
    await seed(store, docs);
    const { seen, stop } = follow(new NotificationsRepository(store).watchInbox(READERS.s8));
    await eventually(() => expect(seen.value?.readIds.size).toBe(24));
    await store.doc('notifications/n0').delete();
    await eventually(() => expect(seen.value?.readIds.has('n0')).toBe(false));
    expect(seen.value?.readIds.size).toBe(23);
    stop();
  });

  it('passes a refused mark on unchanged', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => false },
    });
    await expect(new NotificationsRepository(store).markRead('n1', 's8')).rejects.toThrow(
      /permission/i,
    );
  });
});

describe('NotificationsRepository.markAllRead', () => {
  /** The memory store, counting the commits made through it. */
  function counted(policy?: Parameters<typeof createMemoryDocumentStore>[0]) {
    const store = createMemoryDocumentStore(policy);
    const seen = { commits: 0 };
    const counting: Store = Object.assign(Object.create(store) as Store, {
      batch: () => {
        const b = store.batch();
        const commit = b.commit.bind(b);
        b.commit = () => {
          seen.commits += 1;
          return commit();
        };
        return b;
      },
    });
    return { store, counting, seen };
  }

  it('marks every unread alert given, a few a commit; read ones by either mark are left', async () => {
    const { store, counting, seen } = counted();
    const docs: Record<string, DocumentData> = {
      oldRead: { audience: 'all', createdAt: at(1), readBy: ['s8'] },
      ownRead: { audience: 'all', createdAt: at(2) },
    };
    for (let i = 0; i < 2 * MARKS_PER_COMMIT + 1; i++)
      docs[`n${i}`] = { audience: 'all', createdAt: at(10 + i), readBy: [] };
    await seed(store, docs);
    const shown = (await store.collection('notifications').get()).docs;
    await new NotificationsRepository(counting).markAllRead(shown, 's8', new Set(['ownRead']));
    expect(seen.commits).toBe(3);
    const marks = (await store.collection('users/s8/alert_reads').get()).docs.map((d) => d.id);
    expect(marks.sort()).toEqual(
      Object.keys(docs)
        .filter((id) => id.startsWith('n'))
        .sort(),
    );
  });

  it('writes nothing when all are read', async () => {
    const { store, counting, seen } = counted();
    await seed(store, { done: { audience: 'all', createdAt: at(1), readBy: ['s8'] } });
    const shown = (await store.collection('notifications').get()).docs;
    await new NotificationsRepository(counting).markAllRead(shown, 's8');
    expect(seen.commits).toBe(0);
  });

  it('goes on one at a time when another device marked one of a commit meanwhile', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      a: { audience: 'all', createdAt: at(1) },
      b: { audience: 'all', createdAt: at(2) },
      'users/s8/alert_reads/b': { alertId: 'b', readAt: at(3) },
    });
    const shown = (await store.collection('notifications').get()).docs;
    await new NotificationsRepository(store).markAllRead(shown, 's8');
    expect((await store.doc('users/s8/alert_reads/a').get()).exists).toBe(true);
  });

  it('says so when a mark is refused, and marks none of its commit', async () => {
    const store = createMemoryDocumentStore({
      policy: {
        canQuery: () => true,
        canRead: () => true,
        canWrite: (_ctx, change) => !change.path.endsWith('/locked'),
      },
    });
    await seed(store, { open: { audience: 'all', createdAt: at(1) } });
    const shown = [
      { id: 'open', data: () => ({}) },
      { id: 'locked', data: () => ({}) },
    ];
    await expect(new NotificationsRepository(store).markAllRead(shown, 's8')).rejects.toThrow(
      /permission/i,
    );
    expect((await store.doc('users/s8/alert_reads/open').get()).exists).toBe(false);
  });
});

describe('NotificationsRepository.createNotice', () => {
  it('adds one alert for everyone under a generated id, with the trimmed texts and its key', async () => {
    const store = createMemoryDocumentStore();
    await new NotificationsRepository(store).createNotice({
      title: '  Exam on Monday \n',
      body: '\tBring your admit card.  ',
      createdBy: 't1',
    });
    const all = await store.collection('notifications').get();
    expect(all.docs).toHaveLength(1);
    expect(all.docs[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(all.docs[0]!.data()).toEqual({
      title: 'Exam on Monday',
      body: 'Bring your admit card.',
      type: 'admin',
      targetRole: 'all',
      targetClassId: null,
      audience: 'all',
      createdBy: 't1',
      createdAt: expect.any(Timestamp),
      readBy: [],
    });
  });

  it.each([
    ['one class', { kind: 'class', classId: '9' }, ['admin', 'teacher', 's9', 'guardian']],
    ['one role', { kind: 'role', role: 'teacher' }, ['teacher']],
    ['all guardians', { kind: 'guardians', classId: null }, ['guardian']],
    [
      "one class's guardians",
      { kind: 'guardians', classId: '9' },
      ['admin', 'teacher', 'guardian'],
    ],
  ] as const)('for %s reaches its audience only', async (_what, audience, who) => {
    const store = createMemoryDocumentStore();
    const repo = new NotificationsRepository(store);
    await repo.createNotice({ title: 'Trip', body: 'Bus at 8', createdBy: 't1', audience });
    const shownTo: Reader[] = [];
    for (const r of ALL) if ((await idsFor(store, READERS[r])).length > 0) shownTo.push(r);
    expect(shownTo).toEqual(who);
  });

  it('passes a refused write on unchanged', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => false },
    });
    await expect(
      new NotificationsRepository(store).createNotice({ title: 'T', body: 'B', createdBy: 's8' }),
    ).rejects.toThrow(/permission/i);
  });
});

describe('NotificationsRepository.readerNames', () => {
  it("gives each reader's name from their users document, in the order given", async () => {
    const store = createMemoryDocumentStore();
    await store.doc('users/u1').set({ displayName: ' Asha Rao ' });
    await store.doc('users/u2').set({ displayName: '' });
    await store.doc('users/u3').set({ displayName: 'Ravi' });
    expect(
      await new NotificationsRepository(store).readerNames(['u3', 'u1', 'u2', 'gone']),
    ).toEqual([
      { uid: 'u3', name: 'Ravi' },
      { uid: 'u1', name: 'Asha Rao' },
      { uid: 'u2', name: null },
      { uid: 'gone', name: null },
    ]);
  });
});
