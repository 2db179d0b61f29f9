import { compareKeys, indexKey } from './index_key';
import { isEquality, type CompiledQuery } from './query';
import type { FieldIndexes, IndexCursor, Storage } from './storage';
import type { Value } from './values';
import type { StoredDoc } from './writes';

/** Filters are counted up to this many entries at first, then eight times as many, until one falls short. */
const FIRST_CAP = 64;
/**
 * An ordered, limited query whose narrowest filter holds this many times its
 * limit reads its order's index instead: matches are then common enough that
 * the first few pages hold the limit, where the filter's documents would all be
 * read and sorted (an alerts list of a class's and everyone's alerts).
 */
const DENSE = 8;

function keysOf(op: '==' | 'in', value: Value): Uint8Array[] {
  if (op === '==') return [indexKey(value)];
  const seen = new Map<string, Uint8Array>();
  for (const v of (value as readonly ['a', readonly Value[]])[1]) {
    const k = indexKey(v);
    seen.set(k.join(','), k);
  }
  return [...seen.values()];
}

/**
 * The query's result, read from the storage's indexes where they serve it: the
 * documents of the narrowest indexed filter, or for an ordered, limited query the
 * first documents by its first order, up to the limit and its ties. The engine
 * then filters, sorts and limits these as it would the whole collection, so the
 * result is the same either way.
 */
export function runQuery(storage: Storage, q: CompiledQuery): StoredDoc[] {
  const ix = storage.indexes;
  const def = q.def;
  if (ix !== undefined) {
    const candidates =
      byOrderedRanges(storage, ix, q) ??
      byFilter(ix, q) ??
      byTwoOrders(storage, ix, q) ??
      byOrder(ix, q);
    if (candidates !== null) return q.run(candidates);
  }
  return q.run(storage.list(def.path));
}

function byFilter(ix: FieldIndexes, q: CompiledQuery): StoredDoc[] | null {
  const path = q.def.path;
  // A range has no keys to look up: the engine applies it to what the others find.
  const legs = q.def.filters
    .filter(isEquality)
    .filter((f) => ix.has(path, f.field))
    .map((f) => ({ field: f.field, keys: keysOf(f.op, f.value) }));
  if (legs.length === 0) return null;
  // The narrowest filter's documents, found by counting no further than it holds: the
  // roll's "role is student" is never counted through every student.
  let best = legs[0]!;
  if (legs.length > 1) {
    for (let cap = FIRST_CAP; ; cap *= 8) {
      let fewest = cap;
      for (const leg of legs) {
        const n = ix.countEqual(path, leg.field, leg.keys, cap);
        if (n < fewest) {
          fewest = n;
          best = leg;
        }
      }
      if (fewest < cap) break;
    }
  }
  const first = q.def.orderBy[0];
  if (q.limit !== undefined && first !== undefined && ix.has(path, first.field)) {
    const cap = q.limit * DENSE;
    if (ix.countEqual(path, best.field, best.keys, cap) >= cap) return null;
  }
  return ix.getEqual(path, best.field, best.keys);
}

function byOrder(ix: FieldIndexes, q: CompiledQuery): StoredDoc[] | null {
  const def = q.def;
  const limit = q.limit;
  const first = def.orderBy[0];
  if (limit === undefined || first === undefined || !ix.has(def.path, first.field)) return null;
  const out: StoredDoc[] = [];
  // Once the limit is reached, documents tied with the last one may still come first by a later order or by name.
  let boundary: Uint8Array | null = null;
  let after: IndexCursor | null = null;
  let n = limit + 16;
  for (;;) {
    const page = ix.scan(def.path, first.field, first.dir, after, n);
    for (const { key, doc } of page) {
      if (boundary !== null && compareKeys(key, boundary) !== 0) return out;
      if (!q.matches(doc)) continue;
      out.push(doc);
      if (out.length === limit) boundary = key;
    }
    if (page.length < n) return out;
    const last = page[page.length - 1]!;
    after = { key: last.key, path: last.doc.path };
    n *= 2;
  }
}

interface Range {
  readonly key: Uint8Array;
  page: IndexCursor[];
  at: number;
  done: boolean;
}

/**
 * An ordered, limited query with an equality or `in` filter kept in its order: each
 * key is one ordered range, read a page at a time and merged, and only the documents
 * the merge takes are read, up to the limit and its ties.
 */
