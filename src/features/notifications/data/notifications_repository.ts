import type {
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  Unsubscribe,
} from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import { ArgumentError } from '../../../core/errors/app_errors';
import { StoreError } from '../../../../common/store_error';
import { editPost, withdrawPost, type PostRef } from '../../activity/data/post_corrections';
import {
  audienceFields,
  audienceKeysOf,
  childFeeKeysOf,
  EVERYONE,
  isReadBy,
  readersOf,
  type AlertAudience,
} from '../domain/alert_audience';
import {
  isInAudience,
  type AlertReader,
  type AlertSnapshot,
} from '../domain/notification_audience';
import { NOTIFICATIONS_COLLECTION, NotificationType } from '../domain/notification_types';

const USERS_COLLECTION = 'users';
/** A reader's own read marks: `users/{uid}/alert_reads/{alertId}`. */
export const ALERT_READS = 'alert_reads';
/** The same mark under the alert, `notifications/{alertId}/reads/{uid}`, for staff's "Read by". */
export const ALERT_READERS = 'reads';

/** A reader of an alert, by name when their users document gives one. */
export interface ReaderName {
  readonly uid: string;
  readonly name: string | null;
}

/** The user's alerts, newest first, and which of them they have marked read themselves. */
export interface Inbox {
  readonly alerts: readonly QueryDocumentSnapshot[];
  readonly readIds: ReadonlySet<string>;
}

/** The newest alerts a list shows, from each of its queries. */
export const ALERTS_WINDOW = 80;
/** The most values one `in` filter takes. */
const IN_LIMIT = 30;
/**
 * Read marks per commit: each mark costs the cloud's rules two document reads,
 * and a commit may make 20.
 */
export const MARKS_PER_COMMIT = 9;

