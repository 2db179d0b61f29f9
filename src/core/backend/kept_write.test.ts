import { describe, expect, it } from 'vitest';
import type { DeviceWrites, DocumentStore } from './document_store';
import { sentOrKept } from './kept_write';
import { deferred } from '../testing/deferred';
import { switchableConnection } from '../testing/switchable_connection';

function storeKeeping(durable: boolean): DocumentStore {
  const deviceWrites: DeviceWrites = {
    waiting: 1,
    subscribe: () => () => {},
    kept: () => Promise.resolve(durable),
    onRefusedWrite: () => () => {},
  };
  return { deviceWrites } as unknown as DocumentStore;
}

describe('sentOrKept', () => {
  it.each([
    { name: 'online, confirmed', online: true, durable: true, want: 'sent' },
    { name: 'offline, kept on the device', online: false, durable: true, want: 'kept' },
    {
      name: 'offline, a call that settles at once (nothing to write)',
      online: false,
      durable: true,
      want: 'sent',
    },
  ] as const)('$name: $want', async ({ online, durable, want }) => {
    const commit = deferred();
    const outcome = sentOrKept(commit.promise, {
      store: storeKeeping(durable),
      connection: switchableConnection(online),
    });
    if (want === 'sent') commit.resolve();
    await expect(outcome).resolves.toBe(want);
  });

  it('a connection lost while waiting lets the sheet go once the write is kept', async () => {
    const connection = switchableConnection(true);
    const outcome = sentOrKept(deferred().promise, { store: storeKeeping(true), connection });
    connection.set(false);
    await expect(outcome).resolves.toBe('kept');
  });

  it('a device that keeps nothing waits for the server, and a refusal rejects as the commit did', async () => {
    const commit = deferred();
    let settled = false;
    const outcome = sentOrKept(commit.promise, {
      store: storeKeeping(false),
      connection: switchableConnection(false),
    });
    void outcome.catch(() => {}).finally(() => (settled = true));
    // The device's answer (false) has come by now; the outcome still waits.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    const refusal = new Error('refused');
    commit.reject(refusal);
    await expect(outcome).rejects.toBe(refusal);
  });

  it('a store without device writes (the cloud SDK keeps its own) is kept once offline', async () => {
    const outcome = sentOrKept(deferred().promise, {
      store: {} as DocumentStore,
      connection: switchableConnection(false),
    });
    await expect(outcome).resolves.toBe('kept');
  });
});
