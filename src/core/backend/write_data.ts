import type { WriteFields, WriteValue, ViewValue } from '../../../common/engine/values';
import type { CommitWrite } from '../../../common/engine/writes';
import { decodeValue } from './codec';
import type { DocumentData, RefusedWrite } from './document_store';

/** A write's fields as app values: a server time not yet given reads as null, an increment as its amount. */
export function decodeWriteFields(fields: WriteFields): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(fields)) out[k] = decodeWriteValue(fields[k]!);
  return out;
}

function decodeWriteValue(v: WriteValue): unknown {
  switch (v[0]) {
    case '$ts':
      return null;
    case '$au':
      return v[1].map(decodeValue);
    case '$inc':
      return decodeValue(v[1]);
    case 'm':
      return decodeWriteFields(v[1] as WriteFields);
    default:
      return decodeValue(v as ViewValue);
  }
}

/** A commit's writes as a refusal tells them. */
export function refusedWrites(writes: readonly CommitWrite[]): RefusedWrite['writes'] {
  return writes.map((w) =>
    w.op === 'delete' ? { path: w.path } : { path: w.path, data: decodeWriteFields(w.fields) },
  );
}
