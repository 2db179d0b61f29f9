import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// Profile pictures: the thumbnail on the users document that every list reads,
// and the full picture in a document of its own, read by whoever reads the profile.
// The cloud rules run the same rows (tests/contract/firebase_rules.test.ts, "profile pictures").

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  createdAt: ts(),
  ...extra,
});
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQ';
const photo = (photoUrl: unknown = PICTURE): DocumentData => ({ photoUrl, updatedAt: ts() });
const thumb = (length: number, prefix = 'data:image/jpeg;base64,'): string =>
  prefix + 'A'.repeat(length - prefix.length);

// prettier-ignore
const { db } = policyServer({
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student'),
  'users/stu2': user('student'),
  'users/stu3': user('student'),
  'users/exStudent': user('teacher'),
  'users/g1': user('guardian', { childUids: ['stu1'] }),
  'users/gStale': user('guardian', { childUids: ['exStudent'] }),
  'user_photos/stu1': photo(),
  'user_photos/stu3': photo(),
  'user_photos/admin1': photo(),
  'user_photos/teacher1': photo(),
  'user_photos/exStudent': photo(),
});

type Run = (d: DocumentStore, me: string) => Promise<unknown>;
const get =
  (path: string): Run =>
  (d) =>
    d.doc(path).get();
const put =
  (path: string, data: DocumentData, merge = false): Run =>
  (d) =>
    d.doc(path).set(data, { merge });
/** The edit sheet's commit: the name and thumbnail on the profile, the picture apart. */
const saveProfile =
  (uid: string, photoThumb: unknown): Run =>
  (d) =>
    d
      .batch()
      .set(
        d.doc(`users/${uid}`),
        { displayName: 'Asha', photoThumb, photoUrl: null, updatedAt: ts() },
        { merge: true },
      )
      .set(d.doc(`user_photos/${uid}`), photo())
      .commit();

// prettier-ignore
const CASES: { who: string; what: string; run: Run; expect: 'allowed' | 'denied' }[] = [
  { who: 'stu1', what: 'read own picture', run: get('user_photos/stu1'), expect: 'allowed' },
  { who: 'stu2', what: "read another student's picture", run: get('user_photos/stu1'), expect: 'denied' },
  { who: 'teacher1', what: "read a student's picture", run: get('user_photos/stu1'), expect: 'allowed' },
  { who: 'teacher1', what: "read an admin's picture", run: get('user_photos/admin1'), expect: 'denied' },
  { who: 'admin1', what: "read a teacher's picture", run: get('user_photos/teacher1'), expect: 'allowed' },
  { who: 'g1', what: "read a linked child's picture", run: get('user_photos/stu1'), expect: 'allowed' },
  { who: 'g1', what: "read another student's picture", run: get('user_photos/stu3'), expect: 'denied' },
  { who: 'gStale', what: 'read the picture of a child who is now a teacher', run: get('user_photos/exStudent'), expect: 'denied' },
  { who: 'admin1', what: 'list the pictures', run: (d) => d.collection('user_photos').get(), expect: 'denied' },

  { who: 'stu2', what: 'save own profile with a thumbnail of 8 KB and the picture apart', run: saveProfile('stu2', thumb(8192)), expect: 'allowed' },
  { who: 'stu2', what: 'save own profile with no thumbnail', run: saveProfile('stu2', null), expect: 'allowed' },
  { who: 'stu2', what: 'save a thumbnail one character over 8 KB', run: saveProfile('stu2', thumb(8193)), expect: 'denied' },
  { who: 'stu2', what: 'save a thumbnail that is an address', run: saveProfile('stu2', 'https://img.example/p.png'), expect: 'denied' },
  { who: 'stu2', what: 'save a thumbnail that is a number', run: saveProfile('stu2', 7), expect: 'denied' },
  { who: 'admin1', what: "set a student's thumbnail", run: put('users/stu1', { photoThumb: thumb(100), updatedAt: ts() }, true), expect: 'denied' },
  { who: 'stu2', what: 'clear own picture', run: put('user_photos/stu2', photo(null)), expect: 'allowed' },
  { who: 'stu2', what: "write another student's picture", run: put('user_photos/stu1', photo()), expect: 'denied' },
  { who: 'admin1', what: "write a student's picture", run: put('user_photos/stu1', photo()), expect: 'denied' },
  { who: 'stu2', what: 'store a picture that is a number', run: put('user_photos/stu2', photo(5)), expect: 'denied' },
  { who: 'stu2', what: 'store a picture with another field', run: put('user_photos/stu2', { ...photo(), role: 'admin' }), expect: 'denied' },
  { who: 'stu2', what: 'store a picture dated by the device', run: put('user_photos/stu2', { photoUrl: PICTURE, updatedAt: new Date() }), expect: 'denied' },
];

describe('profile pictures: access matrix', () => {
  for (const c of CASES) {
    it(`${c.who}: ${c.what} → ${c.expect}`, async () => {
      let got: 'allowed' | 'denied' = 'allowed';
      try {
        await c.run(db(c.who), c.who);
      } catch (e) {
        if (!(e instanceof StoreError) || e.code !== 'permission-denied') throw e;
        got = 'denied';
      }
      expect(got).toBe(c.expect);
    });
  }
});
