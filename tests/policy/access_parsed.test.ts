import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { AttendanceRepository } from '../../src/features/attendance/data/attendance_repository';
import { outcome, policyServer } from './policy_test_server';

// What the app's readers parse, under the access policy: attendance records go
// only with their session and its claim and with the fields the student's page reads.
// The cloud rules run the same rows (tests/contract/firebase_rules.test.ts).

const ts = (): FieldValue => FieldValue.serverTimestamp();
const fresh = (): string => crypto.randomUUID();
const user = (role: string, classId: string | null = null): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  classId,
  createdAt: ts(),
});

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student', '8'),
  'attendance_sessions/s1': { classId: '8', subject: 'Maths', date: Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8)), teacherUid: 'teacher1', createdAt: ts() },
  'fee_submissions/sub1': { studentUid: 'stu1', studentName: 'S', amount: 1500, month: 'Jun 2024', status: 'pending', createdAt: ts() },
};

const { db } = policyServer(FIXTURE);

let minute = 0;
/**
 * A marking of stu1 as the app commits it, claim under the key the app derives,
 * with fields of the session or its records changed, or the claim or session left out.
 */
function markWith(
  d: DocumentStore,
  me: string,
  o: {
    session?: DocumentData | null;
    record?: DocumentData;
    claim?: 'none' | 'another session';
  } = {},
): Promise<void> {
  const id = fresh();
  const date = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 8, ++minute));
  const key = createHash('sha256')
    .update(JSON.stringify(['8', 'Maths', date.seconds, date.nanoseconds]))
    .digest('hex');
  const b = d.batch();
  if (o.claim !== 'none')
    b.create(d.doc(`attendance_session_keys/${key}`), {
      sessionId: o.claim === 'another session' ? fresh() : id,
      teacherUid: me,
      createdAt: ts(),
    });
  // prettier-ignore
  if (o.session !== null) b.set(d.doc(`attendance_sessions/${id}`), { classId: '8', subject: 'Maths', date, teacherUid: me, teacherName: 'T', present: 1, absent: 0, late: 0, total: 1, statuses: { stu1: 'present' }, createdAt: ts(), ...o.session });
  // prettier-ignore
  const record = { studentUid: 'stu1', studentName: 'Asha Rao', status: 'present', classId: '8', subject: 'Maths', date, sessionId: id, teacherUid: me, teacherName: 'T', createdAt: ts(), ...o.record };
  b.set(d.doc(`attendance_sessions/${id}/records/stu1`), record);
  b.set(d.doc(`student_attendance/stu1/records/${id}`), record);
  return b.commit();
}

describe('attendance records, tied to their session and typed', () => {
  it('lets the app mark a session', async () => {
    const repo = new AttendanceRepository(db('teacher1'));
    // prettier-ignore
    const marked = repo.markSession({ classId: '8', subject: 'Maths', date: new Date(Date.UTC(2025, 1, 3, 8)), teacherUid: 'teacher1', teacherName: 'T', entries: [{ studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' }] });
    expect(await outcome(marked)).toBe('allowed');
    expect(await outcome(markWith(db('teacher1'), 'teacher1'))).toBe('allowed');
  });

  // prettier-ignore
  it.each<[string, Parameters<typeof markWith>[2]]>([
    ['no claim', { claim: 'none' }],
    ['a claim naming another session', { claim: 'another session' }],
    ['no session in the commit', { session: null }],
    ['no session or claim', { session: null, claim: 'none' }],
    ["the records' date as text", { record: { date: '2025-01-06' } }],
    ["the records' date as a number", { record: { date: 1736150400000 } }],
    ["the records' date other than the session's", { record: { date: Timestamp.fromMillis(Date.UTC(2025, 0, 7)) } }],
    ['a status outside present, late and absent', { record: { status: 'here' } }],
    ["the records' class other than the session's", { record: { classId: '9' } }],
    ['a student name that is a number', { record: { studentName: 7 } }],
    ["the session's date as text (its records' too)", { session: { date: '2025-01-06' }, record: { date: '2025-01-06' } }],
    ['a count as text', { session: { present: '1' } }],
    ['a subject that is a number', { session: { subject: 7 }, record: { subject: 7 } }],
  ])('refuses a marking with %s', async (_what, o) => {
    expect(await outcome(markWith(db('teacher1'), 'teacher1', o))).toBe('denied');
  });

  it('refuses a record added to a session marked before', async () => {
    const d = db('teacher1');
    // prettier-ignore
    const record = { studentUid: 'stu1', status: 'present', classId: '8', subject: 'Maths', date: Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8)), sessionId: 's1', teacherUid: 'teacher1', createdAt: ts() };
    const b = d.batch();
    b.set(d.doc('attendance_sessions/s1/records/stu1'), record);
    b.set(d.doc('student_attendance/stu1/records/s1'), record);
    expect(await outcome(b.commit())).toBe('denied');
  });
});
