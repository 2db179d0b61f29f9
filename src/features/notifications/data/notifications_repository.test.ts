import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { UserRole } from '../../auth/domain/app_user';
import { NotificationsRepository } from './notifications_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;
type Alerts = readonly QueryDocumentSnapshot[];

/** Follows a stream and keeps its last value or failure. */
function follow(stream: ReturnType<NotificationsRepository['watchForUser']>) {
  const seen: { value: Alerts | null; error: unknown; events: number } = {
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

async function firstValue(
  stream: ReturnType<NotificationsRepository['watchForUser']>,
): Promise<string[]> {
  const { seen, stop } = follow(stream);
  await eventually(() => expect(seen.events).toBeGreaterThan(0));
  stop();
  if (seen.error) throw seen.error;
  return seen.value!.map((d) => d.id);
}

async function firstError(
  stream: ReturnType<NotificationsRepository['watchForUser']>,
): Promise<unknown> {
  const { seen, stop } = follow(stream);
  await eventually(() => expect(seen.events).toBeGreaterThan(0));
  stop();
  expect(seen.error).not.toBeNull();
  return seen.error;
}

const at = (n: number) => Timestamp.fromMillis(1_760_000_000_000 + n * 1000);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs))
    batch.set(store.collection('notifications').doc(id), data);
  await batch.commit();
}

const READERS = {
  admin: { uid: 'a1', classId: null, role: UserRole.admin },
  teacher: { uid: 't1', classId: null, role: UserRole.teacher },
  s8: { uid: 's8', classId: '8', role: UserRole.student },
  s9: { uid: 's9', classId: 'Class 9', role: UserRole.student },
  noClass: { uid: 'sn', classId: null, role: UserRole.student },
} as const;
type Reader = keyof typeof READERS;
const ALL: Reader[] = ['admin', 'teacher', 's8', 's9', 'noClass'];

describe('NotificationsRepository.watchForUser: the audience rule', () => {
  // [case, audience fields, who sees it]
  const cases: [string, DocumentData, Reader[]][] = [
    ['no audience fields', {}, ALL],
    ['targetRole "all"', { targetRole: 'all' }, ALL],
    ['targetRole null', { targetRole: null }, ALL],
    ['targetRole "admin" (fee proofs)', { targetRole: 'admin' }, ['admin']],
    ['targetRole "teacher"', { targetRole: 'teacher' }, ['teacher']],
    ['targetRole "student"', { targetRole: 'student' }, ['s8', 's9', 'noClass']],
    ['targetRole in other case', { targetRole: 'Admin' }, []],
    ['targetRole empty', { targetRole: '' }, []],
    ['only targetClassId "8" (attendance, notes)', { targetClassId: '8' }, ALL],
    ['targetClassId null (typed-in alerts)', { targetClassId: null }, ALL],
    ['targetUid of one user, no class', { targetUid: 'someone' }, ALL],
    ['targetUid null', { targetUid: null, targetClassId: '9' }, ALL],
    [
      'targetUid of another user, class "Class 9"',
      { targetUid: 'someone', targetClassId: 'Class 9' },
      ['s9'],
    ],
    ['targetUid of the user, another class', { targetUid: 's8', targetClassId: '9' }, ['s8', 's9']],
    [
      'targetUid of another user, class not recognised',
      { targetUid: 'someone', targetClassId: 'XII' },
      ALL,
    ],
    [
      'targetUid of another user, class nobody is in',
      { targetUid: 'someone', targetClassId: '12' },
      [],
    ],
    [
      'role, person and class together',
      { targetRole: 'student', targetUid: 'someone', targetClassId: 'class 8' },
      ['s8'],
    ],
    ['role test before the person test', { targetRole: 'teacher', targetUid: 's8' }, ['teacher']],
  ];

  const seenBy = {} as Record<Reader, string[]>;

  beforeAll(async () => {
    const store = createMemoryDocumentStore();
    const docs: Record<string, DocumentData> = {};
    cases.forEach(([, fields], i) => {
      docs[`case${i}`] = { title: `Case ${i}`, body: '', createdAt: at(i), readBy: [], ...fields };
    });
    await seed(store, docs);
    const repo = new NotificationsRepository(store);
    for (const r of ALL) {
      const { classId, uid, role } = READERS[r];
      seenBy[r] = await firstValue(repo.watchForUser(classId, uid, role));
    }
  });

  it.each(cases.map(([label, fields, who], i) => [label, fields, who, i] as const))(
    '%s',
    (_label, _fields, who, i) => {
      const shownTo = ALL.filter((r) => seenBy[r].includes(`case${i}`));
      expect(shownTo).toEqual(who);
    },
  );
});

