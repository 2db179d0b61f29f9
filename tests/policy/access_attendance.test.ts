import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DocumentData, Query, QuerySnapshot } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { first, outcome, policyServer } from './policy_test_server';

// Attendance's documents as the app writes and reads them, over real sockets,
// under the access policy. The caller is named in a header, as in the matrix test.
const KEYS = 'attendance_session_keys';

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, classId: string | null = null, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  classId,
  createdAt: ts(),
});

const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/teacher2': user('teacher'),
  'users/stu1': user('student', '8'),
  'users/stu9': user('student', '9'),
  'users/gone1': user('teacher', null, 'disabled'),
  'student_attendance/stu1/records/r1': {
    studentUid: 'stu1',
    status: 'late',
    sessionId: 'r1',
    teacherUid: 'teacher1',
  },
};

const { db } = policyServer(FIXTURE);

let sessions = 0;
const dateAt = (minute: number): Timestamp =>
  Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8, minute));
const minutes = new Map<string, number>();
/** The claim of a fresh minute's session of class 8, under the key the app derives for it. */
function freshKey(subject = 'Maths'): string {
  const minute = ++sessions;
  const date = dateAt(minute);
  const key = createHash('sha256')
    .update(JSON.stringify(['8', subject, date.seconds, date.nanoseconds]))
    .digest('hex');
  minutes.set(key, minute);
  return key;
}

/**
 * One marked session as the attendance repository commits it: the claim of its
 * key, the session, both copies of one student's record, and the class's alert.
 */
function markSession(
  me: string,
  o: {
    key?: string;
    teacherUid?: string;
    id?: string;
    claimBy?: 'create' | 'set';
    /** Fields of the session changed, or left out with undefined. */
    session?: DocumentData;
    subject?: string;
  } = {},
): Promise<void> {
  const d = db(me);
  const id = o.id ?? crypto.randomUUID();
  const teacherUid = o.teacherUid ?? me;
  const subject = o.subject ?? 'Maths';
  const key = o.key ?? freshKey(subject);
  const date = dateAt(minutes.get(key) ?? ++sessions);
  const record = {
    studentUid: 'stu1',
    studentName: 'One',
    status: 'present',
    classId: '8',
    subject,
    date,
    sessionId: id,
    teacherUid,
    teacherName: me,
    createdAt: ts(),
  };
  const b = d.batch();
  const claimed = { sessionId: id, teacherUid, createdAt: ts() };
  const claimRef = d.doc(`${KEYS}/${key}`);
  if (o.claimBy === 'set') b.set(claimRef, claimed);
  else b.create(claimRef, claimed);
  const session: DocumentData = {
    classId: '8',
    subject,
    date,
    teacherUid,
    teacherName: me,
    present: 1,
    absent: 0,
    late: 0,
    total: 1,
    statuses: { stu1: 'present' },
    createdAt: ts(),
    ...o.session,
  };
  for (const [k, v] of Object.entries(session)) if (v === undefined) delete session[k];
  return b
    .set(d.doc(`attendance_sessions/${id}`), session)
    .set(d.doc(`attendance_sessions/${id}/records/stu1`), record)
    .set(d.doc(`student_attendance/stu1/records/${id}`), record)
    .set(d.collection('notifications').doc(), {
      title: 'Attendance marked',
      body: 'Class 8 - 1 present',
      type: 'attendance',
      targetClassId: '8',
      audience: 'class:8',
      createdBy: me,
      createdAt: ts(),
      readBy: [],
    })
    .commit();
}

const claim = (by: string) => ({ sessionId: crypto.randomUUID(), teacherUid: by, createdAt: ts() });
const createClaim = (me: string, key: string, by = me) =>
  db(me)
    .batch()
    .create(db(me).doc(`${KEYS}/${key}`), claim(by))
    .commit();

const firstIds = (q: Query): Promise<string[]> =>
  first<QuerySnapshot>((n, e) => q.snapshots(n, e)).then((s) => s.docs.map((d) => d.id));

describe('marking attendance', () => {
  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['stu1', 'denied'],
    ['gone1', 'denied'],
  ])('%s marks a session with its claim: %s', async (uid, expected) => {
    expect(await outcome(markSession(uid))).toBe(expected);
  });

  // Subjects the cloud rules cannot spell a claim for are refused on both backends.
  it.each([
    ['Maths "A"', 'denied'],
    ['Maths\\A', 'denied'],
    ['Maths\tA', 'denied'],
    ['தமிழ் — Tamil 📚', 'allowed'],
  ])('a session whose subject is %j: %s', async (subject, expected) => {
    expect(await outcome(markSession('teacher1', { subject }))).toBe(expected);
  });

  it('refuses a session filed under another teacher', async () => {
    expect(await outcome(markSession('teacher1', { teacherUid: 'teacher2' }))).toBe('denied');
  });

  it('stores only one of two sessions with the same key committed at the same moment', async () => {
    const key = freshKey();
    const results = await Promise.all([
      outcome(markSession('teacher1', { key })),
      outcome(markSession('teacher2', { key })),
    ]);
    expect(results.sort()).toEqual(['allowed', 'already-exists']);
    const stored = await db('admin1')
      .collection('attendance_sessions')
      .where('teacherUid', 'in', ['teacher1', 'teacher2'])
      .get();
    const claimed = (await db('admin1').doc(`${KEYS}/${key}`).get()).data();
    expect(stored.docs.filter((d) => d.id === claimed?.sessionId)).toHaveLength(1);
  });
});

