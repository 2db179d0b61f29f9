import { describe, expect, it } from 'vitest';
import { eventually, ids, Recorder } from '../contract/harness';
import type {
  DocumentData,
  DocumentStore,
  Query,
  QuerySnapshot,
} from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import { audienceKeyFromTargets } from '../../common/alerts/alert_audience';
import {
  NotificationsRepository,
  type Inbox,
} from '../../src/features/notifications/data/notifications_repository';
import type { AlertAudience } from '../../src/features/notifications/domain/alert_audience';
import type { AlertReader } from '../../src/features/notifications/domain/notification_audience';
import { policyServer } from './policy_test_server';

// Alerts by audience against the policy over a real socket: each reader's own
// list, the lists outside their audience that are refused, the audience fields
// staff may write, and read marks that live with their readers.

const ACTORS = {
  admin: 'admin1',
  teacher: 'teacher1',
  // Stored in another spelling, as older accounts have it.
  class8: 'stu8',
  class9: 'stu9',
  noClass: 'stu0',
  // Of stu8 (Class 8), and of stu9 and stu0.
  guardian8: 'par8',
  guardian9: 'par9',
  disabled: 'gone1',
} as const;
type Actor = keyof typeof ACTORS;

/** Who each actor is to the app's list, their children's classes as their pages read them. */
const READERS: Record<Actor, AlertReader> = {
  admin: { uid: 'admin1', role: 'admin', classId: null },
  teacher: { uid: 'teacher1', role: 'teacher', classId: null },
  class8: { uid: 'stu8', role: 'student', classId: 'Class 8' },
  class9: { uid: 'stu9', role: 'student', classId: '9' },
  noClass: { uid: 'stu0', role: 'student', classId: null },
  guardian8: {
    uid: 'par8',
    role: 'guardian',
    classId: null,
    children: [{ uid: 'stu8', classId: 'Class 8' }],
  },
  guardian9: {
    uid: 'par9',
    role: 'guardian',
    classId: null,
    children: [
      { uid: 'stu9', classId: '9' },
      { uid: 'stu0', classId: null },
    ],
  },
  disabled: { uid: 'gone1', role: 'student', classId: '8' },
};

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (
  role: string,
  classId: string | null = null,
  extra: DocumentData = {},
): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  classId,
  createdAt: ts(),
  ...extra,
});
const later = (n: number) => Timestamp.fromMillis(Date.UTC(2100, 0, 1) + n);
const alertDoc = (extra: DocumentData): DocumentData => ({
  title: 'T',
  body: 'B',
  type: 'admin',
  createdBy: 'teacher1',
  createdAt: ts(),
  readBy: [],
  ...extra,
});
/** With the audience key its target fields mean, as every writer stores it. */
const aimed = (extra: DocumentData): DocumentData =>
  alertDoc({ ...extra, audience: audienceKeyFromTargets(extra) });

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu8': user('student', 'Class 8'),
  'users/stu9': user('student', '9'),
  'users/stu0': user('student'),
  'users/par8': user('guardian', null, { childUids: ['stu8'] }),
  'users/par9': user('guardian', null, { childUids: ['stu9', 'stu0'] }),
  'users/gone1': { ...user('student', '8'), status: 'disabled' },
  'notifications/forAll': aimed({ targetRole: 'all', targetClassId: null, createdAt: later(1) }),
  'notifications/toClass8': aimed({ targetRole: 'all', targetClassId: '8', createdAt: later(2) }),
  'notifications/noteFor9': aimed({ type: 'note', targetClassId: '9', createdAt: later(3) }),
  'notifications/toTeachers': aimed({ targetRole: 'teacher', targetClassId: null, createdAt: later(4) }),
  'notifications/toStudents': aimed({ targetRole: 'student', targetClassId: null, createdAt: later(5) }),
  'notifications/toGuardians': aimed({ targetRole: 'guardian', targetClassId: null, createdAt: later(6) }),
  'notifications/toGuardians8': aimed({ targetRole: 'guardian', targetClassId: '8', createdAt: later(7) }),
  'notifications/feeProof': aimed({ type: 'fee', title: 'Fee proof submitted', targetRole: 'admin', createdBy: 'stu8', createdAt: later(8) }),
  'notifications/decision8': aimed({ type: 'fee', title: 'Fee proof approved', targetRole: 'student', targetUid: 'stu8', submissionId: 'x', createdBy: 'admin1', createdAt: later(9) }),
  'notifications/staffTo8': aimed({ targetUid: 'stu8', createdAt: later(10) }),
  // Written before alerts carried their key: got by its target fields, its readBy kept.
  'notifications/oldFor9': alertDoc({ targetClassId: '9', readBy: ['stu9'] }),
};

