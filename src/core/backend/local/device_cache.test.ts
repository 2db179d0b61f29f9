import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentServer } from '../../../../common/engine/doc_server';
import type { ServerMessage } from '../../../../common/engine/protocol';
import { MemoryStorage } from '../../../../common/engine/storage';
import type { Policy } from '../../../../common/engine/doc_server';
import type { RefusedWrite } from '../document_store';
import { FieldValue } from '../field_value';
import { ClientDocumentStore } from './client_document_store';
import {
  deleteDeviceCaches,
  deviceCacheName,
  openDeviceCache,
  type DeviceCache,
} from './device_cache';
import { RemoteClient, type Transport } from './remote_client';

afterEach(() => {
  vi.restoreAllMocks();
});

const doc = (path: string, n: number) => ({ path, fields: { n: ['i', n] as const }, ut: n });

/** Settles when the device's write-behind has reached IndexedDB (one read after it, in order). */
async function flushed(factory: IDBFactory, uid: string): Promise<void> {
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  const req = factory.open(deviceCacheName(uid));
  const db = await new Promise<IDBDatabase>(
    (resolve) => (req.onsuccess = () => resolve(req.result)),
  );
  const tx = db.transaction(['results', 'commits'], 'readonly');
  await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  db.close();
}

describe('the device cache', () => {
  it('keeps results and commits across an opening, commits in the order they were made, a result evicted oldest first', async () => {
    const indexedDB = new IDBFactory();
    const first = await openDeviceCache('u1', { indexedDB, maxResultBytes: 160 });
    expect(first.durable).toBe(true);
    first.putResult('d:a/1', doc('a/1', 1));
    first.putResult('q:a', [doc('a/1', 1), doc('a/2', 2)]);
    first.putResult('d:a/1', doc('a/1', 3));
    first.putResult('d:gone', null);
    // Over 160 bytes: the oldest result (the query) goes, the newest stays.
    first.putResult('d:a/9', doc('a/9', 9));
    await first.addCommit({
      cid: 'late',
      writes: [{ op: 'delete', path: 'a/2' }],
      localMicros: 20,
    });
    await first.addCommit({
      cid: 'early',
      writes: [{ op: 'delete', path: 'a/1' }],
      localMicros: 10,
    });
    await first.addCommit({
      cid: 'sent',
      writes: [{ op: 'delete', path: 'a/3' }],
      localMicros: 30,
    });
    first.removeCommit('sent');
    await flushed(indexedDB, 'u1');
    first.close();

    const again = await openDeviceCache('u1', { indexedDB, maxResultBytes: 160 });
    expect(again.result('q:a')).toBeUndefined();
    expect(again.result('d:a/1')).toEqual(doc('a/1', 3));
    expect(again.result('d:gone')).toBeNull();
    expect(again.result('d:a/9')).toEqual(doc('a/9', 9));
    expect(again.commits.map((c) => c.cid)).toEqual(['early', 'late']);
    // Another account on the same device sees none of it.
    const other = await openDeviceCache('u2', { indexedDB });
    expect(other.result('d:a/1')).toBeUndefined();
    expect(other.commits).toEqual([]);
    again.close();
    other.close();

    await deleteDeviceCaches(['u1'], indexedDB);
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
  });

  it.each([
    { name: 'everything asked to go', keepWaiting: false, owner: undefined, left: [] },
    { name: 'its owner signed out', keepWaiting: true, owner: 'waits', left: [] },
    {
      name: 'another account signed out',
      keepWaiting: true,
      owner: 'sent',
      left: [deviceCacheName('waits')],
    },
    {
      name: 'a session that ran out',
      keepWaiting: true,
      owner: undefined,
      left: [deviceCacheName('waits')],
    },
  ])(
    "$name: the caches go, but one with commits still to send only on its owner's sign-out",
    async ({ keepWaiting, owner, left }) => {
      const indexedDB = new IDBFactory();
      const waits = await openDeviceCache('waits', { indexedDB });
      await waits.addCommit({ cid: 'c', writes: [], localMicros: 1 });
      const sent = await openDeviceCache('sent', { indexedDB });
      sent.putResult('d:a/1', doc('a/1', 1));
      await flushed(indexedDB, 'sent');
      waits.close();
      sent.close();
      await deleteDeviceCaches(['waits', 'sent'], indexedDB, {
        keepWaiting,
        ...(owner ? { owner } : {}),
      });
      expect((await indexedDB.databases()).map((d) => d.name)).toEqual(left);
    },
  );

  it.each([
    { name: 'no IndexedDB at all', indexedDB: undefined },
    {
      name: 'IndexedDB refusing to open (private mode, quota)',
      indexedDB: {
        open: () => {
          throw new DOMException('refused', 'SecurityError');
        },
      } as unknown as IDBFactory,
    },
  ])(
    '$name: the cache is in memory, said once in the console, and start-up goes on',
    async ({ indexedDB }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const cache = await openDeviceCache('u1', { indexedDB });
      expect(cache.durable).toBe(false);
      cache.putResult('d:a/1', doc('a/1', 1));
      expect(cache.result('d:a/1')).toEqual(doc('a/1', 1));
      await expect(
        cache.addCommit({ cid: 'c', writes: [], localMicros: 1 }),
      ).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );
});

/** The in-process server, with a switch for the link: off, nothing passes either way. */
function device(
  server: DocumentServer,
  { uid = 'teacher', up = true, readTimeoutMs = 10_000 } = {},
) {
  const link = { up, muteReplies: false, handlers: [] as (() => void)[] };
  const connect = (): Transport => {
    let conn: ReturnType<DocumentServer['connect']> | null = null;
    let h: Parameters<Transport['open']>[0] | null = null;
    return {
      open(handlers) {
        h = handlers;
        if (!link.up) {
          queueMicrotask(() => handlers.onClose());
          return;
        }
        const c = server.connect({ uid }, (msg: ServerMessage) =>
          queueMicrotask(() => conn === c && !link.muteReplies && h?.onMessage(msg)),
        );
        conn = c;
        link.handlers.push(() => {
          if (conn !== c) return;
          conn = null;
          c.close();
          handlers.onClose();
        });
        queueMicrotask(() => conn === c && handlers.onOpen());
      },
      send(msg) {
        const c = conn;
        queueMicrotask(() => c?.receive(msg));
      },
      close() {
        conn?.close();
        conn = null;
      },
    };
  };
  const client = new RemoteClient(connect, {
    minBackoffMs: 1,
    maxBackoffMs: 1,
    random: () => 0,
    readTimeoutMs,
  });
  const cut = () => {
    link.up = false;
    for (const f of link.handlers.splice(0)) f();
  };
  return { client, store: new ClientDocumentStore(client), link, cut };
}

function until(check: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true));
}

