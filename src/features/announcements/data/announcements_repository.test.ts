import { describe, expect, it } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import { Announcement } from '../domain/announcement';
import { AnnouncementsRepository } from './announcements_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;

async function firstList(repo: AnnouncementsRepository): Promise<readonly Announcement[]> {
  const { seen, stop } = follow(repo.watchAnnouncements());
  await eventually(() => expect(seen.values.length + seen.errors.length).toBeGreaterThan(0));
  stop();
  if (seen.errors.length > 0) throw seen.errors[0];
  return seen.values[0]!;
}

const at = (ms: number) => Timestamp.fromMillis(ms);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs))
    batch.set(store.collection('announcements').doc(id), data);
  await batch.commit();
}

async function docsOf(store: Store, collection: string): Promise<DocumentData[]> {
  return (await store.collection(collection).get()).docs.map((d) => d.data());
}

const post = (
  over: Partial<Parameters<AnnouncementsRepository['createAnnouncement']>[0]> = {},
) => ({
  title: 'Exam week',
  body: 'Bring your ID cards.',
  type: 'exam',
  priority: 'normal',
  pinned: false,
  createdBy: 'teacher-1',
  ...over,
});

describe('AnnouncementsRepository.watchAnnouncements', () => {
  it('lists the pinned notices first, each group newest first, even under a newer unpinned one', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      pinnedOld: { title: 'Pinned old', pinned: true, createdAt: at(1000) },
      newest: { title: 'Unpinned newest', pinned: false, createdAt: at(9000) },
      pinnedNew: { title: 'Pinned new', pinned: true, createdAt: at(2000) },
      older: { title: 'Unpinned older', pinned: false, createdAt: at(500) },
    });
    const list = await firstList(new AnnouncementsRepository(store));
    expect(list.map((a) => a.title)).toEqual([
      'Pinned new',
      'Pinned old',
      'Unpinned newest',
      'Unpinned older',
    ]);
  });

  it('leaves out a notice without pin or time, and names one without a title "Notice"', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      noPin: { title: 'From another tool', createdAt: at(1000) },
      noTime: { title: 'Timeless', pinned: false },
      noTitle: { pinned: false, createdAt: at(1000) },
    });
    const list = await firstList(new AnnouncementsRepository(store));
    expect(list.map((a) => a.title)).toEqual(['Notice']);
  });

  it('lists a notice just posted here at once, dated now until the service time arrives', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { old: { title: 'Old', pinned: false, createdAt: at(1000) } });
    const repo = new AnnouncementsRepository(store);
    const { seen, stop } = follow(repo.watchAnnouncements());
    await eventually(() => expect(seen.values).toHaveLength(1));
    const before = Date.now();
    const posting = repo.createAnnouncement(post({ title: 'Fresh' }));
    await eventually(() =>
      expect(seen.values.at(-1)!.map((a) => a.title)).toEqual(['Fresh', 'Old']),
    );
    expect(seen.values.at(-1)![0]!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    await posting;
    stop();
  });

  it('fails the emission on a pin stored as text', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { bad: { title: 'X', pinned: 'yes', createdAt: at(1000) } });
    const { seen, stop } = follow(new AnnouncementsRepository(store).watchAnnouncements());
    await eventually(() => expect(seen.errors).toHaveLength(1));
    expect(String(seen.errors[0])).toContain(
      'announcements/bad: field "pinned" must be a boolean, not a string.',
    );
    stop();
  });
});

describe('AnnouncementsRepository.createAnnouncement', () => {
  it('writes the notice and its alert, texts trimmed, kind and priority as given', async () => {
    const store = createMemoryDocumentStore();
    await new AnnouncementsRepository(store).createAnnouncement(
      post({
        title: '  Exam week  ',
        body: '\n Bring your ID cards. \n',
        type: 'Exam ',
        priority: 'high',
      }),
    );
    expect(await docsOf(store, 'announcements')).toEqual([
      {
        title: 'Exam week',
        body: 'Bring your ID cards.',
        type: 'Exam ',
        priority: 'high',
        pinned: false,
        targetRole: 'all',
        classIds: [],
        createdBy: 'teacher-1',
        createdAt: expect.any(Timestamp),
      },
    ]);
    expect(await docsOf(store, 'notifications')).toEqual([
      {
        title: 'New notice',
        body: 'Exam week',
        type: 'notice',
        priority: 'high',
        targetRole: 'all',
        audience: 'all',
        createdBy: 'teacher-1',
        createdAt: expect.any(Timestamp),
        readBy: [],
      },
    ]);
  });

  it.each([
    ['urgent', 'Urgent notice'],
    ['high', 'New notice'],
    ['normal', 'New notice'],
    ['Urgent', 'New notice'],
  ])('titles the alert of priority %j %j', async (priority, title) => {
    const store = createMemoryDocumentStore();
    await new AnnouncementsRepository(store).createAnnouncement(post({ priority, pinned: true }));
    expect((await docsOf(store, 'notifications'))[0]).toMatchObject({ title, priority });
    expect((await docsOf(store, 'announcements'))[0]).toMatchObject({ pinned: true, priority });
  });

  it('stores neither the notice nor its alert when the commit is refused', async () => {
    const noAlerts: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.startsWith('notifications/'),
    };
    const store = createMemoryDocumentStore({ policy: noAlerts });
    const failure = await new AnnouncementsRepository(store)
      .createAnnouncement(post())
      .catch((e: unknown) => e);
    expect((failure as StoreError).code).toBe('permission-denied');
    expect(await docsOf(store, 'announcements')).toEqual([]);
  });
});

