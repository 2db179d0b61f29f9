import {
  deleteApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider as SdkEmailAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  AuthError,
  type AuthClient,
  type AuthUser,
  type CurrentUser,
  type EmailCredential,
  type SecondaryAuthApp,
  type SecondaryAuthFactory,
  type UserCredential,
} from '../auth_client';
import { deletedApp, duplicateApp, isValidEmail, normalizeEmail } from '../../../../common/auth/auth_rules';
import type { Unsubscribe } from '../document_store';

/** A copy of what the app reads of an account, for accounts that are not the signed-in one. */
function plainUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/**
 * The signed-in account over the SDK's own user object, which the SDK updates
 * in place: the fields are read through, so a name change shows at once.
 */
function currentUserOf(user: User): CurrentUser {
  return {
    get uid() {
      return user.uid;
    },
    get email() {
      return user.email;
    },
    get displayName() {
      return user.displayName;
    },
    get photoURL() {
      return user.photoURL;
    },
    // The service clears a field given as empty text (it refuses null).
    updateDisplayName: (displayName) => updateProfile(user, { displayName: displayName ?? '' }),
    // The service copies the profile photo into every ID token, which goes with
    // every request: an inline picture stays in the users document only.
    updatePhotoURL: (photoURL) =>
      updateProfile(user, { photoURL: !photoURL || photoURL.startsWith('data:') ? '' : photoURL }),
    async reauthenticateWithCredential(credential: EmailCredential) {
      await reauthenticateWithCredential(
        user,
        SdkEmailAuthProvider.credential(credential.email, credential.password),
      );
    },
    updatePassword: (newPassword) => updatePassword(user, newPassword),
  };
}

/**
 * The default app's authentication client. The SDK's failures pass through
 * unchanged: their text ("Firebase: Error (auth/…).") is what screens show
 * and what the login screen searches.
 */
export class FirebaseAuthClient implements AuthClient {
  // One wrapper per SDK user object, so `currentUser` keeps its identity.
  private readonly wrappers = new WeakMap<User, CurrentUser>();
  /** The service mails its own reset links; there is no request list to answer. */
  readonly resetOffice = null;

  constructor(readonly sdk: Auth) {}

  private wrap(user: User | null): CurrentUser | null {
    if (user === null) return null;
    let w = this.wrappers.get(user);
    if (w === undefined) {
      w = currentUserOf(user);
      this.wrappers.set(user, w);
    }
    return w;
  }

  authStateChanges(
    onNext: (user: AuthUser | null) => void,
    onError?: (error: AuthError) => void,
  ): Unsubscribe {
    return onAuthStateChanged(
      this.sdk,
      (user) => onNext(this.wrap(user)),
      (error) => onError?.(error as unknown as AuthError),
    );
  }

  get currentUser(): CurrentUser | null {
    return this.wrap(this.sdk.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const cred = await signInWithEmailAndPassword(this.sdk, email, password);
    return { user: this.wrap(cred.user)! };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // With enumeration protection the service accepts any text without a word,
    // so a mistyped address would look as if a mail had gone out.
    if (!isValidEmail(normalizeEmail(email))) throw new AuthError('auth/invalid-email');
    await sendPasswordResetEmail(this.sdk, email);
  }

  signOut(): Promise<void> {
    return signOut(this.sdk);
  }
}

/** Applied to each secondary instance's auth client (tests point it at an emulator). */
export type ConfigureAuth = (auth: Auth) => void;

class FirebaseSecondaryApp implements SecondaryAuthApp {
  private deleted = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
  ) {}

  get name(): string {
    return this.app.name;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (this.deleted) throw deletedApp(this.name);
    const cred = await createUserWithEmailAndPassword(this.auth, email.trim(), password);
    return { user: plainUser(cred.user) };
  }

  /** The new account is signed in on this instance only (in memory): it deletes itself. */
  async deleteCreatedUser(): Promise<void> {
    if (this.deleted) throw deletedApp(this.name);
    const user = this.auth.currentUser;
    if (user === null) throw new AuthError('auth/user-not-found');
    await deleteUser(user);
  }

  async delete(): Promise<void> {
    if (this.deleted) return;
    this.deleted = true;
    await deleteApp(this.app);
  }
}

/**
 * Second app instances for creating accounts. Each keeps its sign-in in memory
 * only, so the new account is never written to this browser's storage and the
 * admin's own sign-in on the default app is never touched.
 */
export class FirebaseSecondaryAuthFactory implements SecondaryAuthFactory {
  constructor(
    private readonly options: FirebaseOptions,
    private readonly configure: ConfigureAuth = () => {},
  ) {}

  initializeSecondaryApp(name: string): SecondaryAuthApp {
    // The SDK hands back a live app of the same name and options instead of
    // refusing it; two creations must never share one instance.
    if (getApps().some((a) => a.name === name)) throw duplicateApp(name);
    const app = initializeApp(this.options, name);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    this.configure(auth);
    return new FirebaseSecondaryApp(app, auth);
  }
}
