import { invalidArgument, StoreError } from './errors';
import { checkDocumentPath, parseFieldPath } from './paths';
import { checkFieldName, compareValues, doubleOf, fieldsSize, newFields, numberValue, utf8Length } from './values';
import type { Fields, IncrementOperand, Value, ViewFields, ViewValue, WriteFields, WriteValue } from './values';
import { checkWriteFields } from './wire_check';

/**
 * A write of fields. `update` keys are dotted field paths; `set` and
 * `create` keys are field names. `create` is a set that fails (already-exists),
 * taking the whole commit with it, when the document is there already.
 */
export type Write =
  | { readonly op: 'set'; readonly path: string; readonly fields: WriteFields; readonly merge?: boolean }
  | { readonly op: 'create'; readonly path: string; readonly fields: WriteFields }
  | { readonly op: 'update'; readonly path: string; readonly fields: WriteFields };

/** Removes the document; one that is not there is no failure, as on the cloud. */
export interface DeleteWrite {
  readonly op: 'delete';
  readonly path: string;
}

/** One write of a commit: fields, or a delete. */
export type CommitWrite = Write | DeleteWrite;

/** A write refused because of what is (or is not) stored at its path. */
export class DocumentStateError extends StoreError {
  constructor(
    code: 'not-found' | 'already-exists',
    message: string,
    readonly path: string,
  ) {
    super(code, message);
  }
}

export const MAX_DOCUMENT_SIZE = 1_048_576;
/**
 * A commit is bounded by its size, as the cloud bounds a request (10 MiB), not
 * by a count of writes: a class of 1,000 students is 2,003 small writes. Measured
 * on the writes as the wire carries them, so the client can tell before sending.
 */
export const MAX_COMMIT_BYTES = 10 * 1024 * 1024;

/** A document as stored: fields plus create/update times in microseconds. */
export interface StoredDoc {
  readonly path: string;
  readonly fields: Fields;
  readonly createTime: number;
  readonly updateTime: number;
}

/** Validates a commit's writes that arrived from outside. */
export function checkWrites(raw: unknown): CommitWrite[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument('A commit needs at least one write.');
  const writes = raw.map((w: unknown): CommitWrite => {
    if (typeof w !== 'object' || w === null) throw invalidArgument('Invalid write.');
    const { op, path, fields, merge } = w as { op?: unknown; path?: unknown; fields?: unknown; merge?: unknown };
    const p = checkDocumentPath(path);
    if (op === 'delete') {
      if (fields !== undefined || merge !== undefined) throw invalidArgument(`Invalid write: a delete carries no fields (document ${p}).`);
      return { op, path: p };
    }
    const f = checkWriteFields(fields, `document ${p}`);
    if (op === 'set') {
      if (merge !== undefined && typeof merge !== 'boolean') throw invalidArgument('Invalid write: merge must be a boolean.');
      return merge ? { op, path: p, fields: f, merge: true } : { op, path: p, fields: f };
    }
    if (op === 'create') return { op, path: p, fields: f };
    if (op === 'update') {
      const keys = Object.keys(f);
      if (keys.length === 0) throw invalidArgument(`Function update() requires at least one field (document ${p}).`);
      for (const k of keys) parseFieldPath(k).forEach((seg) => checkFieldName(seg, ` in document ${p}`));
      return { op, path: p, fields: f };
    }
    throw invalidArgument(`Invalid write: unknown operation ${String(op)}.`);
  });
  checkCommitSize(writes);
  return writes;
}

/** The size of a commit's writes as the wire encodes them. */
export function commitSize(writes: readonly CommitWrite[]): number {
  return utf8Length(JSON.stringify(writes));
}

export function checkCommitSize(writes: readonly CommitWrite[]): void {
  const json = JSON.stringify(writes);
  // A character is at most three bytes: count exactly only near the bound.
  if (json.length * 3 <= MAX_COMMIT_BYTES) return;
  const size = utf8Length(json);
  if (size > MAX_COMMIT_BYTES) {
    throw invalidArgument(
      `A commit may hold at most ${MAX_COMMIT_BYTES.toLocaleString('en-US')} bytes of writes; this one holds ${size.toLocaleString('en-US')}.`,
    );
  }
}