describe('correcting a notice', () => {
  const WRITTEN = at(Date.UTC(2024, 5, 10));
  const by = { uid: 'teacher-1', name: 'Ms. Rao' };
  const STORED = {
    title: 'Exam week',
    body: 'Bring your ID cards.',
    type: 'exam',
    priority: 'normal',
    pinned: false,
    targetRole: 'all',
    classIds: [],
    createdBy: 'teacher-1',
    createdAt: WRITTEN,
  };

  async function stored(store: Store): Promise<Announcement> {
    await seed(store, { a1: STORED });
    return Announcement.fromDoc(await store.doc('announcements/a1').get());
  }

  it('changes its texts, kind, priority and pin, keeps the rest, and logs what changed in the same commit', async () => {
    const store = createMemoryDocumentStore();
    const notice = await stored(store);
    const edit = {
      title: ' Exam week moved ',
      body: 'From Monday.',
      type: 'holiday',
      priority: 'urgent',
      pinned: true,
    };
    expect(await new AnnouncementsRepository(store).updateAnnouncement(notice, edit, by)).toBe(
      true,
    );
    expect(await docsOf(store, 'announcements')).toEqual([
      {
        ...STORED,
        title: 'Exam week moved',
        body: 'From Monday.',
        type: 'holiday',
        priority: 'urgent',
        pinned: true,
        updatedAt: expect.any(Timestamp),
        updatedBy: 'teacher-1',
      },
    ]);
    expect(await docsOf(store, 'audit_log')).toEqual([
      {
        actorUid: 'teacher-1',
        actorName: 'Ms. Rao',
        action: 'post-edited',
        targetUid: null,
        targetName: 'Exam week',
        summary:
          'Notice: Title Exam week -> Exam week moved; kind exam -> holiday; priority normal -> urgent; pinned no -> yes; message changed',
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it.each([
    ['the message alone', { body: 'From Monday.' }, 'Notice: message changed'],
    ['the pin alone', { pinned: true }, 'Notice: Pinned no -> yes'],
  ])('names %s', async (_label, change, summary) => {
    const store = createMemoryDocumentStore();
    const notice = await stored(store);
    await new AnnouncementsRepository(store).updateAnnouncement(
      notice,
      { ...STORED, ...change },
      by,
    );
    expect((await docsOf(store, 'audit_log'))[0]!.summary).toBe(summary);
  });

  it('writes nothing when nothing changed, and refuses an empty message', async () => {
    const store = createMemoryDocumentStore();
    const notice = await stored(store);
    const repo = new AnnouncementsRepository(store);
    expect(await repo.updateAnnouncement(notice, { ...STORED, title: ' Exam week' }, by)).toBe(
      false,
    );
    await expect(repo.updateAnnouncement(notice, { ...STORED, body: '  ' }, by)).rejects.toThrow(
      'A notice needs a title and a message.',
    );
    expect(await docsOf(store, 'announcements')).toEqual([STORED]);
    expect(await docsOf(store, 'audit_log')).toEqual([]);
  });

  it('fails with not-found and logs nothing when the notice was withdrawn meanwhile', async () => {
    const store = createMemoryDocumentStore();
    const notice = await stored(store);
    await new AnnouncementsRepository(store).removeAnnouncement(notice, by);
    const e = await new AnnouncementsRepository(store)
      .updateAnnouncement(notice, { ...STORED, title: 'X' }, by)
      .catch((err: unknown) => err);
    expect((e as StoreError).code).toBe('not-found');
    expect((await docsOf(store, 'audit_log')).map((d) => d.action)).toEqual(['post-withdrawn']);
  });

  it('withdraws it from the live list, with its entry', async () => {
    const store = createMemoryDocumentStore();
    const notice = await stored(store);
    const { seen, stop } = follow(new AnnouncementsRepository(store).watchAnnouncements());
    await eventually(() => expect(seen.values.at(-1)).toHaveLength(1));
    await new AnnouncementsRepository(store).removeAnnouncement(notice, by);
    await eventually(() => expect(seen.values.at(-1)).toEqual([]));
    stop();
    expect(await docsOf(store, 'audit_log')).toEqual([
      expect.objectContaining({
        actorUid: 'teacher-1',
        action: 'post-withdrawn',
        targetUid: null,
        targetName: 'Exam week',
        summary: 'Notice: Exam week',
      }),
    ]);
  });
});