describe('NotificationsRepository.watchForUser: the list', () => {
  it('holds the 80 newest alerts, newest first, before the audience rule thins them', async () => {
    const store = createMemoryDocumentStore();
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 100; i++) {
      // Every fifth alert is a fee proof for the admins.
      docs[`n${String(i).padStart(3, '0')}`] = {
        title: `Alert ${i}`,
        createdAt: at(i),
        readBy: [],
        ...(i % 5 === 0 ? { targetRole: 'admin' } : {}),
      };
    }
    docs['undated'] = { title: 'No time', readBy: [] };
    await seed(store, docs);
    const repo = new NotificationsRepository(store);

    const newest80 = Array.from({ length: 80 }, (_, k) => `n${String(99 - k).padStart(3, '0')}`);
    expect(await firstValue(repo.watchForUser(null, 'a1', UserRole.admin))).toEqual(newest80);
    const forStudent = await firstValue(repo.watchForUser('8', 's8', UserRole.student));
    expect(forStudent).toEqual(newest80.filter((id) => Number(id.slice(1)) % 5 !== 0));
    expect(forStudent).toHaveLength(64);
  });

  it('emits again after a write, local writes included', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { old: { title: 'Old', createdAt: at(1), readBy: [] } });
    const repo = new NotificationsRepository(store);
    const { seen, stop } = follow(repo.watchForUser('9', 's9', UserRole.student));
    await eventually(() => expect(seen.value?.map((d) => d.id)).toEqual(['old']));

    await repo.createNotice({ title: 'Holiday', body: 'Closed on Friday', createdBy: 't1' });
    await eventually(() =>
      expect(seen.value?.map((d) => d.data()['title'])).toEqual(['Holiday', 'Old']),
    );
    stop();
  });

  describe('an audience field of another type fails the emission', () => {
    it.each([
      ['targetRole', 5],
      ['targetRole', true],
      ['targetUid', ['s8']],
      ['targetUid', 12],
      ['targetClassId', 8],
      ['targetClassId', { id: '8' }],
      ['targetClassId', at(0)],
    ])('%s = %j', async (field, value) => {
      const store = createMemoryDocumentStore();
      await seed(store, {
        good: { title: 'Fine', createdAt: at(2), readBy: [] },
        bad: { title: 'Broken', createdAt: at(1), readBy: [], [field]: value },
      });
      const e = await firstError(
        new NotificationsRepository(store).watchForUser('8', 's8', UserRole.student),
      );
      expect(e).toBeInstanceOf(TypeError);
      expect(String(e)).toContain(`notifications/bad: field "${field}" must be a string`);
    });

    it('even on an alert the role test would leave out', async () => {
      const store = createMemoryDocumentStore();
      await seed(store, { bad: { createdAt: at(1), targetRole: 'admin', targetUid: 7 } });
      const e = await firstError(
        new NotificationsRepository(store).watchForUser('8', 's8', UserRole.student),
      );
      expect(e).toBeInstanceOf(TypeError);
    });

    it('and the list comes back once the field is mended', async () => {
      const store = createMemoryDocumentStore();
      await seed(store, {
        bad: { title: 'Broken', createdAt: at(1), readBy: [], targetClassId: 9 },
      });
      const { seen, stop } = follow(
        new NotificationsRepository(store).watchForUser('9', 's9', UserRole.student),
      );
      await eventually(() => expect(seen.error).toBeInstanceOf(TypeError));

      await store.collection('notifications').doc('bad').update({ targetClassId: '9' });
      await eventually(() => expect(seen.value?.map((d) => d.id)).toEqual(['bad']));
      expect(seen.error).toBeNull();
      stop();
    });

    it('an alert outside the 80 newest is not looked at', async () => {
      const store = createMemoryDocumentStore();
      const docs: Record<string, DocumentData> = { bad: { createdAt: at(0), targetRole: 5 } };
      for (let i = 1; i <= 80; i++) docs[`n${i}`] = { createdAt: at(i), readBy: [] };
      await seed(store, docs);
      expect(
        await firstValue(
          new NotificationsRepository(store).watchForUser(null, 't1', UserRole.teacher),
        ),
      ).toHaveLength(80);
    });
  });

  it('passes a failing query on unchanged', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => false, canRead: () => false, canWrite: () => true },
    });
    const e = await firstError(
      new NotificationsRepository(store).watchForUser(null, 'a1', UserRole.admin),
    );
    expect(String(e)).toContain('permission-denied');
  });
});