type Run = (db: DocumentStore, me: string, who: Actor) => Promise<unknown>;
const firstInbox = (db: DocumentStore, reader: AlertReader): Promise<Inbox> =>
  new Promise((resolve, reject) => {
    const stop = new NotificationsRepository(db).watchInbox(reader)(
      (v) => queueMicrotask(() => (stop(), resolve(v))),
      (e) => queueMicrotask(() => (stop(), reject(e))),
    );
  });
const appList: Run = async (db, _me, who) =>
  (await firstInbox(db, READERS[who])).alerts.map((d) => d.id);
const inbox =
  (keys: string[], type?: string) =>
  (db: DocumentStore): Query => {
    const q = db.collection('notifications').where('audience', 'in', keys);
    return (type ? q.where('type', '==', type) : q).orderBy('createdAt', 'desc').limit(80);
  };
const list =
  (q: (db: DocumentStore, me: string) => Query): Run =>
  async (db, me) =>
    ids(await q(db, me).get());
const whole = (db: DocumentStore): Query =>
  db.collection('notifications').orderBy('createdAt', 'desc').limit(80);
const get =
  (path: string | ((me: string) => string)): Run =>
  (db, me) =>
    db.doc(typeof path === 'string' ? path : path(me)).get();
const markRead =
  (id: string): Run =>
  (db, me) =>
    new NotificationsRepository(db).markRead(id, me);
/** A hand-made mark: the reader's own and its copy (null: left out), for `as` (the caller by default). */
const handMark =
  (id: string, own: DocumentData | null, copy: DocumentData | null, as?: string): Run =>
  (db, me) => {
    const b = db.batch();
    const reader = as ?? me;
    if (own) b.set(db.doc(`users/${reader}/alert_reads/${id}`), own);
    if (copy) b.set(db.doc(`notifications/${id}/reads/${reader}`), copy);
    return b.commit();
  };
const COPY = { readAt: ts() };
const send =
  (f: DocumentData): Run =>
  (db, me) =>
    db.collection('notifications').add(aimed({ createdBy: me, ...f }));
const sendRaw =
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

const ALL = Object.keys(FIXTURE)
  .filter((p) => p.startsWith('notifications/'))
  .map((p) => p.slice(14));
const only = (...sees: string[]): Outcome => ({
  sees,
  hidden: ALL.filter((id) => !sees.includes(id)),
});

