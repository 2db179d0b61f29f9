import type { DocumentData } from '../../../core/backend/document_store';
import { fieldReaders } from '../../../core/records/field_readers';

/** What `fromDoc` needs of a document snapshot. */
export interface MemoryDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** An institute memory: a title, a category and links to pictures kept elsewhere. */
export class Memory {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly category: string,
    readonly description: string,
    /** As stored: links are data, so readers check them before loading one. */
    readonly imageUrls: readonly string[],
    /** The uid of the staff member who added it; null on a memory stored without one. */
    readonly createdBy: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a `gallery` document; a missing or null field takes its default, a
   * field of another type fails with a TypeError naming it. The date is
   * checked but not kept: no screen shows it.
   */
  static fromDoc(snapshot: MemoryDocSnapshot): Memory {
    const data = snapshot.data() ?? {};
    const { text, stringList, timestamp } = fieldReaders(data, `gallery/${snapshot.id}`);
    const title = text('title');
    const category = text('category');
    const description = text('description');
    const imageUrls = stringList('imageUrls');
    timestamp('createdAt');
    // Read leniently: only the edit menu needs it, and it must not fail the list.
    const createdBy = typeof data.createdBy === 'string' ? data.createdBy : null;
    return new Memory(
      snapshot.id,
      title ?? 'Institute memory',
      category ?? 'Event',
      description ?? '',
      imageUrls ?? Object.freeze([]),
      createdBy ?? null,
    );
  }
}
