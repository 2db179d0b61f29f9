import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import { ArgumentError } from '../../../core/errors/app_errors';
import {
  editPost,
  withdrawPost,
  type PostEditor,
  type PostRef,
} from '../../activity/data/post_corrections';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
  TARGET_ALL_ROLES,
} from '../../notifications/domain/notification_types';
import { audienceKey } from '../../notifications/domain/alert_audience';
import { Announcement } from '../domain/announcement';

export const ANNOUNCEMENTS_COLLECTION = 'announcements';

export type { PostEditor } from '../../activity/data/post_corrections';

/** What a notice's author or an admin may change. */
export interface NoticeEdit {
  readonly title: string;
  readonly body: string;
  readonly type: string;
  readonly priority: string;
  readonly pinned: boolean;
}

/** How many notices the page shows at first, and how many more each "Load more" adds. */
export const ANNOUNCEMENTS_PAGE_SIZE = 20;

/** Notices: the live list, pinned first, and new notices with their alert. */
export class AnnouncementsRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The notices: the pinned ones, newest first, then the others, newest
   * first; only the first `limit` when given. The ordered query leaves out
   * documents without `pinned` or `createdAt`.
   */
  watchAnnouncements(limit?: number): Stream<readonly Announcement[]> {
    const ordered = this.store
      .collection(ANNOUNCEMENTS_COLLECTION)
      .orderBy('pinned', 'desc')
      .orderBy('createdAt', 'desc');
    const query = limit === undefined ? ordered : ordered.limit(limit);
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
      audience: audienceKey({ kind: 'everyone' }),
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    await batch.commit();
  }

  /**
   * Changes a notice as the editor saw it, with its activity entry, in one
   * commit. False when nothing changed (nothing is written). A notice withdrawn
   * meanwhile fails with not-found. Its alert keeps the words it was sent with.
   */
  async updateAnnouncement(
    notice: Announcement,
    edit: NoticeEdit,
    by: PostEditor,
  ): Promise<boolean> {
    const title = edit.title.trim();
    const body = edit.body.trim();
    if (title === '' || body === '')
      throw new ArgumentError('A notice needs a title and a message.');
    return editPost(
      this.store,
      this.ref(notice),
      {
        changes: [
          ['title', notice.title, title],
          ['kind', notice.type, edit.type],
          ['priority', notice.priority, edit.priority],
          ['pinned', notice.pinned ? 'yes' : 'no', edit.pinned ? 'yes' : 'no'],
        ],
        longTexts: [['message', notice.body, body]],
        fields: { title, body, type: edit.type, priority: edit.priority, pinned: edit.pinned },
      },
      by,
    );
  }

  /** Removes a notice for everyone, with its activity entry, in one commit. */
  async removeAnnouncement(notice: Announcement, by: PostEditor): Promise<void> {
    await withdrawPost(this.store, this.ref(notice), by);
  }

  private ref(notice: Announcement): PostRef {
    return {
      collection: ANNOUNCEMENTS_COLLECTION,
      id: notice.id,
      kind: 'Notice',
      title: notice.title,
    };
  }
}
