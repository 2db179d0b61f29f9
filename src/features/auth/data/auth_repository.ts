import {
  EmailAuthProvider,
  type AuthClient,
  type AuthUser,
  type PasswordResetOffice,
  type SecondaryAuthFactory,
} from '../../../core/backend/auth_client';
import type { DocumentData, DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError, StateError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import { addActivityEntry } from '../../activity/data/activity_log';
import { createdSummary, editActivity } from '../../activity/domain/account_activity';
import { AppUser, UserRole } from '../domain/app_user';
import { MAX_CHILDREN_ADDED_AT_ONCE } from '../../../../common/auth/auth_rules';
import { resolveChildIds } from '../../../../common/auth/guardian_children';
import { guardianLinksProblem } from '../domain/guardian_links';
import { LoginIdentity } from '../domain/login_identity';

/** What an admin fills in to create a managed account; texts as typed. */
export interface ManagedUserInput {
  readonly badges: readonly string[];
  readonly classId: string | null;
  readonly displayName: string;
  /** A student ID or an e-mail address. */
  readonly identifier: string;
  readonly password: string;
  readonly role: UserRole;
  readonly section: string;
  readonly title: string;
  /** A guardian's children (student uids, 1 to MAX_GUARDIAN_CHILDREN); ignored for the other roles. */
  readonly childUids?: readonly string[];
  /** Or a guardian's children by student ID, as an imported file names them; found by the backend. */
  readonly childIds?: readonly string[];
}

/** What an admin may change of a managed account's users document. */
export interface ManagedProfileInput {
  readonly badges: readonly string[];
  readonly classId: string | null;
  readonly role: UserRole;
  readonly section: string;
  readonly status: string;
  readonly title: string;
  readonly uid: string;
  /** A guardian's children (student uids, 1 to MAX_GUARDIAN_CHILDREN); ignored for the other roles. */
  readonly childUids?: readonly string[];
  /** The users document as the sheet opened it, for the activity entry; read first when not given. */
  readonly before?: DocumentData;
}

const cleanBadges = (badges: readonly string[]): string[] =>
  badges.map((b) => b.trim()).filter((b) => b !== '');

/**
 * When a save would add more children than one write may, the children to save
 * first: those kept and as many new ones as one write may add, in their order.
 */
function firstSave(had: unknown, childUids: readonly string[] | undefined): string[] | null {
  if (childUids === undefined) return null;
  const kept = new Set(Array.isArray(had) ? had : []);
  let room = MAX_CHILDREN_ADDED_AT_ONCE;
  if (childUids.filter((u) => !kept.has(u)).length <= room) return null;
  return childUids.filter((u) => kept.has(u) || room-- > 0);
}

let lastSecondaryMicros = 0;

/**
 * The secondary instance's name: the time in microseconds, moved on by one
 * when the clock has not advanced, so two creations never share a name.
 */
function secondaryAppName(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastSecondaryMicros = Math.max(micros, lastSecondaryMicros + 1);
  return `accountCreator-${lastSecondaryMicros}`;
}

/**
 * The app's one way to the authentication service and to the signed-in
 * user's `users` document. It holds its clients and nothing else; the
 * service's failures reach the caller as the service reports them.
 */
export class AuthRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly store: DocumentStore,
    /** Creates accounts without signing the new account in here; without it, accounts cannot be created. */
    private readonly secondary: SecondaryAuthFactory | null = null,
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

  /** Where the institute's admins answer reset requests (the embedded backend); null where the service mails them. */
  get resetOffice(): PasswordResetOffice | null {
    return this.auth.resetOffice ?? null;
  }

  /** Sends a student ID's or an e-mail's reset request to the office; an unknown account is answered alike. */
  async requestOfficeReset(identifier: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(LoginIdentity.authEmailFor(identifier));
  }

  /**
   * Sets the signed-in user's name and picture: the authentication profile
   * first, then the same fields of their users document (merged, so nothing
   * else changes). A failing step stops the ones after it.
   */
  async updateCurrentUserProfile(displayName: string, photoUrl: string | null): Promise<void> {
    const user = this.auth.currentUser;
    // Finishing quietly would let the sheet close as if the change had been saved.
    if (user === null) throw new StateError('Nobody is signed in.');
    const name = displayName.trim();
    const photo = photoUrl?.trim() || null;
    await user.updateDisplayName(name);
    await user.updatePhotoURL(photo);
    await this.store
      .collection('users')
      .doc(user.uid)
      .set(
        { displayName: name, photoUrl: photo, updatedAt: FieldValue.serverTimestamp() },
        { merge: true },
      );
  }

  /** Proves the current password again, then sets the new one; the users document is untouched. */
  async updateCurrentUserPassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    // As above: a change that cannot be made must not look like one that was.
    if (user === null) throw new StateError('Nobody is signed in.');
    if (!user.email) throw new StateError('This account has no e-mail address to sign in with.');
    await user.reauthenticateWithCredential(
      EmailAuthProvider.credential(user.email, currentPassword),
    );
    await user.updatePassword(newPassword);
  }

  /**
   * Creates an account and its users document; yields the new uid. The account
   * is made on a short-lived secondary instance so the admin stays signed in
   * here; the document is written with the admin's own store client. When the
   * document cannot be written, the new sign-in is removed again through the
   * instance before the failure is passed on, so no half-made account is left
   * (one that could not sign in to anything and kept its address taken).
   */
  async createManagedUser(input: ManagedUserInput): Promise<string> {
    const identifier = input.identifier;
    const loginId = identifier.trim().includes('@') ? null : LoginIdentity.normalizeId(identifier);
    const email = LoginIdentity.authEmailFor(identifier);
    let classId: string | null = null;
    if (input.role === UserRole.student) {
      classId = AppBatches.normalizeId(input.classId);
      if (classId === null)
        throw new ArgumentError('Choose Class 8, Class 9, Class 11, or Class 12.');
    }
    if (this.secondary === null)
      throw new StateError('Accounts cannot be created without a secondary auth client.');
    const actor = this.actor();
    const displayName = input.displayName.trim();
    // Before any sign-in exists: a refused link must not leave an account behind.
    let childUids = input.role === UserRole.guardian ? (input.childUids ?? []) : null;
    if (childUids !== null && (input.childIds?.length ?? 0) > 0)
      childUids = await this.findChildren(input.childIds!);
    if (childUids !== null) await this.checkChildren(childUids);

    const creator = this.secondary.initializeSecondaryApp(secondaryAppName());
    let uid: string | null = null;
    try {
      const credential = await creator.createUserWithEmailAndPassword(email.trim(), input.password);
      uid = credential.user.uid;
      // The document and its activity entry are stored together or not at all.
      const batch = this.store.batch();
      batch.set(this.store.collection('users').doc(uid), {
        email,
        displayName,
        role: input.role,
        status: 'active',
        instituteId: loginId,
        loginId,
        title: input.title.trim(),
        badges: cleanBadges(input.badges),
        classId,
        section: input.section,
        phone: null,
        subjects: [],
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        createdBy: actor.uid,
        ...(childUids === null ? {} : { childUids: [...childUids] }),
      });
      addActivityEntry(batch, this.store, {
        actorUid: actor.uid,
        actorName: actor.name,
        action: 'account-created',
        targetUid: uid,
        targetName: displayName,
        summary: createdSummary({ role: input.role, classId, signsInAs: loginId ?? email }),
      });
      await batch.commit();
    } catch (e) {
      // The sign-in without its document goes, then the instance; a failure of either must
      // not hide the one that matters.
      if (uid !== null) await creator.deleteCreatedUser().catch(() => {});
      await creator.delete().catch(() => {});
      throw e;
    }
    await creator.delete();
    return uid;
  }

  /**
   * Changes the admin-managed fields of `users/{uid}`, with the activity entry
   * that says what changed in the same commit; fails when the document does not exist.
   */
  async updateManagedProfile(input: ManagedProfileInput): Promise<void> {
    const actor = this.actor();
    const ref = this.store.collection('users').doc(input.uid);
    let before = input.before ?? (await ref.get()).data() ?? {};
    // A guardian's links are checked first; any other role keeps none.
    let links: { childUids?: string[] } = {};
    if (input.role === UserRole.guardian) {
      const childUids = input.childUids ?? [];
      await this.checkChildren(childUids);
      links = { childUids: [...childUids] };
    } else if (Array.isArray(before.childUids) && before.childUids.length > 0) {
      links = { childUids: [] };
    }
    const fields = {
      role: input.role,
      status: input.status,
      title: input.title.trim(),
      badges: cleanBadges(input.badges),
      classId: input.role === UserRole.student ? AppBatches.normalizeId(input.classId) : null,
      section: input.section.trim(),
      phone: null,
    };
    const commit = async (from: DocumentData, to: { childUids?: string[] }): Promise<void> => {
      const batch = this.store.batch();
      batch.update(ref, { ...fields, ...to, updatedAt: FieldValue.serverTimestamp() });
      addActivityEntry(batch, this.store, {
        actorUid: actor.uid,
        actorName: actor.name,
        ...editActivity(from, { ...fields, ...to }),
        targetUid: input.uid,
        targetName: typeof from.displayName === 'string' ? from.displayName : null,
      });
      await batch.commit();
    };
    // The cloud reads the profile of each child a write adds, within a budget of reads: more
    // new children than it allows go in two saves, each whole with its activity entry.
    const first = firstSave(before.childUids, links.childUids);
    if (first !== null) {
      await commit(before, { childUids: first });
      before = { ...before, ...fields, childUids: first };
    }
    await commit(before, links);
  }

  /** Fails, in the sheet's words, unless these are 1 to MAX_GUARDIAN_CHILDREN distinct existing students' accounts. */
  private async checkChildren(childUids: readonly string[]): Promise<void> {
    const problem = guardianLinksProblem(childUids);
    if (problem !== null) throw new ArgumentError(problem);
    const docs = await Promise.all(
      childUids.map((uid) => this.store.collection('users').doc(uid).get()),
    );
    if (docs.some((d) => !d.exists || d.data()?.role !== UserRole.student))
      throw new ArgumentError('Only students’ accounts can be linked to a guardian.');
  }

  /** The students' uids these student IDs name, in their order; fails, naming the first ID that names none. */
  private async findChildren(ids: readonly string[]): Promise<string[]> {
    const found = await resolveChildIds(ids, async (loginId) =>
      (await this.store.collection('users').where('loginId', '==', loginId).get()).docs.map(
        (d) => ({
          uid: d.id,
          role: d.data().role,
        }),
      ),
    );
    if (!found.ok) throw new ArgumentError(`Children: ${found.problem}`);
    return found.uids;
  }

  /** The signed-in admin, whom an admin action's activity entry names. */
  private actor(): { uid: string; name: string | null } {
    const user = this.auth.currentUser;
    // Without a caller the store refuses the change anyway; say why before anything is made.
    if (user === null) throw new StateError('Nobody is signed in.');
    return { uid: user.uid, name: user.displayName };
  }
}
