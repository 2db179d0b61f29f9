import {
  AuthError,
  type AuthClient,
  type AuthErrorCode,
  type AuthUser,
  type CurrentUser,
  type EmailCredential,
  type PasswordResetOffice,
  type PasswordResetRequest,
  type SecondaryAuthApp,
  type SecondaryAuthFactory,
  type UserCredential,
} from '../auth_client';
import { deletedApp, duplicateApp, normalizeEmail } from '../../../../common/auth/auth_rules';
import type { Unsubscribe } from '../document_store';

export interface LocalAuthOptions {
  /** The server, such as "http://127.0.0.1:8080"; by default the page's own. */
  baseUrl?: string;
  /** By default the global fetch; tests give one that keeps cookies. */
  fetch?: typeof fetch;
  /** The channel that tells the app's other tabs of a sign-in or sign-out; null for none. */
  channel?: string | null;
}

export const AUTH_CHANNEL = 'kalvora-auth';

/** Set while a sign-out made on this device has not reached the server yet; it holds no personal data. */
export const SIGN_OUT_PENDING_KEY = 'kalvora.signOutPending';
const SIGN_OUT_RETRY_MS = 3000;

/** The device's note of a sign-out owed to the server; without storage, only this page remembers it. */
const pendingNote = {
  get(): boolean {
    try {
      return globalThis.localStorage?.getItem(SIGN_OUT_PENDING_KEY) === '1';
    } catch {
      return false;
    }
  },
  set(on: boolean): void {
    try {
      if (on) globalThis.localStorage?.setItem(SIGN_OUT_PENDING_KEY, '1');
      else globalThis.localStorage?.removeItem(SIGN_OUT_PENDING_KEY);
    } catch {
      // No storage: the page's own retries still tell the server.
    }
  },
};

interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * Who was signed in on this device last, so that a page opened with the server
 * out of reach still shows their work kept here. Removed on sign-out, like
 * the cloud SDK's own copy of its user.
 */
export const DEVICE_USER_KEY = 'kalvora.deviceUser';

const deviceUser = {
  get(): WireUser | null {
    try {
      const raw = globalThis.localStorage?.getItem(DEVICE_USER_KEY);
      if (!raw) return null;
      const u = JSON.parse(raw) as Partial<WireUser> | null;
      if (typeof u?.uid !== 'string' || u.uid === '') return null;
      const text = (v: unknown) => (typeof v === 'string' ? v : null);
      return { uid: u.uid, email: text(u.email), displayName: text(u.displayName), photoURL: text(u.photoURL) };
    } catch {
      return null;
    }
  },
  set(user: WireUser | null): void {
    try {
      if (user) globalThis.localStorage?.setItem(DEVICE_USER_KEY, JSON.stringify(user));
      else globalThis.localStorage?.removeItem(DEVICE_USER_KEY);
    } catch {
      // No storage: a page opened offline then shows the sign-in screen.
    }
  },
};

/** The service's answer to a failure, turned back into the error the server described. */
function errorOf(status: number, body: unknown): AuthError {
  const wire = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = wire?.code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) {
    // No answer of ours: a proxy in front of a server that is down.
    return new AuthError(
      status >= 502 && status <= 504 ? 'auth/network-request-failed' : 'auth/internal-error',
    );
  }
  const m =
    typeof wire?.message === 'string'
      ? /^Firebase: (.*) \(auth\/[^()]+\)\.$/s.exec(wire.message)
      : null;
  const detail = m && m[1] !== 'Error' ? m[1] : undefined;
  return new AuthError(code as AuthErrorCode, detail);
}

