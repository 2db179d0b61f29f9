import { numberValue, newFields } from '../../../common/engine/values';
import type { IncrementOperand, Value, ViewFields, ViewValue, WriteFields, WriteValue } from '../../../common/engine/values';
import { ArrayUnionValue, FieldValue, IncrementValue, ServerTimestampValue } from './field_value';
import type { DocumentData } from './document_store';
import { StoreError } from '../../../common/store_error';
import { Timestamp } from './timestamp';

/** Turns app values into the store's typed encoding, and back. */

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return `a bigint (${String(v)})`;
  if (typeof v === 'object' && v !== null) {
    const name = (v as object).constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return String(v);
}

interface EncodeContext {
  readonly fn: string;
  readonly path: string;
}

function invalid(ctx: EncodeContext, detail: string, field: string): StoreError {
  const where = field ? ` (found in field ${field} in document ${ctx.path})` : ` (found in document ${ctx.path})`;
  return new StoreError('invalid-argument', `Function ${ctx.fn}() called with invalid data. ${detail}${where}`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

// A NaN or an infinity would stick: no later increment could bring the field back.
function incrementOperand(n: unknown, ctx: EncodeContext, field: string): IncrementOperand {
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw invalid(ctx, `FieldValue.increment() requires a finite number, but it was: ${typeof n === 'string' ? JSON.stringify(n) : describe(n)}`, field);
  }
  return numberValue(n) as IncrementOperand;
}

function encode(v: unknown, ctx: EncodeContext, field: string, inArray: boolean, sentinels: boolean): WriteValue {
  if (v === null) return ['n'];
  switch (typeof v) {
    case 'boolean':
      return ['b', v];
    case 'number':
      return numberValue(v);
    case 'string':
      return ['s', v];
    case 'object':
      break;
    default:
      throw invalid(ctx, `Unsupported field value: ${describe(v)}`, field);
  }
  if (v instanceof Timestamp) return ['t', v.seconds, v.nanoseconds];
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(ctx, 'Unsupported field value: an invalid Date', field);
    const t = Timestamp.fromDate(v);
    return ['t', t.seconds, t.nanoseconds];
  }
  if (v instanceof FieldValue) {
    const name = `FieldValue.${v.kind}()`;
    if (inArray) throw invalid(ctx, `${name} is not currently supported inside arrays`, field);
    if (!sentinels) throw invalid(ctx, `${name} can only be used with set() and update()`, field);
    if (v instanceof ServerTimestampValue) return ['$ts'];
    if (v instanceof IncrementValue) return ['$inc', incrementOperand(v.operand, ctx, field)];
    return ['$au', (v as ArrayUnionValue).elements.map((e) => encode(e, ctx, field, true, false) as Value)];
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(ctx, 'Nested arrays are not supported', field);
    const out: Value[] = [];
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalid(ctx, 'Unsupported field value: undefined', field);
      out.push(encode(v[i], ctx, field, true, sentinels) as Value);
    }
    return ['a', out];
  }
  if (!isPlainObject(v)) throw invalid(ctx, `Unsupported field value: ${describe(v)}`, field);
  return ['m', encodeMap(v as Record<string, unknown>, ctx, field, sentinels)];
}

function encodeMap(obj: Record<string, unknown>, ctx: EncodeContext, prefix: string, sentinels: boolean): WriteFields {
  const out = newFields<WriteValue>();
  for (const k of Object.keys(obj)) {
    const field = prefix ? `${prefix}.${k}` : k;
    out[k] = encode(obj[k], ctx, field, false, sentinels);
  }
  return out;
}

/** Encodes a document's data for `set` (keys are field names) or `update` (keys are field paths). */
export function encodeData(data: unknown, fn: 'setDoc' | 'updateDoc' | 'addDoc' | 'WriteBatch.set' | 'WriteBatch.update' | 'WriteBatch.create', path: string): WriteFields {
  const ctx = { fn, path };
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError(
      'invalid-argument',
      `Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  return encodeMap(data as Record<string, unknown>, ctx, '', true);
}

/** Encodes a value used in a query filter. */
export function encodeQueryValue(v: unknown, fn: string): Value {
  return encode(v, { fn, path: '(query)' }, '', false, false) as Value;
}

/** Decodes stored or locally pending fields into app values; a pending server timestamp reads as null. */
export function decodeFields(fields: ViewFields): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(fields)) out[k] = decodeValue(fields[k]!);
  return out;
}

export function decodeValue(v: ViewValue): unknown {
  switch (v[0]) {
    case 'n':
    case '$pt':
      return null;
    case 'b':
      return v[1];
    case 'i':
      return v[1];
    case 'd': {
      const x = v[1];
      if (typeof x === 'number') return x;
      return x === 'NaN' ? NaN : x === 'Infinity' ? Infinity : x === '-Infinity' ? -Infinity : -0;
    }
    case 't':
      return new Timestamp(v[1], v[2]);
    case 's':
      return v[1];
    case 'a':
      return v[1].map(decodeValue);
    case 'm':
      return decodeFields(v[1] as ViewFields);
  }
}
