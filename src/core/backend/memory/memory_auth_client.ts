/*
 * Keeps accounts, failed sign-ins and password-reset requests in one service object that its
 * clients share. A client holds just its signed-in user and the end of its recent sign-in window;
 * its user object edits the service's account record directly, so other clients see the change at
 * once. Sign-in passes from the client to the service's failure count, then to the account's
 * password, then to any live reset code, and listeners hear the result. The reset office and the
 * secondary factory work on the same service, with the signed-in state of one client deciding
 * whether they may act.
 */
import {
  AuthError,
  type AuthClient,
  type AuthUser,
  type CurrentUser,
  type EmailCredential,
  type PasswordResetOffice,
  type PasswordResetRequest,
  type SecondaryAuthApp,
  type SecondaryAuthFactory,
  type UserCredential,
} from '../auth_client';
import {
  deletedApp,
  duplicateApp,
  isValidEmail,
  isWeakPassword,
  MAX_PHOTO_URL_LENGTH,
  normalizeEmail,
  RECENT_LOGIN_MS,
  WEAK_PASSWORD_MESSAGE,
} from '../../../../common/auth/auth_rules';
import type { Unsubscribe } from '../document_store';

/**
 * The authentication service in memory, for unit tests of the repositories:
 * the embedded backend's rules and error codes, without hashing, cookies or a
 * server. Several clients ("devices") may share one service.
 */

export interface MemoryAuthOptions {
  /** The clock of recent sign-ins and of the failed-attempt window. */
  now?: () => number;
  /** Who may create accounts on a secondary instance (the signed-in uid of the default client); anyone by default. */
  mayCreateAccounts?: (callerUid: string | null) => boolean;
  /** Reset requests go to the institute's office, as on the embedded backend, instead of by e-mail. */
  resetOffice?: boolean;
}

/**
 * A request waits while `code` is null, is answered once `code` and `codeExpiresAt` are set
 * together, and ends when `closed` turns true. Nothing here reopens a closed one.
 */
interface MemoryResetRequest {
  readonly id: number;
  readonly uid: string;
  readonly email: string;
  readonly requestedAt: number;
  code: string | null;
  codeExpiresAt: number | null;
  closed: boolean;
}

const RESET_CODE_LIFETIME_MS = 24 * 60 * 60_000;
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Yields 12 random characters in groups of four, like `abcd-efgh-jkmn`. The dashes belong to the
 * code: sign-in compares the whole string, so a code typed without them does not match.
 */
function newResetCode(): string {
  let t = '';
  const bytes = new Uint8Array(24);
  while (t.length < 12) {
    crypto.getRandomValues(bytes);
    // 248 = 8 * 31: dropping larger bytes keeps every character equally likely.
    for (const b of bytes) if (b < 248 && t.length < 12) t += CODE_ALPHABET[b % 31];
  }
  return `${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8)}`;
}

/**
 * The service, its clients and their user objects hold the same record by reference, so a write to
 * a mutable field takes effect for all of them.
 */
interface MemoryAccount {
  readonly uid: string;
  readonly email: string;
  password: string;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
  readonly loginId: string | null;
}

/** Failed sign-ins per account before it is refused for a while, as on the embedded backend. */
const FAILURES_ALLOWED = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Builds 28 characters by the same rejection of large bytes as the reset code: 248 = 4 * 62, so
 * bytes 0 to 247 cover the 62 characters evenly. A batch of 56 bytes nearly always suffices; the
 * loop draws another when too many were dropped.
 */
function newUid(): string {
  let uid = '';
  const bytes = new Uint8Array(56);
  while (uid.length < 28) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  }
  return uid;
}

/**
 * Typed as a promise of `never`, so an async method of any result type can return it.
 */
const fail = (code: `auth/${string}`, message?: string): Promise<never> =>
  Promise.reject(new AuthError(code, message));

export class MemoryAuthService {
  /**
   * Keyed by normalized address, which makes the address unique; lookups by uid have to scan the
   * values.
   */
  private readonly byEmail = new Map<string, MemoryAccount>();
  /**
   * Times of wrong attempts by normalized address. Addresses without an account are counted too.
   */
  private readonly failures = new Map<string, number[]>();
  /** The addresses asked for a password reset, in order. */
  readonly resetRequests: string[] = [];
  /** With `resetOffice`: what the office holds, one open request per account. */
  readonly officeRequests: MemoryResetRequest[] = [];
  readonly now: () => number;