/** In-app alerts: a user's live list, read marks, and typed-in messages. */
export class NotificationsRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The queries of the user's list: the newest alerts of their audience keys,
   * and for admins and guardians the fee alerts aimed at students.
   */
  private audienceQueries(reader: AlertReader): Query[] {
    const alerts = this.store.collection(NOTIFICATIONS_COLLECTION);
    const newest = (q: Query) => q.orderBy('createdAt', 'desc').limit(ALERTS_WINDOW);
    const queries = [newest(alerts.where('audience', 'in', audienceKeysOf(reader)))];
    if (reader.role === 'admin') queries.push(newest(alerts.where('type', '==', 'fee')));
    const children = childFeeKeysOf(reader);
    if (children.length > 0)
      queries.push(
        newest(alerts.where('audience', 'in', children).where('type', '==', NotificationType.fee)),
      );
    return queries;
  }

  /**
   * The user's alerts, newest first (at most 80), with their own read marks.
   * Each query asks only for the user's audience, so the rules can allow it
   * exactly. An audience field of the wrong type fails the emission.
   */
  watchInbox(reader: AlertReader): Stream<Inbox> {
    return (onNext, onError) => {
      const queries = this.audienceQueries(reader);
      const answers: (readonly QueryDocumentSnapshot[] | null)[] = queries.map(() => null);
      const reads = new Map<string, { stop: Unsubscribe; ids: Set<string> | null }>();
      let shown: readonly QueryDocumentSnapshot[] | null = null;
      let stopped = false;
      const fail = (e: unknown) => {
        if (!stopped) onError(e);
      };

      const emit = () => {
        if (stopped || shown === null) return;
        const readIds = new Set<string>();
        for (const r of reads.values()) {
          if (r.ids === null) return;
          for (const id of r.ids) readIds.add(id);
        }
        onNext({ alerts: shown, readIds });
      };

      // The marks of the shown alerts, 30 ids a query; a chunk already followed is kept.
      const followReads = (ids: readonly string[]) => {
        const wanted = new Map<string, string[]>();
        for (let i = 0; i < ids.length; i += IN_LIMIT) {
          const chunk = ids.slice(i, i + IN_LIMIT);
          wanted.set(chunk.join('\n'), chunk);
        }
        for (const [key, r] of reads)
          if (!wanted.has(key)) {
            r.stop();
            reads.delete(key);
          }
        for (const [key, chunk] of wanted) {
          if (reads.has(key)) continue;
          const entry: { stop: Unsubscribe; ids: Set<string> | null } = {
            stop: () => {},
            ids: null,
          };
          reads.set(key, entry);
          entry.stop = this.store
            .collection(`${USERS_COLLECTION}/${reader.uid}/${ALERT_READS}`)
            .where('alertId', 'in', chunk)
            .snapshots((s) => {
              entry.ids = new Set(s.docs.map((d) => d.id));
              emit();
            }, fail);
        }
      };

      const merge = () => {
        if (answers.some((a) => a === null)) return;
        const byId = new Map<string, QueryDocumentSnapshot>();
        for (const a of answers) for (const d of a!) byId.set(d.id, d);
        let list: QueryDocumentSnapshot[];
        try {
          list = [...byId.values()].filter((d) => isInAudience(d, reader));
        } catch (e) {
          fail(e);
          return;
        }
        list.sort((a, b) => createdMillis(b) - createdMillis(a) || (a.id < b.id ? -1 : 1));
        shown = list.slice(0, ALERTS_WINDOW);
        followReads(shown.map((d) => d.id));
        emit();
      };

      const stops = queries.map((q, i) =>
        q.snapshots((s) => {
          answers[i] = s.docs;
          merge();
        }, fail),
      );
      return () => {
        stopped = true;
        for (const stop of stops) stop();
        for (const r of reads.values()) r.stop();
      };
    };
  }

  /**
   * Marks one alert read for the user: a mark of their own, and its copy under
   * the alert that staff count. Nobody else's list hears of it.
   */
  async markRead(notificationId: string, uid: string): Promise<void> {
    const batch = this.store.batch();
    this.addMark(batch, notificationId, uid);
    try {
      await batch.commit();
    } catch (e) {
      // Marked already, on another device or a moment ago: read it is.
      if (!(e instanceof StoreError && e.code === 'already-exists')) throw e;
    }
  }

  /**
   * Read marks for every alert given that the user has not read yet, a few
   * alerts a commit (see MARKS_PER_COMMIT); nothing is written when there is none.
   */
  async markAllRead(
    alerts: readonly AlertSnapshot[],
    uid: string,
    readIds: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const unread = alerts.filter((a) => !isReadBy(a.data(), uid, readIds, a.id));
    for (let i = 0; i < unread.length; i += MARKS_PER_COMMIT) {
      const chunk = unread.slice(i, i + MARKS_PER_COMMIT);
      const batch = this.store.batch();
      for (const a of chunk) this.addMark(batch, a.id, uid);
      try {
        await batch.commit();
      } catch (e) {
        if (!(e instanceof StoreError && e.code === 'already-exists')) throw e;
        // One of them was marked meanwhile: the others one at a time.
        for (const a of chunk) await this.markRead(a.id, uid);
      }
    }
  }

  private addMark(batch: ReturnType<DocumentStore['batch']>, alertId: string, uid: string): void {
    batch.create(this.store.collection(`${USERS_COLLECTION}/${uid}/${ALERT_READS}`).doc(alertId), {
      alertId,
      readAt: FieldValue.serverTimestamp(),
    });
    batch.create(
      this.store.collection(`${NOTIFICATIONS_COLLECTION}/${alertId}/${ALERT_READERS}`).doc(uid),
      { readAt: FieldValue.serverTimestamp() },
    );
  }

  /** How many have read the alert: their own marks, and the older shared `readBy`. */
  async readCount(alert: AlertSnapshot): Promise<number> {
    const marks = await this.store
      .collection(`${NOTIFICATIONS_COLLECTION}/${alert.id}/${ALERT_READERS}`)
      .count();
    return marks + readersOf(alert.data()).length;
  }

  /** The uids that read the alert, older shared marks first. */
  async readers(alert: AlertSnapshot): Promise<string[]> {
    const marks = await this.store
      .collection(`${NOTIFICATIONS_COLLECTION}/${alert.id}/${ALERT_READERS}`)
      .get();
    return [...new Set([...readersOf(alert.data()), ...marks.docs.map((d) => d.id)])];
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

/**
 * A pending server time reads as null: an alert this device is still sending
 * is the newest, as the store orders it; one stored without a time the oldest.
 */
function createdMillis(doc: QueryDocumentSnapshot): number {
  const t: unknown = doc.data().createdAt;
  if (typeof t === 'object' && t !== null && 'toMillis' in t && typeof t.toMillis === 'function')
    return (t.toMillis as () => number)();
  return doc.metadata.hasPendingWrites ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
}

function alertRef(alert: { readonly id: string; readonly title: string }): PostRef {
  return { collection: NOTIFICATIONS_COLLECTION, id: alert.id, kind: 'Alert', title: alert.title };
}
