import type { AuthClient, AuthUser } from '../../../core/backend/auth_client';
import type { DocumentStore } from '../../../core/backend/document_store';
import type { Stream } from '../../../core/registry/registry';
import { AppUser } from '../domain/app_user';
import { LoginIdentity } from '../domain/login_identity';

/**
 * The app's one way to the authentication service and to the signed-in
 * user's `users` document. It holds the two clients and nothing else; the
 * service's failures reach the caller as the service reports them.
 */
export class AuthRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly store: DocumentStore,
  ) {}

  /** Signs in with a student ID or an e-mail; the new user arrives through `authStateChanges`. */
  async signIn(identifier: string, password: string): Promise<void> {
    const email = LoginIdentity.authEmailFor(identifier);
    await this.auth.signInWithEmailAndPassword(email, password);
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  authStateChanges(): Stream<AuthUser | null> {
    return (onNext, onError) => this.auth.authStateChanges(onNext, onError);
  }

  /** The live profile of a user: null while the document does not exist, and null once when there is no user. */
  userProfile(uid: string | null): Stream<AppUser | null> {
    if (uid === null) {
      return (onNext) => {
        onNext(null);
        return () => {};
      };
    }
    return (onNext, onError) => {
      const ref = this.store.collection('users').doc(uid);
      return ref.snapshots((snapshot) => {
        let user: AppUser | null;
        try {
          user = snapshot.exists ? AppUser.fromDoc(snapshot) : null;
        } catch (e) {
          // A badly typed document is an error event; the next good snapshot is data again.
          onError(e);
          return;
        }
        onNext(user);
      }, onError);
    };
  }

  /** Asks the service to mail a reset link; the address is only trimmed, never re-cased. */
  async sendPasswordReset(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email.trim());
  }
}
