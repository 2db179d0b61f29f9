import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type {
  DocumentData,
  DocumentStore,
  WriteBatch,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import { StateError } from '../../src/core/errors/app_errors';
import { AttendanceRepository } from '../../src/features/attendance/data/attendance_repository';
import { attendanceSessionKey } from '../../src/features/attendance/data/attendance_session_key';
import { first, policyServer } from './policy_test_server';

// Corrections and removals of marked sessions, over real sockets under the
// access policy: as the app commits them, and forged one part at a time.

const user = (role: string, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  classId: role === 'student' ? '8' : null,
  createdAt: FieldValue.serverTimestamp(),
});

// Sessions stored before sessions carried their roll, with their claims: one of old1
// (present) and old2 (late), and one of old3 whose subject holds a quote, marked
// before such subjects were refused.
const OLD = 'legacy-session';
const QUOTED = 'legacy-quoted';
const OLD_DATE = Timestamp.fromMillis(Date.UTC(2023, 0, 9, 8));
function stored(
  id: string,
  subject: string,
  roll: [string, string][],
): Record<string, DocumentData> {
  const key = createHash('sha256')
    .update(JSON.stringify(['8', subject, OLD_DATE.seconds, OLD_DATE.nanoseconds]))
    .digest('hex');
  const record = (uid: string, status: string): DocumentData => ({
    studentUid: uid,
    studentName: uid,
    status,
    classId: '8',
    subject,
    date: OLD_DATE,
    sessionId: id,
    teacherUid: 'teacher1',
  });
  const count = (status: string) => roll.filter(([, s]) => s === status).length;
  return {
    [`attendance_session_keys/${key}`]: { sessionId: id, teacherUid: 'teacher1' },
    [`attendance_sessions/${id}`]: {
      classId: '8',
      subject,
      date: OLD_DATE,
      teacherUid: 'teacher1',
      present: count('present'),
      absent: count('absent'),
      late: count('late'),
      total: roll.length,
    },
    ...Object.fromEntries(
      roll.flatMap(([uid, status]) => [
        [`attendance_sessions/${id}/records/${uid}`, record(uid, status)],
        [`student_attendance/${uid}/records/${id}`, record(uid, status)],
        [`attendance_summaries/${uid}`, { [status]: 1, total: 1, sessionId: id }],
      ]),
    ),
  };
}
const LEGACY: Record<string, DocumentData> = {
  ...stored(OLD, 'English', [
    ['old1', 'present'],
    ['old2', 'late'],
  ]),
  ...stored(QUOTED, 'Maths "A"', [['old3', 'present']]),
};

const { db } = policyServer({
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/teacher2': user('teacher'),
  'users/stu1': user('student'),
  'users/gone1': user('teacher', 'disabled'),
  ...LEGACY,
});

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    if (e instanceof StateError) return 'already marked';
    throw e;
  }
}

let n = 0;
/** A session of class 8 marked by teacher1 through the app: stu1 present, stu2 late. */
async function marked(): Promise<{ id: string; key: string; date: Date }> {
  const id = `sess-${++n}-${crypto.randomUUID()}`;
  const date = new Date(Date.UTC(2024, 5, 10, 8, n));
  await new AttendanceRepository(db('teacher1'), { newSessionId: () => id }).markSession({
    classId: '8',
    subject: 'English',
    date,
    teacherUid: 'teacher1',
    teacherName: 'Anita Verma',
    entries: [
      { studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' },
      { studentUid: 'stu2', studentName: 'Bala K', status: 'late' },
    ],
  });
  return { id, date, key: await attendanceSessionKey('8', 'English', Timestamp.fromDate(date)) };
}

const repo = (uid: string) => new AttendanceRepository(db(uid));
const by = (uid: string) => ({ uid, name: uid });
const exists = async (path: string) => (await db('admin1').doc(path).get()).exists;

describe("a class's sessions", () => {
  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['stu1', 'denied'],
    ['gone1', 'denied'],
  ])('%s lists them newest first: %s', async (uid, expected) => {
    const { id } = await marked();
    const listed = first(repo(uid).watchClassSessions('8', 30)).then((w) =>
      w.sessions.map((d) => d.id),
    );
    expect(await outcome(listed)).toBe(expected);
    if (expected === 'allowed') expect(await listed).toContain(id);
  });
});

