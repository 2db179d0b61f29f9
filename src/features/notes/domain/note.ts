import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';

/** What `fromDoc` needs of a document snapshot. */
export interface NoteDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A study note: a link to a file kept elsewhere, filed under a class and a subject. */
export class Note {
  private constructor(
    readonly title: string,
    readonly subjectName: string,
    /** As stored; pass it through `AppBatches` to read it. */
    readonly classId: string,
    readonly fileUrl: string,
    readonly fileType: string,
    readonly uploaderName: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a `notes` document; a missing or null field takes its default, a
   * field of another type fails with a TypeError naming it. A note without a
   * time yet (its server time still pending) is dated now.
   */
  static fromDoc(snapshot: NoteDocSnapshot): Note {
    const data = snapshot.data() ?? {};
    const path = `notes/${snapshot.id}`;
    const text = (field: string) => optional(data, field, path, 'a string', isString);
    const title = text('title');
    text('description');
    const subjectName = text('subjectName');
    const classId = text('classId');
    const fileUrl = text('fileUrl');
    const fileType = text('fileType');
    const uploaderName = text('uploaderName');
    const createdAt = optional(data, 'createdAt', path, 'a timestamp', isTimestamp);
    return new Note(
      title ?? 'Untitled note',
      subjectName ?? 'General',
      classId ?? 'All',
      fileUrl ?? '',
      fileType ?? 'document',
      uploaderName ?? 'Faculty',
      createdAt?.toDate() ?? new Date(),
    );
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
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
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'object' && v !== null) return 'a map';
  return `a ${typeof v}`;
}
