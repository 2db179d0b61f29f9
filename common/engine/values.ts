import { invalidArgument } from './errors';

/**
 * The typed value encoding shared by the engine, the wire and the database.
 * Every value is a tuple whose first element names its type, so no two types
 * can be confused (a string never looks like a timestamp, null is not missing).
 */
export type Value =
  | readonly ['n']
  | readonly ['b', boolean]
  | readonly ['i', number]
  | readonly ['d', number | SpecialDouble]
  | readonly ['t', number, number]
  | readonly ['s', string]
  | readonly ['a', readonly Value[]]
  | readonly ['m', Fields];

/** Values that only appear in writes, resolved when the write is applied. */
export type Sentinel =
  | readonly ['$ts']
  | readonly ['$au', readonly Value[]]
  | readonly ['$inc', IncrementOperand];

/** What an increment adds: an integer or a finite double (negative zero included). */
export type IncrementOperand = readonly ['i', number] | readonly ['d', number | '-0'];

/** A server timestamp not yet confirmed, in a client's local view: sorts after all timestamps. */
export type PendingTimestamp = readonly ['$pt', number];

export type WriteValue = Value | Sentinel | readonly ['m', WriteFields];
export type ViewValue = Value | PendingTimestamp | readonly ['m', ViewFields];

/** The doubles JSON cannot carry as numbers, spelled out. */
export const SPECIAL_DOUBLES = ['NaN', 'Infinity', '-Infinity', '-0'] as const;
export type SpecialDouble = (typeof SPECIAL_DOUBLES)[number];
export type Fields = { readonly [field: string]: Value };
export type WriteFields = { readonly [field: string]: WriteValue };
export type ViewFields = { readonly [field: string]: ViewValue };

export const NULL: Value = ['n'];
export const MAX_DEPTH = 20;

export function numberValue(n: number): Value {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return ['i', n];
  if (Number.isNaN(n)) return ['d', 'NaN'];
  if (n === Infinity) return ['d', 'Infinity'];
  if (n === -Infinity) return ['d', '-Infinity'];
  if (Object.is(n, -0)) return ['d', '-0'];
  return ['d', n];
}

export function doubleOf(v: readonly ['i', number] | readonly ['d', number | SpecialDouble]): number {
  const x = v[1];
  if (typeof x === 'number') return x;
  switch (x) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    default:
      return -0;
  }
}

/** An object with no prototype, so field names such as "constructor" are plain keys. */
export function newFields<T>(): { [field: string]: T } {
  return Object.create(null) as { [field: string]: T };
}

// Type order of the cloud database: null < boolean < number < timestamp < (pending) < string < array < map.
function typeRank(v: ViewValue | WriteValue): number {
  switch (v[0]) {
    case 'n':
      return 0;
    case 'b':
      return 1;
    case 'i':
    case 'd':
      return 2;
    case 't':
      return 3;
    case '$pt':
      return 4;
    case 's':
      return 5;
    case 'a':
      return 9;
    case 'm':
      return 10;
    default:
      return 11;
  }
}

/**
 * Whether `v` stands in the range `op bound`: as the cloud database answers, only
 * values of the bound's type (numbers of either form) do, and NaN never does.
 */
export function inRange(v: ViewValue, op: '<' | '<=' | '>' | '>=', bound: Value): boolean {
  if (typeRank(v) !== typeRank(bound)) return false;
  if ((v[0] === 'd' || v[0] === 'i') && Number.isNaN(doubleOf(v))) return false;
  const c = compareValues(v, bound);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

/** Compares strings by their UTF-8 bytes, which is code point order. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      // A surrogate (a code point above U+FFFF) sorts after every other BMP unit.
      if (sa !== sb) return sa ? 1 : -1;
      return ca - cb;
    }
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number and equals itself.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an === bn ? 0 : an ? -1 : 1;
}

function sortedKeys(fields: object): string[] {
  return Object.keys(fields).sort(compareStrings);
}

/** The cloud database's total order of values, across types. */
export function compareValues(a: ViewValue, b: ViewValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (a[0]) {
    case 'n':
      return 0;
    case 'b':
      return Number(a[1]) - Number((b as typeof a)[1]);
    case 'i':
    case 'd':
      return compareNumbers(doubleOf(a), doubleOf(b as typeof a));
    case 't': {
      const bt = b as typeof a;
      return compareNumbers(a[1], bt[1]) || compareNumbers(a[2], bt[2]);
    }
    case '$pt':
      return compareNumbers(a[1], (b as typeof a)[1]);
    case 's':
      return compareStrings(a[1], (b as typeof a)[1]);
    case 'a': {
      const ba = (b as typeof a)[1];
      const n = Math.min(a[1].length, ba.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(a[1][i]!, ba[i]!);
        if (c !== 0) return c;
      }
      return a[1].length - ba.length;
    }
    case 'm': {
      const am = a[1] as ViewFields;
      const bm = (b as typeof a)[1] as ViewFields;
      const ak = sortedKeys(am);
      const bk = sortedKeys(bm);
      const n = Math.min(ak.length, bk.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ak[i]!, bk[i]!) || compareValues(am[ak[i]!]!, bm[bk[i]!]!);
        if (c !== 0) return c;
      }
      return ak.length - bk.length;
    }
  }
}

export function valuesEqual(a: ViewValue, b: ViewValue): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path inside a document's fields. */
export function getField<V extends ViewValue>(
  fields: { readonly [field: string]: V },
  path: readonly string[],
): V | undefined {
  let cur: V | undefined = Object.prototype.hasOwnProperty.call(fields, path[0]!) ? fields[path[0]!] : undefined;
  for (let i = 1; i < path.length && cur !== undefined; i++) {
    if (cur[0] !== 'm') return undefined;
    const m = cur[1] as { readonly [field: string]: V };
    cur = Object.prototype.hasOwnProperty.call(m, path[i]!) ? m[path[i]!] : undefined;
  }
  return cur;
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Storage size of a value by the cloud database's rules. */
export function valueSize(v: Value): number {
  switch (v[0]) {
    case 'n':
    case 'b':
      return 1;
    case 'i':
    case 'd':
    case 't':
      return 8;
    case 's':
      return utf8Length(v[1]) + 1;
    case 'a': {
      let n = 0;
      for (const e of v[1]) n += valueSize(e);
      return n;
    }
    case 'm':
      return fieldsSize(v[1]);
  }
}

export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const k of Object.keys(fields)) n += utf8Length(k) + 1 + valueSize(fields[k]!);
  return n;
}

/** Whether a field name may be used: non-empty and not reserved. */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalidArgument(`Invalid field name: empty field names are not allowed${where}.`);
  if (name.length >= 4 && name.startsWith('__') && name.endsWith('__')) {
    throw invalidArgument(`Field name "${name}" is reserved${where}.`);
  }
  if (utf8Length(name) > 1500) throw invalidArgument(`Field name is longer than 1500 bytes${where}.`);
}
