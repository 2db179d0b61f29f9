import {
  accountCreatedSummary,
  changesSummary,
  type ActivityAction,
} from '../../../../common/activity/activity_entry';
import type { DocumentData } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';

/** "Student, Class 11, signs in as s-1023"; the password is never part of it. */
export function createdSummary(account: {
  readonly role: string;
  readonly classId: string | null;
  readonly signsInAs: string;
}): string {
  const classLabel = account.role === 'student' ? AppBatches.labelFor(account.classId) : null;
  return accountCreatedSummary(account.role, classLabel, account.signsInAs);
}

/** The managed fields an edit writes, as it writes them. */
export interface ManagedFields {
  readonly role: string;
  readonly status: string;
  readonly classId: string | null;
  readonly section: string;
  readonly title: string;
  readonly badges: readonly string[];
  readonly phone: string | null;
  /** A guardian's children, when the edit writes them. */
  readonly childUids?: readonly string[];
}

// Spaces an edit trims away are no change worth a line.
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
const list = (v: unknown): string =>
  Array.isArray(v) ? v.filter((b) => typeof b === 'string').join(', ') : '';
// A stored "Class 11" and the written "11" are one class.
const classOf = (v: unknown): string => AppBatches.normalizeId(text(v)) ?? text(v);

const childCount = (v: unknown): string =>
  Array.isArray(v) && v.length > 0 ? String(v.length) : '';

/** The count after; the same count of other children still says it changed. */
function childrenAfter(before: unknown, after: readonly string[] | undefined): string {
  if (after === undefined) return childCount(before);
  const was = Array.isArray(before) ? before : [];
  if (was.length !== after.length) return childCount(after);
  return after.every((u) => was.includes(u)) ? childCount(after) : `${after.length} (changed)`;
}

/**
 * What an edit of the account directory was: a change of status to disabled or
 * to active is said so; anything else is an edit. `before` is the users document
 * as the sheet opened it.
 */
export function editActivity(
  before: DocumentData,
  after: ManagedFields,
): { action: ActivityAction; summary: string } {
  const wasStatus = text(before.status);
  const action: ActivityAction =
    after.status === wasStatus
      ? 'account-edited'
      : after.status === 'disabled'
        ? 'account-disabled'
        : after.status === 'active'
          ? 'account-enabled'
          : 'account-edited';
  const summary = changesSummary([
    ['status', wasStatus, after.status],
    ['role', text(before.role), after.role],
    ['class', classOf(before.classId), after.classId ?? ''],
    ['section', text(before.section), after.section],
    ['title', text(before.title), after.title],
    ['badges', list(before.badges), after.badges.join(', ')],
    ['phone', text(before.phone), after.phone ?? ''],
    // How many, not who: the log names the account, and uids say nothing to a reader.
    ['children', childCount(before.childUids), childrenAfter(before.childUids, after.childUids)],
  ]);
  return { action, summary: summary || 'Saved with no changes' };
}
