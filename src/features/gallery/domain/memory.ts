import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';

/** What `fromDoc` needs of a document snapshot. */
export interface MemoryDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** An institute memory: a title, a category and links to pictures kept elsewhere. */
export class Memory {
  private constructor(
    readonly title: string,
    readonly category: string,
    /** As stored: links are data, so readers check them before loading one. */
    readonly imageUrls: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a `gallery` document; a missing or null field takes its default, a
   * field of another type fails with a TypeError naming it. The description
   * and the date are checked but not kept: no screen shows them.
   */
  static fromDoc(snapshot: MemoryDocSnapshot): Memory {
    const data = snapshot.data() ?? {};
    const path = `gallery/${snapshot.id}`;
    const text = (field: string) => optional(data, field, path, 'a string', isString);
    const title = text('title');
    const category = text('category');
    text('description');
    const imageUrls = optional(data, 'imageUrls', path, 'a list of strings', isList);
    const bad = imageUrls?.findIndex((e) => typeof e !== 'string') ?? -1;
    if (bad >= 0) {
      throw new TypeError(
        `${path}: field "imageUrls" must be a list of strings; item ${bad} is ${kindOf(imageUrls![bad])}.`,
      );
    }
    optional(data, 'createdAt', path, 'a timestamp', isTimestamp);
    return new Memory(
      title ?? 'Institute memory',
      category ?? 'Event',
      Object.freeze(imageUrls ? [...(imageUrls as string[])] : []),
    );
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;

function optional<T>(
  data: DocumentData,
  field: string,
  path: string,
  expected: string,
  test: (v: unknown) => v is T,
): T | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (!test(v))
    throw new TypeError(`${path}: field "${field}" must be ${expected}, not ${kindOf(v)}.`);
  return v;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v}`;
}
