import { invalidArgument } from '../engine/errors';
import type { Value, WriteFields } from '../engine/values';
import type { Write } from '../engine/writes';

/** One document per admin or operator action, and per correction by staff; written with the change, never changed. */
export const ACTIVITY_COLLECTION = 'audit_log';

// prettier-ignore
export const ACTIVITY_ACTIONS = [
  'account-created', 'account-edited', 'account-disabled', 'account-enabled', 'password-reset-answered',
  'accounts-imported', 'fee-account-changed', 'fee-proof-approved', 'fee-proof-rejected',
  'post-edited', 'post-withdrawn', 'attendance-corrected', 'attendance-removed',
  'marks-corrected',
] as const;
export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

/**
 * The kinds any active teacher or admin may write, under their own uid: the
 * corrections of their posts and sessions. Every other kind is written by admins only.
 */
export const STAFF_ACTIVITY_ACTIONS = [
  'post-edited',
  'post-withdrawn',
  'attendance-corrected',
  'attendance-removed',
  'marks-corrected',
] as const satisfies readonly ActivityAction[];

/** The actor the operator's tool writes: it has no account of its own. */
export const OPERATOR_ACTOR = 'operator';

/** The longest summary an entry holds, in UTF-16 units (so in characters too). */
export const SUMMARY_MAX = 500;

/** An entry's fields, exactly; both forms of the policy refuse any other. */
// prettier-ignore
export const ACTIVITY_FIELDS = ['actorUid', 'actorName', 'action', 'targetUid', 'targetName', 'summary', 'createdAt'] as const;

/** What the writer of an entry says; the time is the store's. */
export interface ActivityEntry {
  /** The admin's (or, for a correction, the teacher's) uid, or "operator". */
  readonly actorUid: string;
  /** The actor's name as known at the time; null for the operator. */
  readonly actorName: string | null;
  readonly action: ActivityAction;
  /** The account the action was about; null when it was about none (an import run, a post). */
  readonly targetUid: string | null;
  readonly targetName: string | null;
  /** Plain words about the change; never a password, a reset code or a token. */
  readonly summary: string;
}

const ACTIONS: ReadonlySet<string> = new Set(ACTIVITY_ACTIONS);

export function isActivityAction(value: unknown): value is ActivityAction {
  return typeof value === 'string' && ACTIONS.has(value);
}

const STAFF_ACTIONS: ReadonlySet<string> = new Set(STAFF_ACTIVITY_ACTIONS);

/** Whether a teacher, not only an admin, may write an entry of this kind. */
export function isStaffActivityAction(value: unknown): value is ActivityAction {
  return typeof value === 'string' && STAFF_ACTIONS.has(value);
}

/** Trimmed, and cut to the limit with an ellipsis, never inside a character. */
export function clipSummary(text: string): string {
  const t = text.trim();
  if (t.length <= SUMMARY_MAX) return t;
  let cut = SUMMARY_MAX - 1;
  const last = t.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${t.slice(0, cut)}…`;
}

/** One change for a summary: what, as it was, as it is ("" reads as none). */
export type SummaryChange = readonly [label: string, before: string, after: string];

/** "Role student -> teacher; class 8 -> none": the changes that happened, in order. */
export function changesSummary(changes: readonly SummaryChange[]): string {
  const text = changes
    .filter(([, before, after]) => before !== after)
    .map(([label, before, after]) => `${label} ${before || 'none'} -> ${after || 'none'}`)
    .join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const ROLE_WORDS: Readonly<Record<string, string>> = {
  admin: 'Admin',
  teacher: 'Teacher',
  student: 'Student',
  guardian: 'Guardian',
};

/** "Student, Class 11, signs in as s-1023": never the password. `classLabel` only for a student. */
export function accountCreatedSummary(
  role: string,
  classLabel: string | null,
  signsInAs: string,
): string {
  const parts = [ROLE_WORDS[role] ?? role];
  if (classLabel !== null) parts.push(classLabel);
  parts.push(`signs in as ${signsInAs}`);
  return parts.join(', ');
}

const textOrNull = (s: string | null): Value => (s === null ? ['n'] : ['s', s]);

/** The entry as engine values, for writers past the client (the operator's tool, the server). */
export function activityEntryWrite(id: string, entry: ActivityEntry): Write {
  if (!isActivityAction(entry.action))
    throw invalidArgument(`Unknown activity "${String(entry.action)}".`);
  const fields: WriteFields = {
    actorUid: ['s', entry.actorUid],
    actorName: textOrNull(entry.actorName),
    action: ['s', entry.action],
    targetUid: textOrNull(entry.targetUid),
    targetName: textOrNull(entry.targetName),
    summary: ['s', clipSummary(entry.summary)],
    createdAt: ['$ts'],
  };
  // A create: a second write under the same id fails rather than replace an entry.
  return { op: 'create', path: `${ACTIVITY_COLLECTION}/${id}`, fields };
}
