import { describe, expect, it } from 'vitest';
import { fetchBackupStatus } from './backup_status_source';

const answer = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));

describe('fetchBackupStatus', () => {
  const good = { lastBackup: { at: 5, file: 'kalvora-2026-03-14-020000.db' }, lastFailure: { at: 6, message: 'disk full' } };

  it('gives what an admin is told', async () => {
    let asked: [RequestInfo | URL, RequestInit | undefined] | null = null;
    const status = await fetchBackupStatus((input, init) => {
      asked = [input, init];
      return answer(200, good)();
    });
    expect(status).toEqual(good);
    expect(asked).toEqual(['/api/system/backup', { credentials: 'same-origin' }]);
  });

  it.each([
    ['a refusal', answer(403, { error: { code: 'permission-denied' } })],
    ['an answer of another shape', answer(200, { lastBackup: { at: '5' }, lastFailure: null })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null for %s', async (_label, fetchFn) => {
    expect(await fetchBackupStatus(fetchFn as typeof fetch)).toBeNull();
  });
});
