import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../core/backend/document_store';
import { createMemoryAuth } from '../core/backend/memory/memory_auth_client';
import type { AsyncValue } from '../core/registry/registry';
import { eventually } from '../core/testing/eventually';
import { testBackend } from '../core/testing/test_backend';

/** Fresh modules over a memory store holding `docs`, with one account per given profile. */
async function setup(docs: Record<string, DocumentData>, profiles: Record<string, DocumentData>) {
  vi.resetModules();
  const { createMemoryDocumentStore } = await import('../core/backend/memory/memory_document_store');
  const { Timestamp } = await import('../core/backend/timestamp');
  const store = createMemoryDocumentStore();
  const { FirebaseBootstrap } = await import('../core/backend/firebase_bootstrap');
  const providers = {
    ...(await import('../features/auth/data/auth_providers')),
    ...(await import('../features/notes/data/notes_providers')),
    ...(await import('../features/announcements/data/announcements_providers')),
    ...(await import('../features/gallery/data/gallery_providers')),
  };
  const { service, auth, secondary } = createMemoryAuth();
  await FirebaseBootstrap.initializeWith(() => testBackend({ store, auth, secondary }));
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
  const { Registry } = await import('../core/registry/registry');
  const registry = new Registry();
  const signIn = (name: string) =>
    auth.signInWithEmailAndPassword(`${name}@school.test`, `secret-${name}`);
  return { providers, registry, store, uids, signIn };
}

const titles = (v: AsyncValue<readonly { title: string }[]>) =>
  v.state === 'data' ? v.value.map((n) => n.title) : v.state;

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
    const { providers: p, registry, signIn } = await setup(NOTES, { me: profile });
    registry.subscribe(p.notesProvider, () => {});
    await signIn('me');
    await eventually(() => expect(titles(registry.read(p.notesProvider))).toEqual(expected));
  });

  it("follows the profile's class, and keeps its query while only the name changes", async () => {
    const {
      providers: p,
      registry,
      store,
      uids,
      signIn,
    } = await setup(NOTES, {
      me: { role: 'student', classId: '8' },
    });
    registry.subscribe(p.notesProvider, () => {});
    await signIn('me');
    await eventually(() =>
      expect(titles(registry.read(p.notesProvider))).toEqual(['Waves', 'Optics']),
    );
    const shown = registry.read(p.notesProvider);

    const queries = vi.spyOn(store, 'collection');
    await store.doc(`users/${uids.me}`).update({ displayName: 'Renamed' });
    await new Promise((r) => setTimeout(r, 30));
    expect(registry.read(p.notesProvider)).toBe(shown);
    expect(queries.mock.calls.filter(([c]) => c === 'notes')).toEqual([]);

    await store.doc(`users/${uids.me}`).update({ classId: 'Class 9' });
    await eventually(() => expect(titles(registry.read(p.notesProvider))).toEqual(['Algebra']));
  });
});

describe('announcementsProvider and memoriesProvider', () => {
  it('give every signed-in user the one shared list, in the order of their repositories', async () => {
    const {
      providers: p,
      registry,
      signIn,
    } = await setup(
      {
        'announcements/a': { title: 'Old pinned', pinned: true, at: 1000 },
        'announcements/b': { title: 'New', pinned: false, at: 5000 },
        'gallery/g1': { title: 'Fair', at: 1000 },
        'gallery/g2': { title: 'Sports', at: 2000 },
      },
      { me: { role: 'student', classId: '8' } },
    );
    await signIn('me');
    registry.subscribe(p.announcementsProvider, () => {});
    registry.subscribe(p.memoriesProvider, () => {});
    await eventually(() => {
      expect(titles(registry.read(p.announcementsProvider))).toEqual(['Old pinned', 'New']);
      expect(titles(registry.read(p.memoriesProvider))).toEqual(['Sports', 'Fair']);
    });
    expect(registry.read(p.announcementsRepositoryProvider)).toBe(
      registry.read(p.announcementsRepositoryProvider),
    );
    expect(registry.read(p.galleryRepositoryProvider)).toBe(
      registry.read(p.galleryRepositoryProvider),
    );
    expect(registry.read(p.notesRepositoryProvider)).toBe(registry.read(p.notesRepositoryProvider));
  });
});
