import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import { AttendanceRepository, type AttendanceCounts } from './attendance_repository';

const BY = { uid: 'tch1', name: 'Anita' };
let day = 0;

async function mark(store: DocumentStore, statuses: Record<string, string>): Promise<string> {
  const id = `sess${++day}`;
  await new AttendanceRepository(store, { newSessionId: () => id }).markSession({
    classId: '8',
    subject: 'English',
    date: new Date(2024, 5, 1 + day),
    teacherUid: 'tch1',
    teacherName: 'Anita',
    entries: Object.entries(statuses).map(([studentUid, status]) => ({
      studentUid,
      studentName: studentUid,
      status,
    })),
  });
  return id;
}

const summary = async (store: DocumentStore, uid: string) => {
  const d: DocumentData | undefined = (await store.doc(`attendance_summaries/${uid}`).get()).data();
  return d && { present: d.present ?? 0, absent: d.absent ?? 0, late: d.late ?? 0, total: d.total };
};
const zero = { present: 0, absent: 0, late: 0, total: 0 };
const one = (status: string) => ({ ...zero, [status]: 1, total: 1 });

describe("a student's attendance summary", () => {
  const moves: [string, string][] = [
    ['present', 'absent'],
    ['present', 'late'],
    ['absent', 'present'],
    ['absent', 'late'],
    ['late', 'present'],
    ['late', 'absent'],
  ];
  it.each(moves)(
    'follows a marking as %s, a correction to %s and the removal',
    async (from, to) => {
      const store = createMemoryDocumentStore();
      const repo = new AttendanceRepository(store);
      const id = await mark(store, { s1: from, s2: 'present' });
      expect(await summary(store, 's1')).toEqual(one(from));
      await repo.correctSession(id, new Map([['s1', to]]), BY);
      expect(await summary(store, 's1')).toEqual(one(to));
      expect(await summary(store, 's2')).toEqual(one('present'));
      await repo.removeSession(id, BY);
      expect(await summary(store, 's1')).toEqual(zero);
      expect(await summary(store, 's2')).toEqual(zero);
    },
  );

  it('adds each marking to what it held, and counts a status it does not know in the total only', async () => {
    const store = createMemoryDocumentStore();
    await mark(store, { s1: 'present' });
    await mark(store, { s1: 'late' });
    await mark(store, { s1: 'excused' });
    expect(await summary(store, 's1')).toEqual({ present: 1, absent: 0, late: 1, total: 3 });
  });

  it('is left missing for a student with older records, who is counted from the history meanwhile', async () => {
    const store = createMemoryDocumentStore();
    const id = await mark(store, { s1: 'present', s2: 'absent' });
    await store.doc('attendance_summaries/s1').delete();
    const repo = new AttendanceRepository(store);
    // A correction or removal does not start a summary from nothing.
    await repo.correctSession(id, new Map([['s1', 'late']]), BY);
    expect(await summary(store, 's1')).toBeUndefined();

    const { seen, stop } = follow(repo.watchStudentCounts('s1'));
    const last = (): AttendanceCounts | undefined => seen.values.at(-1);
    await eventually(() => expect(last()).toEqual(one('late')));
    await store.doc('student_attendance/s1/records/older').set({
      status: 'present',
      date: Timestamp.fromDate(new Date(2024, 0, 1)),
      createdAt: Timestamp.now(),
    });
    await eventually(() => expect(last()).toEqual({ ...zero, late: 1, present: 1, total: 2 }));
    // Once rebuilt, the summary is what is read.
    await store.doc('attendance_summaries/s1').set({ present: 5, absent: 0, late: 1, total: 6 });
    await eventually(() => expect(last()).toEqual({ present: 5, absent: 0, late: 1, total: 6 }));
    stop();
    expect(seen.errors).toEqual([]);
  });
});
