import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { AttendanceRepository } from '../../src/features/attendance/data/attendance_repository';
import { attendanceSessionKey } from '../../src/features/attendance/data/attendance_session_key';
import { outcome, policyServer } from './policy_test_server';

// Students' attendance summaries under the access policy: kept by the app's own
// commits, and forged beside them one part at a time.

const ts = () => FieldValue.serverTimestamp();
const inc = (n: number) => FieldValue.increment(n);
const user = (role: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  classId: role === 'student' ? '8' : null,
  createdAt: ts(),
  ...extra,
});

const { db } = policyServer({
  'users/teacher1': user('teacher'),
  'users/stu1': user('student'),
  'users/stu2': user('student'),
  'users/par1': user('guardian', { childUids: ['stu1'] }),
  'users/par2': user('guardian', { childUids: ['stu2'] }),
});

let n = 0;
/** teacher1 marks class 8 through the app: stu1 present, stu2 late. */
async function marked(): Promise<string> {
  const id = `sum-${++n}-${crypto.randomUUID()}`;
  await new AttendanceRepository(db('teacher1'), { newSessionId: () => id }).markSession({
    classId: '8',
    subject: 'Maths',
    date: new Date(Date.UTC(2024, 5, 10, 8, n)),
    teacherUid: 'teacher1',
    teacherName: 'Anita',
    entries: [
      { studentUid: 'stu1', studentName: 'Asha', status: 'present' },
      { studentUid: 'stu2', studentName: 'Bala', status: 'late' },
    ],
  });
  return id;
}

const summaryOf = async (store: DocumentStore, uid: string) =>
  (await store.collection('attendance_summaries').doc(uid).get()).data();
const counts = (d: DocumentData | undefined) => ({
  present: Number(d?.present ?? 0),
  absent: Number(d?.absent ?? 0),
  late: Number(d?.late ?? 0),
  total: Number(d?.total ?? 0),
});

