import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// The users writes of the account directory, exactly as account creation and
// account editing make them, against the policy over a real socket.

const ACTORS = {
  admin: 'admin1',
  disabledAdmin: 'admin2',
  teacher: 'teacher1',
  student: 'stu1',
} as const;
type Actor = keyof typeof ACTORS;

const ts = (): FieldValue => FieldValue.serverTimestamp();

const account = (role: string, status: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status,
  createdAt: ts(),
  ...extra,
});

// One target document per case, so cases do not depend on each other's writes.
// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': account('admin', 'active'),
  'users/admin2': account('admin', 'disabled'),
  'users/teacher1': account('teacher', 'active'),
  'users/stu1': account('student', 'active', { classId: '8' }),
  'users/toTeacher': account('student', 'active', { classId: '11', phone: '98765', section: 'B' }),
  'users/noStatus': { displayName: 'No status', role: 'student', createdAt: ts() },
  'users/pending': account('student', 'pending'),
  'users/capital': account('Admin', 'active'),
  'users/disableMe': account('student', 'active', { classId: '9' }),
  'users/forTeacher': account('student', 'active'),
  'users/forStudent': account('student', 'active'),
  'users/forDisabledAdmin': account('student', 'active'),
  'users/keepFields': account('student', 'active', {
    email: 'k@students.example.test', instituteId: 'k', loginId: 'k', subjects: [], photoUrl: 'data:x', createdBy: 'admin1', classId: '11',
  }),
};

/** The users document account creation writes, field for field. */
// prettier-ignore
const created = (createdBy: string | null, fields: DocumentData = {}): DocumentData => ({
  email: 's-1023@students.example.test', displayName: 'Asha Rao', role: 'student', status: 'active',
  instituteId: 's-1023', loginId: 's-1023', title: '', badges: ['Topper'], classId: '11', section: ' B ',
  phone: null, subjects: [], createdAt: ts(), updatedAt: ts(), createdBy, ...fields,
});

/** The update account editing makes: these eight fields and no other. */
// prettier-ignore
const edited = (fields: DocumentData = {}): DocumentData => ({
  role: 'student', status: 'active', title: '', badges: [], classId: '8', section: '', phone: null,
  updatedAt: ts(), ...fields,
});

interface Case {
  who: Actor;
  what: string;
  run: (db: DocumentStore, me: string) => Promise<unknown>;
  expect: 'allowed' | 'denied';
}

// prettier-ignore
const CASES: Case[] = [
  { who: 'admin', what: 'create a student with a student ID', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me)), expect: 'allowed' },
  { who: 'admin', what: 'create a teacher with an e-mail', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me, { email: 'meera@school.test', role: 'teacher', instituteId: null, loginId: null, classId: null })), expect: 'allowed' },
  { who: 'admin', what: 'create an admin', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me, { role: 'admin', classId: null })), expect: 'allowed' },
  { who: 'admin', what: 'create an account with no creator', run: (db) => db.doc(`users/${crypto.randomUUID()}`).set(created(null)), expect: 'denied' },
  { who: 'admin', what: 'create an account that starts disabled', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me, { status: 'disabled' })), expect: 'denied' },
  { who: 'admin', what: 'create an account with a photo', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me, { photoUrl: 'data:x' })), expect: 'denied' },
  { who: 'disabledAdmin', what: 'create an account', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me)), expect: 'denied' },
  { who: 'teacher', what: 'create an account', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me)), expect: 'denied' },

  { who: 'admin', what: 'make a student a teacher (class and phone to none)', run: (db) => db.doc('users/toTeacher').update(edited({ role: 'teacher', classId: null })), expect: 'allowed' },
  { who: 'admin', what: 'save an account without status as "active"', run: (db) => db.doc('users/noStatus').update(edited()), expect: 'allowed' },
  { who: 'admin', what: 'write back an untouched status outside the two', run: (db) => db.doc('users/pending').update(edited({ status: 'pending' })), expect: 'allowed' },
  { who: 'admin', what: 'save a role stored as "Admin" as student', run: (db) => db.doc('users/capital').update(edited()), expect: 'allowed' },
  { who: 'admin', what: 'disable a student', run: (db) => db.doc('users/disableMe').update(edited({ status: 'disabled', classId: '9' })), expect: 'allowed' },
  { who: 'admin', what: 'save badges that are not a list of texts', run: (db) => db.doc('users/disableMe').update(edited({ badges: 7 })), expect: 'denied' },
  { who: 'admin', what: 'save a numeric title', run: (db) => db.doc('users/disableMe').update(edited({ title: 12 })), expect: 'denied' },
  { who: 'admin', what: 'create an account whose class is a number', run: (db, me) => db.doc(`users/${crypto.randomUUID()}`).set(created(me, { classId: 11 })), expect: 'denied' },
  { who: 'admin', what: 'save an account that does not exist', run: (db) => db.doc('users/nobody').update(edited()), expect: 'denied' },
  { who: 'teacher', what: 'save a managed account', run: (db) => db.doc('users/forTeacher').update(edited({ status: 'disabled' })), expect: 'denied' },
  { who: 'student', what: 'save a managed account', run: (db) => db.doc('users/forStudent').update(edited({ status: 'disabled' })), expect: 'denied' },
  { who: 'disabledAdmin', what: 'save a managed account', run: (db) => db.doc('users/forDisabledAdmin').update(edited({ status: 'disabled' })), expect: 'denied' },
];

const server = policyServer(FIXTURE);

async function outcome(c: Case): Promise<'allowed' | 'denied'> {
  try {
    await c.run(server.db(ACTORS[c.who]), ACTORS[c.who]);
    return 'allowed';
  } catch (e) {
    // A missing document is refused too (not-found), like a write the rules deny.
    if (e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'not-found'))
      return 'denied';
    throw e;
  }
}

describe('users writes of the account directory', () => {
  for (const c of CASES) {
    it(`${c.who}: ${c.what} → ${c.expect}`, async () => {
      expect(await outcome(c)).toBe(c.expect);
    });
  }

  it('an edit keeps every field it does not list', async () => {
    const db = server.db(ACTORS.admin);
    await db.doc('users/keepFields').update(edited({ role: 'teacher', classId: null }));
    expect((await db.doc('users/keepFields').get()).data()).toMatchObject({
      displayName: 'student',
      email: 'k@students.example.test',
      instituteId: 'k',
      loginId: 'k',
      subjects: [],
      photoUrl: 'data:x',
      createdBy: 'admin1',
      role: 'teacher',
      classId: null,
      phone: null,
    });
  });
});