describe('correcting a session through the app', () => {
  it.each([
    ['teacher1', 'the marker', 'allowed'],
    ['admin1', 'an admin', 'allowed'],
    ['teacher2', 'another teacher', 'denied'],
    ['stu1', 'a student', 'denied'],
    ['gone1', 'a disabled teacher', 'denied'],
  ])('%s (%s): %s', async (uid, _, expected) => {
    const { id } = await marked();
    const result = await outcome(
      repo(uid).correctSession(id, new Map([['stu1', 'absent']]), by(uid)),
    );
    expect(result).toBe(expected);
    const copy = (await db('admin1').doc(`student_attendance/stu1/records/${id}`).get()).data();
    expect(copy?.status).toBe(expected === 'allowed' ? 'absent' : 'present');
  });
});

type Forge = (b: WriteBatch, d: DocumentStore, id: string) => void;
const stamp = (uid = 'teacher1') => ({ updatedAt: FieldValue.serverTimestamp(), updatedBy: uid });
const recount = (): DocumentData => ({
  present: FieldValue.increment(-1),
  absent: FieldValue.increment(1),
  'statuses.stu1': 'absent',
  ...stamp(),
});
const roll = (id: string) => `attendance_sessions/${id}/records/stu1`;
const copy = (id: string) => `student_attendance/stu1/records/${id}`;
const whole: Forge = (b, d, id) => {
  b.update(d.doc(`attendance_sessions/${id}`), recount());
  b.update(d.doc(roll(id)), { status: 'absent', ...stamp() });
  b.update(d.doc(copy(id)), { status: 'absent', ...stamp() });
};

describe("a correction's commit, as the marker", () => {
  const rows: [string, Forge, string][] = [
    ['as the app writes it', whole, 'allowed'],
    [
      "the roll record without the student's copy",
      (b, d, id) => {
        b.update(d.doc(`attendance_sessions/${id}`), recount());
        b.update(d.doc(roll(id)), { status: 'absent', ...stamp() });
      },
      'denied',
    ],
    [
      'the two copies with different statuses',
      (b, d, id) => {
        b.update(d.doc(`attendance_sessions/${id}`), recount());
        b.update(d.doc(roll(id)), { status: 'absent', ...stamp() });
        b.update(d.doc(copy(id)), { status: 'late', ...stamp() });
      },
      'denied',
    ],
    [
      "the session's counts without its roll",
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), { 'statuses.stu1': 'present' });
      },
      'denied',
    ],
    [
      'the roll to a status the records do not hold',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), {
          'statuses.stu1': 'late',
          absent: FieldValue.increment(-1),
          late: FieldValue.increment(1),
        });
      },
      'denied',
    ],
    [
      // stu2's copies stay late.
      "another student's status in the roll alone",
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), {
          'statuses.stu2': 'present',
          late: FieldValue.increment(-1),
          present: FieldValue.increment(1),
        });
      },
      'denied',
    ],
    [
      'a student added to the roll',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), {
          'statuses.stu9': 'present',
          present: FieldValue.increment(1),
          total: FieldValue.increment(1),
        });
      },
      'denied',
    ],
    [
      'both copies without the session recounted',
      (b, d, id) => {
        b.update(d.doc(roll(id)), { status: 'absent', ...stamp() });
        b.update(d.doc(copy(id)), { status: 'absent', ...stamp() });
      },
      'denied',
    ],
    [
      'another field of the record too',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(copy(id)), { studentName: 'Someone else' });
      },
      'denied',
    ],
    [
      'a status none of the three',
      (b, d, id) => {
        b.update(d.doc(`attendance_sessions/${id}`), recount());
        b.update(d.doc(roll(id)), { status: 'excused', ...stamp() });
        b.update(d.doc(copy(id)), { status: 'excused', ...stamp() });
      },
      'denied',
    ],
    [
      'signed as another teacher',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(roll(id)), stamp('teacher2'));
      },
      'denied',
    ],
    [
      // A minute back: a time of this millisecond could be the commit's own.
      'dated by the device clock',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(copy(id)), { updatedAt: Timestamp.fromMillis(Date.now() - 60_000) });
      },
      'denied',
    ],
    [
      'a count taken below 0',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), { late: FieldValue.increment(-2) });
      },
      'denied',
    ],
    [
      'the session handed to another teacher',
      (b, d, id) => {
        whole(b, d, id);
        b.update(d.doc(`attendance_sessions/${id}`), { teacherUid: 'teacher2' });
      },
      'denied',
    ],
  ];
  it.each(rows.map(([what, forge, expected]) => ({ what, forge, expected })))(
    '$what: $expected',
    async ({ forge, expected }) => {
      const { id } = await marked();
      const d = db('teacher1');
      const b = d.batch();
      forge(b, d, id);
      expect(await outcome(b.commit())).toBe(expected);
    },
  );
});

