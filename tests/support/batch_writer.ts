import type { DocumentStore } from '../../src/core/backend/document_store';
import { audienceFieldsOf } from '../../common/alerts/alert_audience';
import { FieldValue } from '../../src/core/backend/field_value';

/** Batches of alerts written one after another, a few always in flight, while a server is stopped and started. */
export interface BatchWriter {
  /** The numbers of the batches acknowledged so far. */
  readonly acked: ReadonlySet<number>;
  /** Every batch's commit, in the order issued. */
  readonly issued: readonly Promise<void>[];
  /** How many batches were issued (batch numbers run from 0). */
  readonly count: number;
  /** Resolves when the next batch is acknowledged. */
  nextAck(): Promise<void>;
  /** Issues no more batches; resolves once the writing loop has ended. */
  stop(): Promise<void>;
}

/** Starts writing batches of `docsPerBatch` alerts by `uid`, batch n's documents named `b{n}_{i}`. */
export function startBatchWriter(
  db: DocumentStore,
  uid: string,
  docsPerBatch: number,
): BatchWriter {
  const acked = new Set<number>();
  const ackWaiters: (() => void)[] = [];
  const issued: Promise<void>[] = [];
  let next = 0;
  let writing = true;
  let stopWriting!: () => void;
  const stopped = new Promise<void>((r) => (stopWriting = r));
  const loop = (async () => {
    while (writing) {
      const n = next++;
      const b = db.batch();
      for (let i = 0; i < docsPerBatch; i++) {
        b.set(db.collection('notifications').doc(`b${n}_${i}`), {
          title: `Batch ${n}`,
          body: String(i),
          batch: n,
          ...audienceFieldsOf({ kind: 'everyone' }),
          createdBy: uid,
          createdAt: FieldValue.serverTimestamp(),
          readBy: [],
        });
      }
      const p = b.commit().then(() => {
        acked.add(n);
        for (const w of ackWaiters.splice(0)) w();
      });
      issued.push(p);
      // While the server is down this waits for it to come back, with a few batches queued.
      if (issued.length - acked.size > 4) await Promise.race([p, stopped]);
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    acked,
    issued,
    get count() {
      return next;
    },
    nextAck: () => new Promise<void>((r) => ackWaiters.push(r)),
    stop() {
      writing = false;
      stopWriting();
      return loop;
    },
  };
}

/** How many documents of each batch a database holds. */
export function storedBatchSizes(storage: {
  list(parent: string): Iterable<{ fields: Record<string, unknown> }>;
}): Map<number, number> {
  const perBatch = new Map<number, number>();
  for (const d of storage.list('notifications')) {
    const b = (d.fields['batch'] as [string, number])[1];
    perBatch.set(b, (perBatch.get(b) ?? 0) + 1);
  }
  return perBatch;
}
