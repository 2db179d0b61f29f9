import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_ACTIONS,
  ACTIVITY_FIELDS,
  STAFF_ACTIVITY_ACTIONS,
} from '../../common/activity/activity_entry';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// The activity log against the policy over a real socket: entries written by
// admins with their changes, as the account sheets write them, and read by admins only.

const ACTORS = {
  admin: 'admin1',
  disabledAdmin: 'admin2',
  teacher: 'teacher1',
  student: 'stu1',
  noProfile: 'ghost1',
  signedOut: null,
} as const;
type Actor = keyof typeof ACTORS;

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  createdAt: ts(),
});

// prettier-ignore
const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/admin2': user('admin', 'disabled'),
  'users/teacher1': user('teacher'),
  'users/stu1': user('student'),
  'users/target': { ...user('student'), title: '' },
  'audit_log/seeded': { actorUid: 'operator', actorName: null, action: 'account-disabled', targetUid: 'stu1', targetName: 'Asha', summary: 'Status active -> disabled', createdAt: ts() },
};

/** An entry as the app writes it, for the caller. */
// prettier-ignore
const entry = (me: string, f: DocumentData = {}): DocumentData => ({
  actorUid: me, actorName: 'Head Office', action: 'account-edited', targetUid: 'target', targetName: 'Asha',
  summary: 'Title none -> Monitor', createdAt: ts(), ...f,
});

/** A correction's entry, about no account, as the posts and attendance pages write them. */
// prettier-ignore
const correction = (me: string, action: string, f: DocumentData = {}): DocumentData =>
  entry(me, { action, targetUid: null, targetName: 'Exam moved', summary: 'Notice: Exam moved', ...f });

type Run = (db: DocumentStore, me: string) => Promise<unknown>;
const write =
  (f: (me: string) => DocumentData = (me) => entry(me)): Run =>
  (db, me) =>
    db.collection('audit_log').doc().set(f(me));
/** The account edit's commit: the users change and its entry together. */
const edit =
  (f: (me: string) => DocumentData = (me) => entry(me)): Run =>
  (db, me) => {
    const batch = db.batch();
    batch.update(db.doc('users/target'), { title: 'Monitor', updatedAt: ts() });
    batch.set(db.collection('audit_log').doc(), f(me));
    return batch.commit();
  };
const newest = (db: DocumentStore) =>
  db.collection('audit_log').orderBy('createdAt', 'desc').limit(51);

interface Case {
  who: Actor | Actor[];
  what: string;
  run: Run;
  expect: 'allowed' | 'denied';
}

// prettier-ignore
const CASES: Case[] = [
  { who: 'admin', what: 'edit an account with its entry', run: edit(), expect: 'allowed' },
  { who: 'admin', what: 'write an entry for an import run (no account)', run: write((me) => entry(me, { action: 'accounts-imported', targetUid: null, targetName: null })), expect: 'allowed' },
  { who: 'admin', what: 'write an entry with no name for the actor', run: write((me) => entry(me, { actorName: null })), expect: 'allowed' },
  { who: 'admin', what: 'write a summary of 500 characters', run: write((me) => entry(me, { summary: 'x'.repeat(500) })), expect: 'allowed' },
  { who: ['teacher', 'student', 'disabledAdmin', 'noProfile', 'signedOut'], what: 'write an entry', run: write(), expect: 'denied' },
  // The corrections of posts and attendance are logged by whichever staff member makes them.
  ...STAFF_ACTIVITY_ACTIONS.map((action): Case => ({ who: ['admin', 'teacher'], what: `write a ${action} entry`, run: write((me) => correction(me, action)), expect: 'allowed' })),
  ...STAFF_ACTIVITY_ACTIONS.map((action): Case => ({ who: ['student', 'disabledAdmin', 'noProfile', 'signedOut'], what: `write a ${action} entry`, run: write((me) => correction(me, action)), expect: 'denied' })),
  { who: 'teacher', what: 'write a correction entry under an admin', run: write(() => correction('admin1', 'post-withdrawn')), expect: 'denied' },
  { who: 'teacher', what: 'write a correction entry dated by the device clock', run: write((me) => correction(me, 'attendance-corrected', { createdAt: Timestamp.fromMillis(Date.now() - 60_000) })), expect: 'denied' },
  { who: 'teacher', what: 'write a correction entry with another field', run: write((me) => correction(me, 'post-edited', { sessionId: 's1' })), expect: 'denied' },
  { who: 'admin', what: 'write an entry under another admin', run: write(() => entry('admin2')), expect: 'denied' },
  { who: 'admin', what: 'write an entry as the operator', run: write(() => entry('operator', { actorName: null })), expect: 'denied' },
  { who: 'admin', what: 'date an entry by the device clock', run: write((me) => entry(me, { createdAt: Timestamp.fromMillis(Date.now() - 60_000) })), expect: 'denied' },
  { who: 'admin', what: 'write an action outside the list', run: write((me) => entry(me, { action: 'account-deleted' })), expect: 'denied' },
  { who: 'admin', what: 'write a summary of 501 characters', run: write((me) => entry(me, { summary: 'x'.repeat(501) })), expect: 'denied' },
  { who: 'admin', what: 'write a summary that is not text', run: write((me) => entry(me, { summary: 7 })), expect: 'denied' },
  { who: 'admin', what: 'write an actor name that is not text', run: write((me) => entry(me, { actorName: 7 })), expect: 'denied' },
  { who: 'admin', what: 'write a target that is not text', run: write((me) => entry(me, { targetUid: ['target'] })), expect: 'denied' },
  { who: 'admin', what: 'write an entry with another field', run: write((me) => entry(me, { password: 'secret1' })), expect: 'denied' },
  { who: 'admin', what: 'write an entry without its target name', run: write((me) => { const { targetName: _, ...rest } = entry(me); return rest; }), expect: 'denied' },
  { who: 'admin', what: 'edit an account with an entry under another admin', run: edit(() => entry('admin2')), expect: 'denied' },
  { who: 'admin', what: 'change an entry', run: (db) => db.doc('audit_log/seeded').update({ summary: 'Nothing happened' }), expect: 'denied' },
  { who: 'admin', what: 'write an entry over an existing one', run: (db, me) => db.doc('audit_log/seeded').set(entry(me)), expect: 'denied' },
  { who: 'admin', what: 'get an entry', run: (db) => db.doc('audit_log/seeded').get(), expect: 'allowed' },
  { who: 'admin', what: 'list the newest entries by one kind', run: (db) => db.collection('audit_log').where('action', '==', 'account-disabled').orderBy('createdAt', 'desc').limit(51).get(), expect: 'allowed' },
  { who: 'admin', what: 'count the entries', run: (db) => db.collection('audit_log').count(), expect: 'allowed' },
  { who: ['teacher', 'student', 'disabledAdmin', 'noProfile', 'signedOut'], what: 'get an entry', run: (db) => db.doc('audit_log/seeded').get(), expect: 'denied' },
  { who: ['teacher', 'student', 'disabledAdmin'], what: 'list the newest entries', run: (db) => newest(db).get(), expect: 'denied' },
  { who: 'student', what: 'list the entries about themselves', run: (db, me) => db.collection('audit_log').where('targetUid', '==', me).get(), expect: 'denied' },
];