  constructor(readonly options: MemoryAuthOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Adds an account directly, as the operator would; yields its uid. */
  addAccount(
    email: string,
    password: string,
    profile: { displayName?: string; photoURL?: string; loginId?: string } = {},
  ): string {
    const address = normalizeEmail(email);
    // Only duplicates are refused here. Address format and password strength are checked in
    // `create`, so a test can set up an account that breaks those rules.
    if (this.byEmail.has(address)) throw new AuthError('auth/email-already-in-use');
    const uid = newUid();
    this.byEmail.set(address, {
      uid,
      email: address,
      password,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
      disabled: false,
      loginId: profile.loginId ?? null,
    });
    return uid;
  }

  setDisabled(uid: string, disabled: boolean): void {
    const a = this.byUid(uid);
    if (a) a.disabled = disabled;
  }

  /** A new client of this service, signed out. */
  client(): MemoryAuthClient {
    return new MemoryAuthClient(this);
  }

  /** @internal */
  byUid(uid: string): MemoryAccount | undefined {
    for (const a of this.byEmail.values()) if (a.uid === uid) return a;
    return undefined;
  }

  /** @internal */
  find(email: string): MemoryAccount | undefined {
    // Normalizes the address itself, so callers may pass it as typed.
    return this.byEmail.get(normalizeEmail(email));
  }

  /** @internal Wrong passwords of one account inside the window, counted before the password is looked at. */
  tooManyFailures(email: string): boolean {
    // The window slides. With failures at minutes 0, 1, 2, 3 and 4, attempts are refused until
    // minute 15, when the first one drops out and four remain. Refused attempts are not recorded,
    // so they do not prolong the wait. The address must already be normalized, since it is used as
    // the key unchanged.
    const since = this.now() - FAILURE_WINDOW_MS;
    const recent = (this.failures.get(email) ?? []).filter((t) => t > since);
    this.failures.set(email, recent);
    return recent.length >= FAILURES_ALLOWED;
  }

  /** @internal */
  recordFailure(email: string, failed: boolean): void {
    // One success wipes the address's whole count, so four failures followed by a right password
    // start again from zero.
    if (failed) this.failures.set(email, [...(this.failures.get(email) ?? []), this.now()]);
    else this.failures.delete(email);
  }

  /** @internal Records a request for an account that exists; others leave no trace. */
  recordReset(email: string): void {
    const account = this.find(email);
    if (!account) return;
    // Asking again while a request still waits for its code adds nothing. Once a code has been
    // made, a new request is accepted, so someone whose code ran out can ask again.
    if (this.officeRequests.some((r) => r.uid === account.uid && !r.closed && r.code === null))
      return;
    this.officeRequests.push({
      id: this.officeRequests.length + 1,
      uid: account.uid,
      email: account.email,
      requestedAt: this.now(),
      code: null,
      codeExpiresAt: null,
      closed: false,
    });
  }

  /** @internal A live code of the account: it becomes the password, once. */
  useResetCode(account: MemoryAccount, given: string): boolean {
    const now = this.now();
    // A waiting request has a null code and cannot equal the given string, so the expiry is
    // compared only where a code was set. At the exact expiry time the code is already dead.
    const match = this.officeRequests.some(
      (r) => r.uid === account.uid && !r.closed && r.code === given && r.codeExpiresAt! > now,
    );
    // Storing the code as the password also closes the account's requests. Later sign-ins with the
    // same string then succeed as an ordinary password, even after the code's expiry time.
    if (match) this.setPassword(account, given);
    return match;
  }

  /** @internal */
  setPassword(account: MemoryAccount, password: string): void {
    account.password = password;
    // Closes every request of the account, including answered ones, so no earlier code can replace
    // the password just set.
    for (const r of this.officeRequests) if (r.uid === account.uid) r.closed = true;
  }

  /** @internal Removes an account; false when there is none. */
  remove(uid: string): boolean {
    const a = this.byUid(uid);
    return a !== undefined && this.byEmail.delete(a.email);
  }

  /** @internal */
  async create(email: string, password: string): Promise<string> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) return fail('auth/invalid-email');
    if (isWeakPassword(password)) return fail('auth/weak-password', WEAK_PASSWORD_MESSAGE);
    if (this.byEmail.has(address)) return fail('auth/email-already-in-use');
    return this.addAccount(address, password);
  }
}

/**
 * The getters read the shared account record on each access, so a user object obtained earlier
 * shows later profile changes.
 */
