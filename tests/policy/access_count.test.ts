import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore, Query } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// Count queries under the access policy, over real sockets: a count is judged as the
// same query's get, and counts only what the caller could read. The cloud rules run
// the same rows (tests/contract/firebase_rules.test.ts, "counts").

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, classId: string | null = null, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  classId,
  createdAt: ts(),
});
const record = (uid: string, status: string, date?: Timestamp): DocumentData => ({
  studentUid: uid,
  status,
  sessionId: 's',
  ...(date && { date }),
});
const day = (month: number, d: number): Timestamp => Timestamp.fromMillis(Date.UTC(2024, month, d, 8));

const { db } = policyServer({
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student', '8'),
  'users/stu2': user('student', '9'),
  'users/gone1': user('student', '8', 'disabled'),
  'users/par1': { ...user('guardian'), childUids: ['stu1'] },
  'users/par2': { ...user('guardian'), childUids: ['stu2'] },
  // Two in the term below, one after it.
  'student_attendance/stu1/records/s1': record('stu1', 'present', day(4, 2)),
  'student_attendance/stu1/records/s2': record('stu1', 'absent', day(5, 3)),
  'student_attendance/stu1/records/s3': record('stu1', 'present', day(10, 4)),
  'student_attendance/stu2/records/s9': record('stu2', 'absent'),
  'notes/n1': { title: 'Optics', classId: '8', uploadedBy: 'teacher1', createdAt: ts() },
  'notes/n2': { title: 'Waves', classId: '9', uploadedBy: 'teacher1', createdAt: ts() },
  'announcements/a1': { title: 'Holiday', pinned: false, createdBy: 'admin1', createdAt: ts() },
  'announcements/a2': { title: 'No order fields', createdBy: 'admin1' },
  'notifications/forAll': { title: 'T', body: 'B', targetRole: 'all', audience: 'all', createdAt: ts(), readBy: [] },
  'notifications/forAdmins': { title: 'Fee proof submitted', type: 'fee', targetRole: 'admin', audience: 'role:admin', createdAt: ts(), readBy: [] },
});

async function counted(q: (d: DocumentStore, me: string) => Query, me: string | null): Promise<number | string> {
  try {
    return await q(db(me), me ?? '').count();
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

const records = (uid: string) => (d: DocumentStore) => d.collection(`student_attendance/${uid}/records`);
// The report card's: a term of the student's records.
const term = (uid: string) => (d: DocumentStore) =>
  records(uid)(d)
    .where('date', '>=', Timestamp.fromMillis(Date.UTC(2024, 3, 1)))
    .where('date', '<', Timestamp.fromMillis(Date.UTC(2024, 9, 1)));

describe('count queries under the access policy', () => {
  const rows: [string, (string | null)[], (d: DocumentStore, me: string) => Query, number | 'denied'][] = [
    ['own present attendance', ['stu1'], (d, me) => records(me)(d).where('status', '==', 'present'), 2],
    ['own attendance', ['stu1'], (d, me) => records(me)(d), 3],
    ["another's attendance", ['stu2'], records('stu1'), 'denied'],
    ["a student's attendance", ['admin1', 'teacher1'], records('stu1'), 3],
    ['a term of attendance, present', ['stu1', 'par1', 'admin1', 'teacher1'], (d) => term('stu1')(d).where('status', '==', 'present'), 1],
    ['a term of attendance', ['stu1', 'par1', 'admin1', 'teacher1'], term('stu1'), 2],
    ["a term of another's attendance", ['stu2', 'par2'], term('stu1'), 'denied'],
    ["a class's notes", ['stu1', 'teacher1'], (d) => d.collection('notes').where('classId', 'in', ['8', 'Class 8', 'class 8']), 1],
    ['the notices in their order (one lacks the fields)', ['stu1'], (d) => d.collection('announcements').orderBy('pinned', 'desc').orderBy('createdAt', 'desc'), 1],
    ['notes, signed out or disabled', [null, 'gone1'], (d) => d.collection('notes'), 'denied'],
    ['every account', ['stu1', 'teacher1'], (d) => d.collection('users'), 'denied'],
    ['every account, as the admin', ['admin1'], (d) => d.collection('users'), 7],
  ];
  for (const [what, callers, q, want] of rows) {
    it.each(callers)(`%s: ${what} → ${want}`, async (me) => {
      expect(await counted(q, me)).toBe(want);
    });
  }

  it('counts only what the caller may read, never the others: the same as get() gives', async () => {
    // A student's own alerts, and every alert as the admin.
    const own = (d: DocumentStore) =>
      d.collection('notifications').where('audience', 'in', ['all', 'role:student', 'uid:stu1']);
    expect(await counted(own, 'stu1')).toBe(1);
    expect((await own(db('stu1')).get()).size).toBe(1);
    const alerts = (d: DocumentStore) => d.collection('notifications');
    expect(await counted(alerts, 'admin1')).toBe(2);
    expect(await counted(alerts, 'stu1')).toBe('denied');
  });
});
