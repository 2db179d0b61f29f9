import type { BatchId } from '../../../core/constants/app_constants';
import type { DocumentData } from '../../../core/backend/document_store';
import type { UserRole } from '../../auth/domain/app_user';

/** Whom a typed-in alert is for: everyone, the students of one class (and staff), or one role. */
export type AlertAudience =
  | { readonly kind: 'everyone' }
  | { readonly kind: 'class'; readonly classId: BatchId }
  | { readonly kind: 'role'; readonly role: UserRole };

export const EVERYONE: AlertAudience = Object.freeze({ kind: 'everyone' });

/** The audience fields an alert stores for its audience; an alert for everyone keeps its explicit null class. */
export function audienceFields(audience: AlertAudience): DocumentData {
  switch (audience.kind) {
    case 'everyone':
      return { targetClassId: null };
    case 'class':
      return { targetClassId: audience.classId };
    case 'role':
      return { targetRole: audience.role, targetClassId: null };
  }
}

/** Whether the user's uid is among the alert's readers; a missing list has none. */
export function isReadBy(data: DocumentData, uid: string): boolean {
  const readBy: unknown = data.readBy;
  return Array.isArray(readBy) && readBy.includes(uid);
}

/** The distinct uids that marked the alert read. */
export function readersOf(data: DocumentData): string[] {
  const readBy: unknown = data.readBy;
  if (!Array.isArray(readBy)) return [];
  return [...new Set(readBy.filter((v): v is string => typeof v === 'string'))];
}
