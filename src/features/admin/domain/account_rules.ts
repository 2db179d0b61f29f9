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