describe("a marking's roll, which the cloud checks each record against", () => {
  // stu1's record says present.
  it.each([
    ['as the app writes it', {}, 'allowed'],
    [
      'a status the record does not hold',
      { statuses: { stu1: 'late' }, present: 0, late: 1 },
      'denied',
    ],
    ['counts other than the roll gives', { present: 0, absent: 1 }, 'denied'],
    ['a total other than the roll gives', { total: 2 }, 'denied'],
    ['no roll', { statuses: undefined }, 'denied'],
    ['a roll that is a list', { statuses: ['present'] }, 'denied'],
    [
      'a status none of the three',
      { statuses: { stu1: 'present', stu2: 'excused' }, total: 2 },
      'denied',
    ],
    [
      'a student with no record',
      { statuses: { stu1: 'present', stu2: 'present' }, present: 2, total: 2 },
      'denied',
    ],
  ])('%s: %s', async (_what, session: DocumentData, expected) => {
    const id = crypto.randomUUID();
    expect(await outcome(markSession('teacher1', { id, session }))).toBe(expected);
    expect((await db('admin1').doc(`attendance_sessions/${id}`).get()).exists).toBe(
      expected === 'allowed',
    );
  });
});

describe('session claims', () => {
  it.each([
    ['stu1', 'denied'],
    ['gone1', 'denied'],
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
  ])('%s creates a claim: %s', async (uid, expected) => {
    expect(await outcome(createClaim(uid, freshKey()))).toBe(expected);
  });

  it("are made only under one's own uid, with nothing else in them, and never change", async () => {
    const key = freshKey();
    const ref = db('teacher1').doc(`${KEYS}/${key}`);
    expect(await outcome(createClaim('teacher1', key, 'teacher2'))).toBe('denied');
    expect(
      await outcome(
        db('teacher1')
          .batch()
          .create(ref, { ...claim('teacher1'), note: 'x' })
          .commit(),
      ),
    ).toBe('denied');
    expect(await outcome(createClaim('teacher1', key))).toBe('allowed');
    expect(await outcome(ref.set(claim('teacher1')))).toBe('denied');
    expect(await outcome(ref.update({ sessionId: 'other' }))).toBe('denied');
    // Staff may read claims, so a taken key tells them it is taken.
    expect(await outcome(createClaim('teacher2', key))).toBe('already-exists');
  });

  it('refuse a marking whose claim is a plain set over a taken one (as a batch that waited offline sends it), storing nothing', async () => {
    const key = freshKey();
    expect(await outcome(markSession('teacher1', { key, claimBy: 'set' }))).toBe('allowed');
    const id = crypto.randomUUID();
    expect(await outcome(markSession('teacher2', { key, id, claimBy: 'set' }))).toBe('denied');
    expect((await db('admin1').doc(`attendance_sessions/${id}`).get()).exists).toBe(false);
    expect((await db('admin1').doc(`student_attendance/stu1/records/${id}`).get()).exists).toBe(
      false,
    );
    expect((await db('admin1').doc(`${KEYS}/${key}`).get()).data()?.teacherUid).toBe('teacher1');
  });

  it('are hidden from students, who learn nothing of which sessions are marked', async () => {
    const key = freshKey();
    await createClaim('teacher1', key);
    expect(await outcome(db('stu1').doc(`${KEYS}/${key}`).get())).toBe('denied');
    expect(await outcome(createClaim('stu1', key))).toBe('denied');
  });
});

describe('reading attendance', () => {
  it("gives a student their own history and refuses another's", async () => {
    expect(await firstIds(db('stu1').collection('student_attendance/stu1/records'))).toContain(
      'r1',
    );
    expect(await outcome(firstIds(db('stu9').collection('student_attendance/stu1/records')))).toBe(
      'denied',
    );
  });

  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['stu1', 'denied'],
  ])('%s lists the roll of class 8: %s', async (uid, expected) => {
    const roll = firstIds(
      db(uid).collection('users').where('role', '==', 'student').where('classId', '==', '8'),
    );
    expect(await outcome(roll)).toBe(expected);
    if (expected === 'allowed') expect(await roll).toEqual(['stu1']);
  });
});
