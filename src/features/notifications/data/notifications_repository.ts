import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import type { UserRole } from '../../auth/domain/app_user';
import { isInAudience } from '../domain/notification_audience';
import { NOTIFICATIONS_COLLECTION, NotificationType } from '../domain/notification_types';

/** The newest alerts the list looks at; the audience rule runs on these. */
export const ALERTS_WINDOW = 80;

/** In-app alerts: a user's live list, read marks, and typed-in messages. */
export class NotificationsRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The user's alerts, newest first: the newest alerts of the whole collection,
   * then those whose audience admits the user. An audience field of the wrong
   * type fails the emission.
   */
  watchForUser(
    classId: string | null,
    uid: string,
    role: UserRole,
  ): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(NOTIFICATIONS_COLLECTION)
      .orderBy('createdAt', 'desc')
      .limit(ALERTS_WINDOW);
    const reader = { uid, classId, role };
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let shown: QueryDocumentSnapshot[];
        try {
          shown = snapshot.docs.filter((doc) => isInAudience(doc, reader));
        } catch (e) {
          onError(e);
          return;
        }
        onNext(shown);
      }, onError);
  }

  /** Adds the uid to the alert's `readBy`; other readers' marks and every other field stay. */
  async markRead(notificationId: string, uid: string): Promise<void> {
    await this.store
      .collection(NOTIFICATIONS_COLLECTION)
      .doc(notificationId)
      .set({ readBy: FieldValue.arrayUnion(uid) }, { merge: true });
  }

  /** A message typed in by a teacher or admin, for everyone. The caller refuses empty texts. */
  async createNotice({
    title,
    body,
    createdBy,
  }: {
    title: string;
    body: string;
    createdBy: string;
  }): Promise<void> {
    await this.store.collection(NOTIFICATIONS_COLLECTION).add({
      title: title.trim(),
      body: body.trim(),
      type: NotificationType.admin,
      targetClassId: null,
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
  }
}
