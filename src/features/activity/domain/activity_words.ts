import {
  ACTIVITY_ACTIONS,
  OPERATOR_ACTOR,
  type ActivityAction,
} from '../../../../common/activity/activity_entry';
import { Timestamp } from '../../../core/backend/timestamp';
import { _cell } from '../../admin/domain/account_csv';
import type { ActivityRecord } from '../data/activity_log';

/** Each kind of entry in plain words, in the order the kind filter lists them. */
export const ACTION_WORDS: Readonly<Record<ActivityAction, string>> = {
  'account-created': 'Account created',
  'account-edited': 'Account edited',
  'account-disabled': 'Account disabled',
  'account-enabled': 'Account enabled',
  'password-reset-answered': 'Password reset answered',
  'accounts-imported': 'Accounts imported',
  'fee-account-changed': 'Fee account changed',
  'fee-proof-approved': 'Fee proof approved',
  'fee-proof-rejected': 'Fee proof rejected',
  'post-edited': 'Post edited',
  'post-withdrawn': 'Post withdrawn',
  'attendance-corrected': 'Attendance corrected',
  'attendance-removed': 'Attendance session removed',
  'marks-corrected': 'Published marks corrected',
};

export const ACTION_CHOICES: readonly (readonly [ActivityAction, string])[] = ACTIVITY_ACTIONS.map(
  (a) => [a, ACTION_WORDS[a]] as const,
);

/** What an entry did; a kind this build does not know is shown as stored. */
export function actionWords(action: string): string {
  return Object.prototype.hasOwnProperty.call(ACTION_WORDS, action)
    ? ACTION_WORDS[action as ActivityAction]
    : action;
}

/** Who did it: the operator, the name the entry kept, the directory's, or the uid. */
export function actorWords(entry: ActivityRecord, names: ReadonlyMap<string, string>): string {
  if (entry.actorUid === OPERATOR_ACTOR) return 'Operator';
  return entry.actorName || names.get(entry.actorUid) || entry.actorUid;
}

const timeFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "Jun 10, 2024, 2:03 PM"; "Just now" while the store has not stamped it yet. */
export function timeWords(createdAt: Timestamp | null): string {
  if (!(createdAt instanceof Timestamp)) return 'Just now';
  // Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
  return timeFormat.format(createdAt.toDate()).replace(/\u202f/g, ' ');
}

const HEADER = ['time', 'person', 'personUid', 'action', 'account', 'accountUid', 'summary'];

/** The entries as CSV, newest first as shown; times in UTC (ISO 8601), empty while unstamped. */
export function activityCsv(
  entries: readonly ActivityRecord[],
  names: ReadonlyMap<string, string>,
): string {
  const rows = [HEADER.map(_cell).join(',')];
  for (const e of entries) {
    rows.push(
      [
        e.createdAt?.toDate().toISOString() ?? '',
        actorWords(e, names),
        e.actorUid,
        actionWords(e.action),
        e.targetName ?? '',
        e.targetUid ?? '',
        e.summary,
      ]
        .map(_cell)
        .join(','),
    );
  }
  return rows.join('\n');
}
