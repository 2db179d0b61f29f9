import { describe, expect, it } from 'vitest';
import { eventually } from '../../testing/eventually';
import { createMemoryDocumentStore } from '../memory/memory_document_store';
import type { QuerySnapshot } from '../document_store';

describe('ClientDocumentStore snapshots', () => {
  it('keeps the snapshot and decoded data of documents a change left alone, and makes new ones for those it changed', async () => {
    const db = createMemoryDocumentStore();
    const batch = db.batch();
    for (const id of ['a', 'b', 'c']) batch.set(db.doc(`users/${id}`), { name: id, tags: [id] });
    await batch.commit();
    const seen: QuerySnapshot[] = [];
    const stop = db.collection('users').snapshots((s) => seen.push(s));
    await eventually(() => expect(seen.length).toBe(1));
    const first = seen[0]!;
    const dataOfA = first.docs[0]!.data();
    expect(first.docs[0]!.data()).toBe(dataOfA);

    await db.doc('users/b').set({ name: 'b2', tags: [] });
    await eventually(() => expect(seen.at(-1)!.docs[1]!.data()['name']).toBe('b2'));
    const later = seen.at(-1)!;
    expect(later.docs[0]).toBe(first.docs[0]);
    expect(later.docs[0]!.data()).toBe(dataOfA);
    expect(later.docs[2]).toBe(first.docs[2]);
    expect(later.docs[1]).not.toBe(first.docs[1]);
    // The earlier snapshot still tells what was there.
    expect(first.docs[1]!.data()).toEqual({ name: 'b', tags: ['b'] });
    stop();
    db.terminate();
  });
});
