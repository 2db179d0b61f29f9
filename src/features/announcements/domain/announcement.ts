import type { DocumentData } from '../../../core/backend/document_store';
import { fieldReaders } from '../../../core/records/field_readers';

/** What `fromDoc` needs of a document snapshot. */
export interface AnnouncementDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
  /** The store's word on whether this device's write of it is still unconfirmed. */
  readonly metadata?: { readonly hasPendingWrites: boolean };
}

/** A notice for the whole institute, with its kind, priority and pin. */
export class Announcement {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    /** "notice", "holiday", "exam" or "emergency", as stored. */
    readonly type: string,
    /** "normal", "high" or "urgent", as stored. */
    readonly priority: string,
    readonly pinned: boolean,
    /** The uid of the staff member who posted it; null on a notice stored without one. */
    readonly createdBy: string | null,
    readonly createdAt: Date,
    /** Written on this device and not confirmed by the server yet (offline, say). */
    readonly pending: boolean,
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
    const { text, boolean, timestamp } = fieldReaders(data, `announcements/${snapshot.id}`);
    const title = text('title');
    const body = text('body');
    const type = text('type');
    const priority = text('priority');
    const pinned = boolean('pinned');
    // Read leniently: only the edit menu needs it, and it must not fail the list.
    const createdBy = typeof data.createdBy === 'string' ? data.createdBy : null;
    const createdAt = timestamp('createdAt');
    return new Announcement(
      snapshot.id,
      title ?? 'Notice',
      body ?? '',
      type ?? 'notice',
      priority ?? 'normal',
      pinned ?? false,
      createdBy ?? null,
      createdAt?.toDate() ?? new Date(),
      snapshot.metadata?.hasPendingWrites ?? false,
    );
  }
}
