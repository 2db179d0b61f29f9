// What the authentication service and its clients say to each other.

/** A signed-in account as the authentication service describes it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** An open password-reset request, as the institute's admins see it. */
export interface PasswordResetRequest {
  readonly id: number;
  readonly uid: string;
  /** The login address asked for. */
  readonly email: string;
  readonly displayName: string | null;
  /** The student ID, for a student's account. */
  readonly loginId: string | null;
  /** Milliseconds since the epoch. */
  readonly requestedAt: number;
  /** Set once a one-time code was made: when it stops working. */
  readonly codeExpiresAt: number | null;
}

export type AuthErrorCode = `auth/${string}`;

/** A failure of the authentication service; its text carries the code, as the cloud SDK's does. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message?: string) {
    super(message ? `Firebase: ${message} (${code}).` : `Firebase: Error (${code}).`);
    this.name = 'FirebaseError';
    this.code = code;
  }
}
