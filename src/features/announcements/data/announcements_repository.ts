import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
  TARGET_ALL_ROLES,
} from '../../notifications/domain/notification_types';
import { Announcement } from '../domain/announcement';

export const ANNOUNCEMENTS_COLLECTION = 'announcements';

/** Notices: the live list, pinned first, and new notices with their alert. */
export class AnnouncementsRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Every notice: the pinned ones, newest first, then the others, newest
   * first. The ordered query leaves out documents without `pinned` or `createdAt`.
   */
  watchAnnouncements(): Stream<readonly Announcement[]> {
    const query = this.store
      .collection(ANNOUNCEMENTS_COLLECTION)
      .orderBy('pinned', 'desc')
      .orderBy('createdAt', 'desc');
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let list: Announcement[];
        try {
          list = snapshot.docs.map((doc) => Announcement.fromDoc(doc));
        } catch (e) {
          onError(e);
          return;
        }
        onNext(Object.freeze(list));
      }, onError);
  }

  /** Posts a notice and its alert for everyone in one batch. The caller refuses empty texts. */
  async createAnnouncement({
    title,
    body,
    type,
    priority,
    pinned,
    createdBy,
  }: {
    title: string;
    body: string;
    type: string;
    priority: string;
    pinned: boolean;
    createdBy: string;
  }): Promise<void> {
    const batch = this.store.batch();
    batch.set(this.store.collection(ANNOUNCEMENTS_COLLECTION).doc(), {
      title: title.trim(),
      body: body.trim(),
      type,
      priority,
      pinned,
      targetRole: TARGET_ALL_ROLES,
      classIds: [],
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
    });
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: priority === 'urgent' ? 'Urgent notice' : 'New notice',
      body: title.trim(),
      type: NotificationType.notice,
      priority,
      targetRole: TARGET_ALL_ROLES,
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    await batch.commit();
  }
}
