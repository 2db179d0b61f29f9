import { describe, expect, it, vi } from 'vitest';
import { firestoreProvider } from '../core/backend/backend_providers';
import type { DocumentData } from '../core/backend/document_store';
import { createMemoryAuth } from '../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import type { Paged } from '../core/backend/paged_stream';
import { Registry, type AsyncValue, overrideValue } from '../core/registry/registry';
import { eventually } from '../core/testing/eventually';
import { valueWhen } from '../core/testing/value_when';
import {
  galleryRepositoryProvider,
  memoriesProvider,
} from '../features/gallery/data/gallery_providers';
import {
  announcementsProvider,
  announcementsRepositoryProvider,
} from '../features/announcements/data/announcements_providers';
import {
  authRepositoryProvider,
  currentUserProfileProvider,
} from '../features/auth/data/auth_providers';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { notesProvider, notesRepositoryProvider } from '../features/notes/data/notes_providers';

/**
 * A memory store holding `docs`, with one account per given profile, and a
 * registry over it and a repository of its accounts in place of start-up's.
 */
async function setup(docs: Record<string, DocumentData>, profiles: Record<string, DocumentData>) {
  const store = createMemoryDocumentStore();
  const { service, auth } = createMemoryAuth();
  const batch = store.batch();
  for (const [path, data] of Object.entries(docs)) {
    const { at, ...fields } = data;
    batch.set(store.doc(path), { ...fields, createdAt: Timestamp.fromMillis(at as number) });
  }
  const uids: Record<string, string> = {};
  for (const [name, profile] of Object.entries(profiles)) {
    const uid = service.addAccount(`${name}@school.test`, `secret-${name}`);
    uids[name] = uid;
    batch.set(store.doc(`users/${uid}`), { status: 'active', displayName: name, ...profile });
  }
  await batch.commit();
  const repository = new AuthRepository(auth, store);
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(authRepositoryProvider, repository),
  ]);
  const signIn = (name: string) =>
    auth.signInWithEmailAndPassword(`${name}@school.test`, `secret-${name}`);
  return { registry, store, uids, signIn };
}

const titles = (v: AsyncValue<Paged<{ title: string }>>) =>
  v.state === 'data' ? v.value.items.map((n) => n.title) : v.state;

const NOTES = {
  'notes/a': { title: 'Optics', classId: 'Class 8', at: 1000 },
  'notes/b': { title: 'Algebra', classId: '9', at: 2000 },
  'notes/c': { title: 'Waves', classId: '8', at: 3000 },
};

describe('notesProvider', () => {
  it.each([
    [
      'a student of class 8 sees that class only',
      { role: 'student', classId: '8' },
      ['Waves', 'Optics'],
    ],
    ['a student with an unknown class sees none', { role: 'student', classId: '10' }, []],
    [
      'a student without a class sees every note',
      { role: 'student' },
      ['Waves', 'Algebra', 'Optics'],
    ],
    [
      'a teacher sees every note',
      { role: 'teacher', classId: '8' },
      ['Waves', 'Algebra', 'Optics'],
    ],
    ['an admin sees every note', { role: 'admin' }, ['Waves', 'Algebra', 'Optics']],
  ])('%s', async (_what, profile, expected) => {
    const { registry, signIn } = await setup(NOTES, { me: profile });
    registry.subscribe(notesProvider, () => {});
    await signIn('me');
    await eventually(() => expect(titles(registry.read(notesProvider))).toEqual(expected));
  });

  it("follows the profile's class, and keeps its query while only the name changes", async () => {
    const { registry, store, uids, signIn } = await setup(NOTES, {
      me: { role: 'student', classId: '8' },
    });
    registry.subscribe(notesProvider, () => {});
    await signIn('me');
    await eventually(() =>
      expect(titles(registry.read(notesProvider))).toEqual(['Waves', 'Optics']),
    );
    const shown = registry.read(notesProvider);

    const queries = vi.spyOn(store, 'collection');
    await store.doc(`users/${uids.me}`).update({ displayName: 'Renamed' });
    // The notes follow the profile in the same change: once it has the new name, they have had theirs.
    await valueWhen(
      registry,
      currentUserProfileProvider,
      (v) => v.state === 'data' && v.value?.displayName === 'Renamed',
    );
    expect(registry.read(notesProvider)).toBe(shown);
    expect(queries.mock.calls.filter(([c]) => c === 'notes')).toEqual([]);

    await store.doc(`users/${uids.me}`).update({ classId: 'Class 9' });
    await eventually(() => expect(titles(registry.read(notesProvider))).toEqual(['Algebra']));
  });
});

describe('announcementsProvider and memoriesProvider', () => {
  it('give every signed-in user the one shared list, in the order of their repositories', async () => {
    const { registry, signIn } = await setup(
      {
        'announcements/a': { title: 'Old pinned', pinned: true, at: 1000 },
        'announcements/b': { title: 'New', pinned: false, at: 5000 },
        'gallery/g1': { title: 'Fair', at: 1000 },
        'gallery/g2': { title: 'Sports', at: 2000 },
      },
      { me: { role: 'student', classId: '8' } },
    );
    await signIn('me');
    registry.subscribe(announcementsProvider, () => {});
    registry.subscribe(memoriesProvider, () => {});
    await eventually(() => {
      expect(titles(registry.read(announcementsProvider))).toEqual(['Old pinned', 'New']);
      expect(titles(registry.read(memoriesProvider))).toEqual(['Sports', 'Fair']);
    });
    expect(registry.read(announcementsRepositoryProvider)).toBe(
      registry.read(announcementsRepositoryProvider),
    );
    expect(registry.read(galleryRepositoryProvider)).toBe(registry.read(galleryRepositoryProvider));
    expect(registry.read(notesRepositoryProvider)).toBe(registry.read(notesRepositoryProvider));
  });
});
