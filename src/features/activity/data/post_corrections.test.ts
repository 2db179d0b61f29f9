import { describe, expect, it } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import { editPost, withdrawPost, type PostRef } from './post_corrections';

type Store = ReturnType<typeof createMemoryDocumentStore>;

const STORED = { title: 'Trip', body: 'On Friday.' };
const post: PostRef = { collection: 'posts', id: 'p1', kind: 'Post', title: 'Trip' };
const by = { uid: 'teacher-1', name: 'Ms. Rao' };

const refusing = (prefix: string): Policy => ({
  canQuery: () => true,
  canRead: () => true,
  canWrite: (ctx, change) => ctx.caller.uid === 'seed' || !change.path.startsWith(prefix),
});

const docsOf = async (store: Store, collection: string): Promise<DocumentData[]> =>
  (await store.collection(collection).get()).docs.map((d) => d.data());

const edit = (store: Store) =>
  editPost(
    store,
    post,
    { changes: [['title', 'Trip', 'Museum trip']], fields: { title: 'Museum trip' } },
    by,
  );

describe('a refused correction', () => {
  it.each([
    ['an edit, the post refused', 'posts/', edit],
    ['an edit, the entry refused', 'audit_log/', edit],
    ['a withdrawal, the post refused', 'posts/', (s: Store) => withdrawPost(s, post, by)],
    ['a withdrawal, the entry refused', 'audit_log/', (s: Store) => withdrawPost(s, post, by)],
  ])('%s, stores neither', async (_label, refused, correct) => {
    const server = createMemoryServer(refusing(refused));
    await createMemoryDocumentStore({ server, caller: { uid: 'seed' } })
      .doc('posts/p1')
      .set(STORED);
    const store = createMemoryDocumentStore({ server, caller: { uid: 'teacher-1' } });
    await expect(correct(store)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await docsOf(store, 'posts')).toEqual([STORED]);
    expect(await docsOf(store, 'audit_log')).toEqual([]);
  });
});