/** The HTTP side shared by the default client and the secondary instances. */
class AuthHttp {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: LocalAuthOptions) {
    this.base = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async call<T>(method: 'GET' | 'POST', name: string, body?: object): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}/api/auth/${name}`, {
        method,
        credentials: 'same-origin',
        ...(method === 'POST'
          ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) }
          : {}),
      });
    } catch {
      throw new AuthError('auth/network-request-failed');
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      if (res.ok) throw new AuthError('auth/internal-error');
    }
    if (!res.ok) throw errorOf(res.status, json);
    return json as T;
  }
}

class LocalCurrentUser implements CurrentUser {
  constructor(
    private readonly client: LocalAuthClient,
    private data: WireUser,
  ) {}

  get uid(): string {
    return this.data.uid;
  }
  get email(): string | null {
    return this.data.email;
  }
  get displayName(): string | null {
    return this.data.displayName;
  }
  get photoURL(): string | null {
    return this.data.photoURL;
  }

  /** @internal */
  refreshFrom(data: WireUser): void {
    this.data = data;
  }

  async updateDisplayName(displayName: string | null): Promise<void> {
    const { user } = await this.client.userCall<{ user: WireUser }>('profile', { displayName });
    this.data = user;
  }

  async updatePhotoURL(photoURL: string | null): Promise<void> {
    const { user } = await this.client.userCall<{ user: WireUser }>('profile', { photoURL });
    this.data = user;
  }

  async reauthenticateWithCredential(credential: EmailCredential): Promise<void> {
    await this.client.userCall('reauthenticate', {
      email: credential.email,
      password: credential.password,
    });
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.client.userCall('password', { password: newPassword });
  }

  toJSON(): WireUser {
    return { ...this.data };
  }
}

interface Listener {
  readonly onNext: (user: AuthUser | null) => void;
  readonly onError?: (error: AuthError) => void;
}

/**
 * The authentication client of the embedded backend. The session lives in an
 * HttpOnly cookie the page cannot read, shared by all its tabs; this client
 * learns the state from the server and tells the other tabs when it changes.
 */
export class LocalAuthClient implements AuthClient {
  private readonly http: AuthHttp;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | null;
  private known = false;
  private user: LocalCurrentUser | null = null;
  private onDevice = false;
  /** Bumped by every change made here, so that an answer to an earlier question is not taken for the state. */
  private generation = 0;
  private fetching: Promise<void> | null = null;
  /** A sign-out the server has not heard of yet, and its end once it has. */
  private owed: { done: Promise<void>; end: () => void } | null = null;
  /** The server keeps reset requests for the institute's admins to answer. */
  readonly resetOffice: PasswordResetOffice = {
    openRequests: async () =>
      (await this.userCall<{ requests: PasswordResetRequest[] }>('reset-requests', {})).requests,
    makeResetCode: (id) => this.userCall<{ code: string; expiresAt: number }>('reset-code', { id }),
    setTemporaryPassword: async (id, password) => {
      await this.userCall('reset-password', { id, password });
    },
  };

  constructor(options: LocalAuthOptions = {}) {
    this.http = new AuthHttp(options);
    const name = options.channel === undefined ? AUTH_CHANNEL : options.channel;
    this.channel =
      name !== null && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(name) : null;
    if (this.channel) this.channel.onmessage = () => void this.refresh(true).catch(() => {});
    void this.load();
  }

  get currentUser(): CurrentUser | null {
    return this.user;
  }

  /** True while the user is the one this device remembered, the server not having answered yet. */
  get fromDevice(): boolean {
    return this.onDevice;
  }

  authStateChanges(
    onNext: (user: AuthUser | null) => void,
    onError?: (error: AuthError) => void,
  ): Unsubscribe {
    const listener: Listener = { onNext, onError };
    this.listeners.add(listener);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) onNext(this.user);
      });
    } else {
      void this.load();
    }
    return () => void this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // The old session first, so the owed sign-out never ends the new one.
    if (this.owed) await this.settleOwed();
    const { user } = await this.http.call<{ user: WireUser }>('POST', 'sign-in', {
      email,
      password,
    });
    const current = new LocalCurrentUser(this, user);
    this.changed(current);
    return { user: current };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.call('POST', 'password-reset', { email });
  }

  /** Who signed out in this tab by their own hand (not a session that ended, nor another tab). */
  signedOutHere: string | null = null;

  async signOut(): Promise<void> {
    this.signedOutHere = this.currentUser?.uid ?? null;
    try {
      await this.http.call('POST', 'sign-out');
    } catch (e) {
      if (!(e instanceof AuthError && e.code === 'auth/network-request-failed')) throw e;
      // Out of reach: signed out on this device at once, and the server is told when it answers.
      this.owe();
    }
    this.changed(null);
  }

  /**
   * Resolves once no sign-out of this device is owed to the server; until then
   * the session cookie is the old user's, and nothing should be sent with it.
   */
  signedOutOnServer(): Promise<void> {
    return this.owed?.done ?? Promise.resolve();
  }

  /** Whether a sign-out of this device is still owed to the server. */
  get owesSignOut(): boolean {
    return this.owed !== null;
  }

  private owe(): void {
    pendingNote.set(true);
    if (this.owed) return;
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    this.owed = { done, end };
    void this.tellServer();
  }

  /** Tells the server now; an unreachable server fails the caller as it would the sign-in. */
  private async settleOwed(): Promise<void> {
    try {
      await this.http.call('POST', 'sign-out');
    } catch (e) {
      if (e instanceof AuthError && e.code === 'auth/network-request-failed') throw e;
    }
    this.paid();
  }

  private paid(): void {
    pendingNote.set(false);
    const owed = this.owed;
    this.owed = null;
    owed?.end();
  }

  private async tellServer(): Promise<void> {
    for (;;) {
      if (!this.owed) return;
      try {
        await this.http.call('POST', 'sign-out');
        break;
      } catch (e) {
        // A refusal (the session had ended anyway) is an answer too.
        if (!(e instanceof AuthError && e.code === 'auth/network-request-failed')) break;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(go, SIGN_OUT_RETRY_MS);
        function go() {
          clearTimeout(timer);
          globalThis.removeEventListener?.('online', go);
          resolve();
        }
        globalThis.addEventListener?.('online', go);
      });
    }
    this.paid();
  }

  /**
   * Asks the server again (after a socket was closed because its session
   * ended, say); tells the listeners when the user is another one, or always with `force`.
   */
  async refresh(force = false): Promise<void> {
    const generation = this.generation;
    if (pendingNote.get()) {
      // Another tab signed out while the server was out of reach.
      this.owe();
      this.adopt(null, force);
      return;
    }
    const { user } = await this.http.call<{ user: WireUser | null }>('GET', 'session');
    if (generation !== this.generation) return;
    this.adopt(user, force, true);
  }

  /** Stops listening to the other tabs. */
  close(): void {
    this.channel?.close();
  }

  /** @internal An operation of the current user; a session that has ended elsewhere signs this tab out. */
  async userCall<T>(name: string, body: object): Promise<T> {
    try {
      return await this.http.call<T>('POST', name, body);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'auth/user-token-expired')
        void this.refresh().catch(() => {});
      throw e;
    }
  }

  private load(): Promise<void> {
    if (this.known) return Promise.resolve();
    this.fetching ??= (async () => {
      const generation = this.generation;
      if (pendingNote.get()) {
        // Signed out here while the server was out of reach: still signed out, whatever the cookie says.
        this.owe();
        if (generation === this.generation && !this.known) this.adopt(null, true);
        this.fetching = null;
        return;
      }
      try {
        const { user } = await this.http.call<{ user: WireUser | null }>('GET', 'session');
        if (generation === this.generation && !this.known) this.adopt(user, true, true);
      } catch (e) {
        if (this.known) return;
        const remembered = deviceUser.get();
        if (remembered && e instanceof AuthError && e.code === 'auth/network-request-failed') {
          // Out of reach: the last user of this device, until the server says otherwise.
          this.adopt(remembered, true);
          this.onDevice = true;
          return;
        }
        const error = e instanceof AuthError ? e : new AuthError('auth/internal-error');
        for (const l of [...this.listeners]) l.onError?.(error);
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  /** `fromServer`: the server's own answer, which the device remembers. */
  private adopt(data: WireUser | null, force: boolean, fromServer = false): void {
    if (fromServer) {
      this.onDevice = false;
      deviceUser.set(data);
    }
    const same = this.known && (this.user?.uid ?? null) === (data?.uid ?? null);
    if (same && this.user && data) this.user.refreshFrom(data);
    if (same && !force) return;
    this.known = true;
    if (!same) this.user = data ? new LocalCurrentUser(this, data) : null;
    this.emit();
  }

  /** A sign-in or sign-out made in this tab. */
  private changed(user: LocalCurrentUser | null): void {
    this.onDevice = false;
    deviceUser.set(user ? user.toJSON() : null);
    this.generation++;
    this.known = true;
    this.user = user;
    this.emit();
    this.channel?.postMessage('changed');
  }

  private emit(): void {
    const user = this.user;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l.onNext(user);
    }
  }
}

/** Secondary instances over the same server: they create accounts with the admin's session and sign nobody in. */
export class LocalSecondaryAuthFactory implements SecondaryAuthFactory {
  private readonly http: AuthHttp;
  private readonly live = new Set<string>();

  constructor(options: LocalAuthOptions = {}) {
    this.http = new AuthHttp(options);
  }

  initializeSecondaryApp(name: string): SecondaryAuthApp {
    if (this.live.has(name)) throw duplicateApp(name);
    this.live.add(name);
    let deleted = false;
    // The server's token for taking the account just made back (see account-rollback).
    let created: { uid: string; undo: string } | null = null;
    return {
      name,
      createUserWithEmailAndPassword: async (email, password) => {
        if (deleted) throw deletedApp(name);
        const { uid, undo } = await this.http.call<{ uid: string; undo: string }>(
          'POST',
          'accounts',
          { email, password },
        );
        created = { uid, undo };
        return { user: { uid, email: normalizeEmail(email), displayName: null, photoURL: null } };
      },
      deleteCreatedUser: async () => {
        if (deleted) throw deletedApp(name);
        if (created === null) throw new AuthError('auth/user-not-found');
        await this.http.call('POST', 'account-rollback', created);
        created = null;
      },
      delete: async () => {
        if (deleted) return;
        deleted = true;
        this.live.delete(name);
      },
    };
  }
}
