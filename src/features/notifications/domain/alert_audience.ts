import type { BatchId } from '../../../core/constants/app_constants';
import type { DocumentData } from '../../../core/backend/document_store';
import type { UserRole } from '../../auth/domain/app_user';
import { audienceFieldsOf, type AlertTarget } from '../../../../common/alerts/alert_audience';

export {
  audienceKeysOf,
  childFeeKeysOf,
  audienceFieldsOf,
  audienceKey,
  type AlertTarget,
  type AlertViewer,
  type AudienceKey,
} from '../../../../common/alerts/alert_audience';

/** Whom a typed-in alert is for: everyone, one class (its students, their guardians, staff), one role, or guardians. */
export type AlertAudience =
  | { readonly kind: 'everyone' }
  | { readonly kind: 'class'; readonly classId: BatchId }
  | { readonly kind: 'role'; readonly role: UserRole }
  /** Every guardian, or the guardians of one class's students. */
  | { readonly kind: 'guardians'; readonly classId: BatchId | null };

export const EVERYONE: AlertAudience = Object.freeze({ kind: 'everyone' });

/** The target a typed-in audience names. */
export function targetOf(audience: AlertAudience): AlertTarget {
  switch (audience.kind) {
    case 'everyone':
    case 'class':
    case 'role':
      return audience;
    case 'guardians':
      return audience.classId === null
        ? { kind: 'role', role: 'guardian' }
        : { kind: 'class', classId: audience.classId, guardiansOnly: true };
  }
}

/** The audience fields an alert stores for its audience, the key its readers list it by included. */
export function audienceFields(audience: AlertAudience): DocumentData {
  return audienceFieldsOf(targetOf(audience));
}

/**
 * Whether the user has read the alert: a read mark of their own (`readIds`),
 * or their uid in the alert's shared `readBy`, where older alerts kept marks.
 */
export function isReadBy(
  data: DocumentData,
  uid: string,
  readIds?: ReadonlySet<string>,
  id?: string,
): boolean {
  if (readIds !== undefined && id !== undefined && readIds.has(id)) return true;
  const readBy: unknown = data.readBy;
  return Array.isArray(readBy) && readBy.includes(uid);
}

/** The distinct uids in the alert's shared `readBy` (marks made before they moved to their readers). */
export function readersOf(data: DocumentData): string[] {
  const readBy: unknown = data.readBy;
  if (!Array.isArray(readBy)) return [];
  return [...new Set(readBy.filter((v): v is string => typeof v === 'string'))];
}
