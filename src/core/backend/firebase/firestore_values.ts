import {
  arrayUnion,
  increment,
  serverTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData as SdkDocumentData,
} from 'firebase/firestore';
import {
  applyWrite,
  checkDocumentSize,
  checkWrites,
  type Write,
} from '../../../../common/engine/writes';
import {
  doubleOf,
  newFields,
  type Fields,
  type ViewValue,
  type WriteFields,
  type WriteValue,
} from '../../../../common/engine/values';
import { encodeData } from '../codec';
import type { DocumentData } from '../document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../timestamp';

/**
 * Maps app values to the cloud SDK's and back. Writes go through the same
 * typed encoding and checks as the other backends, so bad data is refused
 * with the same words before the SDK sees it.
 */

export type WriteFunction =
  'setDoc' | 'updateDoc' | 'addDoc' | 'WriteBatch.set' | 'WriteBatch.update' | 'WriteBatch.create';

/** Checks one write as the other backends do and returns it in the typed encoding. */
export function checkedWrite(
  op: Write['op'],
  path: string,
  data: DocumentData,
  fn: WriteFunction,
  merge = false,
): Write {
  const fields = encodeData(data, fn, path);
  if (op === 'update' && Object.keys(fields).length === 0) {
    throw new StoreError('invalid-argument', `Function ${fn}() requires at least one field.`);
  }
  // The store's own checks: field names, update paths, nesting depth.
  // A write with fields comes back as one.
  const write = checkWrites([
    op === 'set' && merge ? { op, path, fields, merge: true } : { op, path, fields },
  ])[0] as Write;
  checkSize(write);
  return write;
}

/**
 * Refuses a write whose document would pass 1 MiB. Applied to an empty
 * document the write gives a lower bound of the result, so a merge or an
 * update is refused only when it is sure to fail at the service too.
 */
function checkSize(write: Write): void {
  const base = write.op === 'update' ? newFields<ViewValue>() : null;
  const fields = applyWrite(base, write, () => ['t', 0, 0]) as Fields;
  checkDocumentSize(write.path, fields);
}

/** A value of the typed encoding as the SDK takes it. */
export function toSdkValue(v: WriteValue): unknown {
  switch (v[0]) {
    case 'n':
      return null;
    case 'b':
    case 'i':
    case 's':
      return v[1];
    case 'd':
      return doubleOf(v);
    case 't':
      return new SdkTimestamp(v[1], v[2]);
    case 'a':
      return v[1].map(toSdkValue);
    case 'm':
      return toSdkData(v[1] as WriteFields);
    case '$ts':
      return serverTimestamp();
    case '$au':
      return arrayUnion(...v[1].map(toSdkValue));
    case '$inc':
      return increment(doubleOf(v[1]));
  }
}

/** Fields of the typed encoding as SDK data (keys stay as they are: names for set, paths for update). */
export function toSdkData(fields: WriteFields): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const k of Object.keys(fields)) out[k] = toSdkValue(fields[k]!);
  return out;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A value the SDK read, as the app sees it; types the app has no own form for pass as they are. */
export function fromSdkValue(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (!isPlainObject(v)) return v;
  return fromSdkData(v as SdkDocumentData);
}

export function fromSdkData(data: SdkDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(data)) out[k] = fromSdkValue(data[k]);
  return out;
}
