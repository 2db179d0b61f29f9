import { afterEach, describe, expect, it } from 'vitest';
import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { usersQuery } from './users_query';

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

function record(store: ReturnType<typeof createMemoryDocumentStore>) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  stops.push(
    usersQuery(store)(
      (docs: readonly QueryDocumentSnapshot[]) => lists.push(docs.map((d) => d.id)),
      (e) => errors.push(e),
    ),
  );
  return { lists, errors };
}

describe('usersQuery', () => {
  it('lists every users document with createdAt, newest first, and leaves out those without it', async () => {
    const store = createMemoryDocumentStore();
    const users = store.collection('users');
    await users.doc('old').set({ displayName: 'Old', createdAt: Timestamp.fromMillis(1000) });
    await users.doc('new').set({ displayName: 'New', createdAt: Timestamp.fromMillis(3000) });
    await users.doc('mid').set({ displayName: 'Mid', createdAt: Timestamp.fromMillis(2000) });
    await users.doc('undated').set({ displayName: 'No createdAt' });
    const { lists, errors } = record(store);
    await eventually(() => expect(lists.at(-1)).toEqual(['new', 'mid', 'old']));
    expect(errors).toEqual([]);
  });

  it('follows every change: an edit and a new account arrive without asking again', async () => {
    const store = createMemoryDocumentStore();
    const users = store.collection('users');
    await users.doc('a').set({ status: 'active', createdAt: Timestamp.fromMillis(1000) });
    const seen: string[] = [];
    stops.push(
      usersQuery(store)(
        (docs) => seen.push(docs.map((d) => `${d.id}:${String(d.data().status)}`).join(',')),
        () => {},
      ),
    );
    await eventually(() => expect(seen).toContain('a:active'));
    await users.doc('a').update({ status: 'disabled' });
    await eventually(() => expect(seen).toContain('a:disabled'));
    await users.doc('b').set({ status: 'active', createdAt: Timestamp.fromMillis(5000) });
    await eventually(() => expect(seen.at(-1)).toBe('b:active,a:disabled'));
    expect(seen).toContain('a:disabled');
  });
});
