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
    const { text, stringList, timestamp } = fieldReaders(data, `gallery/${snapshot.id}`);
    const title = text('title');
    const category = text('category');
    text('description');
    const imageUrls = stringList('imageUrls');
    timestamp('createdAt');
    return new Memory(
      title ?? 'Institute memory',
      category ?? 'Event',
      imageUrls ?? Object.freeze([]),
    );
  }
}
