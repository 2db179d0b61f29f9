import { invalidArgument } from './errors';
import { utf8Length } from './values';

/** Checks one collection id or document id. */
export function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw invalidArgument(`Invalid path (${path}). Paths must not contain // in them.`);
  if (segment === '.' || segment === '..') throw invalidArgument(`Resource id "${segment}" is invalid.`);
  if (segment.length >= 4 && segment.startsWith('__') && segment.endsWith('__')) {
    throw invalidArgument(`Resource id "${segment}" is invalid because it is reserved.`);
  }
  if (utf8Length(segment) > 1500) throw invalidArgument(`Resource id in ${path} is longer than 1500 bytes.`);
  // Stored as UTF-8, a lone surrogate would come back as U+FFFD: two ids would read back as one.
  if (LONE_SURROGATE.test(segment)) throw invalidArgument(`Resource id in ${JSON.stringify(path)} is not valid Unicode text.`);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalidArgument('Paths must be non-empty strings.');
  if (path.length > 6144) throw invalidArgument('Path is too long.');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

/** Validates a collection path (odd number of segments) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${String(path)} has ${segments.length}.`,
    );
  }
  return path as string;
}

/** Validates a document path (even number of segments) and returns it. */
export function checkDocumentPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document reference. Document references must have an even number of segments, but ${String(path)} has ${segments.length}.`,
    );
  }
  return path as string;
}

/** Checks an id given to `doc(id)` or `collection(id)`: one segment, no "/". */
export function checkId(id: unknown, kind: 'document' | 'collection'): string {
  if (typeof id !== 'string') throw invalidArgument(`Invalid ${kind} id: ids must be strings.`);
  if (id.length === 0) throw invalidArgument(`Invalid ${kind} id: ids must not be empty.`);
  if (id.includes('/')) throw invalidArgument(`Invalid ${kind} id "${id}": ids must not contain "/".`);
  checkSegment(id, id);
  return id;
}

export function parentPath(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Parses a dotted field path ("a.b"), as `update` keys, `where` and `orderBy` take them. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw invalidArgument('Invalid field path. Field paths must be non-empty strings.');
  }
  if (/[~*/[\]]/.test(path)) {
    throw invalidArgument(`Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0)) {
    throw invalidArgument(
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  return parts;
}

/** Document order: by path, segment by segment, ids by code point. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Up to i both agree; a segment that ends here is the shorter, so it sorts first.
  if (i === a.length) return -1;
  if (i === b.length) return 1;
  const ca = a.charCodeAt(i);
  const cb = b.charCodeAt(i);
  if (ca === 0x2f) return -1;
  if (cb === 0x2f) return 1;
  const sa = ca >= 0xd800 && ca <= 0xdfff;
  const sb = cb >= 0xd800 && cb <= 0xdfff;
  if (sa !== sb) return sa ? 1 : -1;
  return ca - cb;
}