class MemoryCurrentUser implements CurrentUser {
  constructor(
    private readonly client: MemoryAuthClient,
    private readonly account: MemoryAccount,
  ) {}

  get uid(): string {
    return this.account.uid;
  }
  get email(): string | null {
    return this.account.email;
  }
  get displayName(): string | null {
    return this.account.displayName;
  }
  get photoURL(): string | null {
    return this.account.photoURL;
  }

  async updateDisplayName(displayName: string | null): Promise<void> {
    this.client.checkSignedIn(this);
    // An empty name is stored as null, so readers have one form of "no name" to handle.
    this.account.displayName = displayName || null;
  }

  async updatePhotoURL(photoURL: string | null): Promise<void> {
    this.client.checkSignedIn(this);
    // A URL of exactly the maximum length still passes.
    if (photoURL !== null && photoURL.length > MAX_PHOTO_URL_LENGTH)
      return fail('auth/invalid-profile-attribute');
    this.account.photoURL = photoURL || null;
  }

  async reauthenticateWithCredential(credential: EmailCredential): Promise<void> {
    this.client.checkSignedIn(this);
    const service = this.client.service;
    const email = normalizeEmail(credential.email);
    // Another account's address is refused before the failure count is touched, so it costs no
    // attempt.
    if (email !== this.account.email) return fail('auth/user-mismatch');
    if (service.tooManyFailures(email)) return fail('auth/too-many-requests');
    const wrong = credential.password !== this.account.password;
    // Uses the same count as sign-in: failures here and there add up for the address, and a right
    // password here clears both.
    service.recordFailure(email, wrong);
    if (wrong) return fail('auth/invalid-credential');
    this.client.recentUntil = service.now() + RECENT_LOGIN_MS;
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.client.checkSignedIn(this);
    // The end of the window is exclusive, and signing out sets it to zero. After a refusal, a
    // successful reauthentication opens the window again.
    if (this.client.recentUntil <= this.client.service.now())
      return fail('auth/requires-recent-login');
    if (isWeakPassword(newPassword)) return fail('auth/weak-password', WEAK_PASSWORD_MESSAGE);
    this.account.password = newPassword;
  }
}

export class MemoryAuthClient implements AuthClient {
  private user: MemoryCurrentUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** @internal */
  recentUntil = 0;

  /** With the service's `resetOffice`: its requests, answered by whoever is signed in here. */
  readonly resetOffice: PasswordResetOffice | null;

  constructor(readonly service: MemoryAuthService) {
    this.resetOffice = service.options.resetOffice ? memoryResetOffice(this) : null;
  }

  get currentUser(): CurrentUser | null {
    return this.user;
  }

  authStateChanges(onNext: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(onNext);
    // The first call comes after this method has returned, so the caller already holds the
    // unsubscribe function. The membership test drops that call if the listener was removed in the
    // meantime, and the user passed is the one current at that moment.
    queueMicrotask(() => {
      if (this.listeners.has(onNext)) onNext(this.user);
    });
    return () => void this.listeners.delete(onNext);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) return fail('auth/invalid-email');
    if (this.service.tooManyFailures(address)) return fail('auth/too-many-requests');
    const account = this.service.find(address);
    // A reset code is tried only when the password does not match, and not for a disabled account,
    // whose code therefore stays unused. An unknown address and a wrong password end in the same
    // error.
    const wrong =
      !account ||
      (account.password !== password &&
        (account.disabled || !this.service.useResetCode(account, password)));
    this.service.recordFailure(address, wrong);
    if (wrong) return fail('auth/invalid-credential');
    // Reached only with the right password, so a wrong guess does not reveal that the account is
    // disabled.
    if (account.disabled) return fail('auth/user-disabled');
    // Each sign-in makes a new object, even for the same account; `checkSignedIn` compares
    // identity, so objects from before stop working.
    this.user = new MemoryCurrentUser(this, account);
    this.recentUntil = this.service.now() + RECENT_LOGIN_MS;
    this.emit();
    return { user: this.user };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) return fail('auth/invalid-email');
    // Noted whether or not an account exists, and the call resolves either way, so the caller
    // cannot tell the difference.
    this.service.resetRequests.push(address);
    if (this.resetOffice) this.service.recordReset(address);
  }



  async signOut(): Promise<void> {
    this.user = null;
    this.recentUntil = 0;
    this.emit();
  }

  /** @internal A user object of an earlier sign-in no longer acts. */
  checkSignedIn(user: MemoryCurrentUser): void {
    if (this.user !== user || this.service.byUid(user.uid)?.disabled)
      throw new AuthError('auth/user-token-expired');
  }

  private emit(): void {
    // Loops over a copy, so a listener added during the round waits for its own first call, while
    // one removed during the round is skipped by the membership test.
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l(this.user);
  }
}

