import { describe, expect, it, vi } from 'vitest';
import type { SecondaryAuthApp } from '../../../core/backend/auth_client';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { ArgumentError } from '../../../core/errors/app_errors';
import { encodeData } from '../../../core/backend/codec';
import { AuthRepository, type ManagedProfileInput, type ManagedUserInput } from './auth_repository';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

const DOMAIN = 'students.example.test';

/** An admin signed in on the default client, over one memory auth service and store. */
async function setup(
  options: Parameters<typeof createMemoryAuth>[0] = {},
  store = createMemoryDocumentStore(),
) {
  const { service, auth, secondary } = createMemoryAuth(options);
  const adminUid = service.addAccount('admin@school.test', 'admin-secret', {
    displayName: 'Head Office',
  });
  await auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');
  // Every instance the repository starts, so tests can see each was ended.
  const started: { app: SecondaryAuthApp; deleted: ReturnType<typeof vi.fn> }[] = [];
  const make = secondary.initializeSecondaryApp.bind(secondary);
  const initializeSecondaryApp = vi
    .spyOn(secondary, 'initializeSecondaryApp')
    .mockImplementation((name) => {
      const app = make(name);
      const deleted = vi.fn(app.delete);
      started.push({ app, deleted });
      return { ...app, name: app.name, delete: deleted };
    });
  const repo = new AuthRepository(auth, store, secondary);
  return { service, auth, store, repo, adminUid, started, initializeSecondaryApp };
}

const input = (fields: Partial<ManagedUserInput> = {}): ManagedUserInput => ({
  badges: [],
  classId: '8',
  displayName: 'Asha Rao',
  identifier: 'S-1023 ',
  password: 'secret1',
  role: 'student',
  section: '',
  title: '',
  ...fields,
});

const userDoc = async (store: ReturnType<typeof createMemoryDocumentStore>, uid: string) =>
  (await store.collection('users').doc(uid).get()).data();
const activity = async (store: ReturnType<typeof createMemoryDocumentStore>) =>
  (await store.collection('audit_log').get()).docs.map((d) => d.data());
/** A store whose policy refuses every write to one collection. */
const refusing = (collection: string) =>
  createMemoryDocumentStore({
    policy: {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.startsWith(`${collection}/`),
    },
  });