describe('attendance summaries', () => {
  const teacher = () => new AttendanceRepository(db('teacher1'));

  it('move with the app’s marking, correction and removal', async () => {
    const before = counts(await summaryOf(db('teacher1'), 'stu1'));
    const id = await marked();
    expect(counts(await summaryOf(db('teacher1'), 'stu1'))).toEqual({
      ...before,
      present: before.present + 1,
      total: before.total + 1,
    });
    await teacher().correctSession(id, new Map([['stu1', 'absent']]), {
      uid: 'teacher1',
      name: 'Anita',
    });
    expect(counts(await summaryOf(db('teacher1'), 'stu1'))).toEqual({
      ...before,
      absent: before.absent + 1,
      total: before.total + 1,
    });
    await teacher().removeSession(id, { uid: 'teacher1', name: 'Anita' });
    expect(counts(await summaryOf(db('teacher1'), 'stu1'))).toEqual(before);
  });

  it.each([
    ['stu1', 'stu1', 'allowed'],
    ['par1', 'stu1', 'allowed'],
    ['teacher1', 'stu1', 'allowed'],
    ['stu2', 'stu1', 'denied'],
    ['par2', 'stu1', 'denied'],
  ])('%s reads the summary of %s: %s', async (reader, of, expected) => {
    await marked();
    expect(await outcome(summaryOf(db(reader), of))).toBe(expected);
  });

  // Each forged summary goes with a hand-made correction of stu1 from present to absent.
  // prettier-ignore
  const forged: [string, (id: string, other: string) => DocumentData, string][] = [
    ['the move the record makes', (id) => ({ present: inc(-1), absent: inc(1), sessionId: id }), 'allowed'],
    ['a session whose record this commit leaves alone', (_id, other) => ({ present: inc(-1), absent: inc(1), sessionId: other }), 'denied'],
    ['twice the move', (id) => ({ present: inc(-2), absent: inc(2), sessionId: id }), 'denied'],
    ['another status', (id) => ({ present: inc(-1), late: inc(1), sessionId: id }), 'denied'],
    ['half the move', (id) => ({ absent: inc(1), sessionId: id }), 'denied'],
    ['a new record counted', (id) => ({ present: inc(-1), absent: inc(1), total: inc(1), sessionId: id }), 'denied'],
    ['an extra field', (id) => ({ present: inc(-1), absent: inc(1), sessionId: id, note: 'x' }), 'denied'],
  ];

  it.each(forged)('a summary moved by %s: %s', async (_what, change, expected) => {
    const other = await marked();
    const id = await marked();
    const d = db('teacher1');
    const stamp = { updatedAt: ts(), updatedBy: 'teacher1' };
    const b = d
      .batch()
      .update(d.doc(`attendance_sessions/${id}`), {
        present: inc(-1),
        absent: inc(1),
        'statuses.stu1': 'absent',
        ...stamp,
      })
      .update(d.doc(`attendance_sessions/${id}/records/stu1`), { status: 'absent', ...stamp })
      .update(d.doc(`student_attendance/stu1/records/${id}`), { status: 'absent', ...stamp })
      .update(d.doc('attendance_summaries/stu1'), { ...change(id, other), updatedAt: ts() });
    expect(await outcome(b.commit())).toBe(expected);
  });

  // Each forged summary of stu1 (present) goes with the whole session removed, as the app removes it.
  // prettier-ignore
  const removals: [string, DocumentData, string][] = [
    ['its status and total', { present: inc(-1), total: inc(-1) }, 'allowed'],
    ['another status it holds', { absent: inc(-1), total: inc(-1) }, 'denied'],
    ['the total alone', { total: inc(-1) }, 'denied'],
    ['two', { present: inc(-2), total: inc(-2) }, 'denied'],
  ];

  it.each(removals)('a removal lowering the summary by %s: %s', async (_what, change, expected) => {
    // stu1 absent once, so lowering that count stays above 0.
    const other = await marked();
    await teacher().correctSession(other, new Map([['stu1', 'absent']]), {
      uid: 'teacher1',
      name: 'Anita',
    });
    const id = await marked();
    // marked() dates each session by its number, in minutes.
    const date = Timestamp.fromDate(new Date(Date.UTC(2024, 5, 10, 8, n)));
    const key = await attendanceSessionKey('8', 'Maths', date);
    const d = db('teacher1');
    const b = d.batch();
    for (const uid of ['stu1', 'stu2']) {
      b.delete(d.doc(`attendance_sessions/${id}/records/${uid}`));
      b.delete(d.doc(`student_attendance/${uid}/records/${id}`));
    }
    b.delete(d.doc(`attendance_sessions/${id}`));
    b.delete(d.doc(`attendance_session_keys/${key}`));
    b.update(d.doc('attendance_summaries/stu1'), { ...change, sessionId: id, updatedAt: ts() });
    expect(await outcome(b.commit())).toBe(expected);
  });

  it('are kept for a class of 250 marked in one commit', async () => {
    await new AttendanceRepository(db('teacher1')).markSession({
      classId: '8',
      subject: 'Assembly',
      date: new Date(Date.UTC(2024, 7, 1, 8, ++n)),
      teacherUid: 'teacher1',
      teacherName: 'Anita',
      entries: Array.from({ length: 250 }, (_, k) => ({
        studentUid: `big${k}`,
        studentName: `Big ${k}`,
        status: k % 2 === 0 ? 'present' : 'absent',
      })),
    });
    expect(counts(await summaryOf(db('teacher1'), 'big249'))).toEqual({
      present: 0,
      absent: 1,
      late: 0,
      total: 1,
    });
  });

  it('refuse a summary changed with no record at all, and one written by its student', async () => {
    const id = await marked();
    const bump = { present: inc(1), total: inc(1), sessionId: id, updatedAt: ts() };
    expect(
      await outcome(db('teacher1').doc('attendance_summaries/stu1').set(bump, { merge: true })),
    ).toBe('denied');
    expect(
      await outcome(db('stu1').doc('attendance_summaries/stu1').set(bump, { merge: true })),
    ).toBe('denied');
  });
});
