import { describe, expect, it } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import type { StoreError } from '../../../../common/store_error';
import { Memory } from '../domain/memory';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import { GalleryRepository } from './gallery_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;

const at = (ms: number) => Timestamp.fromMillis(ms);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs))
    batch.set(store.collection('gallery').doc(id), data);
  await batch.commit();
}

async function docsOf(store: Store): Promise<DocumentData[]> {
  return (await store.collection('gallery').get()).docs.map((d) => d.data());
}

const memory = (over: Partial<Parameters<GalleryRepository['createMemory']>[0]> = {}) => ({
  title: 'Sports day',
  category: 'Event',
  description: '',
  imageUrls: [] as string[],
  createdBy: 'teacher-1',
  ...over,
});

describe('GalleryRepository.watchMemories', () => {
  it('lists the newest first, leaves out one without a time, and follows a local add at once', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      a: { title: 'First', createdAt: at(1000) },
      b: { title: 'Second', createdAt: at(2000) },
      noTime: { title: 'Timeless' },
    });
    const repo = new GalleryRepository(store);
    const { seen, stop } = follow(repo.watchMemories());
    await eventually(() => expect(seen.values).toHaveLength(1));
    expect(seen.values[0]!.map((m) => m.title)).toEqual(['Second', 'First']);

    const adding = repo.createMemory(memory({ title: 'Third' }));
    await eventually(() =>
      expect(seen.values.at(-1)!.map((m) => m.title)).toEqual(['Third', 'Second', 'First']),
    );
    await adding;
    stop();
  });

  it('fails the emission on a list of links holding something else', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { bad: { title: 'X', imageUrls: [1], createdAt: at(1000) } });
    const { seen, stop } = follow(new GalleryRepository(store).watchMemories());
    await eventually(() => expect(seen.errors).toHaveLength(1));
    expect(seen.errors[0]).toBeInstanceOf(TypeError);
    stop();
  });
});

describe('GalleryRepository.createMemory', () => {
  it('adds one memory, texts trimmed and links as given', async () => {
    const store = createMemoryDocumentStore();
    await new GalleryRepository(store).createMemory(
      memory({
        title: '  Annual day ',
        category: '  Festival  ',
        description: ' Stage ',
        imageUrls: [' https://img.test/a.jpg', 'javascript:alert(1)'],
      }),
    );
    const docs = (await store.collection('gallery').get()).docs;
    expect(docs).toHaveLength(1);
    expect(docs[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs[0]!.data()).toEqual({
      title: 'Annual day',
      category: 'Festival',
      description: 'Stage',
      imageUrls: [' https://img.test/a.jpg', 'javascript:alert(1)'],
      createdBy: 'teacher-1',
      createdAt: expect.any(Timestamp),
    });
  });

  it('stores an empty category as the empty text', async () => {
    const store = createMemoryDocumentStore();
    await new GalleryRepository(store).createMemory(memory({ category: '   ' }));
    expect((await docsOf(store))[0]).toMatchObject({ category: '', imageUrls: [] });
  });

  it('passes a refused add on unchanged', async () => {
    const closed: Policy = { canQuery: () => true, canRead: () => true, canWrite: () => false };
    const store = createMemoryDocumentStore({ policy: closed });
    const failure = await new GalleryRepository(store)
      .createMemory(memory())
      .catch((e: unknown) => e);
    expect((failure as StoreError).code).toBe('permission-denied');
    expect(await docsOf(store)).toEqual([]);
  });
});

describe('correcting a memory', () => {
  const STORED = {
    title: 'Sports day',
    category: 'Event',
    description: '',
    imageUrls: ['https://img.test/a.jpg'],
    createdBy: 'teacher-1',
    createdAt: at(Date.UTC(2024, 5, 10)),
  };
  const by = { uid: 'admin-1', name: 'Head Office' };

  async function stored(store: Store): Promise<Memory> {
    await seed(store, { g1: STORED });
    return Memory.fromDoc(await store.doc('gallery/g1').get());
  }

  it('changes its texts, keeps its pictures, author and date, and logs what changed in the same commit', async () => {
    const store = createMemoryDocumentStore();
    const memory = await stored(store);
    const edit = { title: 'Sports day 2024', category: ' Sports ', description: 'Relay finals' };
    expect(await new GalleryRepository(store).updateMemory(memory, edit, by)).toBe(true);
    expect(await docsOf(store)).toEqual([
      {
        ...STORED,
        title: 'Sports day 2024',
        category: 'Sports',
        description: 'Relay finals',
        updatedAt: expect.any(Timestamp),
        updatedBy: 'admin-1',
      },
    ]);
    const log = (await store.collection('audit_log').get()).docs.map((d) => d.data());
    expect(log).toEqual([
      expect.objectContaining({
        actorUid: 'admin-1',
        actorName: 'Head Office',
        action: 'post-edited',
        targetUid: null,
        targetName: 'Sports day',
        summary:
          'Memory: Title Sports day -> Sports day 2024; category Event -> Sports; description changed',
      }),
    ]);
  });

  it('writes nothing when nothing changed, and withdraws it with its entry', async () => {
    const store = createMemoryDocumentStore();
    const memory = await stored(store);
    const repo = new GalleryRepository(store);
    expect(
      await repo.updateMemory(
        memory,
        { title: 'Sports day', category: 'Event', description: ' ' },
        by,
      ),
    ).toBe(false);
    await repo.removeMemory(memory, by);
    expect(await docsOf(store)).toEqual([]);
    const log = (await store.collection('audit_log').get()).docs.map((d) => d.data());
    expect(log).toEqual([
      expect.objectContaining({
        action: 'post-withdrawn',
        targetName: 'Sports day',
        summary: 'Memory: Sports day',
      }),
    ]);
    const e = await repo
      .updateMemory(memory, { ...memory, title: 'X' }, by)
      .catch((err: unknown) => err);
    expect((e as StoreError).code).toBe('not-found');
  });
});
