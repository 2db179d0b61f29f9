import { AppBatches } from '../../../core/constants/app_constants';
import type { DocumentData } from '../../../core/backend/document_store';
import type { UserRole } from '../../auth/domain/app_user';
import { TARGET_ALL_ROLES } from './notification_types';

/** The user an alert is tested for. */
export interface AlertReader {
  readonly uid: string;
  /** As stored in the profile; normalised here. */
  readonly classId: string | null;
  readonly role: UserRole;
}

/** An alert as the live query gives it. */
export interface AlertSnapshot {
  readonly id: string;
  data(): DocumentData;
}

/**
 * Whether the user is in the alert's audience. The role must match when one is
 * named; then an alert addressed to another person is shown only within its
 * class. An audience field of the wrong type fails with a TypeError.
 */
export function isInAudience(alert: AlertSnapshot, reader: AlertReader): boolean {
  const data = alert.data();
  const path = `notifications/${alert.id}`;
  const targetRole = audienceField(data, 'targetRole', path);
  const targetUid = audienceField(data, 'targetUid', path);
  const targetClassId = audienceField(data, 'targetClassId', path);

  if (targetRole !== null && targetRole !== TARGET_ALL_ROLES && targetRole !== reader.role)
    return false;
  if (targetUid === null || targetUid === reader.uid) return true;
  const alertClass = AppBatches.normalizeId(targetClassId);
  return alertClass === null || alertClass === AppBatches.normalizeId(reader.classId);
}

function audienceField(data: DocumentData, field: string, path: string): string | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new TypeError(`${path}: field "${field}" must be a string, not ${kindOf(v)}.`);
  }
  return v;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'toDate' in v ? 'a timestamp' : 'a map';
  return `a ${typeof v}`;
}
