import type { AuthError, AuthUser, PasswordResetRequest } from '../../../common/auth/auth_types';
import type { Unsubscribe } from './document_store';

// The shapes the server answers with live in common; the app reads them from here.
export {
  AuthError,
  type AuthErrorCode,
  type AuthUser,
  type PasswordResetRequest,
} from '../../../common/auth/auth_types';


/** The signed-in account, with the operations a user may run on it. */
export interface CurrentUser extends AuthUser {
  updateDisplayName(displayName: string | null): Promise<void>;
  updatePhotoURL(photoURL: string | null): Promise<void>;
  /** Proves the user knows the password again, as password changes require. */
  reauthenticateWithCredential(credential: EmailCredential): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface EmailCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const EmailAuthProvider = {
  credential(email: string, password: string): EmailCredential {
    return { providerId: 'password', email, password };
  },
};

/**
 * Where forgotten passwords are answered by the institute's admins instead of
 * by e-mail (the embedded backend). Admins only; either answer ends the
 * person's other sessions, the code once it is used, the password at once.
 */
export interface PasswordResetOffice {
  /** The open requests, oldest first. */
  openRequests(): Promise<PasswordResetRequest[]>;
  /** A single-use code that signs in once as the password; it is not kept anywhere, so show it once. */
  makeResetCode(id: number): Promise<{ code: string; expiresAt: number }>;
  setTemporaryPassword(id: number, password: string): Promise<void>;
}

/** The authentication client of the default backend app. */
export interface AuthClient {
  /**
   * Present where a reset request goes to the institute's office, which
   * `sendPasswordResetEmail` then records; absent where the service mails a link.
   */
  readonly resetOffice?: PasswordResetOffice | null;
  /** The current user (or null) once known, then again after every sign-in and sign-out, in every tab. */
  authStateChanges(onNext: (user: AuthUser | null) => void, onError?: (error: AuthError) => void): Unsubscribe;
  readonly currentUser: CurrentUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * A short-lived second client for creating accounts: the new account is never
 * signed in on the default client, so the admin stays signed in.
 */
export interface SecondaryAuthApp {
  readonly name: string;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /**
   * Removes the account this instance has just created, whose users document
   * could not be written, so no half-made sign-in is left and the address can
   * be used again. Call it before `delete`; it fails when nothing was created.
   */
  deleteCreatedUser(): Promise<void>;
  /** Ends the instance; call it on success and failure alike. */
  delete(): Promise<void>;
}

export interface SecondaryAuthFactory {
  /** Starts a secondary instance with the default app's options under a unique name. */
  initializeSecondaryApp(name: string): SecondaryAuthApp;
}
