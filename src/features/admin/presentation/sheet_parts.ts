import type { Theme } from '@mui/material/styles';
import { UserRole } from '../../auth/domain/app_user';

/** The role selector's segments, in order. */
export const ROLE_SEGMENTS: readonly (readonly [UserRole, string])[] = [
  [UserRole.student, 'Student'],
  [UserRole.teacher, 'Teacher'],
  [UserRole.admin, 'Admin'],
  [UserRole.guardian, 'Guardian'],
];

/** A guardian signs in with their e-mail address: parents have no student ID. */
export const GUARDIAN_EMAIL_NEEDED = 'Guardians sign in with an e-mail address.';

/** A badges text as a list: split at every comma, each piece trimmed, empty pieces dropped, in typed order. */
export function _badgeList(text: string): string[] {
  return text
    .split(',')
    .map((b) => b.trim())
    .filter((b) => b !== '');
}

/** Material 3 segmented-button colours for a toggle group. */
export const SEGMENTED_SX = (t: Theme) => ({
  '& .MuiToggleButton-root': { color: t.scheme.onSurface, borderColor: t.scheme.outline },
  '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
    bgcolor: t.scheme.secondaryContainer,
    color: t.scheme.onSecondaryContainer,
  },
});