describe('NotificationsRepository.markRead', () => {
  const original = {
    title: 'Attendance marked',
    body: 'Class 8 - 12 present',
    type: 'attendance',
    targetClassId: '8',
    createdBy: 't1',
    createdAt: at(5),
    readBy: ['x1'],
  };

  it('adds the uid once, however often it is marked, and changes nothing else', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { n1: original });
    const repo = new NotificationsRepository(store);

    await repo.markRead('n1', 's8');
    await repo.markRead('n1', 's8');

    const data = (await store.doc('notifications/n1').get()).data()!;
    expect(data).toEqual({ ...original, readBy: ['x1', 's8'] });
  });

  it('keeps the marks of users marking at the same time on other devices', async () => {
    const first = createMemoryDocumentStore();
    await seed(first, { n1: { ...original, readBy: [] } });
    const second = createMemoryDocumentStore({ server: first.server });

    await Promise.all([
      new NotificationsRepository(first).markRead('n1', 's8'),
      new NotificationsRepository(second).markRead('n1', 's9'),
    ]);

    const readBy = (await first.doc('notifications/n1').get()).data()!['readBy'];
    expect([...(readBy as string[])].sort()).toEqual(['s8', 's9']);
  });

  it('gives an alert without readBy a list holding the uid', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { n1: { title: 'Old alert', createdAt: at(1) } });
    await new NotificationsRepository(store).markRead('n1', 't1');
    expect((await store.doc('notifications/n1').get()).data()).toEqual({
      title: 'Old alert',
      createdAt: at(1),
      readBy: ['t1'],
    });
  });

  it('passes a refused write on unchanged', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => false },
    });
    await expect(new NotificationsRepository(store).markRead('n1', 's8')).rejects.toThrow(
      /permission/i,
    );
  });
});

