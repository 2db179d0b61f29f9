import type { DocumentStore, WriteBatch } from '../backend/document_store';

/**
 * A store that forwards to whichever store `target` gives at the time (a fresh
 * one per test), calling `beforeCommit` on each batch commit; a promise it
 * returns holds the commit back until it settles.
 */
export function commitWatchingStore(
  target: () => DocumentStore,
  beforeCommit: () => Promise<void> | void,
): DocumentStore {
  return {
    collection: (path) => target().collection(path),
    doc: (path) => target().doc(path),
    batch: (): WriteBatch => {
      const inner = target().batch();
      const b: WriteBatch = {
        set: (ref, data, options) => (inner.set(ref, data, options), b),
        update: (ref, data) => (inner.update(ref, data), b),
        create: (ref, data) => (inner.create(ref, data), b),
        delete: (ref) => (inner.delete(ref), b),
        commit: () => {
          const held = beforeCommit();
          return held ? held.then(() => inner.commit()) : inner.commit();
        },
      };
      return b;
    },
  };
}