function memoryResetOffice(client: MemoryAuthClient): PasswordResetOffice {
  const service = client.service;
  // Shared entry check for answering a request. An expired code does not matter here, so a request
  // no longer listed can still be given a new code by its id. A request whose account was removed
  // fails like an unknown id.
  const open = (id: number) => {
    if (client.currentUser === null) throw new AuthError('auth/user-token-expired');
    const request = service.officeRequests.find((r) => r.id === id && !r.closed);
    const account = request && service.byUid(request.uid);
    if (!request || !account) throw new AuthError('auth/invalid-action-code');
    return { request, account };
  };
  return {
    async openRequests(): Promise<PasswordResetRequest[]> {
      if (client.currentUser === null) throw new AuthError('auth/user-token-expired');
      const now = service.now();
      return service.officeRequests
        .filter((r) => !r.closed && (r.code === null || r.codeExpiresAt! > now))
        .map((r) => {
          const account = service.byUid(r.uid);
          return {
            id: r.id,
            uid: r.uid,
            email: r.email,
            displayName: account?.displayName ?? null,
            loginId: account?.loginId ?? null,
            requestedAt: r.requestedAt,
            codeExpiresAt: r.code === null ? null : r.codeExpiresAt,
          };
        });
    },
    async makeResetCode(id) {
      const { request } = open(id);
      // A second call for the same request overwrites the code, so the earlier one stops working
      // and the lifetime starts anew.
      request.code = newResetCode();
      request.codeExpiresAt = service.now() + RESET_CODE_LIFETIME_MS;
      return { code: request.code, expiresAt: request.codeExpiresAt };
    },
    async setTemporaryPassword(id, password) {
      const { account } = open(id);
      if (isWeakPassword(password)) return fail('auth/weak-password', WEAK_PASSWORD_MESSAGE);
      // Closes the request as well, so the same id cannot be answered twice. A weak password is
      // refused before this and leaves it open.
      service.setPassword(account, password);
    },
  };
}

/** Secondary instances that create accounts without signing anyone in on the default client. */
export class MemorySecondaryAuthFactory implements SecondaryAuthFactory {
  /**
   * Names in use; `delete` gives a name back for a later instance.
   */
  private readonly live = new Set<string>();

  constructor(private readonly defaultClient: MemoryAuthClient) {}

  initializeSecondaryApp(name: string): SecondaryAuthApp {
    if (this.live.has(name)) throw duplicateApp(name);
    this.live.add(name);
    let deleted = false;
    let created: string | null = null;
    const service = this.defaultClient.service;
    return {
      name,
      createUserWithEmailAndPassword: async (email, password) => {
        if (deleted) throw deletedApp(name);
        const may = service.options.mayCreateAccounts ?? (() => true);
        // Asked on every creation, so a sign-in or sign-out on the default client counts from the
        // next call. The caller is null when nobody is signed in there.
        if (!may(this.defaultClient.currentUser?.uid ?? null))
          return fail('auth/admin-restricted-operation');
        const uid = await service.create(email, password);
        // Only the latest account is remembered: after creating two, `deleteCreatedUser` removes
        // the second, and a further call fails with `auth/user-not-found`.
        created = uid;
        return { user: { uid, email: normalizeEmail(email), displayName: null, photoURL: null } };
      },
      deleteCreatedUser: async () => {
        if (deleted) throw deletedApp(name);
        if (created === null || !service.remove(created)) return fail('auth/user-not-found');
        created = null;
      },
      delete: async () => {
        if (deleted) return;
        // Ends the instance but keeps the accounts it created. A repeated call does nothing, so it
        // cannot free a name that a newer instance has taken.
        deleted = true;
        this.live.delete(name);
      },
    };
  }
}

/** A service with one signed-out client and its secondary factory. */
export function createMemoryAuth(options: MemoryAuthOptions = {}): {
  service: MemoryAuthService;
  auth: MemoryAuthClient;
  secondary: MemorySecondaryAuthFactory;
} {
  const service = new MemoryAuthService(options);
  const auth = service.client();
  // The factory is tied to this client, so sign-ins on other clients of the service do not affect
  // who may create accounts.
  return { service, auth, secondary: new MemorySecondaryAuthFactory(auth) };
}
