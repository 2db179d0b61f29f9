import { describe, expect, it } from 'vitest';
import { eventually, ids, Recorder } from '../contract/harness';
import type {
  DocumentData,
  DocumentStore,
  Query,
  QuerySnapshot,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';
import type { AlertAudience } from '../../src/features/notifications/domain/alert_audience';
import { policyServer } from './policy_test_server';

// Aimed alerts against the policy over a real socket: what each reader's alerts
// query leaves out, and the audience fields staff may write.

const ACTORS = {
  admin: 'admin1',
  teacher: 'teacher1',
  // Stored in another spelling, as older accounts have it.
  class8: 'stu8',
  class9: 'stu9',
  noClass: 'stu0',
} as const;
type Actor = keyof typeof ACTORS;

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, classId: string | null = null): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  classId,
  createdAt: ts(),
});
const alertDoc = (extra: DocumentData): DocumentData => ({
  title: 'T',
  body: 'B',
  type: 'admin',
  createdBy: 'teacher1',
  createdAt: ts(),
  readBy: [],
  ...extra,
});

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu8': user('student', 'Class 8'),
  'users/stu9': user('student', '9'),
  'users/stu0': user('student'),
  'notifications/forAll': alertDoc({ targetClassId: null }),
  'notifications/toClass8': alertDoc({ targetClassId: '8' }),
  'notifications/noteFor9': alertDoc({ type: 'note', targetClassId: '9' }),
  // A class the institute does not run aims at no class.
  'notifications/oddClass': alertDoc({ targetClassId: 'Class 10' }),
  'notifications/toTeachers': alertDoc({ targetRole: 'teacher', targetClassId: null }),
  'notifications/toStudents': alertDoc({ targetRole: 'student', targetClassId: null }),
};

type Run = (db: DocumentStore, me: string) => Promise<unknown>;
const alerts = (db: DocumentStore): Query =>
  db.collection('notifications').orderBy('createdAt', 'desc').limit(80);
const listAlerts: Run = async (db) => ids(await alerts(db).get());
const get =
  (path: string): Run =>
  (db) =>
    db.doc(path).get();
const markRead =
  (id: string): Run =>
  (db, me) =>
    db.doc(`notifications/${id}`).set({ readBy: FieldValue.arrayUnion(me) }, { merge: true });
const send =
  (f: DocumentData): Run =>
  (db, me) =>
    db.collection('notifications').add(alertDoc({ createdBy: me, ...f }));
const sendAs =
  (audience: AlertAudience): Run =>
  (db, me) =>
    new NotificationsRepository(db).createNotice({
      title: ' Trip ',
      body: 'Bus at 8',
      createdBy: me,
      audience,
    });

type Outcome = 'allowed' | 'denied' | { sees: string[]; hidden: string[] };
interface Case {
  who: Actor | Actor[];
  what: string;
  run: Run;
  expect: Outcome;
}

const ALL = ['forAll', 'toClass8', 'noteFor9', 'oddClass', 'toTeachers', 'toStudents'];
const only = (...sees: string[]): Outcome => ({
  sees,
  hidden: ALL.filter((id) => !sees.includes(id)),
});