const server = policyServer(FIXTURE);

async function outcome(run: Run, who: Actor): Promise<'allowed' | 'denied'> {
  const me = ACTORS[who];
  try {
    await run(server.db(me), me ?? '');
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return 'denied';
    throw e;
  }
}

describe('audit_log', () => {
  for (const c of CASES) {
    for (const who of Array.isArray(c.who) ? c.who : [c.who]) {
      it(`${who}: ${c.what} → ${c.expect}`, async () => {
        expect(await outcome(c.run, who)).toBe(c.expect);
      });
    }
  }

  it('a refused entry takes its change with it', async () => {
    const db = server.db(ACTORS.admin);
    const before = (await db.doc('users/target').get()).get('updatedAt');
    expect(
      await outcome(
        edit((me) => entry(me, { summary: 'x'.repeat(501) })),
        'admin',
      ),
    ).toBe('denied');
    expect((await db.doc('users/target').get()).get('updatedAt')).toEqual(before);
  });

  it("listening as an admin, an entry arrives with its change and the server's time", async () => {
    const db = server.db(ACTORS.admin);
    const seen = await new Promise<DocumentData>((resolve, reject) => {
      let wrote = false;
      const stop = newest(db).snapshots((s) => {
        if (!wrote) {
          wrote = true;
          void edit((me) => entry(me, { summary: 'Live one' }))(db, ACTORS.admin).catch(reject);
          return;
        }
        const top = s.docs[0]?.data();
        if (top?.summary === 'Live one' && top.createdAt instanceof Timestamp) {
          stop();
          resolve(top);
        }
      }, reject);
    });
    expect(seen).toMatchObject({
      actorUid: 'admin1',
      action: 'account-edited',
      targetUid: 'target',
    });
  });

  it('the cloud rules name the same actions and fields', () => {
    const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
    const block = /match \/audit_log\/\{entryId\} \{([\s\S]*?)\n {4}\}/.exec(rules)![1]!;
    const list = (re: RegExp) => [...re.exec(block)![1]!.matchAll(/'([^']+)'/g)].map((m) => m[1]);
    expect(list(/\n\s+&& incoming\(\)\.action in \[([^\]]*)\]/)).toEqual([...ACTIVITY_ACTIONS]);
    expect(list(/isStaff\(\) && incoming\(\)\.action in \[([^\]]*)\]/)).toEqual([
      ...STAFF_ACTIVITY_ACTIONS,
    ]);
    expect(list(/hasOnly\(\[([^\]]*)\]/)).toEqual([...ACTIVITY_FIELDS]);
    expect(list(/hasAll\(\[([^\]]*)\]/)).toEqual([...ACTIVITY_FIELDS]);
  });
});
