import { describe, expect, it } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import type { Announcement } from '../domain/announcement';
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
