import { invalidArgument } from './errors';
import { checkCollectionPath, comparePaths, parentPath, parseFieldPath } from './paths';
import { checkValue } from './wire_check';
import {
  compareStrings,
  compareValues,
  doubleOf,
  getField,
  inRange,
  type Value,
  type ViewFields,
  type ViewValue,
} from './values';

export const MAX_IN_VALUES = 30;

export type RangeOp = '<' | '<=' | '>' | '>=';
const RANGE_OPS: readonly string[] = ['<', '<=', '>', '>='] satisfies RangeOp[];

export interface Filter {
  readonly field: string;
  readonly op: '==' | 'in' | RangeOp;
  readonly value: Value;
}

/** Whether the filter asks for one value or a list of them, as an index of values answers. */
export function isEquality(f: Filter): f is Filter & { readonly op: '==' | 'in' } {
  return f.op === '==' || f.op === 'in';
}

export interface Order {
  readonly field: string;
  readonly dir: 'asc' | 'desc';
}

/** A query over one collection, as the wire and the engine carry it. */
export interface QueryDef {
  readonly path: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly Order[];
  readonly limit?: number;
}

/** Anything with a path and fields: stored documents and a client's local view of them. */
export interface DocLike {
  readonly path: string;
  readonly fields: ViewFields;
}

export function checkFilter(field: unknown, op: unknown, value: Value): Filter {
  if (typeof field !== 'string') throw invalidArgument('Invalid Query. Field paths must be strings.');
  parseFieldPath(field);
  if (op === '==') return { field, op, value };
  if (op === 'in') {
    if (value[0] !== 'a' || value[1].length === 0) {
      throw invalidArgument("Invalid Query. A non-empty array is required for 'in' filters.");
    }
    if (value[1].length > MAX_IN_VALUES) {
      throw invalidArgument(
        `Invalid Query. '${op}' filters support a maximum of ${MAX_IN_VALUES} elements in the value array.`,
      );
    }
    return { field, op, value };
  }
  if (typeof op === 'string' && RANGE_OPS.includes(op)) {
    const nan = (value[0] === 'd' || value[0] === 'i') && Number.isNaN(doubleOf(value));
    if (value[0] === 'n' || nan)
      throw invalidArgument(`Invalid Query. ${nan ? 'NaN' : 'Null'} supports only equality comparisons.`);
    return { field, op: op as RangeOp, value };
  }
  throw invalidArgument(`Invalid Query. Unsupported operator: ${String(op)}.`);
}

export function checkOrder(field: unknown, dir: unknown): Order {
  if (typeof field !== 'string') throw invalidArgument('Invalid Query. Field paths must be strings.');
  parseFieldPath(field);
  if (dir !== 'asc' && dir !== 'desc') {
    throw invalidArgument(`Function orderBy() has unknown direction '${String(dir)}'. Use 'asc' or 'desc'.`);
  }
  return { field, dir };
}

export function checkLimit(n: unknown): number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw invalidArgument(`Function limit() requires a positive number, but it was: ${String(n)}.`);
  }
  return n;
}

/** Validates a query that arrived from outside. */
export function checkQueryDef(raw: unknown): QueryDef {
  if (typeof raw !== 'object' || raw === null) throw invalidArgument('Invalid query.');
  const q = raw as { path?: unknown; filters?: unknown; orderBy?: unknown; limit?: unknown };
  const path = checkCollectionPath(q.path);
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) throw invalidArgument('Invalid query.');
  if (q.filters.length > 100 || q.orderBy.length > 100) throw invalidArgument('Invalid query: too many clauses.');
  const filters = q.filters.map((f: unknown) => {
    if (typeof f !== 'object' || f === null) throw invalidArgument('Invalid query filter.');
    const { field, op, value } = f as { field?: unknown; op?: unknown; value?: unknown };
    return checkFilter(field, op, checkValue(value, 'query'));
  });
  const orderBy = q.orderBy.map((o: unknown) => {
    if (typeof o !== 'object' || o === null) throw invalidArgument('Invalid query order.');
    const { field, dir } = o as { field?: unknown; dir?: unknown };
    return checkOrder(field, dir);
  });
  const def: QueryDef = { path, filters, orderBy };
  return q.limit === undefined || q.limit === null ? def : { ...def, limit: checkLimit(q.limit) };
}

/** Parsed form of a query, ready to match and sort many documents. */
export class CompiledQuery {
  readonly def: QueryDef;
  private readonly filters: { path: string[]; op: Filter['op']; value: Value }[];
  private readonly orders: { path: string[]; sign: number }[];
  private readonly nameSign: number;

  constructor(def: QueryDef) {
    this.def = def;
    this.filters = def.filters.map((f) => ({ path: parseFieldPath(f.field), op: f.op, value: f.value }));
    const explicit = def.orderBy.map((o) => ({ path: parseFieldPath(o.field), sign: o.dir === 'desc' ? -1 : 1 }));
    // Ties fall back to document order, in the direction of the last explicit order.
    this.nameSign = explicit.length > 0 ? explicit[explicit.length - 1]!.sign : 1;
    // As the cloud database answers: a range's field orders the results after the explicit orders.
    const ordered = new Set(def.orderBy.map((o) => o.field));
    const ranged = [...new Set(def.filters.filter((f) => !isEquality(f)).map((f) => f.field))]
      .filter((f) => !ordered.has(f))
      .sort(compareStrings);
    this.orders = [...explicit, ...ranged.map((f) => ({ path: parseFieldPath(f), sign: this.nameSign }))];
  }

  get limit(): number | undefined {
    return this.def.limit;
  }

  /** Whether the document belongs in the results, before any limit. */
  matches(doc: DocLike): boolean {
    if (parentPath(doc.path) !== this.def.path) return false;
    for (const f of this.filters) {
      const v = getField<ViewValue>(doc.fields, f.path);
      if (v === undefined) return false;
      if (f.op === '==') {
        if (compareValues(v, f.value) !== 0) return false;
      } else if (f.op !== 'in') {
        if (!inRange(v, f.op, f.value)) return false;
      } else {
        const options = (f.value as readonly ['a', readonly Value[]])[1];
        if (!options.some((o) => compareValues(v, o) === 0)) return false;
      }
    }
    // An ordered query leaves out documents that lack the ordering field.
    for (const o of this.orders) if (getField<ViewValue>(doc.fields, o.path) === undefined) return false;
    return true;
  }

  compare = (a: DocLike, b: DocLike): number => {
    for (const o of this.orders) {
      const c = compareValues(getField<ViewValue>(a.fields, o.path)!, getField<ViewValue>(b.fields, o.path)!);
      if (c !== 0) return c * o.sign;
    }
    return comparePaths(a.path, b.path) * this.nameSign;
  };

  /** Filters, sorts and limits a set of candidate documents. */
  run<D extends DocLike>(candidates: Iterable<D>): D[] {
    const out: D[] = [];
    for (const d of candidates) if (this.matches(d)) out.push(d);
    out.sort(this.compare);
    if (this.def.limit !== undefined && out.length > this.def.limit) out.length = this.def.limit;
    return out;
  }
}

/** A stable text key for a query, to share work between equal queries. */
export function queryKey(def: QueryDef): string {
  return JSON.stringify([def.path, def.filters, def.orderBy, def.limit ?? null]);
}