describe('NotificationsRepository.createNotice', () => {
  it('adds one alert for everyone under a generated id, with the trimmed texts', async () => {
    const store = createMemoryDocumentStore();
    const repo = new NotificationsRepository(store);
    await repo.createNotice({
      title: '  Exam on Monday \n',
      body: '\tBring your admit card.  ',
      createdBy: 't1',
    });

    const all = await store.collection('notifications').get();
    expect(all.docs).toHaveLength(1);
    const doc = all.docs[0]!;
    expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const data = doc.data();
    expect(data).toEqual({
      title: 'Exam on Monday',
      body: 'Bring your admit card.',
      type: 'admin',
      targetClassId: null,
      createdBy: 't1',
      createdAt: expect.any(Timestamp),
      readBy: [],
    });
    // The class field is written, holding null; no other audience field is.
    expect(Object.keys(data)).toEqual(
      expect.arrayContaining([
        'title',
        'body',
        'type',
        'targetClassId',
        'createdBy',
        'createdAt',
        'readBy',
      ]),
    );
    expect(Object.keys(data)).toHaveLength(7);
  });

  it('is shown to every role and class', async () => {
    const store = createMemoryDocumentStore();
    const repo = new NotificationsRepository(store);
    await repo.createNotice({ title: 'Sports day', body: 'Saturday', createdBy: 'a1' });
    for (const r of ALL) {
      const { classId, uid, role } = READERS[r];
      expect(await firstValue(repo.watchForUser(classId, uid, role))).toHaveLength(1);
    }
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

describe('NotificationsRepository.createNotice: an audience', () => {
  it.each([
    ['everyone', { kind: 'everyone' }, { targetClassId: null }],
    ['one class', { kind: 'class', classId: '9' }, { targetClassId: '9' }],
    ['one role', { kind: 'role', role: 'teacher' }, { targetRole: 'teacher', targetClassId: null }],
  ] as const)('for %s writes only its audience fields', async (_what, audience, fields) => {
    const store = createMemoryDocumentStore();
    await new NotificationsRepository(store).createNotice({
      title: ' Trip ',
      body: 'Bus at 8',
      createdBy: 't1',
      audience,
    });
    const [doc] = (await store.collection('notifications').get()).docs;
    expect(doc!.data()).toEqual({
      title: 'Trip',
      body: 'Bus at 8',
      type: 'admin',
      createdBy: 't1',
      createdAt: expect.any(Timestamp),
      readBy: [],
      ...fields,
    });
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

  it("marks every unread alert given in one commit, keeping other readers' marks", async () => {
    const { store, counting, seen } = counted();
    await seed(store, {
      a: { createdAt: at(1), readBy: [] },
      b: { createdAt: at(2), readBy: ['s9'] },
      c: { createdAt: at(3) },
      done: { createdAt: at(4), readBy: ['s8'] },
      notShown: { createdAt: at(5), readBy: [] },
    });
    const shown = (await store.collection('notifications').get()).docs.filter(
      (d) => d.id !== 'notShown',
    );
    await new NotificationsRepository(counting).markAllRead(shown, 's8');
    expect(seen.commits).toBe(1);
    const readBy = Object.fromEntries(
      (await store.collection('notifications').get()).docs.map((d) => [d.id, d.data().readBy]),
    );
    expect(readBy).toEqual({
      a: ['s8'],
      b: ['s9', 's8'],
      c: ['s8'],
      done: ['s8'],
      notShown: [],
    });
  });

  it('writes nothing when all are read', async () => {
    const { store, counting, seen } = counted();
    await seed(store, { done: { createdAt: at(1), readBy: ['s8'] } });
    const shown = (await store.collection('notifications').get()).docs;
    await new NotificationsRepository(counting).markAllRead(shown, 's8');
    expect(seen.commits).toBe(0);
  });

  it('marks none when one mark is refused, and says so', async () => {
    const { store } = counted({
      policy: {
        canQuery: () => true,
        canRead: () => true,
        // Creating it is allowed; marking it read is not.
        canWrite: (_ctx, change) => change.before === null || !change.path.endsWith('/locked'),
      },
    });
    await store
      .collection('notifications')
      .doc('open')
      .set({ createdAt: at(1), readBy: [] });
    await store
      .collection('notifications')
      .doc('locked')
      .set({ createdAt: at(2), readBy: [] });
    const shown = (await store.collection('notifications').get()).docs;
    await expect(new NotificationsRepository(store).markAllRead(shown, 's8')).rejects.toThrow(
      /permission/i,
    );
    expect((await store.doc('notifications/open').get()).get('readBy')).toEqual([]);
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