// prettier-ignore
const CASES: Case[] = [
  // What each reader's alerts query brings.
  { who: 'class8', what: 'query alerts', run: listAlerts, expect: only('forAll', 'toClass8', 'oddClass', 'toStudents') },
  { who: 'class9', what: 'query alerts', run: listAlerts, expect: only('forAll', 'noteFor9', 'oddClass', 'toStudents') },
  { who: 'noClass', what: 'query alerts', run: listAlerts, expect: only('forAll', 'oddClass', 'toStudents') },
  { who: 'teacher', what: 'query alerts', run: listAlerts, expect: only('forAll', 'toClass8', 'noteFor9', 'oddClass', 'toTeachers') },
  { who: 'admin', what: 'query alerts', run: listAlerts, expect: only('forAll', 'toClass8', 'noteFor9', 'oddClass') },
  { who: ['class9', 'noClass'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'denied' },
  { who: ['class8', 'teacher', 'admin'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'allowed' },
  { who: ['class8', 'admin'], what: "get the teachers' alert", run: get('notifications/toTeachers'), expect: 'denied' },
  { who: 'class9', what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'denied' },
  { who: 'class8', what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'allowed' },

  // Audience fields staff write.
  { who: ['teacher', 'admin'], what: 'send an alert to Class 8 (the app\'s write)', run: sendAs({ kind: 'class', classId: '8' }), expect: 'allowed' },
  { who: ['teacher', 'admin'], what: 'send an alert to one role (the app\'s write)', run: sendAs({ kind: 'role', role: 'student' }), expect: 'allowed' },
  { who: 'teacher', what: 'send an alert to everyone (the app\'s write)', run: sendAs({ kind: 'everyone' }), expect: 'allowed' },
  ...['all', 'admin', 'teacher', 'student'].map((r): Case => ({ who: 'teacher', what: `send an alert with targetRole "${r}"`, run: send({ targetRole: r }), expect: 'allowed' })),
  ...['8', '9', '11', '12'].map((c): Case => ({ who: 'teacher', what: `send an alert with targetClassId "${c}"`, run: send({ targetClassId: c }), expect: 'allowed' })),
  { who: 'teacher', what: 'send an alert to a class in another spelling', run: send({ targetClassId: 'Class 8' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to a class the institute does not run', run: send({ targetClassId: '10' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose class is a number', run: send({ targetClassId: 8 }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to a role that does not exist', run: send({ targetRole: 'parents' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose role is a list', run: send({ targetRole: ['student'] }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose person is a number', run: send({ targetUid: 7 }), expect: 'denied' },
  { who: 'teacher', what: 'send a fee alert to the admins', run: send({ type: 'fee', targetRole: 'admin' }), expect: 'denied' },
  { who: 'class8', what: 'send an alert to Class 8', run: sendAs({ kind: 'class', classId: '8' }), expect: 'denied' },
];

const server = policyServer(FIXTURE);

async function attempt(run: Run, who: Actor): Promise<{ denied: boolean; ids?: unknown }> {
  const me = ACTORS[who];
  try {
    return { denied: false, ids: await run(server.db(me), me) };
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return { denied: true };
    throw e;
  }
}

const label = (o: Outcome): string => (typeof o === 'string' ? o : `sees [${o.sees.join(', ')}]`);

describe('aimed alerts', () => {
  for (const c of CASES) {
    for (const who of Array.isArray(c.who) ? c.who : [c.who]) {
      it(`${who}: ${c.what} → ${label(c.expect)}`, async () => {
        const got = await attempt(c.run, who);
        expect(got.denied ? 'denied' : 'allowed').toBe(
          c.expect === 'denied' ? 'denied' : 'allowed',
        );
        if (typeof c.expect === 'object') {
          const seen = (got.ids as string[]).filter((id) => ALL.includes(id));
          expect(seen.sort()).toEqual([...c.expect.sees].sort());
        }
      });
    }
  }

  it("a class 9 student's open alerts query never gets a class 8 alert, while a class 8 student's does", async () => {
    const nine = new Recorder<QuerySnapshot>();
    const eight = new Recorder<QuerySnapshot>();
    alerts(server.db(ACTORS.class9)).snapshots(nine.onNext, nine.onError);
    alerts(server.db(ACTORS.class8)).snapshots(eight.onNext, eight.onError);
    await eventually(() => expect(ids(nine.last)).toContain('forAll'));
    await eventually(() => expect(ids(eight.last)).toContain('forAll'));

    const teacher = server.db(ACTORS.teacher);
    const aimed = teacher.collection('notifications').doc();
    await aimed.set(alertDoc({ targetClassId: '8' }));
    // Sent after it: once this reaches class 9, the aimed one would have too.
    const marker = teacher.collection('notifications').doc();
    await marker.set(alertDoc({ targetClassId: null }));

    await eventually(() =>
      expect(ids(eight.last)).toEqual(expect.arrayContaining([aimed.id, marker.id])),
    );
    await eventually(() => expect(ids(nine.last)).toContain(marker.id));
    expect(nine.events.flatMap((s) => ids(s))).not.toContain(aimed.id);
    expect(nine.errors).toEqual([]);
  });
});
