import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { AttendanceRepository } from '../../src/features/attendance/data/attendance_repository';
import { MAX_COMMIT_BYTES } from '../../common/engine/writes';
import { policyServer } from './policy_test_server';

// A class far past the old 500-write bound, marked by a signed-in teacher over a
// real socket under the access policy, as the app does it.
const CLASS_SIZE = 1000;

const FIXTURE: Record<string, DocumentData> = {
  'users/teacher1': {
    displayName: 'T',
    role: 'teacher',
    status: 'active',
    createdAt: FieldValue.serverTimestamp(),
  },
};
const { db, backend } = policyServer(FIXTURE);

const uidOf = (k: number): string => `s${String(k).padStart(4, '0')}`;
const entries = Array.from({ length: CLASS_SIZE }, (_, k) => ({
  studentUid: uidOf(k),
  studentName: `Student ${k}`,
  status: k % 10 === 0 ? 'absent' : 'present',
}));

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

describe('a class of 1,000 students', () => {
  it('is marked in one commit of 2n + 3 writes, every document stored', async () => {
    let sessionId = '';
    const repo = new AttendanceRepository(db('teacher1'), {
      newSessionId: () => (sessionId = crypto.randomUUID()),
    });
    await repo.markSession({
      classId: '9',
      subject: 'Maths',
      date: new Date(Date.UTC(2025, 2, 14, 9)),
      teacherUid: 'teacher1',
      teacherName: 'T',
      entries,
    });
    const storage = backend().server.docServer.storage;
    expect(storage.get(`attendance_sessions/${sessionId}`)?.fields['total']).toEqual([
      'i',
      CLASS_SIZE,
    ]);
    expect([...storage.list(`attendance_sessions/${sessionId}/records`)]).toHaveLength(CLASS_SIZE);
    for (const k of [0, 499, 500, CLASS_SIZE - 1]) {
      expect(storage.get(`student_attendance/${uidOf(k)}/records/${sessionId}`)).not.toBeNull();
    }
  });

  it('is refused whole when one write of it is denied, writing none of the others', async () => {
    const d = db('teacher1');
    const batch = d.batch();
    const record = (k: number, teacherUid: string) => ({
      studentUid: uidOf(k),
      sessionId: 'all-or-none',
      teacherUid,
      createdAt: FieldValue.serverTimestamp(),
    });
    // Every record is the teacher's own but the last, filed under someone else.
    for (let k = 0; k < 2 * CLASS_SIZE; k++) {
      const by = k === 2 * CLASS_SIZE - 1 ? 'teacher2' : 'teacher1';
      batch.set(d.doc(`attendance_sessions/all-or-none/records/${uidOf(k)}`), record(k, by));
    }
    expect(await code(batch.commit())).toBe('permission-denied');
    expect([
      ...backend().server.docServer.storage.list('attendance_sessions/all-or-none/records'),
    ]).toHaveLength(0);
  });
});

describe('the size of a commit', () => {
  it('is bounded by bytes, not writes: one just over the bound is refused and writes nothing', () => {
    const server = backend().server.docServer;
    // Twelve documents under the document limit, over ten MiB together.
    const big = 'x'.repeat(900 * 1024);
    const writes = Array.from({ length: 12 }, (_, k) => ({
      op: 'set' as const,
      path: `bulk/d${k}`,
      fields: { text: ['s', big] as const },
    }));
    expect(JSON.stringify(writes).length).toBeGreaterThan(MAX_COMMIT_BYTES);
    expect(() => server.commitAsOperator(writes)).toThrow(/at most 10,485,760 bytes/);
    expect([...server.storage.list('bulk')]).toHaveLength(0);
    server.commitAsOperator(writes.slice(0, 11));
    expect([...server.storage.list('bulk')]).toHaveLength(11);
  });
});
