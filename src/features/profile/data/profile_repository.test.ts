import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { errorText } from '../../../core/errors/app_errors';
import { ProfileRepository } from './profile_repository';

const EMAIL = 'priya@institute.test';
const FULL = 'data:image/jpeg;base64,RlVMTA==';
const THUMB = 'data:image/jpeg;base64,VEg=';

/** A signed-in student whose profile still holds an inline picture, as older apps left it. */
async function signedIn() {
  const { service, auth } = createMemoryAuth();
  const store = createMemoryDocumentStore();
  const uid = service.addAccount(EMAIL, 'first-secret', { displayName: 'Priya' });
  await store.doc(`users/${uid}`).set({
    email: EMAIL,
    displayName: 'Priya',
    role: 'student',
    status: 'active',
    photoUrl: 'data:image/gif;base64,T0xE',
    updatedAt: Timestamp.fromMillis(1000),
  });
  await auth.signInWithEmailAndPassword(EMAIL, 'first-secret');
  const repo = new ProfileRepository(auth, store);
  const read = async (path: string) => (await store.doc(path).get()).data();
  return { auth, store, uid, repo, read };
}

describe('ProfileRepository.save', () => {
  it.each([
    ['a picture and its thumbnail', { full: FULL, thumb: THUMB }, FULL, THUMB],
    ['a picture no thumbnail could be made of', { full: FULL, thumb: null }, FULL, null],
    ['no picture', null, null, null],
  ])(
    'with %s: the thumbnail on the profile, the picture apart, the inline one gone',
    async (_, picture, full, thumb) => {
      const { auth, uid, repo, read } = await signedIn();
      await repo.save('  Priya Nair ', picture);
      expect(await read(`users/${uid}`)).toMatchObject({
        displayName: 'Priya Nair',
        photoThumb: thumb,
        photoUrl: null,
        email: EMAIL,
        role: 'student',
      });
      expect((await read(`user_photos/${uid}`))?.photoUrl).toBe(full);
      // The sign-in's own profile carries the small copy only.
      expect(auth.currentUser?.photoURL).toBe(thumb);
      expect(auth.currentUser?.displayName).toBe('Priya Nair');
    },
  );

  it('without a picture keeps the one stored, wherever it is, and touches no picture', async () => {
    const { auth, uid, repo, read } = await signedIn();
    const photo = vi.spyOn(auth.currentUser!, 'updatePhotoURL');
    await repo.save('Renamed');
    const profile = await read(`users/${uid}`);
    expect(profile).toMatchObject({
      displayName: 'Renamed',
      photoUrl: 'data:image/gif;base64,T0xE',
    });
    expect(profile).not.toHaveProperty('photoThumb');
    expect((profile!.updatedAt as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect(await read(`user_photos/${uid}`)).toBeUndefined();
    expect(photo).not.toHaveBeenCalled();
  });

  it('with nobody signed in fails instead of seeming to save, and writes nothing', async () => {
    const { auth, uid, repo, read } = await signedIn();
    const before = await read(`users/${uid}`);
    await auth.signOut();
    const failure = await repo
      .save('Renamed', { full: FULL, thumb: THUMB })
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Bad state: Nobody is signed in.');
    expect(await read(`users/${uid}`)).toEqual(before);
    expect(await read(`user_photos/${uid}`)).toBeUndefined();
  });
});

describe('ProfileRepository.watchPhoto', () => {
  it('is null without a picture apart, then follows it live', async () => {
    const { store, uid, repo } = await signedIn();
    const seen: (string | null)[] = [];
    const stop = repo.watchPhoto(uid)(
      (v) => seen.push(v),
      (e) => {
        throw e;
      },
    );
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await store.doc(`user_photos/${uid}`).set({ photoUrl: FULL });
    await vi.waitFor(() => expect(seen).toEqual([null, FULL]));
    await store.doc(`user_photos/${uid}`).set({ photoUrl: null });
    await vi.waitFor(() => expect(seen).toEqual([null, FULL, null]));
    stop();
  });
});
