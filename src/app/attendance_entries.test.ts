import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { Registry, type AsyncValue } from '../core/registry/registry';
import { attendanceRepositoryProvider, studentAttendanceProvider, studentsByClassProvider } from '../features/attendance/data/attendance_providers';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { testBackend } from '../core/testing/test_backend';

const store = createMemoryDocumentStore();

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
  const batch = store.batch();
  batch.set(store.doc('users/s1'), { role: 'student', classId: '8', displayName: 'Meera' });
  batch.set(store.doc('users/s2'), { role: 'student', classId: '8', displayName: 'Arun' });
  batch.set(store.doc('users/s3'), { role: 'student', classId: 'Class 8', displayName: 'Dev' });
  batch.set(store.doc('student_attendance/s1/records/a'), { date: Timestamp.fromMillis(1000) });
  batch.set(store.doc('student_attendance/s1/records/b'), { date: Timestamp.fromMillis(2000) });
  await batch.commit();
});

async function settled<T>(read: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  const end = Date.now() + 3000;
  while (read().state === 'loading' && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return read();
}

const idsOf = (v: AsyncValue<readonly { id: string }[]>) =>
  v.state === 'data' ? v.value.map((d) => d.id) : v;

describe('attendance entries', () => {
  it('hand out one repository', () => {
    const registry = new Registry();
    expect(registry.read(attendanceRepositoryProvider)).toBe(
      registry.read(attendanceRepositoryProvider),
    );
  });

  it("give a class's roll by name, for the class id exactly as stored", async () => {
    const registry = new Registry();
    expect(studentsByClassProvider('8')).toBe(studentsByClassProvider('8'));
    registry.subscribe(studentsByClassProvider('8'), () => {});
    expect(idsOf(await settled(() => registry.read(studentsByClassProvider('8'))))).toEqual([
      's2',
      's1',
    ]);
    registry.subscribe(studentsByClassProvider('Class 8'), () => {});
    expect(idsOf(await settled(() => registry.read(studentsByClassProvider('Class 8'))))).toEqual([
      's3',
    ]);
  });

  it("give a student's records newest first, and follow new ones", async () => {
    const registry = new Registry();
    const entry = studentAttendanceProvider('s1');
    expect(studentAttendanceProvider('s1')).toBe(entry);
    registry.subscribe(entry, () => {});
    expect(idsOf(await settled(() => registry.read(entry)))).toEqual(['b', 'a']);
    await store.doc('student_attendance/s1/records/c').set({ date: Timestamp.fromMillis(3000) });
    const end = Date.now() + 3000;
    const three = () => {
      const ids = idsOf(registry.read(entry));
      return Array.isArray(ids) && ids.length === 3;
    };
    while (!three() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(idsOf(registry.read(entry))).toEqual(['c', 'b', 'a']);
  });
});
