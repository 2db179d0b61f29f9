import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import {
  FieldValue,
  getFirestore as getAdminFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, type Services } from '../../functions/src/calls';
import { checkAccountInput } from '../../functions/src/account_input';
import { createCloudFunctions } from '../../src/core/backend/firebase/cloud_functions';
import type { AccountCallInput, TrustedCalls } from '../../src/core/backend/trusted_calls';
import { EMULATOR_PROJECT } from '../support/auth_emulator';
import { firestoreEmulatorMissing } from '../support/firestore_emulator';
import { startFunctionsEmulator, type FunctionsEmulator } from '../support/functions_emulator';

const DOMAIN = 'students.test';
const OPTIONS = { apiKey: 'demo-key', appId: '1:1:web:1', projectId: EMULATOR_PROJECT };

const student = (over: Partial<AccountCallInput> = {}): AccountCallInput => ({
  identifier: 'S-1023',
  displayName: 'Asha Rao',
  password: 'first-secret',
  role: 'student',
  classId: 'Class 8',
  section: 'A',
  title: '',
  badges: ['Topper', ' '],
  ...over,
});

describe.skipIf(firestoreEmulatorMissing !== null)(
  `the trusted functions in the Functions emulator${firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''}`,
  () => {
    let emulator: FunctionsEmulator;
    let admin: App;
    let adminAuth: AdminAuth;
    let db: Firestore;
    const apps: FirebaseApp[] = [];
    let devices = 0;

    /** A device signed in as the given account, calling the functions as the app does. */
    async function device(
      email: string | null,
      password = 'secret-1',
    ): Promise<{ calls: TrustedCalls; auth: Auth }> {
      const app = initializeApp(OPTIONS, `device-${++devices}`);
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, emulator.authUrl, { disableWarnings: true });
      if (email !== null) await signInWithEmailAndPassword(auth, email, password);
      return {
        auth,
        calls: createCloudFunctions(app, {
          host: emulator.functionsHost,
          port: emulator.functionsPort,
        }),
      };
    }

    /** An account with its users document, made directly as the operator would. */
    async function account(email: string, fields: Record<string, unknown>): Promise<string> {
      const { uid } = await adminAuth.createUser({ email, password: 'secret-1' });
      await db.doc(`users/${uid}`).set({ email, status: 'active', displayName: email, ...fields });
      return uid;
    }

    /** What exists: every sign-in's address and every users, alert and activity document. */
    async function written() {
      const users = (await adminAuth.listUsers()).users.map((u) => u.email).sort();
      const count = async (c: string) => (await db.collection(c).get()).size;
      return {
        users,
        docs: await count('users'),
        alerts: await count('notifications'),
        activity: await count('audit_log'),
      };
    }

    beforeAll(async () => {
      emulator = await startFunctionsEmulator(DOMAIN);
      const firestore = emulator.firestore!;
      process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.authUrl.replace('http://', '');
      // Without it the admin SDK looks for a cloud machine's metadata server, off this machine.
      process.env.METADATA_SERVER_DETECTION = 'none';
      admin = initializeAdminApp({ projectId: EMULATOR_PROJECT }, 'test-admin');
      adminAuth = getAdminAuth(admin);
      db = getAdminFirestore(admin);
    }, 180_000);

    afterAll(async () => {
      await Promise.all(apps.map((a) => deleteApp(a)));
      if (admin) await deleteAdminApp(admin);
      await emulator?.stop();
    });

    let adminUid: string;
    beforeEach(async () => {
      await emulator.firestore!.clear();
      await emulator.authAdmin(
        `/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`,
        null,
        'DELETE',
      );
      adminUid = await account('head@school.test', { role: 'admin', displayName: 'Head' });
    });

    describe('createAccount', () => {
      it('makes the sign-in, its users document and its activity entry, and the student signs in', async () => {
        const { calls } = await device('head@school.test');
        const uid = await calls.createAccount(student());

        const user = await adminAuth.getUser(uid);
        expect(user.email).toBe(`s-1023@${DOMAIN}`);
        const doc = (await db.doc(`users/${uid}`).get()).data()!;
        expect(doc).toMatchObject({
          email: `s-1023@${DOMAIN}`,
          displayName: 'Asha Rao',
          role: 'student',
          status: 'active',
          loginId: 's-1023',
          instituteId: 's-1023',
          classId: '8',
          section: 'A',
          badges: ['Topper'],
          createdBy: adminUid,
        });
        expect(doc).not.toHaveProperty('password');
        const entries = (await db.collection('audit_log').get()).docs.map((d) => d.data());
        expect(entries).toEqual([
          expect.objectContaining({
            actorUid: adminUid,
            actorName: 'Head',
            action: 'account-created',
            targetUid: uid,
            summary: 'Student, Class 8, signs in as s-1023',
          }),
        ]);
        expect(JSON.stringify(entries)).not.toContain('first-secret');
        await device(`s-1023@${DOMAIN}`, 'first-secret');
      });

      it("says an address is taken in the sign-up service's own code, and makes nothing more", async () => {
        const { calls } = await device('head@school.test');
        await calls.createAccount(student());
        const before = await written();
        await expect(calls.createAccount(student({ displayName: 'Other' }))).rejects.toMatchObject({
          code: 'auth/email-already-in-use',
        });
        expect(await written()).toEqual(before);
      });

      it.each([
        [
          'no class for a student',
          { classId: null },
          'Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.',
        ],
        ['a short password', { password: '12345' }, 'Initial password: Use at least 6 characters.'],
        ['an unknown role', { role: 'owner' }, 'Role: Use Student, Teacher, Guardian or Admin.'],
        ['a blank name', { displayName: '  ' }, 'Full name: Required'],
        [
          'a name that is not text',
          { displayName: 42 as unknown as string },
          'Full name: Must be text.',
        ],
        [
          'a broken address',
          { identifier: 'a@b', role: 'teacher' },
          'Student ID or email: Enter a valid email address.',
        ],
        [
          'a guardian of nobody known',
          { role: 'guardian', identifier: 'p@home.test', childUids: ['nobody'] },
          'Children: No student has the id "nobody".',
        ],
        [
          'a guardian of no child',
          { role: 'guardian', identifier: 'p@home.test', classId: null },
          'Children: Choose at least one child.',
        ],
        [
          'a guardian of a student ID nobody has',
          { role: 'guardian', identifier: 'p@home.test', childIds: ['S-404'] },
          'Children: No student has the ID S-404.',
        ],
        [
          'a guardian of eleven student IDs',
          {
            role: 'guardian',
            identifier: 'p@home.test',
            childIds: Array.from({ length: 11 }, (_, i) => `S-${i}`),
          },
          'Children: A guardian can have at most 10 children.',
        ],
      ])('refuses %s with its words and writes nothing', async (_what, over, words) => {
        const { calls } = await device('head@school.test');
        const before = await written();
        const failure = await calls.createAccount(student(over)).then(
          () => null,
          (e: unknown) => e as { code: string; message: string },
        );
        expect(failure?.code).toMatch(/invalid-argument|weak-password/);
        expect(failure?.message).toContain(words);
        expect(await written()).toEqual(before);
      });

      it('links a guardian to students that exist', async () => {
        const child = await account(`s-1@${DOMAIN}`, { role: 'student', classId: '8' });
        const { calls } = await device('head@school.test');
        const uid = await calls.createAccount(
          student({
            role: 'guardian',
            identifier: 'p@home.test',
            classId: null,
            childUids: [child, child],
          }),
        );
        expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({
          role: 'guardian',
          childUids: [child],
        });
      });

      // One call makes a guardian of ten, the most, which a device's single write cannot.
      it('links a guardian to ten students by student ID at once', async () => {
        const kids: string[] = [];
        for (let i = 0; i < 10; i++)
          kids.push(
            await account(`s-1${i}@${DOMAIN}`, {
              role: 'student',
              classId: '8',
              loginId: `s-1${i}`,
            }),
          );
        const { calls } = await device('head@school.test');
        const uid = await calls.createAccount(
          student({
            role: 'guardian',
            identifier: 'p@home.test',
            classId: null,
            childIds: kids.map((_, i) => `S-1${i}`),
          }),
        );
        expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({ childUids: kids });
      });

      it('links a guardian to students by student ID in their order, and never to a teacher who has one', async () => {
        const first = await account(`s-1@${DOMAIN}`, {
          role: 'student',
          classId: '8',
          loginId: 's-1',
        });
        const second = await account(`s-2@${DOMAIN}`, {
          role: 'student',
          classId: '9',
          loginId: 's-2',
        });
        await account('t@school.test', { role: 'teacher', loginId: 't-1' });
        const { calls } = await device('head@school.test');
        const guardian = (childIds: string[]) =>
          calls.createAccount(
            student({ role: 'guardian', identifier: 'p@home.test', classId: null, childIds }),
          );
        const before = await written();
        await expect(guardian(['S-1', 'T-1'])).rejects.toMatchObject({
          message: expect.stringContaining('Children: No student has the ID T-1.'),
        });
        expect(await written()).toEqual(before);
        const uid = await guardian([' s 2 ', 'S-1']);
        expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({
          role: 'guardian',
          childUids: [second, first],
        });
      });

      it('removes the sign-in again when its users document cannot be written', async () => {
        // The commit's failure is made here, in-process: the emulator's store takes every write.
        const failing = {
          batch: () => {
            const batch = db.batch();
            batch.commit = () => Promise.reject(new Error('The store is unavailable.'));
            return batch;
          },
          collection: (path: string) => db.collection(path),
        } as unknown as Firestore;
        const services: Services = { auth: adminAuth, db: failing, studentDomain: DOMAIN };
        const checked = checkAccountInput(student(), DOMAIN);
        if (!checked.ok) throw new Error(checked.problems.join(' '));
        await expect(
          createAccount(services, { uid: adminUid, name: 'Head' }, checked.value),
        ).rejects.toThrow('The store is unavailable.');
        await expect(adminAuth.getUserByEmail(`s-1023@${DOMAIN}`)).rejects.toMatchObject({
          code: 'auth/user-not-found',
        });
      });
    });

    describe('refused callers', () => {
      const attempts: [string, (c: TrustedCalls, target: string) => Promise<unknown>][] = [
        ['createAccount', (c) => c.createAccount(student())],
        ['importAccounts', (c) => c.importAccounts([student()])],
        ['setStudentPassword', (c, target) => c.setStudentPassword(target, 'new-secret')],
      ];
      const callers: [string, (c: typeof account) => Promise<string | null>][] = [
        ['nobody signed in', async () => null],
        [
          'a teacher',
          async (make) => (await make('t@school.test', { role: 'teacher' }), 't@school.test'),
        ],
        [
          'a student',
          async (make) => (
            await make(`s-9@${DOMAIN}`, { role: 'student', classId: '8' }),
            `s-9@${DOMAIN}`
          ),
        ],
        [
          'a disabled admin',
          async (make) => (
            await make('old@school.test', { role: 'admin', status: 'disabled' }),
            'old@school.test'
          ),
        ],
      ];
      it.each(callers)('%s can do none of it, and nothing is written', async (_who, who) => {
        const target = await account(`s-2@${DOMAIN}`, { role: 'student', classId: '9' });
        const email = await who(account);
        const { calls } = await device(email);
        const before = await written();
        for (const [name, attempt] of attempts) {
          await expect(attempt(calls, target), name).rejects.toMatchObject({
            code: email === null ? 'functions/unauthenticated' : 'functions/permission-denied',
          });
        }
        expect(await written()).toEqual(before);
        // The password is the one it had.
        await device(`s-2@${DOMAIN}`, 'secret-1');
      });
    });

    describe('importAccounts', () => {
      it('answers each row in order: created, already existing, failed with its reason', async () => {
        const { calls } = await device('head@school.test');
        await calls.createAccount(student({ identifier: 'S-1' }));
        const results = await calls.importAccounts([
          student({ identifier: 'S-2', displayName: 'Bala' }),
          student({ identifier: 'S-1' }),
          student({ identifier: 'S-3', classId: '10' }),
          student({
            identifier: 'meera@school.test',
            role: 'teacher',
            classId: null,
            displayName: 'Meera',
          }),
        ]);
        expect(results).toEqual([
          { kind: 'created', uid: expect.any(String) },
          { kind: 'existing' },
          {
            kind: 'failed',
            reason: 'Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.',
          },
          { kind: 'created', uid: expect.any(String) },
        ]);
        expect((await written()).users).toEqual(
          ['head@school.test', 'meera@school.test', `s-1@${DOMAIN}`, `s-2@${DOMAIN}`].sort(),
        );
      });

      it("takes guardians by their children's student IDs, each row alone: a row naming an unknown ID makes nothing", async () => {
        const child = await account(`s-1@${DOMAIN}`, {
          role: 'student',
          classId: '8',
          loginId: 's-1',
        });
        const { calls } = await device('head@school.test');
        const parent = (identifier: string, childIds: string[]) =>
          student({ role: 'guardian', identifier, classId: null, displayName: 'Ravi', childIds });
        const results = await calls.importAccounts([
          parent('ravi@home.test', ['S-1']),
          parent('gone@home.test', ['S-1', 'S-9']),
        ]);
        expect(results).toEqual([
          { kind: 'created', uid: expect.any(String) },
          { kind: 'failed', reason: 'Children: No student has the ID S-9.' },
        ]);
        const made = results[0]!.kind === 'created' ? results[0]!.uid : '';
        expect((await db.doc(`users/${made}`).get()).data()).toMatchObject({ childUids: [child] });
        expect((await written()).users).not.toContain('gone@home.test');
      });

      it('refuses an empty list and one too long, writing nothing', async () => {
        const { calls } = await device('head@school.test');
        const before = await written();
        const many = Array.from({ length: 51 }, (_, i) => student({ identifier: `S-${i}` }));
        for (const rows of [[], many]) {
          await expect(calls.importAccounts(rows)).rejects.toMatchObject({
            code: 'functions/invalid-argument',
          });
        }
        expect(await written()).toEqual(before);
      });
    });

    describe('setStudentPassword', () => {
      it("sets it, ends the student's sessions and logs the answer without the password", async () => {
        const target = await account(`s-2@${DOMAIN}`, {
          role: 'student',
          classId: '9',
          displayName: 'Bala',
        });
        // As if the student had signed in long ago.
        await emulator.authAdmin(
          `/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:update`,
          { localId: target, validSince: '1000' },
        );
        const signedIn = await device(`s-2@${DOMAIN}`);
        const validAfter = (await adminAuth.getUser(target)).tokensValidAfterTime;
        const { calls } = await device('head@school.test');
        await calls.setStudentPassword(target, 'brand-new-secret');

        await device(`s-2@${DOMAIN}`, 'brand-new-secret');
        // The emulator's project keeps the older, more telling code.
        await expect(device(`s-2@${DOMAIN}`, 'secret-1')).rejects.toMatchObject({
          code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/),
        });
        // Sessions from before the call are revoked (the emulator itself still refreshes them).
        expect(Date.parse((await adminAuth.getUser(target)).tokensValidAfterTime!)).toBeGreaterThan(
          Date.parse(validAfter!),
        );
        const entries = (await db.collection('audit_log').get()).docs.map((d) => d.data());
        expect(entries).toEqual([
          expect.objectContaining({
            action: 'password-reset-answered',
            actorUid: adminUid,
            targetUid: target,
            targetName: 'Bala',
            summary: 'Temporary password set',
          }),
        ]);
        expect(JSON.stringify(entries)).not.toContain('brand-new-secret');
        await signOut(signedIn.auth);
      });

      it.each([
        ['a weak password', 'student', '12345', 'auth/weak-password'],
        ['a teacher', 'teacher', 'new-secret', 'functions/failed-precondition'],
        ['an admin', 'admin', 'new-secret', 'functions/failed-precondition'],
      ])('refuses %s and changes nothing', async (_what, role, password, code) => {
        const target = await account('x@school.test', { role });
        const { calls } = await device('head@school.test');
        await expect(calls.setStudentPassword(target, password)).rejects.toMatchObject({ code });
        await device('x@school.test', 'secret-1');
        expect((await db.collection('audit_log').get()).size).toBe(0);
      });

      it('says so for an account that does not exist', async () => {
        const { calls } = await device('head@school.test');
        await expect(calls.setStudentPassword('nobody', 'new-secret')).rejects.toMatchObject({
          code: 'functions/not-found',
        });
      });
    });

    describe('fileFeeAlert', () => {
      let studentUid: string;
      const submission = (id: string, fields: Record<string, unknown> = {}) =>
        db.doc(`fee_submissions/${id}`).set({
          studentUid,
          studentName: 'Bala',
          classId: '8',
          amount: 1500,
          month: 'Jun 2024',
          status: 'pending',
          createdAt: FieldValue.serverTimestamp(),
          ...fields,
        });
      const alerts = async () =>
        (await db.collection('notifications').get()).docs.map((d) => d.data());

      beforeEach(async () => {
        studentUid = await account(`s-5@${DOMAIN}`, {
          role: 'student',
          classId: '8',
          displayName: 'Bala',
        });
      });

      it("tells the admins of the caller's pending proof in the stored words, once however often it is called", async () => {
        await submission('p1');
        const { calls } = await device(`s-5@${DOMAIN}`);
        await calls.fileFeeAlert('p1');
        await calls.fileFeeAlert('p1');
        expect(await alerts()).toEqual([
          {
            title: 'Fee proof submitted',
            body: 'Bala submitted INR 1500 for Jun 2024',
            type: 'fee',
            targetRole: 'admin',
            targetClassId: null,
            audience: 'role:admin',
            submissionId: 'p1',
            createdBy: studentUid,
            createdAt: expect.anything(),
            readBy: [],
          },
        ]);
      });

      it("tells them of a guardian's proof for a child, as signed by the guardian", async () => {
        const parent = await account('p@home.test', {
          role: 'guardian',
          childUids: [studentUid],
          displayName: 'Asha',
        });
        await submission('g1', { submittedBy: parent });
        const { calls } = await device('p@home.test');
        await calls.fileFeeAlert('g1');
        expect(await alerts()).toEqual([
          expect.objectContaining({
            submissionId: 'g1',
            createdBy: parent,
            body: 'Asha (guardian of Bala) submitted INR 1500 for Jun 2024',
          }),
        ]);
      });

      it.each([
        ["another student's proof", 'theirs', 'functions/not-found'],
        ['a proof that does not exist', 'missing', 'functions/not-found'],
        ['a decided proof', 'decided', 'functions/failed-precondition'],
        ['a proof a guardian filed for the caller', 'byGuardian', 'functions/not-found'],
        ['no proof named', '', 'functions/invalid-argument'],
      ])('writes nothing for %s', async (_what, id, code) => {
        const other = await account(`s-6@${DOMAIN}`, { role: 'student', classId: '8' });
        await submission('theirs', { studentUid: other });
        await submission('decided', { status: 'approved' });
        await submission('byGuardian', { submittedBy: 'par1' });
        const { calls } = await device(`s-5@${DOMAIN}`);
        await expect(calls.fileFeeAlert(id)).rejects.toMatchObject({ code });
        expect(await alerts()).toEqual([]);
      });

      it('is refused to a caller who is not signed in', async () => {
        await submission('p1');
        const { calls } = await device(null);
        await expect(calls.fileFeeAlert('p1')).rejects.toMatchObject({
          code: 'functions/unauthenticated',
        });
        expect(await alerts()).toEqual([]);
      });
    });
  },
);