describe('AuthRepository.createManagedUser', () => {
  it('creates a student: login ID from the typed ID, the whole users document in order, the admin still signed in', async () => {
    const { service, auth, store, repo, adminUid, started } = await setup();
    const uid = await repo.createManagedUser(
      input({
        displayName: '  Asha Rao ',
        classId: 'Class 11',
        section: '  B  ',
        title: '  Monitor ',
        badges: ['Topper', ' ', ' Monitor ', 'Topper'],
      }),
    );

    expect(auth.currentUser?.uid).toBe(adminUid);
    expect(service.find(`s-1023@${DOMAIN}`)?.uid).toBe(uid);
    const doc = await userDoc(store, uid);
    expect(Object.keys(doc!)).toEqual([
      'email',
      'displayName',
      'role',
      'status',
      'instituteId',
      'loginId',
      'title',
      'badges',
      'classId',
      'section',
      'phone',
      'subjects',
      'createdAt',
      'updatedAt',
      'createdBy',
    ]);
    expect(doc).toEqual({
      email: `s-1023@${DOMAIN}`,
      displayName: 'Asha Rao',
      role: 'student',
      status: 'active',
      instituteId: 's-1023',
      loginId: 's-1023',
      title: 'Monitor',
      badges: ['Topper', 'Monitor', 'Topper'],
      classId: '11',
      section: '  B  ',
      phone: null,
      subjects: [],
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      createdBy: adminUid,
    });
    expect(started).toHaveLength(1);
    expect(started[0]!.app.name).toMatch(/^accountCreator-\d{16,}$/);
    expect(started[0]!.deleted).toHaveBeenCalledOnce();
    // The new account signs in with the password as typed.
    const other = service.client();
    await expect(
      other.signInWithEmailAndPassword(`s-1023@${DOMAIN}`, 'secret1'),
    ).resolves.toBeTruthy();
  });

  it('stores the account-created entry in the same commit as the users document', async () => {
    const { store, repo, adminUid } = await setup();
    const student = await repo.createManagedUser(
      input({ displayName: ' Asha Rao ', classId: 'Class 11' }),
    );
    const teacher = await repo.createManagedUser(
      input({ identifier: 'Meera@School.test', displayName: 'Meera', role: 'teacher' }),
    );
    const entries = await activity(store);
    expect(entries).toEqual(
      expect.arrayContaining([
        {
          actorUid: adminUid,
          actorName: 'Head Office',
          action: 'account-created',
          targetUid: student,
          targetName: 'Asha Rao',
          summary: 'Student, Class 11, signs in as s-1023',
          createdAt: expect.any(Timestamp),
        },
        expect.objectContaining({
          targetUid: teacher,
          summary: 'Teacher, signs in as meera@school.test',
        }),
      ]),
    );
    expect(entries).toHaveLength(2);
    // Never the password.
    expect(JSON.stringify(entries)).not.toContain('secret1');
  });

  it.each([
    ['the users document', 'users'],
    ['the activity entry', 'audit_log'],
  ])(
    'stores neither when %s is refused, and removes the new sign-in again',
    async (_, collection) => {
      const store = refusing(collection);
      const { service, repo, started } = await setup({}, store);
      await expect(repo.createManagedUser(input())).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect((await store.collection('users').get()).empty).toBe(true);
      expect(await activity(store)).toEqual([]);
      expect(service.find(`s-1023@${DOMAIN}`)).toBeUndefined();
      expect(started[0]!.deleted).toHaveBeenCalledOnce();
    },
  );

  it('refuses to create an account with nobody signed in, before any backend call', async () => {
    const { auth, repo, initializeSecondaryApp } = await setup();
    await auth.signOut();
    await expect(repo.createManagedUser(input())).rejects.toThrow('Nobody is signed in.');
    expect(initializeSecondaryApp).not.toHaveBeenCalled();
  });

  it('creates a teacher with a capitalised e-mail in lower case, with no login ID and no class even if one was passed', async () => {
    const { store, repo } = await setup();
    const uid = await repo.createManagedUser(
      input({ identifier: ' Meera.Iyer@School.TEST ', role: 'teacher', classId: '11' }),
    );
    expect(await userDoc(store, uid)).toMatchObject({
      email: 'meera.iyer@school.test',
      role: 'teacher',
      instituteId: null,
      loginId: null,
      classId: null,
    });
  });

  it('passes the password exactly as typed, six spaces included', async () => {
    const { repo, service } = await setup();
    await repo.createManagedUser(input({ password: '      ' }));
    expect(service.find(`s-1023@${DOMAIN}`)?.password).toBe('      ');
  });

  it.each<[string, Partial<ManagedUserInput>, string]>([
    ['an ID made only of symbols', { identifier: '***' }, 'Enter a valid student ID.'],
    [
      'a student without a known class',
      { classId: '10' },
      'Choose Class 8, Class 9, Class 11, or Class 12.',
    ],
    [
      'a student with no class',
      { classId: null },
      'Choose Class 8, Class 9, Class 11, or Class 12.',
    ],
  ])('refuses %s before any backend call', async (_, fields, message) => {
    const { repo, store, initializeSecondaryApp } = await setup();
    const failure = repo.createManagedUser(input(fields));
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toThrow(message);
    await failure.catch((e: unknown) => expect(String(e)).toBe(`Invalid argument(s): ${message}`));
    expect(initializeSecondaryApp).not.toHaveBeenCalled();
    expect((await store.collection('users').get()).empty).toBe(true);
  });

  it('passes an auth failure on unchanged, writes no users document and ends the instance', async () => {
    const { service, repo, store, started } = await setup();
    service.addAccount(`s-1023@${DOMAIN}`, 'taken-1');
    const failure = repo.createManagedUser(input());
    await expect(failure).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await failure.catch((e: unknown) =>
      expect(String(e)).toContain('Firebase: Error (auth/email-already-in-use).'),
    );
    expect(started[0]!.deleted).toHaveBeenCalledOnce();
    expect((await store.collection('users').get()).empty).toBe(true);
    // Nothing is left behind: the next creation starts its own instance and succeeds.
    await expect(repo.createManagedUser(input({ identifier: 'S-1024' }))).resolves.toEqual(
      expect.any(String),
    );
    expect(started).toHaveLength(2);
    expect(started[1]!.app.name).not.toBe(started[0]!.app.name);
  });

  it('passes the service refusal of a non-admin on, and ends the instance', async () => {
    const { repo, started } = await setup({ mayCreateAccounts: () => false });
    await expect(repo.createManagedUser(input())).rejects.toMatchObject({
      code: 'auth/admin-restricted-operation',
    });
    expect(started[0]!.deleted).toHaveBeenCalledOnce();
  });

  it('passes a refused users write on after removing the new sign-in again, and ends the instance', async () => {
    let refuse = true;
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => !refuse },
    });
    const { service, repo, started } = await setup({}, store);
    const failure = repo.createManagedUser(input());
    await expect(failure).rejects.toBeInstanceOf(StoreError);
    await expect(failure).rejects.toMatchObject({ code: 'permission-denied' });
    // No half-made account: the sign-in is gone, and the same address can be created again.
    expect(service.find(`s-1023@${DOMAIN}`)).toBeUndefined();
    expect(started[0]!.deleted).toHaveBeenCalledOnce();
    refuse = false;
    const uid = await repo.createManagedUser(input());
    expect(service.find(`s-1023@${DOMAIN}`)?.uid).toBe(uid);
    expect(await userDoc(store, uid)).toMatchObject({ loginId: 's-1023' });
  });

  it('reports the refused users write when removing the sign-in fails too', async () => {
    const refusing = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => false },
    });
    const { repo, started, initializeSecondaryApp } = await setup({}, refusing);
    const make = initializeSecondaryApp.getMockImplementation()!;
    initializeSecondaryApp.mockImplementation((name) => ({
      ...make(name),
      deleteCreatedUser: () => Promise.reject(new Error('rollback failed')),
    }));
    await expect(repo.createManagedUser(input())).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(started[0]!.deleted).toHaveBeenCalledOnce();
  });

  it('reports the failure that matters when ending the instance fails too', async () => {
    const { service, repo, initializeSecondaryApp } = await setup();
    service.addAccount(`s-1023@${DOMAIN}`, 'taken-1');
    initializeSecondaryApp.mockImplementation((name) => ({
      name,
      createUserWithEmailAndPassword: () => Promise.reject(new Error('create failed')),
      deleteCreatedUser: () => Promise.reject(new Error('nothing was created')),
      delete: () => Promise.reject(new Error('delete failed')),
    }));
    await expect(repo.createManagedUser(input())).rejects.toThrow('create failed');
  });

  it('names each instance uniquely, even for creations in the same instant', async () => {
    const { repo, started } = await setup();
    await Promise.all([
      repo.createManagedUser(input({ identifier: 'a-1' })),
      repo.createManagedUser(input({ identifier: 'a-2' })),
      repo.createManagedUser(input({ identifier: 'a-3' })),
    ]);
    expect(new Set(started.map((s) => s.app.name)).size).toBe(3);
  });
});

