import { beforeAll, describe, expect, it } from 'vitest';
import { firestoreProvider } from '../core/backend/backend_providers';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { mediaUploadServiceProvider } from '../core/media/media_providers';
import { MediaUploadService } from '../core/media/media_upload_service';
import { Registry, overrideValue } from '../core/registry/registry';
import { settled, valueWhen } from '../core/testing/value_when';
import {
  feeSubmissionsProvider,
  feeSummaryProvider,
  feesRepositoryProvider,
} from '../features/fees/data/fees_providers';

const store = createMemoryDocumentStore();

/** A registry whose document store is this file's, in place of start-up's. */
const registryOverStore = () => new Registry([overrideValue(firestoreProvider, store)]);

beforeAll(async () => {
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

describe('fee entries', () => {
  it('hand out one repository and one picture uploader for the run', () => {
    const registry = registryOverStore();
    expect(registry.read(feesRepositoryProvider)).toBe(registry.read(feesRepositoryProvider));
    const media = registry.read(mediaUploadServiceProvider);
    expect(media).toBeInstanceOf(MediaUploadService);
    expect(registry.read(mediaUploadServiceProvider)).toBe(media);
  });

  it("give a student's account, or null without one, keyed by uid", async () => {
    const registry = registryOverStore();
    expect(feeSummaryProvider('s1')).toBe(feeSummaryProvider('s1'));
    const own = await valueWhen(registry, feeSummaryProvider('s1'), settled);
    expect(own).toMatchObject({ state: 'data', value: { total: 100, paid: 40, due: 60 } });
    expect(await valueWhen(registry, feeSummaryProvider('s2'), settled)).toEqual({
      state: 'data',
      value: null,
    });
  });

  it("give a student's own submissions, newest first", async () => {
    const registry = registryOverStore();
    const list = await valueWhen(registry, feeSubmissionsProvider('s1'), settled);
    expect(list.state === 'data' ? list.value.map((d) => d.id) : list).toEqual(['b', 'a']);
  });
});
