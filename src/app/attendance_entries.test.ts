import { beforeAll, describe, expect, it } from 'vitest';
import { connectionProvider, firestoreProvider } from '../core/backend/backend_providers';
import type { DocumentStore } from '../core/backend/document_store';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { Registry, type AsyncValue, overrideValue } from '../core/registry/registry';
import { settled, valueWhen } from '../core/testing/value_when';
import {
  attendanceRepositoryProvider,
  studentsByClassProvider,
} from '../features/attendance/data/attendance_providers';
import { sessionReadsAnsweredBy } from '../features/attendance/data/session_queries_fixture';

const store = createMemoryDocumentStore();

/** A registry whose document store is this file's, in place of start-up's. */
const registryOverStore = () => new Registry([overrideValue(firestoreProvider, store)]);

beforeAll(async () => {
  const batch = store.batch();
  batch.set(store.doc('users/s1'), { role: 'student', classId: '8', displayName: 'Meera' });
  batch.set(store.doc('users/s2'), { role: 'student', classId: '8', displayName: 'Arun' });
  batch.set(store.doc('users/s3'), { role: 'student', classId: 'Class 8', displayName: 'Dev' });
  batch.set(store.doc('student_attendance/s1/records/a'), { date: Timestamp.fromMillis(1000) });
  batch.set(store.doc('student_attendance/s1/records/b'), { date: Timestamp.fromMillis(2000) });
  await batch.commit();
});

const idsOf = (v: AsyncValue<readonly { id: string }[]>) =>
  v.state === 'data' ? v.value.map((d) => d.id) : v;

describe('attendance entries', () => {
  it('hand out one repository', () => {
    const registry = registryOverStore();
    expect(registry.read(attendanceRepositoryProvider)).toBe(
      registry.read(attendanceRepositoryProvider),
    );
  });

  it("give a class's roll by name, for the class id exactly as stored", async () => {
    const registry = registryOverStore();
    expect(studentsByClassProvider('8')).toBe(studentsByClassProvider('8'));
    expect(idsOf(await valueWhen(registry, studentsByClassProvider('8'), settled))).toEqual([
      's2',
      's1',
    ]);
    expect(idsOf(await valueWhen(registry, studentsByClassProvider('Class 8'), settled))).toEqual([
      's3',
    ]);
  });

  it('hand out a repository that knows when the backend is out of reach', async () => {
    const marked = createMemoryDocumentStore();
    const day = new Date(2024, 5, 10);
    await deviceRegistry(marked, true)
      .read(attendanceRepositoryProvider)
      .markSession({
        classId: '8',
        subject: 'Maths',
        date: day,
        teacherUid: 't1',
        teacherName: 'T',
        entries: [{ studentUid: 's1', status: 'present' }],
      });
    // Out of reach, only what the device has seen answers: never the exact query.
    const repo = deviceRegistry(marked, false).read(attendanceRepositoryProvider);
    await expect(
      repo.markSession({
        classId: '8',
        subject: 'Maths',
        date: day,
        teacherUid: 't2',
        teacherName: 'U',
        entries: [{ studentUid: 's2', status: 'present' }],
      }),
    ).rejects.toThrow('already marked');
  });
});

/** A registry over `inner` whose connection is up or down, and where the server alone answers the exact duplicate query. */
function deviceRegistry(inner: DocumentStore, online: boolean): Registry {
  const device = sessionReadsAnsweredBy(inner, (q, exact) =>
    exact && !online ? Promise.reject(new Error('asked the server')) : q.get(),
  );
  return new Registry([
    overrideValue(firestoreProvider, device),
    overrideValue(connectionProvider, {
      online,
      waiting: 0,
      subscribe: () => () => {},
      onRefusedWrite: () => () => {},
    }),
  ]);
}
