// What one read mark costs the other readers: with the shared readBy of before,
// every mark rewrote the alert and reached every open list; a mark of the
// reader's own reaches none. Counted over the embedded engine and protocol.
import type { QuerySnapshot } from '../src/core/backend/document_store';
import { FieldValue } from '../src/core/backend/field_value';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../src/core/backend/memory/memory_document_store';
import { NotificationsRepository } from '../src/features/notifications/data/notifications_repository';
import { accessPolicy } from '../server/rules/access_policy';
import { printEnvironment, table } from './lib';

const READERS = [30, 100] as const;
const uid = (k: number) => `stu-${String(k).padStart(4, '0')}`;

/** Waits, without a fixed delay, until every reader's list holds what `done` asks for. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setImmediate(r));
}

async function count(readers: number, shared: boolean): Promise<number> {
  const server = createMemoryServer(shared ? undefined : accessPolicy);
  const users = Array.from({ length: readers }, (_, k) => ({
    op: 'set' as const,
    path: `users/${uid(k)}`,
    fields: { role: ['s', 'student'], status: ['s', 'active'], classId: ['s', '8'] } as const,
  }));
  const alert = {
    title: ['s', 'Trip'],
    audience: ['s', 'all'],
    targetRole: ['s', 'all'],
    createdAt: ['t', 1_760_000_000, 0],
    readBy: ['a', []],
  } as const;
  server.commitAsOperator([...users, { op: 'set', path: 'notifications/trip', fields: alert }]);

  const stores = Array.from({ length: readers }, (_, k) =>
    createMemoryDocumentStore({ server, caller: { uid: uid(k) } }),
  );
  const seen = stores.map(() => ({ events: 0, ids: [] as string[] }));
  const stops = stores.map((store, k) => {
    const mine = seen[k]!;
    if (shared) {
      const q = store.collection('notifications').orderBy('createdAt', 'desc').limit(80);
      return q.snapshots((s: QuerySnapshot) => {
        mine.events += 1;
        mine.ids = s.docs.map((d) => d.id);
      });
    }
    return new NotificationsRepository(store).watchInbox({
      uid: uid(k),
      role: 'student',
      classId: '8',
    })(
      (inbox) => {
        mine.events += 1;
        mine.ids = inbox.alerts.map((d) => d.id);
      },
      () => {},
    );
  });
  await until(() => seen.every((s) => s.ids.includes('trip')));
  const before = seen.map((s) => s.events);

  // Each reader marks from another device of theirs, so every delivery counted comes from the server.
  for (let k = 0; k < readers; k++) {
    const device = createMemoryDocumentStore({ server, caller: { uid: uid(k) } });
    if (shared)
      await device
        .doc('notifications/trip')
        .set({ readBy: FieldValue.arrayUnion(uid(k)) }, { merge: true });
    else await new NotificationsRepository(device).markRead('trip', uid(k));
    device.terminate();
  }
  // A last alert every list gets: once all have it, every mark's delivery has come too.
  server.commitAsOperator([
    {
      op: 'set',
      path: 'notifications/last',
      fields: { ...alert, createdAt: ['t', 1_760_000_100, 0] },
    },
  ]);
  await until(() => seen.every((s) => s.ids.includes('last')));
  // All the lists heard, but the last alert: with own marks, each reader's list hears their own only.
  const heard = seen.reduce((n, s, k) => n + (s.events - before[k]! - 1), 0);
  for (const stop of stops) stop();
  for (const store of stores) store.terminate();
  return heard;
}

export default async function run(): Promise<void> {
  printEnvironment();
  const rows: string[][] = [
    ['open lists', 'shared readBy: deliveries', 'per mark', 'own marks: deliveries', 'per mark'],
  ];
  for (const n of READERS) {
    const before = await count(n, true);
    const after = await count(n, false);
    rows.push([
      String(n),
      String(before),
      (before / n).toFixed(1),
      String(after),
      (after / n).toFixed(1),
    ]);
  }
  console.log(
    "each of N students with the alerts page open marks the same alert read once, from another device; deliveries to the open lists (with own marks, only the reader's own list hears theirs)",
  );
  table(rows);
}