function copyFields(f: ViewFields): { [k: string]: ViewValue } {
  const out = newFields<ViewValue>();
  for (const k of Object.keys(f)) out[k] = f[k]!;
  return out;
}

function getAt(fields: ViewFields, path: readonly string[]): ViewValue | undefined {
  let cur: ViewFields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v: ViewValue | undefined = Object.prototype.hasOwnProperty.call(cur, path[i]!) ? cur[path[i]!] : undefined;
    if (v === undefined || v[0] !== 'm') return undefined;
    cur = v[1] as ViewFields;
  }
  const last = path[path.length - 1]!;
  return Object.prototype.hasOwnProperty.call(cur, last) ? cur[last] : undefined;
}

function setAt(fields: ViewFields, path: readonly string[], value: ViewValue): ViewFields {
  const out = copyFields(fields);
  const [head, ...rest] = path;
  if (rest.length === 0) {
    out[head!] = value;
    return out;
  }
  const existing = Object.prototype.hasOwnProperty.call(fields, head!) ? fields[head!] : undefined;
  const inner = existing !== undefined && existing[0] === 'm' ? (existing[1] as ViewFields) : newFields<ViewValue>();
  out[head!] = ['m', setAt(inner, rest, value)];
  return out;
}

/**
 * What an increment leaves: the sum when the field holds a number, else the
 * operand. Two integers add as integers; past the safe range, where this
 * encoding has no integer, the sum is kept as a double.
 */
function incremented(existing: ViewValue | undefined, operand: IncrementOperand): Value {
  const base = existing !== undefined && (existing[0] === 'i' || existing[0] === 'd') ? existing : (['i', 0] as const);
  const sum = doubleOf(base) + doubleOf(operand);
  if (base[0] === 'i' && operand[0] === 'i' && Number.isSafeInteger(sum)) return ['i', sum];
  const d = numberValue(sum);
  // numberValue makes a whole double an integer again; a double sum stays a double.
  return d[0] === 'i' ? ['d', d[1]] : d;
}

/** Turns a written value into a stored one, resolving sentinels against what was there. */
function resolve(v: WriteValue, existing: ViewValue | undefined, serverTime: () => ViewValue): ViewValue {
  switch (v[0]) {
    case '$ts':
      return serverTime();
    case '$inc':
      return incremented(existing, v[1]);
    case '$au': {
      const out: ViewValue[] = existing !== undefined && existing[0] === 'a' ? [...existing[1]] : [];
      for (const e of v[1]) if (!out.some((x) => compareValues(x, e) === 0)) out.push(e);
      return ['a', out as Value[]];
    }
    case 'm': {
      const inner = existing !== undefined && existing[0] === 'm' ? (existing[1] as ViewFields) : undefined;
      const src = v[1] as WriteFields;
      const out = newFields<ViewValue>();
      for (const k of Object.keys(src)) {
        out[k] = resolve(src[k]!, inner && Object.prototype.hasOwnProperty.call(inner, k) ? inner[k] : undefined, serverTime);
      }
      return ['m', out];
    }
    default:
      return v;
  }
}

function mergeInto(target: ViewFields, src: WriteFields, prefix: string[], serverTime: () => ViewValue): ViewFields {
  let out = target;
  for (const k of Object.keys(src)) {
    const v = src[k]!;
    const path = [...prefix, k];
    // Non-empty maps merge field by field; anything else (an empty map included) is a leaf.
    if (v[0] === 'm' && Object.keys(v[1]).length > 0) {
      out = mergeInto(out, v[1] as WriteFields, path, serverTime);
    } else {
      out = setAt(out, path, resolve(v, getAt(out, path), serverTime));
    }
  }
  return out;
}

/**
 * Applies one write to a document's fields (null when it does not exist); a
 * delete leaves null. `serverTime` gives the value a server timestamp takes:
 * the commit time on the store, a pending marker in a client's local view.
 */
