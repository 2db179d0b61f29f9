import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailAuthProvider,
  type AuthError,
  type AuthClient,
  type AuthUser,
  type SecondaryAuthFactory,
} from '../../src/core/backend/auth_client';
import { MAX_PHOTO_URL_LENGTH } from '../../common/auth/auth_rules';
import { eventually } from './harness';

export type Role = 'admin' | 'teacher' | 'student';

/** An authentication backend under test; `device` is one more signed-out client of it. */
export interface AuthHarness {
  /** An account with an active users document of this role; yields its uid. */
  addAccount(email: string, password: string, role?: Role): Promise<string>;
  disable(uid: string): Promise<void>;
  device(): Promise<{ auth: AuthClient; secondary: SecondaryAuthFactory }>;
  /** Moves the backend's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

let serial = 0;
/** A fresh address per test, so that no test meets another's accounts or failure counts. */
export const freshEmail = (what = 'user'): string =>
  `${what}-${Date.now().toString(36)}-${++serial}@kalvora.test`;

/** The largest inline picture the app stores: a GIF of 560 KiB as a data URL. */
export const LARGEST_INLINE_PICTURE = 'data:image/gif;base64,' + 'R'.repeat(764_610 - 22);

/** A failure shaped as the cloud SDK's: an Error named FirebaseError with a code (ours are AuthErrors). */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  expect(e).toMatchObject({ name: 'FirebaseError', code: expect.stringMatching(/^auth\//) });
  return e as AuthError;
}

/** Rejects with exactly this code, in the cloud's message shape. */
async function expectCode(
  p: Promise<unknown>,
  code: string,
  message = `Firebase: Error (${code}).`,
): Promise<void> {
  const e = await failure(p);
  expect({ code: e.code, message: e.message }).toEqual({ code, message });
}

function states(auth: AuthClient): { seen: (string | null)[]; stop: () => void } {
  const seen: (string | null)[] = [];
  const stop = auth.authStateChanges((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return { seen, stop };
}

/** What a backend under test can be made to show; the cloud service's emulator has no clock to move, nor roles. */
export interface AuthCapabilities {
  /** `advance` moves the service's clock (rate-limit windows, recent sign-ins). */
  movesClock: boolean;
  /** Only a signed-in admin may create accounts. */
  checksCreator: boolean;
  /** The account's profile keeps inline (data URL) pictures; the cloud's copies its photo into every ID token. */
  keepsInlinePictures: boolean;
}

export function authClientContract(
  name: string,
  start: () => Promise<AuthHarness>,
  can: AuthCapabilities = { movesClock: true, checksCreator: true, keepsInlinePictures: true },
): void {
  describe(`authentication client: ${name}`, () => {
    let h: AuthHarness;
    beforeAll(async () => {
      h = await start();
    });
    afterAll(async () => {
      await h.close();
    });

    it('gives the signed-out state at once, then the user after sign-in and none after sign-out', async () => {
      const email = freshEmail();
      const uid = await h.addAccount(email, 'secret-1');
      const { auth } = await h.device();
      const { seen, stop } = states(auth);
      await eventually(() => expect(seen).toEqual([null]));
      expect(auth.currentUser).toBeNull();

      const cred = await auth.signInWithEmailAndPassword(email.toUpperCase(), 'secret-1');
      expect(cred.user).toMatchObject({ uid, email });
      await eventually(() => expect(seen).toEqual([null, uid]));
      expect(auth.currentUser).toMatchObject({ uid, email, displayName: null, photoURL: null });

      await auth.signOut();
      await eventually(() => expect(seen).toEqual([null, uid, null]));
      expect(auth.currentUser).toBeNull();
      stop();
    });

    it('tells a new sign-in over an old one, and gives a late subscriber the current user', async () => {
      const [a, b] = [freshEmail('a'), freshEmail('b')];
      await h.addAccount(a, 'secret-a');
      const uidB = await h.addAccount(b, 'secret-b');
      const { auth } = await h.device();
      await auth.signInWithEmailAndPassword(a, 'secret-a');
      const { seen, stop } = states(auth);
      await auth.signInWithEmailAndPassword(b, 'secret-b');
      await eventually(() => expect(seen.at(-1)).toBe(uidB));
      const late = states(auth);
      await eventually(() => expect(late.seen).toEqual([uidB]));
      stop();
      late.stop();
    });

    type Given = () => Promise<[email: string, password: string]>;
    const signInFailures: [what: string, code: string, given: Given][] = [
      [
        'an unknown account',
        'auth/invalid-credential',
        async () => [freshEmail('nobody'), 'secret-1'],
      ],
      [
        'a wrong password',
        'auth/invalid-credential',
        async () => {
          const email = freshEmail();
          await h.addAccount(email, 'secret-1');
          return [email, 'secret-2'];
        },
      ],
      ['a malformed address', 'auth/invalid-email', async () => ['not-an-address', 'secret-1']],
      [
        'a disabled account',
        'auth/user-disabled',
        async () => {
          const email = freshEmail();
          await h.disable(await h.addAccount(email, 'secret-1'));
          return [email, 'secret-1'];
        },
      ],
    ];
    it.each(signInFailures)('refuses to sign in with %s (%s)', async (_what, code, given) => {
      const [email, password] = await given();
      const { auth } = await h.device();
      await expectCode(auth.signInWithEmailAndPassword(email, password), code);
      expect(auth.currentUser).toBeNull();
    });

    it.runIf(can.movesClock)(
      'refuses an account after five wrong passwords, the right one too, until the window has passed',
      async () => {
        const email = freshEmail();
        await h.addAccount(email, 'secret-1');
        const { auth } = await h.device();
        for (let i = 0; i < 5; i++) {
          await expectCode(
            auth.signInWithEmailAndPassword(email, `wrong-${i}`),
            'auth/invalid-credential',
          );
        }
        await expectCode(
          auth.signInWithEmailAndPassword(email, 'secret-1'),
          'auth/too-many-requests',
        );
        h.advance(15 * 60_000 + 1);
        await expect(auth.signInWithEmailAndPassword(email, 'secret-1')).resolves.toBeTruthy();
      },
    );

    it('takes a reset request for any well-formed address and refuses a malformed one', async () => {
      const email = freshEmail();
      await h.addAccount(email, 'secret-1');
      const { auth } = await h.device();
      await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(auth.sendPasswordResetEmail(freshEmail('nobody'))).resolves.toBeUndefined();
      await expectCode(auth.sendPasswordResetEmail('no-at-sign'), 'auth/invalid-email');
    });

    it.runIf(can.keepsInlinePictures)(
      'keeps the display name and an inline picture up to its bound, and refuses a longer photo URL',
      async () => {
        const email = freshEmail();
        await h.addAccount(email, 'secret-1');
        const { auth } = await h.device();
        await auth.signInWithEmailAndPassword(email, 'secret-1');
        const me = auth.currentUser!;
        await me.updateDisplayName('Asha Rao');
        await me.updatePhotoURL(LARGEST_INLINE_PICTURE);
        expect(MAX_PHOTO_URL_LENGTH).toBeGreaterThanOrEqual(LARGEST_INLINE_PICTURE.length);
        await expectCode(
          me.updatePhotoURL('x'.repeat(MAX_PHOTO_URL_LENGTH + 1)),
          'auth/invalid-profile-attribute',
        );
        expect(me).toMatchObject({ displayName: 'Asha Rao', photoURL: LARGEST_INLINE_PICTURE });

        const other = (await h.device()).auth;
        const { user } = await other.signInWithEmailAndPassword(email, 'secret-1');
        expect(user).toMatchObject({ displayName: 'Asha Rao', photoURL: LARGEST_INLINE_PICTURE });
        await other.currentUser!.updatePhotoURL(null);
        expect(other.currentUser!.photoURL).toBeNull();
      },
    );

    it.runIf(!can.keepsInlinePictures)(
      'keeps the display name and a web photo address, and leaves inline pictures out of the account',
      async () => {
        const email = freshEmail();
        await h.addAccount(email, 'secret-1');
        const { auth } = await h.device();
        await auth.signInWithEmailAndPassword(email, 'secret-1');
        const me = auth.currentUser!;
        await me.updateDisplayName('Asha Rao');
        await me.updatePhotoURL('https://pictures.kalvora.test/asha.png');
        expect(me).toMatchObject({
          displayName: 'Asha Rao',
          photoURL: 'https://pictures.kalvora.test/asha.png',
        });
        await me.updatePhotoURL(LARGEST_INLINE_PICTURE);
        expect(me.photoURL).toBeNull();

        const other = (await h.device()).auth;
        const { user } = await other.signInWithEmailAndPassword(email, 'secret-1');
        expect(user).toMatchObject({ displayName: 'Asha Rao', photoURL: null });
      },
    );

    it('changes a password only after a recent sign-in or re-authentication', async () => {
      const [email, someoneElse] = [freshEmail(), freshEmail('other')];
      await h.addAccount(email, 'secret-1');
      await h.addAccount(someoneElse, 'secret-1');
      const { auth } = await h.device();
      await auth.signInWithEmailAndPassword(email, 'secret-1');
      const me = auth.currentUser!;
      if (can.movesClock) {
        h.advance(6 * 60_000);
        await expectCode(me.updatePassword('secret-2'), 'auth/requires-recent-login');
      }
      await expectCode(
        me.reauthenticateWithCredential(EmailAuthProvider.credential(email, 'wrong-1')),
        'auth/invalid-credential',
      );
      await expectCode(
        me.reauthenticateWithCredential(EmailAuthProvider.credential(someoneElse, 'secret-1')),
        'auth/user-mismatch',
      );
      await me.reauthenticateWithCredential(EmailAuthProvider.credential(email, 'secret-1'));
      await expectCode(
        me.updatePassword('five5'),
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
      await me.updatePassword('      ');

      const other = (await h.device()).auth;
      await expectCode(
        other.signInWithEmailAndPassword(email, 'secret-1'),
        'auth/invalid-credential',
      );
      await expect(other.signInWithEmailAndPassword(email, '      ')).resolves.toBeTruthy();
    });

    describe('secondary instances', () => {
      it('create an account for an admin, who stays signed in, and the account signs in elsewhere', async () => {
        const admin = freshEmail('admin');
        const adminUid = await h.addAccount(admin, 'secret-1', 'admin');
        const { auth, secondary } = await h.device();
        await auth.signInWithEmailAndPassword(admin, 'secret-1');
        const { seen, stop } = states(auth);
        await eventually(() => expect(seen).toEqual([adminUid]));

        const app = secondary.initializeSecondaryApp(`accountCreator-${Date.now() * 1000}`);
        const student = freshEmail('Student');
        const cred = await app.createUserWithEmailAndPassword(
          `  ${student.toUpperCase()}`,
          'secret-9',
        );
        await app.delete();
        expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
        expect(cred.user.email).toBe(student.toLowerCase());
        expect(auth.currentUser?.uid).toBe(adminUid);
        // This client hears of its own sign-out after anything the secondary set off in it.
        await auth.signOut();
        await eventually(() => expect(seen.at(-1)).toBeNull());
        expect(seen).toEqual([adminUid, null]);

        const elsewhere = (await h.device()).auth;
        const { user } = await elsewhere.signInWithEmailAndPassword(student, 'secret-9');
        expect(user.uid).toBe(cred.user.uid);
        stop();
      });

      it.each([
        ['an address in use', 'auth/email-already-in-use', 'taken', 'secret-9'],
        ['a short password', 'auth/weak-password', 'fresh', 'five5'],
        ['a malformed address', 'auth/invalid-email', 'bad', 'secret-9'],
      ] as const)('refuse %s with %s', async (_what, code, which, password) => {
        const admin = freshEmail('admin');
        await h.addAccount(admin, 'secret-1', 'admin');
        const taken = freshEmail('taken');
        await h.addAccount(taken, 'secret-1');
        const { auth, secondary } = await h.device();
        await auth.signInWithEmailAndPassword(admin, 'secret-1');
        const email = which === 'taken' ? taken : which === 'bad' ? 'bad-address' : freshEmail();
        const app = secondary.initializeSecondaryApp('accountCreator-1');
        try {
          const e = await failure(app.createUserWithEmailAndPassword(email, password));
          expect(e.code).toBe(code);
        } finally {
          await app.delete();
        }
        expect(auth.currentUser?.email).toBe(admin);
      });

      it.runIf(can.checksCreator)('refuse a caller who is not an admin', async () => {
        const teacher = freshEmail('teacher');
        await h.addAccount(teacher, 'secret-1', 'teacher');
        const { auth, secondary } = await h.device();
        await auth.signInWithEmailAndPassword(teacher, 'secret-1');
        const app = secondary.initializeSecondaryApp('accountCreator-2');
        await expectCode(
          app.createUserWithEmailAndPassword(freshEmail(), 'secret-9'),
          'auth/admin-restricted-operation',
        );
        await app.delete();
      });

      it('take back the account they just created, so that its address can be created again', async () => {
        const admin = freshEmail('admin');
        await h.addAccount(admin, 'secret-1', 'admin');
        const { auth, secondary } = await h.device();
        await auth.signInWithEmailAndPassword(admin, 'secret-1');
        const app = secondary.initializeSecondaryApp(`accountCreator-${Date.now() * 1000}`);
        // Nothing created yet: nothing to take back.
        await expectCode(app.deleteCreatedUser(), 'auth/user-not-found');
        const student = freshEmail('student');
        await app.createUserWithEmailAndPassword(student, 'secret-9');
        await app.deleteCreatedUser();
        await app.delete();
        expect(auth.currentUser?.email).toBe(admin);
        const elsewhere = (await h.device()).auth;
        await expectCode(
          elsewhere.signInWithEmailAndPassword(student, 'secret-9'),
          'auth/invalid-credential',
        );

        const again = secondary.initializeSecondaryApp(`accountCreator-${Date.now() * 1000 + 1}`);
        const cred = await again.createUserWithEmailAndPassword(student, 'secret-8');
        await again.delete();
        const { user } = await elsewhere.signInWithEmailAndPassword(student, 'secret-8');
        expect(user.uid).toBe(cred.user.uid);
      });

      it('keep names unique while live, and end for good when deleted', async () => {
        const { secondary } = await h.device();
        const app = secondary.initializeSecondaryApp('accountCreator-3');
        expect(() => secondary.initializeSecondaryApp('accountCreator-3')).toThrow(
          /app\/duplicate-app/,
        );
        await app.delete();
        await app.delete();
        await expect(app.createUserWithEmailAndPassword(freshEmail(), 'secret-9')).rejects.toThrow(
          /app\/app-deleted/,
        );
        const again = secondary.initializeSecondaryApp('accountCreator-3');
        expect(again.name).toBe('accountCreator-3');
        await again.delete();
      });
    });
  });
}
