import { invalidArgument } from './errors';
import {
  checkFieldName,
  MAX_DEPTH,
  newFields,
  SPECIAL_DOUBLES,
  type Fields,
  type IncrementOperand,
  type SpecialDouble,
  type Value,
  type WriteFields,
  type WriteValue,
} from './values';

const SPECIALS: ReadonlySet<string> = new Set(SPECIAL_DOUBLES);

function bad(where: string): never {
  throw invalidArgument(`Invalid encoded value${where ? ` in ${where}` : ''}.`);
}

/**
 * Validates a value that arrived from outside and returns it rebuilt with
 * prototype-free maps. Sentinels are refused unless `writes` is set, and never
 * inside lists; lists never hold lists.
 */
export function checkValue(raw: unknown, where: string): Value {
  return check(raw, where, 0, false, false) as Value;
}

export function checkWriteValue(raw: unknown, where: string): WriteValue {
  return check(raw, where, 0, true, false);
}

export function checkFields(raw: unknown, where: string): Fields {
  return checkMap(raw, where, 0, false) as Fields;
}

export function checkWriteFields(raw: unknown, where: string): WriteFields {
  return checkMap(raw, where, 0, true);
}

function checkMap(raw: unknown, where: string, depth: number, writes: boolean): WriteFields {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad(where);
  const out = newFields<WriteValue>();
  for (const k of Object.keys(raw)) {
    checkFieldName(k, where ? ` in ${where}` : '');
    out[k] = check((raw as Record<string, unknown>)[k], where, depth + 1, writes, false);
  }
  return out;
}

function check(raw: unknown, where: string, depth: number, writes: boolean, inArray: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`Value is nested more than ${MAX_DEPTH} levels deep${where ? ` in ${where}` : ''}.`);
  if (!Array.isArray(raw) || raw.length === 0) bad(where);
  const tag: unknown = raw[0];
  const a = raw as unknown[];
  switch (tag) {
    case 'n':
      if (a.length !== 1) bad(where);
      return ['n'];
    case 'b':
      if (a.length !== 2 || typeof a[1] !== 'boolean') bad(where);
      return ['b', a[1] as boolean];
    case 'i':
      if (a.length !== 2 || typeof a[1] !== 'number' || !Number.isSafeInteger(a[1])) bad(where);
      return ['i', a[1] as number];
    case 'd': {
      const x = a[1];
      if (a.length !== 2) bad(where);
      if (typeof x === 'number' && Number.isFinite(x)) return ['d', x];
      if (typeof x === 'string' && SPECIALS.has(x)) return ['d', x as SpecialDouble];
      return bad(where);
    }
    case 't': {
      const [, s, n] = a;
      if (a.length !== 3 || typeof s !== 'number' || typeof n !== 'number') bad(where);
      if (!Number.isInteger(s) || s < -62135596800 || s > 253402300799) bad(where);
      if (!Number.isInteger(n) || n < 0 || n >= 1e9) bad(where);
      return ['t', s, n];
    }
    case 's':
      if (a.length !== 2 || typeof a[1] !== 'string') bad(where);
      return ['s', a[1] as string];
    case 'a': {
      if (a.length !== 2 || !Array.isArray(a[1])) bad(where);
      if (inArray) throw invalidArgument(`Nested arrays are not supported${where ? ` (found in ${where})` : ''}.`);
      return ['a', (a[1] as unknown[]).map((e) => check(e, where, depth + 1, false, true) as Value)];
    }
    case 'm':
      if (a.length !== 2) bad(where);
      return ['m', checkMap(a[1], where, depth, writes)];
    case '$ts':
      if (!writes || a.length !== 1) return sentinelRefused(where, 'FieldValue.serverTimestamp()', inArray);
      return ['$ts'];
    case '$au': {
      if (!writes || inArray || a.length !== 2 || !Array.isArray(a[1])) {
        return sentinelRefused(where, 'FieldValue.arrayUnion()', inArray);
      }
      return ['$au', (a[1] as unknown[]).map((e) => check(e, where, depth + 1, false, true) as Value)];
    }
    case '$inc': {
      if (!writes || inArray || a.length !== 2) return sentinelRefused(where, 'FieldValue.increment()', inArray);
      const operand: unknown = a[1];
      const kind = Array.isArray(operand) ? (operand[0] as unknown) : undefined;
      const n = kind === 'i' || kind === 'd' ? check(operand, where, depth + 1, false, false) : undefined;
      if (n !== undefined && (n[0] === 'i' || typeof n[1] === 'number' || n[1] === '-0')) {
        return ['$inc', n as IncrementOperand];
      }
      throw invalidArgument(`FieldValue.increment() requires a finite number${where ? ` (found in ${where})` : ''}.`);
    }
    default:
      return bad(where);
  }
}

function sentinelRefused(where: string, name: string, inArray: boolean): never {
  if (inArray) throw invalidArgument(`${name} is not currently supported inside arrays${where ? ` (found in ${where})` : ''}.`);
  throw invalidArgument(`${name} can only be used in set() and update()${where ? ` (found in ${where})` : ''}.`);
}
