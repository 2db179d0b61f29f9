import { describe, expect, it } from 'vitest';
import type { Connection } from './connection';
import type { DeviceWrites, DocumentStore } from './document_store';
import { sentOrKept } from './kept_write';

function switchable(online: boolean): Connection & { set(online: boolean): void } {
  const subs = new Set<() => void>();
  return {
    get online() {
      return online;
    },
    subscribe(f) {
      subs.add(f);
      return () => subs.delete(f);
    },
    set(v) {
      online = v;
      for (const f of [...subs]) f();
    },
  };
}

function storeKeeping(durable: boolean): DocumentStore {
  const deviceWrites: DeviceWrites = {
    waiting: 1,
    subscribe: () => () => {},
    kept: () => Promise.resolve(durable),
    onRefusedWrite: () => () => {},
  };
  return { deviceWrites } as unknown as DocumentStore;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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
      connection: switchable(online),
    });
    if (want === 'sent') commit.resolve();
    await expect(outcome).resolves.toBe(want);
  });

  it('a connection lost while waiting lets the sheet go once the write is kept', async () => {
    const connection = switchable(true);
    const outcome = sentOrKept(deferred().promise, { store: storeKeeping(true), connection });
    connection.set(false);
    await expect(outcome).resolves.toBe('kept');
  });

  it('a device that keeps nothing waits for the server, and a refusal rejects as the commit did', async () => {
    const commit = deferred();
    let settled = false;
    const outcome = sentOrKept(commit.promise, {
      store: storeKeeping(false),
      connection: switchable(false),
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
      connection: switchable(false),
    });
    await expect(outcome).resolves.toBe('kept');
  });
});
