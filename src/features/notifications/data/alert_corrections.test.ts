import { describe, expect, it } from 'vitest';
import type { StoreError } from '../../../../common/store_error';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { NotificationsRepository } from './notifications_repository';

// The alerts repository's edit and withdrawal of a staff alert, on the memory store.

const WRITTEN = Timestamp.fromMillis(Date.UTC(2024, 5, 10));
const STORED: DocumentData = {
  title: 'Bus late',
  body: 'Route 4 runs 20 minutes late.',
  type: 'admin',
  targetClassId: null,
  createdBy: 'teacher-1',
  createdAt: WRITTEN,
  readBy: ['stu-1'],
};
const alert = { id: 'x1', title: 'Bus late', body: 'Route 4 runs 20 minutes late.' };
const by = { uid: 'admin-1', name: 'Head Office' };

async function stored() {
  const store = createMemoryDocumentStore();
  await store.doc('notifications/x1').set(STORED);
  const docs = async (c: string) => (await store.collection(c).get()).docs.map((d) => d.data());
  return { store, repo: new NotificationsRepository(store), docs };
}

describe('NotificationsRepository corrections', () => {
  it("changes the title and message, keeps its readers' marks, and logs it in the same commit", async () => {
    const { repo, docs } = await stored();
    const edit = { title: ' Bus on time ', body: 'Route 4 runs as usual.' };
    expect(await repo.updateAlert(alert, edit, by)).toBe(true);
    expect(await docs('notifications')).toEqual([
      {
        ...STORED,
        title: 'Bus on time',
        body: 'Route 4 runs as usual.',
        updatedAt: expect.any(Timestamp),
        updatedBy: 'admin-1',
      },
    ]);
    expect(await docs('audit_log')).toEqual([
      {
        actorUid: 'admin-1',
        actorName: 'Head Office',
        action: 'post-edited',
        targetUid: null,
        targetName: 'Bus late',
        summary: 'Alert: Title Bus late -> Bus on time; message changed',
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it('writes nothing when nothing changed, and refuses an empty title', async () => {
    const { repo, docs } = await stored();
    expect(await repo.updateAlert(alert, { title: 'Bus late ', body: alert.body }, by)).toBe(false);
    await expect(repo.updateAlert(alert, { title: '', body: 'B' }, by)).rejects.toThrow(
      'An alert needs a title and a message.',
    );
    expect(await docs('notifications')).toEqual([STORED]);
    expect(await docs('audit_log')).toEqual([]);
  });

  it('withdraws it with its entry; an edit after that fails with not-found', async () => {
    const { repo, docs } = await stored();
    await repo.removeAlert(alert, by);
    expect(await docs('notifications')).toEqual([]);
    expect(await docs('audit_log')).toEqual([
      expect.objectContaining({
        action: 'post-withdrawn',
        targetUid: null,
        targetName: 'Bus late',
        summary: 'Alert: Bus late',
      }),
    ]);
    const e = await repo
      .updateAlert(alert, { title: 'X', body: 'Y' }, by)
      .catch((err: unknown) => err);
    expect((e as StoreError).code).toBe('not-found');
    expect(await docs('audit_log')).toHaveLength(1);
  });
});