describe('AuthRepository.updateManagedProfile', () => {
  const created = {
    email: `s-1023@${DOMAIN}`,
    displayName: 'Asha Rao',
    role: 'student',
    status: 'active',
    instituteId: 's-1023',
    loginId: 's-1023',
    title: 'Monitor',
    badges: ['Topper'],
    classId: '11',
    section: '  B  ',
    phone: '98765',
    subjects: ['Maths'],
    photoUrl: 'data:image/jpeg;base64,AAAA',
    createdAt: Timestamp.fromMillis(1000),
    updatedAt: Timestamp.fromMillis(1000),
    createdBy: 'admin1',
  };

  const edit = (fields: Partial<ManagedProfileInput> = {}): ManagedProfileInput => ({
    badges: ['Topper', 'Monitor'],
    classId: '11',
    role: 'student',
    section: 'B',
    status: 'active',
    title: 'Monitor',
    uid: 'u1',
    ...fields,
  });

  async function withAccount(
    data: Record<string, unknown> = created,
    store = createMemoryDocumentStore(),
  ) {
    const { service, auth } = createMemoryAuth();
    const adminUid = service.addAccount('admin@school.test', 'admin-secret', {
      displayName: 'Head Office',
    });
    await auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');
    await store.server.commitAsOperator([
      {
        op: 'set',
        path: 'users/u1',
        fields: encodeData(data, 'setDoc', 'users/u1'),
      },
    ]);
    return { store, auth, adminUid, repo: new AuthRepository(auth, store) };
  }

  it('changes only the listed fields and keeps every other one', async () => {
    const { store, repo } = await withAccount();
    await repo.updateManagedProfile(
      edit({
        status: 'disabled',
        section: '  C ',
        title: '   ',
        badges: [' Topper', '', 'Topper '],
      }),
    );
    const doc = await userDoc(store, 'u1');
    expect(doc).toEqual({
      ...created,
      role: 'student',
      status: 'disabled',
      title: '',
      badges: ['Topper', 'Topper'],
      classId: '11',
      section: 'C',
      phone: null,
      updatedAt: expect.any(Timestamp),
    });
    expect((doc!.updatedAt as Timestamp).isEqual(created.updatedAt)).toBe(false);
  });

  it.each<[string, Partial<ManagedProfileInput>, Record<string, unknown>]>([
    [
      'a teacher loses class and phone',
      { role: 'teacher', classId: '11' },
      { role: 'teacher', classId: null, phone: null },
    ],
    ['an admin too', { role: 'admin', classId: '8' }, { role: 'admin', classId: null }],
    ['a student class is normalised', { classId: 'Class 12' }, { classId: '12' }],
    ['a status outside the two is written unchanged', { status: 'pending' }, { status: 'pending' }],
    ['an emptied badges field writes an empty list', { badges: [] }, { badges: [] }],
  ])('%s', async (_, fields, expected) => {
    const { store, repo } = await withAccount();
    await repo.updateManagedProfile(edit(fields));
    expect(await userDoc(store, 'u1')).toMatchObject(expected);
  });

  it('fails for a missing users document and creates none', async () => {
    const { store, repo } = await withAccount();
    await expect(repo.updateManagedProfile(edit({ uid: 'nobody' }))).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await store.collection('users').doc('nobody').get()).exists).toBe(false);
    expect(await activity(store)).toEqual([]);
  });

  it.each<[string, Partial<ManagedProfileInput>, string, string]>([
    [
      'an edit lists what changed, in plain words',
      { role: 'teacher', title: 'Head', badges: ['Topper', 'Monitor'] },
      'account-edited',
      'Role student -> teacher; class 11 -> none; title Monitor -> Head; badges Topper -> Topper, Monitor; phone 98765 -> none',
    ],
    [
      'disabling says so, with what else changed',
      { status: 'disabled', badges: ['Topper'] },
      'account-disabled',
      'Status active -> disabled; phone 98765 -> none',
    ],
  ])('%s', async (_, fields, action, summary) => {
    const { store, repo, adminUid } = await withAccount();
    await repo.updateManagedProfile(edit(fields));
    expect(await activity(store)).toEqual([
      {
        actorUid: adminUid,
        actorName: 'Head Office',
        action,
        targetUid: 'u1',
        targetName: 'Asha Rao',
        summary,
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it('enabling a disabled account says so; the document the sheet opened stands for the stored one', async () => {
    const { store, repo } = await withAccount({ ...created, status: 'disabled', phone: null });
    await repo.updateManagedProfile(
      edit({
        badges: ['Topper'],
        before: { ...created, displayName: 'As opened', status: 'disabled', phone: null },
      }),
    );
    expect(await activity(store)).toMatchObject([
      { action: 'account-enabled', targetName: 'As opened', summary: 'Status disabled -> active' },
    ]);
  });

  it('stores neither the change nor its entry when the entry is refused', async () => {
    const { store, repo } = await withAccount(created, refusing('audit_log'));
    await expect(repo.updateManagedProfile(edit({ status: 'disabled' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await userDoc(store, 'u1')).toMatchObject({ status: 'active', phone: '98765' });
  });

  it('refuses an edit with nobody signed in, writing nothing', async () => {
    const { store, auth, repo } = await withAccount();
    await auth.signOut();
    await expect(repo.updateManagedProfile(edit({ status: 'disabled' }))).rejects.toThrow(
      'Nobody is signed in.',
    );
    expect(await userDoc(store, 'u1')).toMatchObject({ status: 'active' });
  });
});

describe('AuthRepository: guardian accounts', () => {
  const seeded = async () => {
    const store = createMemoryDocumentStore();
    await store
      .collection('users')
      .doc('kid1')
      .set({ role: 'student', classId: '8', loginId: 's-1' });
    await store
      .collection('users')
      .doc('kid2')
      .set({ role: 'student', classId: '11', loginId: 's-2' });
    // A teacher who signs in with an ID is still no student.
    await store.collection('users').doc('t1').set({ role: 'teacher', loginId: 't-1' });
    return setup({}, store);
  };
  const guardianInput = (childUids: string[]) =>
    input({ role: 'guardian', identifier: 'ravi@example.test', classId: null, childUids });

  it('creates a guardian with their children, signing in by e-mail', async () => {
    const { store, repo, service } = await seeded();
    const uid = await repo.createManagedUser(guardianInput(['kid1', 'kid2']));
    expect(service.find('ravi@example.test')?.uid).toBe(uid);
    expect(await userDoc(store, uid)).toMatchObject({
      role: 'guardian',
      classId: null,
      loginId: null,
      childUids: ['kid1', 'kid2'],
    });
  });

  it("finds an imported guardian's children by their student IDs, in any spelling, in their order", async () => {
    const { store, repo } = await seeded();
    const uid = await repo.createManagedUser({ ...guardianInput([]), childIds: ['S 2', 's-1'] });
    expect(await userDoc(store, uid)).toMatchObject({ childUids: ['kid2', 'kid1'] });
  });

  it.each([
    [['S-1', 'S-9'], 'Children: No student has the ID S-9.'],
    [['S-1', 'T-1'], 'Children: No student has the ID T-1.'],
    [['S-1', 's 1'], 'Children: s 1 is given twice.'],
  ])('refuses student IDs %j before any sign-in is made: %s', async (childIds, message) => {
    const { repo, service, initializeSecondaryApp } = await seeded();
    await expect(repo.createManagedUser({ ...guardianInput([]), childIds })).rejects.toThrow(
      message,
    );
    expect(initializeSecondaryApp).not.toHaveBeenCalled();
    expect(service.find('ravi@example.test')).toBeFalsy();
  });

  it.each([
    [[], 'Choose at least one child.'],
    [['kid1', 'kid1'], 'Each child can be chosen once.'],
    [Array.from({ length: 11 }, (_, i) => `k${i}`), 'A guardian can have at most 10 children.'],
    [['kid1', 't1'], 'Only students’ accounts can be linked to a guardian.'],
    [['kid1', 'missing'], 'Only students’ accounts can be linked to a guardian.'],
  ])('refuses children %j before any sign-in is made: %s', async (childUids, message) => {
    const { repo, service, initializeSecondaryApp } = await seeded();
    await expect(repo.createManagedUser(guardianInput(childUids))).rejects.toThrow(message);
    expect(initializeSecondaryApp).not.toHaveBeenCalled();
    expect(service.find('ravi@example.test')).toBeUndefined();
  });

  it('keeps links only on guardians: an edit to another role clears them', async () => {
    const { store, repo } = await seeded();
    const uid = await repo.createManagedUser(guardianInput(['kid1']));
    const edit = (f: Partial<ManagedProfileInput>) =>
      repo.updateManagedProfile({
        badges: [],
        classId: null,
        role: 'guardian',
        section: '',
        status: 'active',
        title: '',
        uid,
        ...f,
      });
    const before = async () => (await store.doc(`users/${uid}`).get()).data();
    await edit({ childUids: ['kid2', 'kid1'], before: await before() });
    expect((await userDoc(store, uid))?.childUids).toEqual(['kid2', 'kid1']);
    await edit({ childUids: ['kid2'], before: await before() });
    await edit({ childUids: ['kid1'], before: await before() });
    await expect(edit({ childUids: ['t1'] })).rejects.toThrow(ArgumentError);
    await edit({ role: 'student', classId: '9', before: await before() });
    expect((await userDoc(store, uid))?.childUids).toEqual([]);
    // The log says how many children, and that they changed, never who by uid.
    const summaries = (await activity(store))
      .filter((e) => e.action === 'account-edited')
      .map((e) => e.summary);
    expect(summaries.sort()).toEqual([
      'Children 1 -> 1 (changed)',
      'Children 1 -> 2',
      'Children 2 -> 1',
      'Role guardian -> student; class none -> 9; children 1 -> none',
    ]);
  });

  // The cloud reads each child a write adds, and a write may add at most nine.
  it.each([
    ['a student made a guardian of ten', [], 'student', 2],
    ['all ten children replaced', ['old0', 'old1'], 'guardian', 2],
    ['one kept and nine added', ['kid0', 'old1'], 'guardian', 1],
  ])('%s: saved in %i writes, each with its entry', async (_what, had, role, commits) => {
    const store = createMemoryDocumentStore();
    const kids = Array.from({ length: 10 }, (_, i) => `kid${i}`);
    for (const uid of [...kids, 'old0', 'old1'])
      await store.collection('users').doc(uid).set({ role: 'student', classId: '8' });
    await store.collection('users').doc('g1').set({ role, status: 'active', childUids: had });
    const { repo } = await setup({}, store);
    const saved: unknown[] = [];
    const batch = store.batch.bind(store);
    vi.spyOn(store, 'batch').mockImplementation(() => {
      const b = batch();
      const update = b.update.bind(b);
      b.update = (ref, data) => {
        saved.push((data as { childUids?: unknown }).childUids);
        return update(ref, data);
      };
      return b;
    });
    await repo.updateManagedProfile({
      uid: 'g1', role: 'guardian', status: 'active', title: '', section: '',
      classId: null, badges: [], childUids: kids,
    });
    expect(await userDoc(store, 'g1')).toMatchObject({ role: 'guardian', childUids: kids });
    expect(saved).toHaveLength(commits);
    // Each save is whole: no more than nine new children, and its own entry.
    let before = had;
    for (const list of saved as string[][]) {
      expect(list.filter((u) => !before.includes(u)).length).toBeLessThanOrEqual(9);
      before = list;
    }
    expect((await activity(store)).filter((e) => e.action === 'account-edited')).toHaveLength(commits);
  });
});
