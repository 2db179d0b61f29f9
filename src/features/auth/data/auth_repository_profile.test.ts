import { describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthClient, type CurrentUser } from '../../../core/backend/auth_client';
import { MAX_PHOTO_URL_LENGTH } from '../../../../common/auth/auth_rules';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import type { DocumentData, SetOptions } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { errorText } from '../../../core/errors/app_errors';
import { standIn } from '../../../core/testing/unused';
import { AuthRepository } from './auth_repository';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

const EMAIL = 'priya@institute.test';
const PASSWORD = 'first-secret';

/** A signed-in student with a users document that holds more than the profile fields. */
async function signedIn() {
  const { service, auth } = createMemoryAuth();
  const store = createMemoryDocumentStore();
  const uid = service.addAccount(EMAIL, PASSWORD, { displayName: 'Priya' });
  await store.doc(`users/${uid}`).set({
    email: EMAIL,
    displayName: 'Priya',
    role: 'student',
    status: 'active',
    classId: '9',
    photoUrl: 'https://img.example/old.png',
    updatedAt: Timestamp.fromMillis(1000),
  });
  await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
  const repo = new AuthRepository(auth, store);
  const userDoc = async () => (await store.doc(`users/${uid}`).get()).data()!;
  return { service, auth, store, uid, repo, userDoc };
}

const GIF_URL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

describe('AuthRepository.updateCurrentUserProfile', () => {
  it.each([
    ['an inline picture', `  ${GIF_URL} `, GIF_URL],
    ['a picture of only spaces, as none', '   ', null],
    ['no picture', null, null],
  ])(
    'stores the trimmed name and %s in the auth profile and the users document',
    async (_, given, stored) => {
      const { auth, repo, userDoc } = await signedIn();
      await repo.updateCurrentUserProfile('  Priya Nair ', given);
      expect(auth.currentUser?.displayName).toBe('Priya Nair');
      expect(auth.currentUser?.photoURL).toBe(stored);
      const doc = await userDoc();
      expect(doc).toMatchObject({ displayName: 'Priya Nair', photoUrl: stored });
      // Merged: the rest of the document stays as it was.
      expect(doc).toMatchObject({ email: EMAIL, role: 'student', status: 'active', classId: '9' });
      expect((doc.updatedAt as Timestamp).toMillis()).toBeGreaterThan(1000);
    },
  );

  it('calls the services in order: name, photo, then the merged document write', async () => {
    const { auth, store, repo, uid } = await signedIn();
    const user = auth.currentUser!;
    const calls: string[] = [];
    vi.spyOn(user, 'updateDisplayName').mockImplementation(async () => void calls.push('name'));
    vi.spyOn(user, 'updatePhotoURL').mockImplementation(async () => void calls.push('photo'));
    const ref = store.collection('users').doc(uid);
    const collection = store.collection.bind(store);
    vi.spyOn(store, 'collection').mockImplementation((path) => {
      const c = collection(path);
      return Object.assign(Object.create(c), {
        doc: (id: string) => {
          expect(id).toBe(uid);
          return Object.assign(Object.create(ref), {
            set: (data: DocumentData, options: SetOptions) => {
              calls.push('set');
              expect(options).toEqual({ merge: true });
              expect(Object.keys(data).sort()).toEqual(['displayName', 'photoUrl', 'updatedAt']);
              return ref.set(data, options);
            },
          });
        },
      });
    });
    await repo.updateCurrentUserProfile('Priya', null);
    expect(calls).toEqual(['name', 'photo', 'set']);
  });

  it('a refused photo stops there: the new name is in the auth profile, the document is unchanged', async () => {
    const { auth, repo, userDoc } = await signedIn();
    const before = await userDoc();
    const huge = `data:image/gif;base64,${'A'.repeat(MAX_PHOTO_URL_LENGTH)}`;
    const failure = await repo.updateCurrentUserProfile('Renamed', huge).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('auth/invalid-profile-attribute');
    expect(auth.currentUser?.displayName).toBe('Renamed');
    expect(await userDoc()).toEqual(before);
  });

  it('with nobody signed in fails instead of seeming to save, and writes nothing', async () => {
    const { auth, repo, userDoc } = await signedIn();
    const before = await userDoc();
    await auth.signOut();
    const failure = await repo.updateCurrentUserProfile('Renamed', null).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Bad state: Nobody is signed in.');
    expect(await userDoc()).toEqual(before);
  });
});

describe('AuthRepository.updateCurrentUserPassword', () => {
  /** Whether a fresh device signs in with this password. */
  async function signsInWith(
    service: ReturnType<typeof createMemoryAuth>['service'],
    password: string,
  ) {
    return service
      .client()
      .signInWithEmailAndPassword(EMAIL, password)
      .then(
        () => true,
        () => false,
      );
  }

  it('re-authenticates with the current password, then sets the new one; the users document is untouched', async () => {
    const { service, repo, userDoc } = await signedIn();
    const before = await userDoc();
    await repo.updateCurrentUserPassword(PASSWORD, 'second-secret');
    expect(await signsInWith(service, 'second-secret')).toBe(true);
    expect(await signsInWith(service, PASSWORD)).toBe(false);
    expect(await userDoc()).toEqual(before);
  });

  it.each([
    ['a wrong current password', 'not-it', 'new-secret', 'auth/invalid-credential'],
    ['an empty current password', '', 'new-secret', 'auth/invalid-credential'],
    ['a new password the service finds too weak', PASSWORD, '12345', 'auth/weak-password'],
  ])(
    'with %s fails with the service error and keeps the password',
    async (_, current, next, code) => {
      const { service, repo } = await signedIn();
      const failure = await repo.updateCurrentUserPassword(current, next).catch((e: unknown) => e);
      expect((failure as AuthError).code).toBe(code);
      expect(errorText(failure)).toContain(`(${code})`);
      expect(await signsInWith(service, PASSWORD)).toBe(true);
    },
  );

  it('passes both passwords exactly as typed', async () => {
    const { auth, repo } = await signedIn();
    const user = auth.currentUser!;
    const reauth = vi.spyOn(user, 'reauthenticateWithCredential').mockResolvedValue();
    const update = vi.spyOn(user, 'updatePassword').mockResolvedValue();
    await repo.updateCurrentUserPassword(' old ', ' new pass ');
    expect(reauth).toHaveBeenCalledExactlyOnceWith({
      providerId: 'password',
      email: EMAIL,
      password: ' old ',
    });
    expect(update).toHaveBeenCalledExactlyOnceWith(' new pass ');
  });

  it('with nobody signed in fails instead of seeming to succeed', async () => {
    const { auth, repo } = await signedIn();
    await auth.signOut();
    const failure = await repo
      .updateCurrentUserPassword(PASSWORD, 'second-secret')
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Bad state: Nobody is signed in.');
  });

  it('for an account without an e-mail fails without asking the service', async () => {
    const reauthenticateWithCredential = vi.fn();
    const updatePassword = vi.fn();
    const auth = standIn<AuthClient>('auth', {
      currentUser: standIn<CurrentUser>('currentUser', {
        uid: 'u1',
        email: null,
        reauthenticateWithCredential,
        updatePassword,
      }),
    });
    const repo = new AuthRepository(auth, createMemoryDocumentStore());
    const failure = await repo
      .updateCurrentUserPassword(PASSWORD, 'second-secret')
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe(
      'Bad state: This account has no e-mail address to sign in with.',
    );
    expect(reauthenticateWithCredential).not.toHaveBeenCalled();
    expect(updatePassword).not.toHaveBeenCalled();
  });
});
