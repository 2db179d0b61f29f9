/**
 * Account rules shared by the embedded backend's server, its client and the
 * in-memory client, so that all three refuse the same things with the same codes.
 */

export const MIN_PASSWORD_LENGTH = 6;

/** The cloud service's own words for a password that is too short. */
export const WEAK_PASSWORD_MESSAGE = 'Password should be at least 6 characters';

/**
 * Longest photo URL an account keeps. Inline pictures are data URLs of at most
 * 764,610 characters (a GIF of 560 KiB); 768 KiB of text leaves room for them.
 */
export const MAX_PHOTO_URL_LENGTH = 768 * 1024;

/** The most children one guardian follows. */
export const MAX_GUARDIAN_CHILDREN = 10;

/**
 * The most children one write may add to a guardian. The cloud rules read the
 * profile of each child a write adds, and the admin's own, and a write may read
 * at most ten documents; a child kept from before costs no read.
 */
export const MAX_CHILDREN_ADDED_AT_ONCE = 9;

/** How long a sign-in or re-authentication counts as recent, for a password change. */
export const RECENT_LOGIN_MS = 5 * 60_000;

const MAX_EMAIL_LENGTH = 254;

/** The form an address is kept and compared in: trimmed, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a normalised address looks like one: something@domain.tld, no blanks. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** Counted in characters, not UTF-16 units, as people count them. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

/** A failure of the secondary app instance itself (not of the service), worded as the cloud SDK words it. */
export class AppError extends Error {
  constructor(
    readonly code: `app/${string}`,
    message: string,
  ) {
    super(`Firebase: ${message} (${code}).`);
    this.name = 'FirebaseError';
  }
}

export const duplicateApp = (name: string): AppError =>
  new AppError(
    'app/duplicate-app',
    `Firebase App named '${name}' already exists with different options or config`,
  );

export const deletedApp = (name: string): AppError =>
  new AppError('app/app-deleted', `Firebase App named '${name}' already deleted`);
