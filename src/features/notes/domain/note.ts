import type { DocumentData } from '../../../core/backend/document_store';
import { fieldReaders } from '../../../core/records/field_readers';

/** What `fromDoc` needs of a document snapshot. */
export interface NoteDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A study note: a link to a file kept elsewhere, filed under a class and a subject. */
export class Note {
  private constructor(
    readonly id: string,
    readonly title: string,
    /** Kept as stored; no screen shows it. */
    readonly description: string | null,
    readonly subjectName: string,
    /** As stored; pass it through `AppBatches` to read it. */
    readonly classId: string,
    readonly fileUrl: string,
    readonly fileType: string,
    readonly uploaderName: string,
    /** The uid of the staff member who filed it; null on a note stored without one. */
    readonly uploadedBy: string | null,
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
    const { text, timestamp } = fieldReaders(data, `notes/${snapshot.id}`);
    const title = text('title');
    const description = text('description');
    const subjectName = text('subjectName');
    const classId = text('classId');
    const fileUrl = text('fileUrl');
    const fileType = text('fileType');
    const uploaderName = text('uploaderName');
    // Read leniently: only the edit menu needs it, and it must not fail the list.
    const uploadedBy = typeof data.uploadedBy === 'string' ? data.uploadedBy : null;
    const createdAt = timestamp('createdAt');
    return new Note(
      snapshot.id,
      title ?? 'Untitled note',
      description ?? null,
      subjectName ?? 'General',
      classId ?? 'All',
      fileUrl ?? '',
      fileType ?? 'document',
      uploaderName ?? 'Faculty',
      uploadedBy ?? null,
      createdAt?.toDate() ?? new Date(),
    );
  }
}
