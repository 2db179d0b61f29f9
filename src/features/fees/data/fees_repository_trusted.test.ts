import { describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { FeesRepository, type FeeProof } from './fees_repository';

const proof: FeeProof = {
  amount: 1500,
  classId: '11',
  feePeriod: 'Jun 2024',
  screenshotDataUrl: 'data:image/jpeg;base64,/9j/4AAQ',
  studentName: 'Asha Rao',
  studentUid: 'stu1',
};

const count = async (store: ReturnType<typeof createMemoryDocumentStore>, c: string) =>
  (await store.collection(c).get()).size;

describe('submitFeeProof where the backend writes the alert itself', () => {
  it('stores the proof and its receipt without an alert, then asks for the alert by the proof id', async () => {
    const store = createMemoryDocumentStore();
    const stored: number[] = [];
    const fileFeeAlert = vi.fn(async () => {
      // Asked only once the proof it names is stored.
      stored.push(await count(store, 'fee_submissions'));
    });
    await new FeesRepository(store, { uuid: () => 'p1' }, { fileFeeAlert }).submitFeeProof(proof);
    expect(fileFeeAlert).toHaveBeenCalledWith('p1');
    expect(stored).toEqual([1]);
    expect(await count(store, 'fee_receipts')).toBe(1);
    expect(await count(store, 'notifications')).toBe(0);
  });

  it('keeps the stored proof a success when the alert cannot be asked for', async () => {
    const store = createMemoryDocumentStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fileFeeAlert = () => Promise.reject(new Error('unavailable'));
    await expect(
      new FeesRepository(store, {}, { fileFeeAlert }).submitFeeProof(proof),
    ).resolves.toBeUndefined();
    expect(await count(store, 'fee_submissions')).toBe(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