export function applyWrite(existing: ViewFields | null, write: Write, serverTime: () => ViewValue): ViewFields;
export function applyWrite(existing: ViewFields | null, write: CommitWrite, serverTime: () => ViewValue): ViewFields | null;
export function applyWrite(existing: ViewFields | null, write: CommitWrite, serverTime: () => ViewValue): ViewFields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      if (write.merge) return mergeInto(existing ?? newFields<ViewValue>(), write.fields, [], serverTime);
      return (resolve(['m', write.fields], undefined, serverTime) as readonly ['m', ViewFields])[1];
    case 'create':
      if (existing !== null) throw new DocumentStateError('already-exists', `Document already exists: ${write.path}`, write.path);
      return (resolve(['m', write.fields], undefined, serverTime) as readonly ['m', ViewFields])[1];
    case 'update': {
      if (existing === null) throw new DocumentStateError('not-found', `No document to update: ${write.path}`, write.path);
      let out = existing;
      for (const k of Object.keys(write.fields)) {
        const path = parseFieldPath(k);
        out = setAt(out, path, resolve(write.fields[k]!, getAt(out, path), serverTime));
      }
      return out;
    }
  }
}

/** Storage size of a document by the cloud database's rules. */
export function documentSize(path: string, fields: Fields): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + fieldsSize(fields) + 32;
}

export function checkDocumentSize(path: string, fields: Fields): void {
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_SIZE) {
    throw invalidArgument(
      `Document "${path}" cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_SIZE.toLocaleString('en-US')} bytes.`,
    );
  }
}

export function microsToTimestamp(micros: number): Value {
  const s = Math.floor(micros / 1e6);
  return ['t', s, (micros - s * 1e6) * 1000];
}

/** One document of a commit: what was stored, what will be (null: deleted), and the writes that made it. */
export interface CommitChange {
  readonly path: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
  readonly writes: readonly CommitWrite[];
}

/**
 * Applies a commit's writes in order against the current documents, reading each
 * document once. Returns every document written with its state before and after;
 * throws (writing nothing) when any write fails or a document grows too large.
 */
export function applyCommitChanges(
  writes: readonly CommitWrite[],
  load: (path: string) => StoredDoc | null,
  commitMicros: number,
  /** Off where the caller checks sizes itself, after deciding who may learn them. */
  { checkSizes = true }: { checkSizes?: boolean } = {},
): CommitChange[] {
  const ts = microsToTimestamp(commitMicros);
  const serverTime = (): ViewValue => ts;
  const changes = new Map<string, { before: StoredDoc | null; after: StoredDoc | null; writes: CommitWrite[] }>();
  for (const w of writes) {
    const seen = changes.get(w.path);
    // The cloud refuses an update right after a delete of the same commit, whatever is stored.
    if (w.op === 'update' && seen?.writes[seen.writes.length - 1]?.op === 'delete') {
      throw invalidArgument(`Cannot delete then update a document in the same commit (document ${w.path}).`);
    }
    const before = seen ? seen.before : load(w.path);
    const current = seen ? seen.after : before;
    const fields = applyWrite(current ? current.fields : null, w, serverTime) as Fields | null;
    // A document deleted and written again in one commit is a new one: its creation time starts afresh.
    const after: StoredDoc | null =
      fields === null
        ? null
        : { path: w.path, fields, createTime: current ? current.createTime : commitMicros, updateTime: commitMicros };
    if (seen) {
      seen.after = after;
      seen.writes.push(w);
    } else changes.set(w.path, { before, after, writes: [w] });
  }
  const out: CommitChange[] = [];
  for (const [path, c] of changes) {
    if (checkSizes && c.after !== null) checkDocumentSize(path, c.after.fields);
    out.push({ path, ...c });
  }
  return out;
}

/** The final state of every document a commit writes (see applyCommitChanges); deleted ones are left out. */
export function applyCommit(
  writes: readonly CommitWrite[],
  load: (path: string) => StoredDoc | null,
  commitMicros: number,
): StoredDoc[] {
  return applyCommitChanges(writes, load, commitMicros).flatMap((c) => (c.after === null ? [] : [c.after]));
}
