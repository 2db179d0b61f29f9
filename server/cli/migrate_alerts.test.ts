import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import type { Fields, Value } from '../../common/engine/values';
import type { CommitWrite } from '../../common/engine/writes';
import { loadSettings } from '../settings';
import { SqliteStorage } from '../store/sqlite_storage';
import { dataDirWith } from './data_dir_fixture';
import { runOperatorCommand } from './operator_commands';
import { startInstituteServer } from '../institute_server';

// The alerts migration on a real database file: older alerts get the key their
// target fields mean, their shared readBy becomes each reader's own mark, and a
// second run (or a run after one stopped half way) changes nothing more.

const s = (v: string): Value => ['s', v];
const uids = (...u: string[]): Value => ['a', u.map(s)];
const TS: Value = ['t', 1_700_000_000, 0];

// prettier-ignore
const OLDER: Record<string, Fields> = {
  'notifications/everyone': { title: s('Trip'), targetClassId: ['n'], createdAt: TS, readBy: uids('stu1', 'stu2', 'stu1') },
  'notifications/class8': { title: s('Note'), targetClassId: s('Class 8'), createdAt: TS, readBy: uids() },
  'notifications/decision': { title: s('Fee proof approved'), type: s('fee'), targetRole: s('student'), targetUid: s('stu1'), createdAt: TS, readBy: uids('stu1') },
  'notifications/admins': { title: s('Fee proof submitted'), type: s('fee'), targetRole: s('admin'), createdAt: TS },
  // Already migrated by hand: its key stays, though its fields would say otherwise.
  'notifications/keyed': { title: s('K'), audience: s('role:teacher'), createdAt: TS, readBy: uids() },
  // Nobody can tell whom this is for: left as it is.
  'notifications/broken': { title: s('B'), targetClassId: ['i', 8], createdAt: TS, readBy: uids('stu2') },
  // A reader whose uid is no path segment names nobody.
  'notifications/oddReader': { title: s('O'), createdAt: TS, readBy: uids('a/b') },
};

const db = dataDirWith('kalvora-alerts-', OLDER);
const { field } = db;

describe('migrate-alerts', () => {
  it('gives each older alert its key and moves its readers to marks of their own', async () => {
    const out = await runOperatorCommand(db.ctx, 'migrate-alerts', {});
    expect(out).toBe(
      'Alerts migrated: 5 alerts given their audience, 3 read marks moved to their readers. 1 alert has an audience that cannot be read and was left as it is; nobody lists it.',
    );
    expect(
      Object.fromEntries(Object.keys(OLDER).map((p) => [p.slice(14), field(p, 'audience')])),
    ).toEqual({
      everyone: s('all'),
      class8: s('class:8'),
      decision: s('uid:stu1'),
      admins: s('role:admin'),
      keyed: s('role:teacher'),
      broken: undefined,
      oddReader: s('all'),
    });
    for (const [reader, alert] of [
      ['stu1', 'everyone'],
      ['stu2', 'everyone'],
      ['stu1', 'decision'],
    ]) {
      expect(field(`users/${reader}/alert_reads/${alert}`, 'alertId')).toEqual(s(alert!));
      expect(field(`notifications/${alert}/reads/${reader}`, 'readAt')?.[0]).toBe('t');
    }
    expect(field('notifications/everyone', 'readBy')).toEqual(uids());
    expect(field('notifications/everyone', 'title')).toEqual(s('Trip'));
    // The unreadable alert keeps its readers, for whoever mends it.
    expect(field('notifications/broken', 'readBy')).toEqual(uids('stu2'));
    expect([...db.storage.list('users/stu2/alert_reads')].map((d) => d.path)).toEqual([
      'users/stu2/alert_reads/everyone',
    ]);
  });

  it('changes nothing when run again, after the database is opened anew', async () => {
    db.reopen();
    const before = [...db.storage.list('notifications')].map((d) => [d.path, d.updateTime]);
    const out = await runOperatorCommand(db.ctx, 'migrate-alerts', {});
    expect(out).toMatch(/^Alerts migrated: 0 alerts given their audience, 0 read marks moved/);
    expect([...db.storage.list('notifications')].map((d) => [d.path, d.updateTime])).toEqual(
      before,
    );
  });

  it("takes up a run that stopped half way: a reader's existing mark is kept", async () => {
    const readAt: Value = ['t', 1_600_000_000, 0];
    db.ctx.docServer.commitAsOperator([
      {
        op: 'set',
        path: 'notifications/late',
        fields: { title: s('L'), createdAt: TS, readBy: uids('stu3', 'stu4') },
      },
      { op: 'set', path: 'users/stu3/alert_reads/late', fields: { alertId: s('late'), readAt } },
    ]);
    await runOperatorCommand(db.ctx, 'migrate-alerts', {});
    expect(field('users/stu3/alert_reads/late', 'readAt')).toEqual(readAt);
    expect(field('users/stu4/alert_reads/late', 'alertId')).toEqual(s('late'));
    expect(field('notifications/late/reads/stu3', 'readAt')?.[0]).toBe('t');
    expect(field('notifications/late', 'readBy')).toEqual(uids());
  });
});

