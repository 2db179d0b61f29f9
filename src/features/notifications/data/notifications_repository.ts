import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import { ArgumentError } from '../../../core/errors/app_errors';
import { editPost, withdrawPost, type PostRef } from '../../activity/data/post_corrections';
import type { UserRole } from '../../auth/domain/app_user';
import { audienceFields, EVERYONE, isReadBy, type AlertAudience } from '../domain/alert_audience';
import { isInAudience, type AlertSnapshot } from '../domain/notification_audience';
import { NOTIFICATIONS_COLLECTION, NotificationType } from '../domain/notification_types';

const USERS_COLLECTION = 'users';

/** A reader of an alert, by name when their users document gives one. */
export interface ReaderName {
  readonly uid: string;
  readonly name: string | null;
}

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

  /**
   * One commit of read marks for every alert given that the user has not read
   * yet; nothing is written when there is none.
   */
  async markAllRead(alerts: readonly AlertSnapshot[], uid: string): Promise<void> {
    const unread = alerts.filter((a) => !isReadBy(a.data(), uid));
    if (unread.length === 0) return;
    const batch = this.store.batch();
    const collection = this.store.collection(NOTIFICATIONS_COLLECTION);
    for (const a of unread) {
      batch.set(collection.doc(a.id), { readBy: FieldValue.arrayUnion(uid) }, { merge: true });
    }
    await batch.commit();
  }

  /**
   * The names of the given readers from their users documents, in the order
   * given; a reader whose document is gone or has no name shows as unknown.
   */
  async readerNames(uids: readonly string[]): Promise<ReaderName[]> {
    const users = this.store.collection(USERS_COLLECTION);
    return Promise.all(
      uids.map(async (uid) => {
        const doc = await users.doc(uid).get();
        const name: unknown = doc.exists ? doc.get('displayName') : undefined;
        return { uid, name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null };
      }),
    );
  }

  /**
   * A message typed in by a teacher or admin, for everyone unless an audience
   * is given. The caller refuses empty texts.
   */
  async createNotice({
    title,
    body,
    createdBy,
    audience = EVERYONE,
  }: {
    title: string;
    body: string;
    createdBy: string;
    audience?: AlertAudience;
  }): Promise<void> {
    await this.store.collection(NOTIFICATIONS_COLLECTION).add({
      title: title.trim(),
      body: body.trim(),
      type: NotificationType.admin,
      ...audienceFields(audience),
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
  }

  /**
   * Changes a staff alert's title and message as the editor saw them, with its
   * activity entry, in one commit; its readers' marks stay. False when nothing
   * changed (nothing is written). An alert withdrawn meanwhile fails with not-found.
   */
  async updateAlert(
    alert: { readonly id: string; readonly title: string; readonly body: string },
    edit: { readonly title: string; readonly body: string },
    by: { readonly uid: string; readonly name: string | null },
  ): Promise<boolean> {
    const title = edit.title.trim();
    const body = edit.body.trim();
    if (title === '' || body === '')
      throw new ArgumentError('An alert needs a title and a message.');
    return editPost(
      this.store,
      alertRef(alert),
      {
        changes: [['title', alert.title, title]],
        longTexts: [['message', alert.body, body]],
        fields: { title, body },
      },
      by,
    );
  }

  /** Removes a staff alert for everyone, with its activity entry, in one commit. */
  async removeAlert(
    alert: { readonly id: string; readonly title: string },
    by: { readonly uid: string; readonly name: string | null },
  ): Promise<void> {
    await withdrawPost(this.store, alertRef(alert), by);
  }
}

function alertRef(alert: { readonly id: string; readonly title: string }): PostRef {
  return { collection: NOTIFICATIONS_COLLECTION, id: alert.id, kind: 'Alert', title: alert.title };
}
