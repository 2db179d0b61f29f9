import { expect } from 'vitest';
import type {
  DocumentStore,
  QuerySnapshot,
  DocumentSnapshot,
} from '../../src/core/backend/document_store';

/** A backend under test: `open` makes one more client ("device") of the same backend. */
export interface StoreHarness {
  open(): Promise<DocumentStore>;
  close(): Promise<void>;
}

import { eventually } from '../../src/core/testing/eventually';

export { eventually };

export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/** Records every event of a live stream. */
export class Recorder<S> {
  readonly events: S[] = [];
  readonly errors: unknown[] = [];
  readonly onNext = (s: S): void => {
    this.events.push(s);
  };
  readonly onError = (e: unknown): void => {
    this.errors.push(e);
  };
  get last(): S {
    const s = this.events[this.events.length - 1];
    if (s === undefined) throw new Error('no event yet');
    return s;
  }
}

/**
 * The first snapshot of a listener opened now (closed again once it has one). Every store
 * tells a new listener what it holds only after telling the listeners opened before it of
 * the writes made before: by the time this is back, they have heard all they will of those.
 */
export async function firstSnapshot<S>(target: {
  snapshots(onNext: (s: S) => void, onError?: (e: unknown) => void): () => void;
}): Promise<S> {
  const rec = new Recorder<S>();
  const stop = target.snapshots(rec.onNext, rec.onError);
  try {
    await eventually(() => expect(rec.events.length + rec.errors.length).toBeGreaterThan(0));
  } finally {
    stop();
  }
  expect(rec.errors).toEqual([]);
  return rec.last;
}

export type QueryRecorder = Recorder<QuerySnapshot>;
export type DocRecorder = Recorder<DocumentSnapshot>;

let counter = 0;
/** A collection name no other test uses. */
export function freshCollection(prefix = 'c'): string {
  counter += 1;
  return `${prefix}${counter}_${Math.random().toString(36).slice(2, 8)}`;
}
