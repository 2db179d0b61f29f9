import { describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import { follow } from '../testing/follow';
import { createMemoryDocumentStore } from './memory/memory_document_store';
import { pagedStream, type Paged } from './paged_stream';
import { Timestamp } from './timestamp';

type Store = ReturnType<typeof createMemoryDocumentStore>;

async function seed(store: Store, n: number): Promise<void> {
  const batch = store.batch();
  for (let i = 1; i <= n; i++)
    batch.set(store.doc(`posts/p${i}`), { createdAt: Timestamp.fromMillis(i * 1000) });
  await batch.commit();
}

/** The posts, newest first, `size` a page, as ids; and every limit the store was asked for. */
function posts(store: Store, size: number) {
  const limits: number[] = [];
  const stream = pagedStream<string>(size, (limit) => {
    limits.push(limit);
    const query = store.collection('posts').orderBy('createdAt', 'desc').limit(limit);
    return (onNext, onError) => query.snapshots((s) => onNext(s.docs.map((d) => d.id)), onError);
  });
  return { stream, limits };
}

const ids = (p: Paged<string> | undefined) => p && { items: p.items, more: p.more };

describe('pagedStream', () => {
  it.each([
    [0, 3, [], false],
    [3, 3, ['p3', 'p2', 'p1'], false],
    [4, 3, ['p4', 'p3', 'p2'], true],
  ])('over %i posts, %i a page, first shows %j, more %s', async (n, size, items, more) => {
    const store = createMemoryDocumentStore();
    await seed(store, n);
    const { stream, limits } = posts(store, size);
    const { seen, stop } = follow(stream);
    await eventually(() => expect(ids(seen.values.at(-1))).toEqual({ items, more }));
    expect(limits).toEqual([size + 1]);
    stop();
  });

  it('loads a page more on asking, keeping the shown posts meanwhile, until none are left', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, 5);
    const { stream, limits } = posts(store, 2);
    const { seen, stop } = follow(stream);
    await eventually(() => expect(seen.values.at(-1)?.items).toEqual(['p5', 'p4']));

    seen.values.at(-1)!.loadMore();
    // The next value still shows the first page, marked as growing.
    const growing = seen.values.find((v) => v.growing);
    expect(growing?.items).toEqual(['p5', 'p4']);
    // Asking again while it grows asks nothing more.
    growing!.loadMore();
    await eventually(() =>
      expect(ids(seen.values.at(-1))).toEqual({ items: ['p5', 'p4', 'p3', 'p2'], more: true }),
    );
    seen.values.at(-1)!.loadMore();
    await eventually(() =>
      expect(ids(seen.values.at(-1))).toEqual({
        items: ['p5', 'p4', 'p3', 'p2', 'p1'],
        more: false,
      }),
    );
    seen.values.at(-1)!.loadMore();
    expect(limits).toEqual([3, 5, 7]);
    expect(seen.values.at(-1)!.growing).toBe(false);
    stop();
  });

  it('keeps every shown page live: a new post comes in on top, a removed one goes', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, 3);
    const { stream } = posts(store, 2);
    const { seen, stop } = follow(stream);
    await eventually(() => expect(seen.values.at(-1)?.more).toBe(true));
    seen.values.at(-1)!.loadMore();
    await eventually(() => expect(seen.values.at(-1)?.items).toEqual(['p3', 'p2', 'p1']));

    await store.doc('posts/p9').set({ createdAt: Timestamp.fromMillis(9000) });
    await eventually(() =>
      expect(ids(seen.values.at(-1))).toEqual({ items: ['p9', 'p3', 'p2', 'p1'], more: false }),
    );
    await store.doc('posts/p2').delete();
    await eventually(() => expect(seen.values.at(-1)?.items).toEqual(['p9', 'p3', 'p1']));
    stop();
  });

  it('starts each new subscriber at one page, and hears nothing after stopping', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, 3);
    const { stream } = posts(store, 1);
    const first = follow(stream);
    await eventually(() => expect(first.seen.values.at(-1)?.items).toEqual(['p3']));
    first.seen.values.at(-1)!.loadMore();
    await eventually(() => expect(first.seen.values.at(-1)?.items).toEqual(['p3', 'p2']));
    first.stop();
    const heard = first.seen.values.length;

    const second = follow(stream);
    await eventually(() => expect(second.seen.values.at(-1)?.items).toEqual(['p3']));
    await store.doc('posts/p9').set({ createdAt: Timestamp.fromMillis(9000) });
    await eventually(() => expect(second.seen.values.at(-1)?.items).toEqual(['p9']));
    expect(first.seen.values).toHaveLength(heard);
    second.stop();
  });

  it.each([0, -1, 1.5])('refuses a page of %d', (size) => {
    expect(() => pagedStream(size, () => () => () => {})).toThrow(RangeError);
  });
});
