import type { DocumentData } from '../../../core/backend/document_store';
import type { UserRole } from '../../auth/domain/app_user';
import {
  audienceAdmits,
  audienceKeyFromTargets,
  type AudienceKey,
} from '../../../../common/alerts/alert_audience';

/** The user an alert is tested for. */
export interface AlertReader {
  readonly uid: string;
  /** As stored in the profile; normalised here. */
  readonly classId: string | null;
  readonly role: UserRole;
  /** A guardian's children, with their classes as stored. */
  readonly children?: readonly { readonly uid: string; readonly classId: string | null }[];
}

/** An alert as the live query gives it. */
export interface AlertSnapshot {
  readonly id: string;
  data(): DocumentData;
}

/**
 * The alert's audience key: its `audience`, or for an alert written before
 * that field, what its target fields mean. A key of the wrong type, or target
 * fields that cannot be read, fail with a TypeError.
 */
export function audienceKeyOf(alert: AlertSnapshot): AudienceKey {
  const data = alert.data();
  const path = `notifications/${alert.id}`;
  const key: unknown = data.audience;
  if (typeof key === 'string') return key;
  if (key !== undefined && key !== null)
    throw new TypeError(`${path}: field "audience" must be a string, not ${kindOf(key)}.`);
  for (const field of ['targetRole', 'targetUid', 'targetClassId']) {
    const v: unknown = data[field];
    if (v !== undefined && v !== null && typeof v !== 'string')
      throw new TypeError(`${path}: field "${field}" must be a string, not ${kindOf(v)}.`);
  }
  const older = audienceKeyFromTargets(data);
  if (older === null) throw new TypeError(`${path}: its audience cannot be read.`);
  return older;
}

/** Whether the user is in the alert's audience, as the lists and the rules decide it. */
export function isInAudience(alert: AlertSnapshot, reader: AlertReader): boolean {
  return audienceAdmits(reader, audienceKeyOf(alert), alert.data().type);
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'toDate' in v ? 'a timestamp' : 'a map';
  return `a ${typeof v}`;
}
