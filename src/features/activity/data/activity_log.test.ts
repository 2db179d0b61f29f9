import { describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import type { Stream } from '../../../core/registry/registry';
import {
  ACTIVITY_PAGE_SIZE,
  ActivityLog,
  addActivityEntry,
  type ActivityEntry,
  type ActivityWindow,
} from './activity_log';

const entry = (fields: Partial<ActivityEntry> = {}): ActivityEntry => ({
  actorUid: 'admin1',
  actorName: 'Head Office',
  action: 'account-edited',
  targetUid: 'u1',
  targetName: 'Asha Rao',
  summary: 'Title none -> Monitor',
  ...fields,
});

const entries = async (store: ReturnType<typeof createMemoryDocumentStore>) =>
  (await store.collection('audit_log').get()).docs.map((d) => d.data());

describe('addActivityEntry', () => {
  it('stores the entry with the change in one commit, exactly its fields, the time the store’s', async () => {
    const store = createMemoryDocumentStore();
    await store.doc('users/u1').set({ title: '' });
    const batch = store.batch();
    batch.update(store.doc('users/u1'), { title: 'Monitor' });
    addActivityEntry(batch, store, entry({ summary: `  ${'x'.repeat(600)}` }));
    await batch.commit();
    const [stored] = await entries(store);
    expect(stored).toEqual({
      actorUid: 'admin1',
      actorName: 'Head Office',
      action: 'account-edited',
      targetUid: 'u1',
      targetName: 'Asha Rao',
      summary: `${'x'.repeat(499)}…`,
      createdAt: expect.any(Timestamp),
    });
    expect((await store.doc('users/u1').get()).get('title')).toBe('Monitor');
  });

  it('a refused change leaves no entry, and an unknown action writes nothing at all', async () => {
    const store = createMemoryDocumentStore({
      policy: {
        canQuery: () => true,
        canRead: () => true,
        canWrite: (_ctx, change) => !change.path.startsWith('users/'),
      },
    });
    const batch = store.batch();
    batch.set(store.doc('users/u1'), { title: 'Monitor' });
    addActivityEntry(batch, store, entry());
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await entries(store)).toEqual([]);

    expect(() =>
      addActivityEntry(
        store.batch(),
        store,
        entry({ action: 'account-deleted' as 'account-edited' }),
      ),
    ).toThrow('Unknown activity "account-deleted".');
  });
});

/** Follows a stream until a value passes `done`; no clock involved. */
function follow(stream: Stream<ActivityWindow>) {
  const values: ActivityWindow[] = [];
  const waits: { done: (w: ActivityWindow) => boolean; resolve: (w: ActivityWindow) => void }[] =
    [];
  const stop = stream(
    (w) => {
      values.push(w);
      for (const wait of waits.splice(0)) {
        if (wait.done(w)) wait.resolve(w);
        else waits.push(wait);
      }
    },
    (e) => {
      throw e;
    },
  );
  const when = (done: (w: ActivityWindow) => boolean = () => true) =>
    new Promise<ActivityWindow>((resolve) => {
      const seen = values[values.length - 1];
      if (seen !== undefined && done(seen)) resolve(seen);
      else waits.push({ done, resolve });
    });
  return { when, stop };
}

describe('ActivityLog.watch', () => {
  // 120 entries a minute apart, the newest last: two actors and the operator, three kinds.
  async function seeded() {
    const store = createMemoryDocumentStore();
    const batch = store.batch();
    const actors = ['admin1', 'admin2', 'operator'];
    const actions = ['account-created', 'account-disabled', 'fee-account-changed'];
    for (let i = 0; i < 120; i++) {
      batch.set(store.doc(`audit_log/e${String(i).padStart(3, '0')}`), {
        ...entry({
          actorUid: actors[i % 3]!,
          action: actions[Math.floor(i / 3) % 3] as 'account-created',
        }),
        createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
      });
    }
    await batch.commit();
    return { store, log: new ActivityLog(store) };
  }

  const ids = (w: ActivityWindow) => w.entries.map((e) => e.id);

  it.each<[string, Parameters<ActivityLog['watch']>[0], number, number, boolean]>([
    ['everyone, the first page', { actorUid: null, action: null }, ACTIVITY_PAGE_SIZE, 50, true],
    ['everyone, two pages', { actorUid: null, action: null }, 100, 100, true],
    ['everyone, past the end', { actorUid: null, action: null }, 150, 120, false],
    ['one actor', { actorUid: 'operator', action: null }, 50, 40, false],
    ['one kind', { actorUid: null, action: 'account-disabled' }, 30, 30, true],
    [
      'one actor and one kind',
      { actorUid: 'admin1', action: 'fee-account-changed' },
      50,
      13,
      false,
    ],
  ])('%s: newest first, filtered by the store', async (_, filter, count, length, more) => {
    const { log } = await seeded();
    const { when, stop } = follow(log.watch(filter, count));
    const window = await when();
    stop();
    expect(window.entries).toHaveLength(length);
    expect(window.more).toBe(more);
    const times = window.entries.map((e) => e.createdAt!.toMillis());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const e of window.entries) {
      if (filter.actorUid) expect(e.actorUid).toBe(filter.actorUid);
      if (filter.action) expect(e.action).toBe(filter.action);
    }
  });

  it('shows a new entry on top at once, before the store has stamped it', async () => {
    const { store, log } = await seeded();
    const { when, stop } = follow(log.watch({ actorUid: null, action: null }, 50));
    expect(ids(await when())[0]).toBe('e119');
    const batch = store.batch();
    addActivityEntry(batch, store, entry({ action: 'account-enabled' }));
    const committed = batch.commit();
    const pending = await when((w) => w.entries[0]!.action === 'account-enabled');
    expect(pending.entries[0]!.createdAt).toBeNull();
    expect(ids(pending)[1]).toBe('e119');
    await committed;
    const stamped = await when((w) => w.entries[0]!.createdAt !== null);
    expect(stamped.entries).toHaveLength(50);
    expect(stamped.more).toBe(true);
    stop();
  });

  it('refuses a window of no entries', async () => {
    const { log } = await seeded();
    expect(() => log.watch({ actorUid: null, action: null }, 0)).toThrow(/positive number/);
  });
});
