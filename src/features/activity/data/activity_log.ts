import {
  ACTIVITY_COLLECTION,
  clipSummary,
  isActivityAction,
  type ActivityAction,
  type ActivityEntry,
} from '../../../../common/activity/activity_entry';
import type {
  DocumentData,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  WriteBatch,
} from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { Timestamp } from '../../../core/backend/timestamp';
import { ArgumentError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';

export type { ActivityAction, ActivityEntry } from '../../../../common/activity/activity_entry';

/** How many entries the page shows at first, and how many more each "Load more" adds. */
export const ACTIVITY_PAGE_SIZE = 50;

/**
 * Adds one entry to a batch that carries the change it describes, so both are
 * stored or neither is. The store stamps the time.
 */
export function addActivityEntry(
  batch: WriteBatch,
  store: DocumentStore,
  entry: ActivityEntry,
): void {
  // A typo here would fail the whole commit at the policy, with the change it carries.
  if (!isActivityAction(entry.action))
    throw new ArgumentError(`Unknown activity "${String(entry.action)}".`);
  batch.set(store.collection(ACTIVITY_COLLECTION).doc(), {
    actorUid: entry.actorUid,
    actorName: entry.actorName,
    action: entry.action,
    targetUid: entry.targetUid,
    targetName: entry.targetName,
    summary: clipSummary(entry.summary),
    createdAt: FieldValue.serverTimestamp(),
  });
}

/** One stored entry as the page reads it. */
export interface ActivityRecord {
  readonly id: string;
  readonly actorUid: string;
  readonly actorName: string | null;
  /** As stored; the policy keeps it to the known actions. */
  readonly action: string;
  readonly targetUid: string | null;
  readonly targetName: string | null;
  readonly summary: string;
  /** Null while the store has not yet stamped an entry written here. */
  readonly createdAt: Timestamp | null;
}

/** Which entries the page asks for: everyone's or one actor's, every kind or one. */
export interface ActivityFilter {
  readonly actorUid: string | null;
  readonly action: ActivityAction | null;
}

export interface ActivityWindow {
  /** Newest first, at most the asked number. */
  readonly entries: readonly ActivityRecord[];
  /** Whether older entries match beyond these. */
  readonly more: boolean;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function activityRecordOf(doc: QueryDocumentSnapshot): ActivityRecord {
  const d = doc.data();
  return {
    id: doc.id,
    actorUid: textOrNull(d.actorUid) ?? '',
    actorName: textOrNull(d.actorName),
    action: textOrNull(d.action) ?? '',
    targetUid: textOrNull(d.targetUid),
    targetName: textOrNull(d.targetName),
    summary: textOrNull(d.summary) ?? '',
    createdAt: d.createdAt instanceof Timestamp ? d.createdAt : null,
  };
}

/** Display names by uid; an account without one is left out. */
export type AccountNames = ReadonlyMap<string, string>;

const nameOf = (data: DocumentData | undefined): string | null => {
  const name = data?.['displayName'];
  return typeof name === 'string' && name.trim() !== '' ? name : null;
};

/** The admins' view of the log: newest first, filtered on the store, a growing window. */
export class ActivityLog {
  constructor(private readonly store: DocumentStore) {}

  add(batch: WriteBatch, entry: ActivityEntry): void {
    addActivityEntry(batch, this.store, entry);
  }

  /**
   * The directory's admins and their names, live: the person filter offers them
   * before they have acted. Only the admins are read, never the whole directory.
   */
  watchAdmins(): Stream<{ readonly uids: readonly string[]; readonly names: AccountNames }> {
    const query = this.store.collection('users').where('role', '==', 'admin');
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        const names = new Map<string, string>();
        for (const d of snapshot.docs) {
          const name = nameOf(d.data());
          if (name !== null) names.set(d.id, name);
        }
        onNext({ uids: snapshot.docs.map((d) => d.id), names });
      }, onError);
  }

  /** The names of these accounts, each read by its uid; a missing or nameless one is left out. */
  async accountNames(uids: readonly string[]): Promise<AccountNames> {
    const docs = await Promise.all(uids.map((uid) => this.store.doc(`users/${uid}`).get()));
    const names = new Map<string, string>();
    for (const d of docs) {
      const name = d.exists ? nameOf(d.data()) : null;
      if (name !== null) names.set(d.id, name);
    }
    return names;
  }

  /**
   * The newest `count` entries that pass the filter, live. The store has no
   * cursors, so "Load more" asks again with a larger count; one entry beyond
   * it tells whether there are more.
   */
  watch(filter: ActivityFilter, count: number): Stream<ActivityWindow> {
    if (!Number.isSafeInteger(count) || count <= 0)
      throw new ArgumentError(`Ask for a positive number of entries, not ${count}.`);
    let query: Query = this.store.collection(ACTIVITY_COLLECTION);
    if (filter.actorUid !== null) query = query.where('actorUid', '==', filter.actorUid);
    if (filter.action !== null) query = query.where('action', '==', filter.action);
    query = query.orderBy('createdAt', 'desc').limit(count + 1);
    return (onNext, onError) =>
      query.snapshots(
        (snapshot) =>
          onNext({
            entries: snapshot.docs.slice(0, count).map(activityRecordOf),
            more: snapshot.docs.length > count,
          }),
        onError,
      );
  }
}
