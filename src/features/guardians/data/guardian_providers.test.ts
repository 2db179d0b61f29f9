import { describe, expect, it } from 'vitest';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { overrideValue, Registry } from '../../../core/registry/registry';
import { settled, valueWhen } from '../../../core/testing/value_when';
import { childClassesProvider } from './guardian_providers';

describe('childClassesProvider', () => {
  it("gives each child's class in link order; an unreadable profile counts with no class", async () => {
    const store = createMemoryDocumentStore({
      policy: {
        canQuery: () => true,
        canRead: (_ctx, path) => path !== 'users/hidden',
        canWrite: () => true,
      },
    });
    await store.doc('users/kid1').set({ role: 'student', classId: 'Class 8' });
    await store.doc('users/kid2').set({ role: 'student', classId: '11' });
    await store.doc('users/hidden').set({ role: 'student', classId: '9' });
    const registry = new Registry([overrideValue(firestoreProvider, store)]);
    const value = await valueWhen(
      registry,
      childClassesProvider('kid2,hidden,kid1,missing'),
      settled,
    );
    expect(value).toEqual({
      state: 'data',
      value: [
        { uid: 'kid2', classId: '11' },
        { uid: 'hidden', classId: null },
        { uid: 'kid1', classId: 'Class 8' },
        { uid: 'missing', classId: null },
      ],
    });
    expect(await valueWhen(registry, childClassesProvider(''), settled)).toEqual({
      state: 'data',
      value: [],
    });
  });
});