function byOrderedRanges(storage: Storage, ix: FieldIndexes, q: CompiledQuery): StoredDoc[] | null {
  const def = q.def;
  const limit = q.limit;
  const first = def.orderBy[0];
  if (limit === undefined || first === undefined || ix.scanOrdered === undefined) return null;
  const scanOrdered = ix.scanOrdered.bind(ix);
  const legs = def.filters
    .filter(isEquality)
    .filter((f) => ix.hasOrdered?.(def.path, f.field, first.field) === true)
    .map((f) => ({ field: f.field, keys: keysOf(f.op, f.value) }));
  if (legs.length === 0) return null;
  // Of several, the one that holds fewest, counted no further than a few pages.
  let leg = legs[0]!;
  if (legs.length > 1) {
    const cap = limit * DENSE;
    let fewest = Infinity;
    for (const l of legs) {
      const n = ix.countEqual(def.path, l.field, l.keys, cap);
      if (n < fewest) {
        fewest = n;
        leg = l;
      }
    }
  }
  const pageSize = limit + 16;
  const ranges: Range[] = leg.keys.map((key) => ({ key, page: [], at: 0, done: false }));
  const head = (r: Range): IndexCursor | null => {
    if (r.at < r.page.length) return r.page[r.at]!;
    if (r.done) return null;
    const after = r.page.length > 0 ? r.page[r.page.length - 1]! : null;
    r.page = scanOrdered(def.path, leg.field, r.key, first.field, first.dir, after, pageSize);
    r.at = 0;
    if (r.page.length < pageSize) r.done = true;
    return r.page[0] ?? null;
  };
  const sign = first.dir === 'asc' ? 1 : -1;
  const out: StoredDoc[] = [];
  // Once the limit is reached, documents tied with the last one may still come first by a later order or by name.
  let boundary: Uint8Array | null = null;
  for (;;) {
    let best: Range | null = null;
    let bestEntry: IndexCursor | null = null;
    for (const r of ranges) {
      const e = head(r);
      if (e === null) continue;
      if (bestEntry === null || sign * compareKeys(e.key, bestEntry.key) < 0) {
        best = r;
        bestEntry = e;
      }
    }
    if (best === null || bestEntry === null) return out;
    if (boundary !== null && compareKeys(bestEntry.key, boundary) !== 0) return out;
    best.at++;
    const doc = storage.get(bestEntry.path);
    if (doc === null || !q.matches(doc)) continue;
    out.push(doc);
    if (out.length === limit) boundary = bestEntry.key;
  }
}

/**
 * An ordered, limited query whose first order field is kept in the order of its
 * second (pinned notices first, then newest): each value of the first, in its
 * order, is one ordered range read a page at a time, and only the documents taken
 * are read, up to the limit and its ties on both orders. Ordering by the first
 * field alone would read every document tied on it, which for a flag is most.
 */
function byTwoOrders(storage: Storage, ix: FieldIndexes, q: CompiledQuery): StoredDoc[] | null {
  const def = q.def;
  const limit = q.limit;
  const [first, second] = def.orderBy;
  if (limit === undefined || first === undefined || second === undefined) return null;
  if (ix.scanOrdered === undefined || ix.nextOrderedKey === undefined) return null;
  if (ix.hasOrdered?.(def.path, first.field, second.field) !== true) return null;
  const pageSize = limit + 16;
  const out: StoredDoc[] = [];
  let boundary: IndexCursor | null = null;
  for (
    let key = ix.nextOrderedKey(def.path, first.field, second.field, first.dir, null);
    key !== null;
    key = ix.nextOrderedKey(def.path, first.field, second.field, first.dir, key)
  ) {
    let after: IndexCursor | null = null;
    for (;;) {
      const page = ix.scanOrdered(
        def.path,
        first.field,
        key,
        second.field,
        second.dir,
        after,
        pageSize,
      );
      for (const e of page) {
        if (boundary !== null && compareKeys(e.key, boundary.key) !== 0) return out;
        const doc = storage.get(e.path);
        if (doc === null || !q.matches(doc)) continue;
        out.push(doc);
        if (out.length === limit) boundary = e;
      }
      if (page.length < pageSize) break;
      after = page[page.length - 1]!;
    }
    // Ties with the last one taken share its first value too.
    if (boundary !== null) return out;
  }
  return out;
}