describe('removing a session through the app', () => {
  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['teacher2', 'denied'],
    ['stu1', 'denied'],
  ])('%s: %s, and a removed session can be marked again', async (uid, expected) => {
    const { id, key, date } = await marked();
    expect(await outcome(repo(uid).removeSession(id, by(uid)))).toBe(expected);
    const gone = expected === 'allowed';
    for (const path of [
      `attendance_sessions/${id}`,
      roll(id),
      copy(id),
      `attendance_session_keys/${key}`,
    ]) {
      expect(await exists(path)).toBe(!gone);
    }
    const again = new AttendanceRepository(db('teacher1')).markSession({
      classId: '8',
      subject: 'English',
      date,
      teacherUid: 'teacher1',
      teacherName: 'Anita Verma',
      entries: [{ studentUid: 'stu1', studentName: 'Asha Rao', status: 'present' }],
    });
    expect(await outcome(again)).toBe(gone ? 'allowed' : 'already marked');
  });
});

describe("a removal's commit, as the marker", () => {
  const everything = (b: WriteBatch, d: DocumentStore, id: string, key: string) => {
    b.delete(d.doc(roll(id)));
    b.delete(d.doc(copy(id)));
    b.delete(d.doc(`attendance_sessions/${id}/records/stu2`));
    b.delete(d.doc(`student_attendance/stu2/records/${id}`));
    b.delete(d.doc(`attendance_sessions/${id}`));
    b.delete(d.doc(`attendance_session_keys/${key}`));
  };
  const rows: [
    string,
    (b: WriteBatch, d: DocumentStore, id: string, key: string) => void,
    string,
  ][] = [
    ['the whole session', everything, 'allowed'],
    [
      'the session and its records, keeping its claim',
      (b, d, id) => {
        b.delete(d.doc(roll(id)));
        b.delete(d.doc(copy(id)));
        b.delete(d.doc(`attendance_sessions/${id}`));
      },
      'denied',
    ],
    ["one student's copy alone", (b, d, id) => void b.delete(d.doc(copy(id))), 'denied'],
    ['one roll record alone', (b, d, id) => void b.delete(d.doc(roll(id))), 'denied'],
    [
      'the claim alone',
      (b, d, _id, key) => void b.delete(d.doc(`attendance_session_keys/${key}`)),
      'denied',
    ],
  ];
  it.each(rows.map(([what, forge, expected]) => ({ what, forge, expected })))(
    '$what: $expected',
    async ({ forge, expected }) => {
      const { id, key } = await marked();
      const d = db('teacher1');
      const b = d.batch();
      forge(b, d, id, key);
      expect(await outcome(b.commit())).toBe(expected);
      expect(await exists(`attendance_sessions/${id}`)).toBe(expected !== 'allowed');
    },
  );
});

describe('a session stored before sessions carried their roll', () => {
  const summary = async (uid: string) =>
    (await db('admin1').doc(`attendance_summaries/${uid}`).get()).data();

  it('is corrected and removed through the app, its summaries moved exactly', async () => {
    await repo('teacher1').correctSession(OLD, new Map([['old1', 'absent']]), by('teacher1'));
    const session = (await db('admin1').doc(`attendance_sessions/${OLD}`).get()).data();
    expect(session).toMatchObject({ present: 0, absent: 1, late: 1 });
    expect(session).not.toHaveProperty('statuses');
    expect(await summary('old1')).toMatchObject({ present: 0, absent: 1, total: 1 });

    await repo('teacher1').removeSession(OLD, by('teacher1'));
    expect(await exists(`attendance_sessions/${OLD}`)).toBe(false);
    expect(await exists(`student_attendance/old2/records/${OLD}`)).toBe(false);
    expect(await summary('old1')).toMatchObject({ present: 0, absent: 0, total: 0 });
    expect(await summary('old2')).toMatchObject({ late: 0, total: 0 });
  });

  // The cloud cannot spell such a subject's claim, and keeps the session (a cloud gap).
  it('is removed through the app also when its subject holds a quote', async () => {
    await repo('teacher1').removeSession(QUOTED, by('teacher1'));
    expect(await exists(`attendance_sessions/${QUOTED}`)).toBe(false);
    expect(await summary('old3')).toMatchObject({ present: 0, total: 0 });
  });
});
