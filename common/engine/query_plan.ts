import { compareKeys, indexKey } from './index_key';
import type { CompiledQuery } from './query';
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
    const candidates = byFilter(ix, q) ?? byOrder(ix, q);
    if (candidates !== null) return q.run(candidates);
  }
  return q.run(storage.list(def.path));
}

function byFilter(ix: FieldIndexes, q: CompiledQuery): StoredDoc[] | null {
  const path = q.def.path;
  const legs = q.def.filters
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
