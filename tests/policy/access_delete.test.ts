import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// Deletes under the access policy, over real sockets: only a collection's own
// remove rule lets one through. Posts and attendance sessions have rules of their
// own (their tests say who may); here, every delete no rule could allow.

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  classId: '8',
  createdAt: ts(),
});

const ACTORS = {
  admin: 'admin1',
  disabledAdmin: 'admin2',
  teacher: 'teacher1',
  student: 'stu1',
  // A role the app does not know reads as student.
  oddRole: 'odd1',
  noProfile: 'ghost1',
  signedOut: null,
} as const;
type Actor = keyof typeof ACTORS;
const EVERYONE = Object.keys(ACTORS) as Actor[];
/** Neither the author or marker (someone else) nor an admin. */
const NOT_AUTHOR_OR_ADMIN: Actor[] = EVERYONE.filter((a) => a !== 'admin');

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/admin2': user('admin', 'disabled'),
  'users/teacher1': user('teacher'),
  'users/teacher9': user('teacher'),
  'users/stu1': user('student'),
  'users/odd1': user('Teacher'),
  'users/stu2': user('student'),
  'fees/stu1': { total: 1000, paid: 400, due: 600 },
  'fee_submissions/sub1': { studentUid: 'stu1', status: 'pending', createdAt: ts() },
  'fee_receipts/sub1': { studentUid: 'stu1', submissionId: 'sub1', createdAt: ts() },
  'device_tokens/tok1': { uid: 'stu1', platform: 'android', createdAt: ts(), updatedAt: ts() },
  'audit_log/e1': { actorUid: 'operator', actorName: null, action: 'account-disabled', targetUid: 'stu1', targetName: 'S', summary: 'Status active -> disabled', createdAt: ts() },
  'system/ping': { checkedAt: ts() },
  'classes/c8': { name: 'Class 8' },
  'notifications/feeAlert': { title: 'Fee proof submitted', body: 'B', type: 'fee', targetRole: 'admin', createdBy: 'stu1', createdAt: ts(), readBy: [] },
  // A session marked by a teacher who is none of the callers: its claim, the session, its roll and the student's copy.
  'attendance_session_keys/k1': { sessionId: 's1', teacherUid: 'teacher9', createdAt: ts() },
  'attendance_sessions/s1': { classId: '8', subject: 'Maths', teacherUid: 'teacher9', createdAt: ts() },
  'attendance_sessions/s1/records/stu1': { studentUid: 'stu1', status: 'present', sessionId: 's1', teacherUid: 'teacher9' },
  'student_attendance/stu1/records/s1': { studentUid: 'stu1', status: 'present', sessionId: 's1', teacherUid: 'teacher9' },
  // Posts by the same teacher.
  'notes/n1': { title: 'Optics', classId: '8', uploadedBy: 'teacher9', createdAt: ts() },
  'announcements/a1': { title: 'Holiday', pinned: false, createdBy: 'teacher9', createdAt: ts() },
  'gallery/g1': { title: 'Sports day', imageUrls: [], createdBy: 'teacher9', createdAt: ts() },
  'notifications/staff1': { title: 'Bus late', body: 'B', type: 'admin', targetClassId: null, createdBy: 'teacher9', createdAt: ts(), readBy: [] },
};

// [who, what is deleted]
// prettier-ignore
const REFUSED: [Actor[], string][] = [
  [EVERYONE, 'users/stu2'],
  [EVERYONE, 'fees/stu1'],
  [EVERYONE, 'fee_submissions/sub1'],
  [EVERYONE, 'fee_receipts/sub1'],
  // Its owner's device's token is still no one's to delete.
  [EVERYONE, 'device_tokens/tok1'],
  [EVERYONE, 'audit_log/e1'],
  [EVERYONE, 'system/ping'],
  [EVERYONE, 'classes/c8'],
  [EVERYONE, 'notifications/feeAlert'],
  // A session's parts never go while it stays.
  [EVERYONE, 'attendance_session_keys/k1'],
  [EVERYONE, 'attendance_sessions/s1/records/stu1'],
  [EVERYONE, 'student_attendance/stu1/records/s1'],
  [NOT_AUTHOR_OR_ADMIN, 'attendance_sessions/s1'],
  [NOT_AUTHOR_OR_ADMIN, 'notes/n1'],
  [NOT_AUTHOR_OR_ADMIN, 'announcements/a1'],
  [NOT_AUTHOR_OR_ADMIN, 'gallery/g1'],
  [NOT_AUTHOR_OR_ADMIN, 'notifications/staff1'],
  // Nothing there: a delete of nothing still needs a rule.
  [EVERYONE, 'users/nobody'],
  [EVERYONE, 'secrets/s1'],
];

const { db, backend } = policyServer(FIXTURE);

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

const ROWS = REFUSED.flatMap(([who, path]) => who.map((actor) => [actor, path] as const));

describe('deletes', () => {
  it.each(ROWS)('%s: delete %s → denied', async (actor, path) => {
    const store = db(ACTORS[actor]);
    expect(await outcome(store.doc(path).delete())).toBe('denied');
    expect(await outcome(store.batch().delete(store.doc(path)).commit())).toBe('denied');
  });

  it('each user may not delete their own users document', async () => {
    for (const me of ['admin1', 'teacher1', 'stu1']) {
      expect(await outcome(db(me).doc(`users/${me}`).delete())).toBe('denied');
    }
  });

  it('a refused delete takes the rest of its commit with it', async () => {
    const admin = db('admin1');
    const before = (await admin.doc('system/ping').get()).get('checkedAt');
    const batch = admin
      .batch()
      .set(admin.doc('system/ping'), { checkedAt: FieldValue.serverTimestamp() })
      .delete(admin.doc('users/stu2'));
    expect(await outcome(batch.commit())).toBe('denied');
    expect((await admin.doc('system/ping').get()).get('checkedAt')).toEqual(before);
  });

  it('after every refusal, every document is still there', async () => {
    const storage = backend().server.docServer.storage;
    const missing = Object.keys(FIXTURE).filter((p) => storage.get(p) === null);
    expect(missing).toEqual([]);
  });
});
