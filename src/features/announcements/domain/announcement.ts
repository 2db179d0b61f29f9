import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';

/** What `fromDoc` needs of a document snapshot. */
export interface AnnouncementDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A notice for the whole institute, with its kind, priority and pin. */
export class Announcement {
  private constructor(
    readonly title: string,
    readonly body: string,
    /** "notice", "holiday", "exam" or "emergency", as stored. */
    readonly type: string,
    /** "normal", "high" or "urgent", as stored. */
    readonly priority: string,
    readonly pinned: boolean,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads an `announcements` document; a missing or null field takes its
   * default, a field of another type fails with a TypeError naming it. A
   * notice whose server time is still pending is dated now.
   */
  static fromDoc(snapshot: AnnouncementDocSnapshot): Announcement {
    const data = snapshot.data() ?? {};
    const path = `announcements/${snapshot.id}`;
    const text = (field: string) => optional(data, field, path, 'a string', isString);
    const title = text('title');
    const body = text('body');
    const type = text('type');
    const priority = text('priority');
    const pinned = optional(data, 'pinned', path, 'a boolean', isBoolean);
    const createdAt = optional(data, 'createdAt', path, 'a timestamp', isTimestamp);
    return new Announcement(
      title ?? 'Notice',
      body ?? '',
      type ?? 'notice',
      priority ?? 'normal',
      pinned ?? false,
      createdAt?.toDate() ?? new Date(),
    );
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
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
