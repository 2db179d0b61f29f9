import type { DocumentStore, Query, QuerySnapshot } from '../../../core/backend/document_store';

/**
 * `inner` with each read of attendance sessions answered by `get`, told
 * whether the query is the exact duplicate check (by subject), which only a
 * server can answer: how a device out of reach sees them.
 */
export function sessionReadsAnsweredBy(
  inner: DocumentStore,
  get: (q: Query, exact: boolean) => Promise<QuerySnapshot>,
): DocumentStore {
  const wrap = (q: Query, exact = false): Query => ({
    where: (f, op, v) => wrap(q.where(f, op, v), exact || f === 'subject'),
    orderBy: (f, d) => wrap(q.orderBy(f, d), exact),
    limit: (n) => wrap(q.limit(n), exact),
    snapshots: (n, e) => q.snapshots(n, e),
    count: () => q.count(),
    get: () => get(q, exact),
  });
  return {
    collection: (path) => {
      const c = inner.collection(path);
      if (path !== 'attendance_sessions') return c;
      return {
        ...wrap(c),
        id: c.id,
        path: c.path,
        doc: (id) => c.doc(id),
        add: (d) => c.add(d),
      };
    },
    doc: (path) => inner.doc(path),
    batch: () => inner.batch(),
  };
}
