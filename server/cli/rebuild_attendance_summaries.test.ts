import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import type { Fields, Value } from '../../common/engine/values';
import { SqliteStorage } from '../store/sqlite_storage';
import { dataDirWith } from './data_dir_fixture';
import { runOperatorCommand } from './operator_commands';
import { rebuildWhileNoneKept } from './rebuild_attendance_summaries';

// The summaries rebuilt on a real database file: records filed by older apps
// are counted, a summary a marking started from nothing is put right, one
// already right is left alone, and a second run changes nothing.

const s = (v: string): Value => ['s', v];
const i = (n: number): Value => ['i', n];

const rec = (status?: string): Fields => (status === undefined ? {} : { status: s(status) });
const student = { role: s('student') };

// prettier-ignore
const OLDER: Record<string, Fields> = {
  'users/old': student,
  'student_attendance/old/records/a': rec('present'),
  'student_attendance/old/records/b': rec('late'),
  'student_attendance/old/records/c': rec('absent'),
  'student_attendance/old/records/d': rec(),
  // A marking since started this summary from nothing: one of the three records counted.
  'users/partial': student,
  'student_attendance/partial/records/a': rec('present'),
  'student_attendance/partial/records/b': rec('present'),
  'student_attendance/partial/records/c': rec('absent'),
  'attendance_summaries/partial': { present: i(0), absent: i(1), late: i(0), total: i(1), sessionId: s('c') },
  'users/right': student,
  'student_attendance/right/records/a': rec('late'),
  'attendance_summaries/right': { present: i(0), absent: i(0), late: i(1), total: i(1), sessionId: s('a') },
  'users/teacher': { role: s('teacher') },
};

const db = dataDirWith('kalvora-summaries-', OLDER);

const counts = (uid: string) => {
  const f = db.storage.get(`attendance_summaries/${uid}`)?.fields;
  return f && [f['present'], f['absent'], f['late'], f['total'], f['sessionId']];
};

describe('rebuild-attendance-summaries', () => {
  it('runs at the start only while no summary is kept', () => {
    const started = new SqliteStorage(join(db.dir, 'start.db'));
    const fresh = new DocumentServer(started);
    const ctxOf = { storage: started, docServer: fresh };
    fresh.commitAsOperator([
      { op: 'set', path: 'users/a', fields: student },
      { op: 'set', path: 'student_attendance/a/records/r', fields: rec('late') },
    ]);
    expect(rebuildWhileNoneKept(ctxOf)).toBe('Rebuilt 1 attendance summary; 0 already right.');
    fresh.commitAsOperator([
      { op: 'set', path: 'student_attendance/a/records/s', fields: rec('late') },
    ]);
    expect(rebuildWhileNoneKept(ctxOf)).toBeNull();
    expect(started.get('attendance_summaries/a')?.fields['total']).toEqual(i(1));
    started.close();
  });

  it("counts each student's records into their summary", async () => {
    const out = await runOperatorCommand(db.ctx, 'rebuild-attendance-summaries', {});
    expect(out).toBe('Rebuilt 2 attendance summaries; 1 already right.');
    expect(counts('old')).toEqual([i(1), i(1), i(1), i(4), undefined]);
    expect(counts('partial')).toEqual([i(2), i(1), i(0), i(3), s('c')]);
    expect(counts('right')).toEqual([i(0), i(0), i(1), i(1), s('a')]);
    expect(counts('teacher')).toBeUndefined();
    expect(db.storage.get('attendance_summaries/old')?.fields['updatedAt']?.[0]).toBe('t');
  });

  it('changes nothing when run again, after the database is opened anew', async () => {
    db.reopen();
    const before = db.storage.list('attendance_summaries').map((d) => [d.path, d.updateTime]);
    const out = await runOperatorCommand(db.ctx, 'rebuild-attendance-summaries', {});
    expect(out).toBe('Rebuilt 0 attendance summaries; 3 already right.');
    expect(db.storage.list('attendance_summaries').map((d) => [d.path, d.updateTime])).toEqual(
      before,
    );
  });
});
