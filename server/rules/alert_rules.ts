import {
  audienceAdmits,
  audienceKeyFromTargets,
  childFeeKeysOf,
  type AlertViewer,
} from '../../common/alerts/alert_audience';
import { isClassId } from '../../common/class_ids';
import type { QueryDef } from '../../common/engine/query';
import type { Fields, Value } from '../../common/engine/values';
import { Change, Commit, fieldOf, isAdmin, text, type Who } from './rule_kit';

/**
 * The alerts' rules of the embedded policy: who lists, gets, writes and marks
 * read which alert. Each alert carries one audience key (common/alerts); a list
 * must ask only for the caller's own keys, as the cloud's rules require.
 */

/** Reads another stored document for a rule: a guardian's children's classes. */
export type Peek = (path: string) => Fields | null;

/**
 * The caller as the audience rules see them; a guardian with their children's
 * classes, read from the children's own users documents.
 */
export function viewerOf(who: Who, peek: Peek): AlertViewer {
  const profile = peek(`users/${who.uid}`);
  if (text(profile, 'role') !== 'guardian')
    return { uid: who.uid, role: who.role, classId: who.classId };
  const links = fieldOf(profile, 'childUids');
  const kids = links?.[0] === 'a' ? links[1].flatMap((v) => (v[0] === 's' ? [v[1]] : [])) : [];
  return {
    uid: who.uid,
    role: 'guardian',
    classId: null,
    children: kids.map((uid) => ({ uid, classId: text(peek(`users/${uid}`), 'classId') ?? null })),
  };
}

function plain(v: Value | undefined): unknown {
  if (v === undefined || v[0] === 'n') return null;
  return v[0] === 's' ? v[1] : v;
}

/**
 * The alert's audience key: its own, or for an alert written before the key,
 * what its target fields mean; null when they cannot be read.
 */
export function alertKey(alert: Fields): string | null {
  const key = fieldOf(alert, 'audience');
  if (key !== undefined && key[0] === 's') return key[1];
  if (key !== undefined && key[0] !== 'n') return null;
  return audienceKeyFromTargets({
    targetRole: plain(fieldOf(alert, 'targetRole')),
    targetClassId: plain(fieldOf(alert, 'targetClassId')),
    targetUid: plain(fieldOf(alert, 'targetUid')),
  });
}

/** Admins see every alert; anyone else those of their audience. */
export function seesAlert(who: Who, alert: Fields, peek: Peek): boolean {
  if (isAdmin(who)) return true;
  const key = alertKey(alert);
  return key !== null && audienceAdmits(viewerOf(who, peek), key, text(alert, 'type'));
}

/** The texts an `==` or `in` filter on the field asks for, or null when there is none. */
function askedFor(def: QueryDef, field: string): string[] | null {
  const f = def.filters.find((x) => x.field === field);
  // A range on the field names no keys; asked for nothing, it may list nothing.
  if (f === undefined || (f.op !== '==' && f.op !== 'in')) return null;
  const values = f.op === 'in' && f.value[0] === 'a' ? f.value[1] : [f.value];
  return values.every((v) => v[0] === 's') ? values.map((v) => (v as ['s', string])[1]) : null;
}

/**
 * A list of alerts must name its audience keys, each one the caller's; a
 * guardian's children's keys only with `type == "fee"`. Admins list any.
 */
export function listsOwnAlerts(who: Who, def: QueryDef, peek: Peek): boolean {
  if (isAdmin(who)) return true;
  const keys = askedFor(def, 'audience');
  if (keys === null || keys.length === 0) return false;
  const viewer = viewerOf(who, peek);
  const type = askedFor(def, 'type');
  const fee = type !== null && type.length === 1 && type[0] === 'fee' ? 'fee' : null;
  const children = childFeeKeysOf(viewer);
  return keys.every(
    (k) => audienceAdmits(viewer, k, null) || (fee !== null && children.includes(k)),
  );
}

/**
 * A new alert carries the key its target fields mean, so the lists that ask
 * for that key are the ones that get it.
 */
export function carriesItsKey(w: Change): boolean {
  const key = w.value('audience');
  return key?.[0] === 's' && key[1] === alertKey({ ...w.after, audience: ['n'] });
}

/**
 * Staff aim alerts at everyone, a role, a class or a class's guardians (a class
 * with no role but "all" or "guardian"), with fields the device's audience rule
 * can read. A fee alert opens a proof when tapped, so staff write one only with
 * a decision; a notice is for everyone, and so is its alert.
 */
export function staffAlert(w: Change, roles: ReadonlySet<string>): boolean {
  const role = w.value('targetRole');
  const cls = w.value('targetClassId');
  const person = w.value('targetUid');
  const roleText = role?.[0] === 's' ? role[1] : null;
  const type = text(w.after, 'type');
  return (
    (role === undefined || role[0] === 'n' || (roleText !== null && roles.has(roleText))) &&
    (cls === undefined ||
      cls[0] === 'n' ||
      (cls[0] === 's' &&
        isClassId(cls[1]) &&
        (roleText === null || roleText === 'all' || roleText === 'guardian'))) &&
    (person === undefined || person[0] === 'n' || person[0] === 's') &&
    type !== 'fee' &&
    (type !== 'notice' || roleText === null || roleText === 'all') &&
    carriesItsKey(w)
  );
}

/**
 * A reader's own mark, `users/{uid}/alert_reads/{alertId}`: made once by its
 * owner for an alert they see, with the alert's id and the server's time.
 */
export function ownMark(
  who: Who,
  w: Change,
  ids: { uid?: string; alertId?: string },
  commit: Commit,
  peek: Peek,
): boolean {
  const alert = commit.stored(`notifications/${ids.alertId}`);
  return (
    ids.uid === who.uid &&
    w.only(['alertId', 'readAt']) &&
    w.is('alertId', ids.alertId ?? '') &&
    w.stamped('readAt') &&
    alert !== null &&
    seesAlert(who, alert, peek)
  );
}

/** The copy under the alert, `notifications/{alertId}/reads/{uid}`, made with the reader's own mark. */
export function markCopy(
  who: Who,
  w: Change,
  ids: { alertId?: string; readerUid?: string },
  commit: Commit,
): boolean {
  const own = commit.at(`users/${who.uid}/alert_reads/${ids.alertId}`);
  return (
    ids.readerUid === who.uid &&
    w.only(['readAt']) &&
    w.stamped('readAt') &&
    // With the reader's own mark, in this commit or before it.
    (own !== null
      ? !own.deleted
      : commit.stored(`users/${who.uid}/alert_reads/${ids.alertId}`) !== null)
  );
}