describe('the server at its start', () => {
  it('gives the alerts kept from before their key, so an update loses no one’s alerts', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kalvora-alerts-start-'));
    try {
      const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: data }, null);
      const before = new SqliteStorage(join(data, 'kalvora.db'));
      new DocumentServer(before).commitAsOperator([
        {
          op: 'set',
          path: 'notifications/old',
          fields: { title: s('Old'), targetClassId: s('9'), createdAt: TS, readBy: uids('stu9') },
        },
      ]);
      before.close();
      const server = await startInstituteServer(settings, { log: () => {} });
      try {
        const stored = server.context.storage;
        expect(stored.get('notifications/old')?.fields['audience']).toEqual(s('class:9'));
        expect(stored.get('users/stu9/alert_reads/old')).not.toBeNull();
      } finally {
        await server.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);

  it('does it and the summaries rebuild once per database; the command still migrates by hand', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kalvora-alerts-once-'));
    const file = join(data, 'kalvora.db');
    const record = (session: string) => ({
      op: 'set' as const,
      path: `student_attendance/stu9/records/${session}`,
      fields: { status: s('present'), date: TS, sessionId: s(session) },
    });
    const keyless = (id: string) => ({
      op: 'set' as const,
      path: `notifications/${id}`,
      fields: { title: s(id), targetClassId: s('9'), createdAt: TS, readBy: uids() },
    });
    /** Writes to the database file while no server holds it. */
    const offline = (writes: CommitWrite[]): void => {
      const storage = new SqliteStorage(file);
      new DocumentServer(storage).commitAsOperator(writes);
      storage.close();
    };
    try {
      const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: data }, null);
      // A database from before the markers: both run at its first start.
      offline([
        keyless('old'),
        { op: 'set', path: 'users/stu9', fields: { role: s('student'), displayName: s('Stu') } },
        record('s1'),
      ]);
      let server = await startInstituteServer(settings, { log: () => {} });
      expect(server.context.storage.get('notifications/old')?.fields['audience']).toEqual(
        s('class:9'),
      );
      expect(server.context.storage.get('attendance_summaries/stu9')?.fields['total']).toEqual([
        'i',
        1,
      ]);
      await server.close();
      // What either would change now, were it to read the collections again.
      offline([
        keyless('later'),
        record('s2'),
        { op: 'delete', path: 'attendance_summaries/stu9' },
      ]);
      server = await startInstituteServer(settings, { log: () => {} });
      try {
        const stored = server.context.storage;
        expect(stored.get('notifications/later')?.fields['audience']).toBeUndefined();
        expect(stored.get('attendance_summaries/stu9')).toBeNull();
        await runOperatorCommand(server.context, 'migrate-alerts', {});
        expect(stored.get('notifications/later')?.fields['audience']).toEqual(s('class:9'));
      } finally {
        await server.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