// prettier-ignore
const CASES: Case[] = [
  // Each reader's own list, as the app asks for it.
  { who: 'class8', what: "the app's list", run: appList, expect: only('forAll', 'toClass8', 'toStudents', 'decision8', 'staffTo8') },
  { who: 'class9', what: "the app's list", run: appList, expect: only('forAll', 'noteFor9', 'toStudents') },
  { who: 'noClass', what: "the app's list", run: appList, expect: only('forAll', 'toStudents') },
  { who: 'teacher', what: "the app's list", run: appList, expect: only('forAll', 'toClass8', 'noteFor9', 'toTeachers', 'toGuardians8') },
  { who: 'admin', what: "the app's list", run: appList, expect: only('forAll', 'toClass8', 'noteFor9', 'toGuardians8', 'feeProof', 'decision8') },
  { who: 'guardian8', what: "the app's list", run: appList, expect: only('forAll', 'toClass8', 'toGuardians', 'toGuardians8', 'decision8') },
  { who: 'guardian9', what: "the app's list", run: appList, expect: only('forAll', 'noteFor9', 'toGuardians') },

  // Lists outside the caller's audience are refused, not thinned.
  { who: ['class8', 'teacher', 'guardian8'], what: 'query the whole collection', run: list(whole), expect: 'denied' },
  { who: 'admin', what: 'query the whole collection', run: list(whole), expect: { sees: ['forAll', 'toTeachers', 'oldFor9'], hidden: [] } },
  { who: 'class9', what: 'list the class 8 alerts', run: list(inbox(['all', 'class:8'])), expect: 'denied' },
  { who: 'class8', what: "list the admins' alerts", run: list(inbox(['role:admin'])), expect: 'denied' },
  { who: 'class8', what: "list another student's alerts", run: list(inbox(['uid:stu9'])), expect: 'denied' },
  { who: 'teacher', what: "list a student's alerts", run: list(inbox(['uid:stu8'])), expect: 'denied' },
  { who: 'teacher', what: "list the admins' alerts", run: list(inbox(['all', 'role:admin'])), expect: 'denied' },
  // A range names no keys, though its bound is one of theirs.
  { who: 'class8', what: 'list alerts by a range of keys', run: list((db) => db.collection('notifications').where('audience', '>=', 'all').limit(80)), expect: 'denied' },
  { who: 'guardian9', what: "list Class 8's alerts and its guardians'", run: list(inbox(['class:8', 'class:8:guardian'])), expect: 'denied' },
  { who: 'guardian8', what: "list the child's alerts beyond fee decisions", run: list(inbox(['uid:stu8'])), expect: 'denied' },
  { who: 'guardian8', what: "list the child's fee decisions", run: list(inbox(['uid:stu8'], 'fee')), expect: { sees: ['decision8'], hidden: ['staffTo8'] } },
  { who: 'guardian8', what: "list another student's fee decisions", run: list(inbox(['uid:stu9'], 'fee')), expect: 'denied' },
  { who: 'disabled', what: 'list the alerts for everyone', run: list(inbox(['all'])), expect: 'denied' },

  // Gets, by the same audience; older alerts by their target fields.
  { who: ['class9', 'noClass', 'guardian9'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'denied' },
  { who: ['class8', 'teacher', 'admin', 'guardian8'], what: 'get the class 8 alert', run: get('notifications/toClass8'), expect: 'allowed' },
  { who: ['class8', 'guardian8'], what: "get the teachers' alert", run: get('notifications/toTeachers'), expect: 'denied' },
  { who: 'admin', what: "get the teachers' alert", run: get('notifications/toTeachers'), expect: 'allowed' },
  { who: 'class9', what: 'get an older class 9 alert', run: get('notifications/oldFor9'), expect: 'allowed' },
  { who: 'class8', what: 'get an older class 9 alert', run: get('notifications/oldFor9'), expect: 'denied' },

  // Read marks: one private create each, with its copy under the alert.
  { who: 'class8', what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'allowed' },
  { who: 'class8', what: 'mark it read again (the app finds it read)', run: markRead('toClass8'), expect: 'allowed' },
  { who: 'class8', what: 'write own mark again', run: handMark('toClass8', { alertId: 'toClass8', readAt: ts() }, null), expect: 'denied' },
  { who: ['class9', 'guardian9'], what: 'mark the class 8 alert read', run: markRead('toClass8'), expect: 'denied' },
  { who: 'guardian8', what: "mark Class 8's guardians' alert read", run: markRead('toGuardians8'), expect: 'allowed' },
  { who: 'admin', what: "mark a student's fee decision read (a mark of the admin's own)", run: markRead('decision8'), expect: 'allowed' },
  { who: 'class8', what: 'list own marks', run: list((db, me) => db.collection(`users/${me}/alert_reads`).where('alertId', 'in', ['toClass8'])), expect: { sees: ['toClass8'], hidden: [] } },
  { who: ['class9', 'teacher', 'guardian8'], what: "list stu8's marks", run: list((db) => db.collection('users/stu8/alert_reads')), expect: 'denied' },
  { who: ['teacher', 'admin'], what: "list the class 8 alert's readers", run: list((db) => db.collection('notifications/toClass8/reads')), expect: { sees: ['stu8'], hidden: [] } },
  { who: 'class8', what: "list the class 8 alert's readers", run: list((db) => db.collection('notifications/toClass8/reads')), expect: 'denied' },
  { who: 'class8', what: 'mark read for someone else', run: handMark('forAll', { alertId: 'forAll', readAt: ts() }, COPY, 'stu9'), expect: 'denied' },
  { who: 'class8', what: 'mark read with another field', run: handMark('forAll', { alertId: 'forAll', readAt: ts(), title: 'x' }, COPY), expect: 'denied' },
  { who: 'class8', what: 'mark read under another alert id', run: handMark('forAll', { alertId: 'toClass8', readAt: ts() }, COPY), expect: 'denied' },
  { who: 'class8', what: 'mark read with a made-up time', run: handMark('forAll', { alertId: 'forAll', readAt: Timestamp.fromMillis(4e12) }, COPY), expect: 'denied' },
  { who: 'class8', what: 'add the copy without a mark of their own', run: handMark('forAll', null, COPY), expect: 'denied' },
  { who: 'class8', what: 'mark a missing alert read', run: markRead('nope'), expect: 'denied' },
  { who: 'class8', what: 'change own mark', run: (db, me) => db.doc(`users/${me}/alert_reads/toClass8`).update({ readAt: ts() }), expect: 'denied' },
  { who: 'class8', what: 'remove own mark', run: (db, me) => db.doc(`users/${me}/alert_reads/toClass8`).delete(), expect: 'denied' },
  { who: 'class8', what: "add own uid to readBy (an older app's mark)", run: (db, me) => db.doc('notifications/forAll').set({ readBy: FieldValue.arrayUnion(me) }, { merge: true }), expect: 'denied' },
  { who: 'disabled', what: 'mark an alert read', run: markRead('forAll'), expect: 'denied' },

  // Audience fields staff write.
  { who: ['teacher', 'admin'], what: 'send an alert to Class 8 (the app\'s write)', run: sendAs({ kind: 'class', classId: '8' }), expect: 'allowed' },
  { who: ['teacher', 'admin'], what: 'send an alert to one role (the app\'s write)', run: sendAs({ kind: 'role', role: 'student' }), expect: 'allowed' },
  { who: 'teacher', what: 'send an alert to everyone (the app\'s write)', run: sendAs({ kind: 'everyone' }), expect: 'allowed' },
  { who: 'teacher', what: 'send an alert to all guardians (the app\'s write)', run: sendAs({ kind: 'guardians', classId: null }), expect: 'allowed' },
  { who: 'teacher', what: 'send an alert to the guardians of Class 9 (the app\'s write)', run: sendAs({ kind: 'guardians', classId: '9' }), expect: 'allowed' },
  ...['all', 'admin', 'teacher', 'student', 'guardian'].map((r): Case => ({ who: 'teacher', what: `send an alert with targetRole "${r}"`, run: send({ targetRole: r }), expect: 'allowed' })),
  ...['8', '9', '11', '12'].map((c): Case => ({ who: 'teacher', what: `send an alert with targetClassId "${c}"`, run: send({ targetClassId: c }), expect: 'allowed' })),
  { who: 'teacher', what: 'send an alert without its audience key', run: sendRaw({ targetRole: 'all' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose key says another class', run: sendRaw({ targetClassId: '8', audience: 'class:9' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose key is a number', run: sendRaw({ audience: 7 }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to one role of one class', run: send({ targetRole: 'student', targetClassId: '8' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to a class in another spelling', run: send({ targetClassId: 'Class 8' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to a class the institute does not run', run: send({ targetClassId: '10' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose class is a number', run: send({ targetClassId: 8 }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert to a role that does not exist', run: send({ targetRole: 'parents' }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose role is a list', run: send({ targetRole: ['student'] }), expect: 'denied' },
  { who: 'teacher', what: 'send an alert whose person is a number', run: send({ targetUid: 7 }), expect: 'denied' },
  { who: 'teacher', what: 'send a fee alert to the admins', run: send({ type: 'fee', targetRole: 'admin' }), expect: 'denied' },
  { who: ['class8', 'guardian8'], what: 'send an alert to Class 8', run: sendAs({ kind: 'class', classId: '8' }), expect: 'denied' },
  { who: 'class8', what: 'send a fee alert to everyone', run: sendRaw({ type: 'fee', title: 'Fee proof submitted', targetRole: 'admin', audience: 'all' }), expect: 'denied' },
];

const server = policyServer(FIXTURE);

async function attempt(run: Run, who: Actor): Promise<{ denied: boolean; ids?: unknown }> {
  const me = ACTORS[who];
  try {
    return { denied: false, ids: await run(server.db(me), me, who) };
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return { denied: true };
    throw e;
  }
}

const label = (o: Outcome): string => (typeof o === 'string' ? o : `sees [${o.sees.join(', ')}]`);

describe('alerts by audience', () => {
  for (const c of CASES) {
    for (const who of Array.isArray(c.who) ? c.who : [c.who]) {
      it(`${who}: ${c.what} → ${label(c.expect)}`, async () => {
        const got = await attempt(c.run, who);
        expect(got.denied ? 'denied' : 'allowed').toBe(
          c.expect === 'denied' ? 'denied' : 'allowed',
        );
        if (typeof c.expect === 'object') {
          const seen = got.ids as string[];
          expect(seen).toEqual(expect.arrayContaining(c.expect.sees));
          for (const id of c.expect.hidden) expect(seen).not.toContain(id);
        }
      });
    }
  }

  it("a class 9 student's open list never gets a class 8 alert, while a class 8 student's does", async () => {
    const nine = new Recorder<QuerySnapshot>();
    const eight = new Recorder<QuerySnapshot>();
    inbox(['all', 'role:student', 'class:9', 'uid:stu9'])(server.db(ACTORS.class9)).snapshots(
      nine.onNext,
      nine.onError,
    );
    inbox(['all', 'role:student', 'class:8', 'uid:stu8'])(server.db(ACTORS.class8)).snapshots(
      eight.onNext,
      eight.onError,
    );
    await eventually(() => expect(ids(nine.last)).toContain('forAll'));
    await eventually(() => expect(ids(eight.last)).toContain('forAll'));

    const teacher = server.db(ACTORS.teacher);
    const toEight = teacher.collection('notifications').doc();
    await toEight.set(aimed({ targetClassId: '8' }));
    // Sent after it: once this reaches class 9, the aimed one would have too.
    const marker = teacher.collection('notifications').doc();
    await marker.set(aimed({ targetRole: 'all' }));

    await eventually(() =>
      expect(ids(eight.last)).toEqual(expect.arrayContaining([toEight.id, marker.id])),
    );
    await eventually(() => expect(ids(nine.last)).toContain(marker.id));
    expect(nine.events.flatMap((s) => ids(s))).not.toContain(toEight.id);
    expect(nine.errors).toEqual([]);
  });
});