describe('a device that keeps its work', () => {
  const policy: Policy = {
    canQuery: () => true,
    canRead: () => true,
    // Nobody may write under "closed": the refusal a kept commit meets later.
    canWrite: (_ctx, change) => !change.path.startsWith('closed/'),
  };

  async function cacheOf(indexedDB: IDBFactory): Promise<DeviceCache> {
    return openDeviceCache('teacher', { indexedDB });
  }

  it('after a reload offline it shows what it last knew (fromCache), answers reads from it, and sends the kept writes once back online', async () => {
    const indexedDB = new IDBFactory();
    const server = new DocumentServer(new MemoryStorage());
    const one = device(server);
    one.client.useCache(await cacheOf(indexedDB));
    await one.store.doc('notes/old').set({ title: 'Old' });
    const seen: { titles: unknown[]; fromCache: boolean }[] = [];
    const stop = one.store
      .collection('notes')
      .snapshots((s) =>
        seen.push({ titles: s.docs.map((d) => d.get('title')), fromCache: s.metadata.fromCache }),
      );
    await until(() => seen.some((s) => !s.fromCache && s.titles.length === 1));
    stop();

    one.cut();
    await until(() => !one.client.isReachable);
    const posted = one.store
      .collection('notes')
      .doc('new')
      .set({ title: 'New', count: FieldValue.increment(1) });
    await expect(one.store.deviceWrites.kept()).resolves.toBe(true);
    expect(one.store.deviceWrites.waiting).toBe(1);
    void posted.catch(() => {});
    await flushed(indexedDB, 'teacher');
    one.client.close();

    // The reloaded page, still offline.
    // A short wait for reads: the one never seen here is to fail while the link is down.
    const two = device(server, { up: false, readTimeoutMs: 50 });
    const views: { titles: unknown[]; fromCache: boolean; pending: boolean }[] = [];
    two.store.collection('notes').snapshots((s) =>
      views.push({
        titles: s.docs.map((d) => d.get('title')),
        fromCache: s.metadata.fromCache,
        pending: s.metadata.hasPendingWrites,
      }),
    );
    two.client.useCache(await cacheOf(indexedDB));
    expect(two.store.deviceWrites.waiting).toBe(1);
    await until(() => views.length > 0);
    expect(views.at(-1)).toEqual({ titles: ['New', 'Old'], fromCache: true, pending: true });
    await until(() => !two.client.isReachable);
    const cached = await two.store.collection('notes').get();
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs.map((d) => d.id)).toEqual(['new', 'old']);
    // Never seen on this device: it fails once the read's wait is over.
    await expect(two.store.doc('notices/x').get()).rejects.toMatchObject({ code: 'unavailable' });

    two.link.up = true;
    two.client.reconnect();
    await until(() => two.store.deviceWrites.waiting === 0);
    await until(() => views.at(-1)?.fromCache === false);
    expect(views.at(-1)).toEqual({ titles: ['New', 'Old'], fromCache: false, pending: false });
  });

  it('a commit the server applied but whose answer was lost is applied once when sent again after a reload', async () => {
    const indexedDB = new IDBFactory();
    const server = new DocumentServer(new MemoryStorage());
    const one = device(server);
    one.client.useCache(await cacheOf(indexedDB));
    await one.store.doc('tally/t').set({ n: 0 });
    one.link.muteReplies = true;
    void one.store
      .doc('tally/t')
      .update({ n: FieldValue.increment(1) })
      .catch(() => {});
    await expect(one.store.deviceWrites.kept()).resolves.toBe(true);
    // The server has it (another device sees 1), this one never heard back.
    const other = device(server, { uid: 'other' });
    await vi.waitFor(async () => expect((await other.store.doc('tally/t').get()).get('n')).toBe(1));
    one.cut();
    one.client.close();

    const two = device(server);
    two.client.useCache(await cacheOf(indexedDB));
    await until(() => two.store.deviceWrites.waiting === 0);
    expect((await other.store.doc('tally/t').get()).get('n')).toBe(1);
  });

  it('a kept commit the server refuses after a reload is told to onRefusedWrite with its paths and data, never dropped silently', async () => {
    const indexedDB = new IDBFactory();
    const server = new DocumentServer(new MemoryStorage(), { policy });
    const one = device(server, { up: false });
    one.client.useCache(await cacheOf(indexedDB));
    void one.store
      .doc('closed/c1')
      .set({ classId: '8', subject: 'Maths' })
      .catch(() => {});
    await one.store.deviceWrites.kept();
    one.client.close();

    const two = device(server);
    const heard: RefusedWrite[] = [];
    two.client.useCache(await cacheOf(indexedDB));
    await until(() => two.store.deviceWrites.waiting === 0);
    // A listener that comes late still hears it.
    two.store.deviceWrites.onRefusedWrite((r) => heard.push(r));
    expect(heard).toHaveLength(1);
    expect(heard[0]!.writes).toEqual([
      { path: 'closed/c1', data: { classId: '8', subject: 'Maths' } },
    ]);
    expect(heard[0]!.error.code).toBe('permission-denied');
    // Refused is answered: the device no longer keeps it.
    const three = await cacheOf(indexedDB);
    expect(three.commits).toEqual([]);
  });

  it('a commit refused while the connection held is told only to its caller', async () => {
    const server = new DocumentServer(new MemoryStorage(), { policy });
    const one = device(server);
    one.client.useCache(await cacheOf(new IDBFactory()));
    const heard: RefusedWrite[] = [];
    one.store.deviceWrites.onRefusedWrite((r) => heard.push(r));
    await until(() => one.client.isConnected);
    await expect(one.store.doc('closed/c1').set({ a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(heard).toEqual([]);
  });
});
