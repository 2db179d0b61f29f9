import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { MediaUploadService } from '../core/media/media_upload_service';
import { Registry, type AsyncValue } from '../core/registry/registry';
import { feeSubmissionsProvider, feeSummaryProvider, feesRepositoryProvider } from '../features/fees/data/fees_providers';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { mediaUploadServiceProvider } from '../core/media/media_providers';
import { testBackend } from '../core/testing/test_backend';

const store = createMemoryDocumentStore();

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
  const batch = store.batch();
  batch.set(store.doc('fees/s1'), { total: 100, paid: 40, due: 60 });
  batch.set(store.doc('fee_submissions/a'), {
    studentUid: 's1',
    createdAt: Timestamp.fromMillis(1000),
  });
  batch.set(store.doc('fee_submissions/b'), {
    studentUid: 's1',
    createdAt: Timestamp.fromMillis(2000),
  });
  batch.set(store.doc('fee_submissions/c'), {
    studentUid: 's2',
    createdAt: Timestamp.fromMillis(3000),
  });
  await batch.commit();
});

async function settled<T>(read: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  const end = Date.now() + 3000;
  while (read().state === 'loading' && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return read();
}

describe('fee entries', () => {
  it('hand out one repository and one picture uploader for the run', () => {
    const registry = new Registry();
    expect(registry.read(feesRepositoryProvider)).toBe(registry.read(feesRepositoryProvider));
    const media = registry.read(mediaUploadServiceProvider);
    expect(media).toBeInstanceOf(MediaUploadService);
    expect(registry.read(mediaUploadServiceProvider)).toBe(media);
  });

  it("give a student's account, or null without one, keyed by uid", async () => {
    const registry = new Registry();
    expect(feeSummaryProvider('s1')).toBe(feeSummaryProvider('s1'));
    registry.subscribe(feeSummaryProvider('s1'), () => {});
    registry.subscribe(feeSummaryProvider('s2'), () => {});
    const own = await settled(() => registry.read(feeSummaryProvider('s1')));
    expect(own).toMatchObject({ state: 'data', value: { total: 100, paid: 40, due: 60 } });
    expect(await settled(() => registry.read(feeSummaryProvider('s2')))).toEqual({
      state: 'data',
      value: null,
    });
  });

  it("give a student's own submissions, newest first", async () => {
    const registry = new Registry();
    registry.subscribe(feeSubmissionsProvider('s1'), () => {});
    const list = await settled(() => registry.read(feeSubmissionsProvider('s1')));
    expect(list.state === 'data' ? list.value.map((d) => d.id) : list).toEqual(['b', 'a']);
  });
});
