// The account form's checks, shared by the creation sheet and the spreadsheet import,
// so a row of a file is refused in the same words as the sheet's fields.

/** "Required" for a missing or blank value. */
export function _required(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.trim() === '' ? 'Required' : null;
}

/** An initial password's rule; not trimmed, so spaces count. */
export function _password(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.length < 6
    ? 'Use at least 6 characters.'
    : null;
}

/** The most badges an account holds, and characters a badge: the cloud's rules check lists entry by entry. */
export const BADGE_LIMITS = Object.freeze({ count: 20, length: 40 });

/** A badge list's problem, in the words of the Badges field, or null. */
export function _badges(badges: readonly string[]): string | null {
  if (badges.length > BADGE_LIMITS.count) return `Use at most ${BADGE_LIMITS.count} badges.`;
  if (badges.some((b) => b.length > BADGE_LIMITS.length))
    return `Use at most ${BADGE_LIMITS.length} characters for each badge.`;
  return null;
}
