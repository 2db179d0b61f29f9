import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { AuthUser, PasswordResetRequest } from '../../common/auth/auth_types';
import {
  isValidEmail,
  isWeakPassword,
  normalizeEmail,
  WEAK_PASSWORD_MESSAGE,
} from '../../common/auth/auth_rules';
import { activityEntryWrite } from '../../common/activity/activity_entry';
import type { Caller } from '../../common/engine/doc_server';
import { autoId } from '../../common/engine/ids';
import type { Write } from '../../common/engine/writes';
import { CLOSE_SESSION_ENDED, SESSION_ENDED_DISABLED } from '../../common/engine/protocol';
import type { Storage } from '../../common/engine/storage';
import type { WsEndpoint } from '../ws/ws_endpoint';
import {
  AccountError,
  AccountService,
  SESSION_IDLE_MS,
  type Account,
  type AccountServiceOptions,
  sha256,
  type Session,
} from './account_service';
import {
  clientAddress,
  HttpAuthError,
  isJsonRequest,
  isSameOrigin,
  optionalTextField,
  readJsonObject,
  sendError,
  sendJson,
  sessionCookie,
  sessionToken,
  textField,
} from './http_parts';
import { DeviceTrust } from './device_trust';
import { HashQueueFull } from './password_hash';
import { RateLimiter } from './rate_limiter';
import { log } from '../log/logger';

/**
 * The authentication endpoints under /api/auth/, JSON in and out:
 *
 *   GET  session          → { user | null }            (renews the cookie now and then)
 *   POST sign-in          { email, password } → { user }, sets the session cookie
 *   POST sign-out         → {}, ends the session, clears the cookie
 *   POST password-reset   { email } → {}               (recorded for the operator)
 *   POST profile          { displayName?, photoURL? } → { user }
 *   POST reauthenticate   { email, password } → {}     (the session counts as recent for a while)
 *   POST password         { password } → {}            (needs a recent sign-in; ends every other session)
 *   POST accounts         { email, password, displayName? } → { uid, undo }   (active admins only; no cookie)
 *   POST account-rollback { uid, undo } → {}           (removes an account just made whose users document
 *                                                       could not be written: see createAccount)
 *   POST reset-requests   {} → { requests }            (active admins only: the open reset requests, oldest first)
 *   POST reset-code       { id } → { code, expiresAt }  (active admins only: a single-use code, shown once)
 *   POST reset-password   { id, password } → {}        (active admins only: a temporary password)
 *
 * Failures answer { error: { code, message } } with a cloud-style code. Every
 * POST must come from this server's own pages (Origin) and carry JSON.
 */

export const AUTH_PREFIX = '/api/auth/';

/** A caller of the document protocol, with the session its socket belongs to. */
export interface SessionCaller extends Caller {
  readonly session: number | null;
}

export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
}

export interface AuthLimits {
  /** Wrong passwords (sign-in and re-authentication) per account. */
  readonly passwordPerAccount: LimitRule;
  /** Wrong passwords per client address. */
  readonly passwordPerAddress: LimitRule;
  /** Reset requests per e-mail address asked for. */
  readonly resetPerEmail: LimitRule;
  readonly resetPerAddress: LimitRule;
  /** Reset requests answered (codes made, temporary passwords set) per admin. */
  readonly resetAnswersPerAdmin: LimitRule;
}

const MINUTE = 60_000;
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  passwordPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  passwordPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  resetPerEmail: { limit: 3, windowMs: 60 * MINUTE },
  resetPerAddress: { limit: 10, windowMs: 60 * MINUTE },
  resetAnswersPerAdmin: { limit: 60, windowMs: 60 * MINUTE },
};

export interface AuthServerOptions extends AccountServiceOptions {
  limits?: Partial<AuthLimits>;
}

/** How long after creating an account its creator may still take it back. */
export const ACCOUNT_ROLLBACK_MS = 10 * 60_000;

/** An account just created through the endpoint, which its creator may take back while it has no users document. */
interface Rollback {
  readonly creator: string;
  readonly undoHash: Buffer;
  readonly until: number;
}

export interface AuthServer {
  readonly accounts: AccountService;
  /** Serves /api/auth/…; false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** The WebSocket's caller: the session's account, or signed out. Never refuses. */
  authenticate(req: IncomingMessage): SessionCaller;
  /** Only this server's own pages may open a socket. */
  checkOrigin(req: IncomingMessage): boolean;
  /** Closes a session's sockets as soon as the session ends. */
  attach(ws: WsEndpoint): void;
}

export interface AuthServerParts {
  readonly database: Database.Database;
  /** Where the users documents are read from, to tell who is an admin. */
  readonly documents: Pick<Storage, 'get'>;
  /** Whether the server runs TLS: the cookie is then marked Secure. */
  readonly secure: boolean;
  readonly onInternalError?: (error: unknown) => void;
  /** Commits documents as the server itself (the activity log's entries); without it none are written. */
  readonly commit?: (writes: readonly Write[]) => void;
}

function userOf(a: Account): AuthUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL };
}

function stringField(doc: ReturnType<Storage['get']>, name: string): string | undefined {
  const v = doc?.fields[name];
  return v && v[0] === 's' ? v[1] : undefined;
}

const invalidCredential = (): HttpAuthError => new HttpAuthError(400, 'auth/invalid-credential');
const tooManyRequests = (): HttpAuthError => new HttpAuthError(429, 'auth/too-many-requests');
const signedOut = (): HttpAuthError => new HttpAuthError(401, 'auth/user-token-expired');

function fromAccountError(e: AccountError): HttpAuthError {
  if (e.code === 'auth/weak-password') return new HttpAuthError(400, e.code, WEAK_PASSWORD_MESSAGE);
  return new HttpAuthError(e.code === 'auth/user-not-found' ? 401 : 400, e.code);
}

function limiter(rule: LimitRule, now: () => number): RateLimiter {
  return new RateLimiter(rule.limit, rule.windowMs, now);
}

export function createAuthServer(
  parts: AuthServerParts,
  options: AuthServerOptions = {},
): AuthServer {
  const now = options.now ?? Date.now;
  const accounts = new AccountService(parts.database, { ...options, now });
  const idleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const passwordByAccount = limiter(limits.passwordPerAccount, now);
  const passwordByAddress = limiter(limits.passwordPerAddress, now);
  const resetByEmail = limiter(limits.resetPerEmail, now);
  const resetByAddress = limiter(limits.resetPerAddress, now);
  const resetAnswersByAdmin = limiter(limits.resetAnswersPerAdmin, now);
  const devices = new DeviceTrust(accounts.deviceKey(), parts.secure);
  const onInternalError = parts.onInternalError ?? (() => {});
  /** By uid; kept in memory only: a restart ends every chance to take one back. */
  const rollbacks = new Map<string, Rollback>();
  const dropExpiredRollbacks = () => {
    for (const [uid, r] of rollbacks) if (r.until <= now()) rollbacks.delete(uid);
  };
  const cookie = (token: string | null): Record<string, string> => ({
    'Set-Cookie': sessionCookie(token, idleMs, parts.secure),
  });

  function current(
    req: IncomingMessage,
  ): { session: Session; account: Account; refreshed: boolean } | null {
    const token = sessionToken(req);
    return token === null ? null : accounts.sessionOf(token);
  }

  function requireSession(req: IncomingMessage): { session: Session; account: Account } {
    const s = current(req);
    if (!s) throw signedOut();
    return s;
  }

  /**
   * Takes one attempt from the address's and the account's allowance before
   * any hashing, so that attempts sent at once cannot all pass the check.
   * Attempts from a browser where the account signed in before count against
   * that browser alone (see DeviceTrust): a stranger locks out only unknown devices.
   * The reservation stays when the password is wrong; `succeeded` hands it back.
   */
  function reservePasswordAttempt(req: IncomingMessage, email: string) {
    const address = clientAddress(req);
    const device = devices.deviceOf(req, email);
    const accountKey = device !== null ? `${email} device ${device}` : email;
    const fromAddress = passwordByAddress.reserve(address);
    if (!fromAddress) throw tooManyRequests();
    const fromAccount = passwordByAccount.reserve(accountKey);
    if (!fromAccount) {
      fromAddress();
      throw tooManyRequests();
    }
    return {
      /** Not a wrong password after all (refused for load, or failed inside): it does not count. */
      cancel() {
        fromAddress();
        fromAccount();
      },
      succeeded() {
        fromAddress();
        passwordByAccount.clear(accountKey);
      },
    };
  }

  /** Runs a password check under a reservation; only a wrong password keeps it. */
  async function checkPassword<T>(
    attempt: ReturnType<typeof reservePasswordAttempt>,
    check: () => Promise<T | null>,
  ): Promise<T> {
    let result: T | null;
    try {
      result = await check();
    } catch (e) {
      attempt.cancel();
      if (e instanceof HashQueueFull) throw tooManyRequests();
      throw e;
    }
    if (result === null) throw invalidCredential();
    return result;
  }

  function emailFrom(body: Record<string, unknown>): string {
    const email = normalizeEmail(textField(body, 'email'));
    if (!isValidEmail(email)) throw new HttpAuthError(400, 'auth/invalid-email');
    return email;
  }

  async function signIn(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const email = emailFrom(body);
    const password = textField(body, 'password');
    const attempt = reservePasswordAttempt(req, email);
    const account = await checkPassword(attempt, () => accounts.signInCheck(email, password));
    if (account.disabled) {
      attempt.cancel();
      throw new HttpAuthError(400, 'auth/user-disabled');
    }
    attempt.succeeded();
    // The cookie is about to name another session; the one it named must not live on in other tabs' sockets.
    const before = current(req);
    if (before) accounts.endSession(before.session.id);
    const { token } = accounts.createSession(account.uid);
    log.info('sign-in', { uid: account.uid, email, address: clientAddress(req) });
    sendJson(
      res,
      200,
      { user: userOf(account) },
      { 'Set-Cookie': [cookie(token)['Set-Cookie']!, devices.cookieAfterSignIn(req, email)] },
    );
  }

  function signOut(req: IncomingMessage, res: ServerResponse): void {
    const s = current(req);
    if (s) accounts.endSession(s.session.id);
    sendJson(res, 200, {}, cookie(null));
  }

  function passwordReset(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): void {
    const email = emailFrom(body);
    const address = clientAddress(req);
    if (resetByEmail.isBlocked(email) || resetByAddress.isBlocked(address)) throw tooManyRequests();
    resetByEmail.record(email);
    resetByAddress.record(address);
    // The same answer whether or not the address has an account.
    accounts.requestReset(email);
    sendJson(res, 200, {});
  }

  function profile(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): void {
    const { account } = requireSession(req);
    const displayName = optionalTextField(body, 'displayName');
    const photoURL = optionalTextField(body, 'photoURL');
    const updated = accounts.updateProfile(account.uid, { displayName, photoURL });
    sendJson(res, 200, { user: userOf(updated) });
  }

  async function reauthenticate(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const { session, account } = requireSession(req);
    const email = normalizeEmail(textField(body, 'email'));
    const password = textField(body, 'password');
    if (email !== account.email) throw new HttpAuthError(400, 'auth/user-mismatch');
    const attempt = reservePasswordAttempt(req, email);
    await checkPassword(attempt, () => accounts.verify(email, password));
    attempt.succeeded();
    accounts.markRecent(session.id);
    sendJson(res, 200, {});
  }

  async function password(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const { session, account } = requireSession(req);
    const next = textField(body, 'password');
    if (session.recentUntil <= now()) throw new HttpAuthError(403, 'auth/requires-recent-login');
    if (isWeakPassword(next))
      throw new HttpAuthError(400, 'auth/weak-password', WEAK_PASSWORD_MESSAGE);
    await accounts.changePassword(account.uid, next, session.id);
    // A new token for the session that stays, so a copy of the old cookie is worth nothing; its sockets stay open.
    const token = accounts.rotateToken(session.id);
    sendJson(res, 200, {}, cookie(token));
  }

  /** The caller when signed in as an active admin (by its users document); refused otherwise. */
  function requireActiveAdmin(req: IncomingMessage): {
    session: Session;
    account: Account;
    name: string | null;
  } {
    const { session, account } = requireSession(req);
    const profileDoc = parts.documents.get(`users/${account.uid}`);
    if (
      stringField(profileDoc, 'role') !== 'admin' ||
      stringField(profileDoc, 'status') !== 'active'
    ) {
      throw new HttpAuthError(403, 'auth/admin-restricted-operation');
    }
    return { session, account, name: stringField(profileDoc, 'displayName') ?? null };
  }

  async function createAccount(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const { account } = requireActiveAdmin(req);
    const email = emailFrom(body);
    const pw = textField(body, 'password');
    const displayName = optionalTextField(body, 'displayName') ?? null;
    const uid = await accounts.create(email, pw, displayName);
    // The creator writes the users document next, with its own store client. Should that
    // fail, this token lets the creator remove the sign-in again instead of leaving one
    // that has no users document, can do nothing and blocks its e-mail address.
    const undo = randomBytes(32).toString('base64url');
    dropExpiredRollbacks();
    rollbacks.set(uid, {
      creator: account.uid,
      undoHash: sha256(undo),
      until: now() + ACCOUNT_ROLLBACK_MS,
    });
    sendJson(res, 200, { uid, undo });
  }

  /**
   * Removes an account made by `accounts` moments ago. Only its creator's
   * session may, with the token that answer carried, within ACCOUNT_ROLLBACK_MS,
   * and only while the account has no users document: a finished account, or
   * any other, cannot be removed this way.
   */
  function accountRollback(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): void {
    const { account } = requireSession(req);
    const uid = textField(body, 'uid');
    const given = sha256(textField(body, 'undo'));
    dropExpiredRollbacks();
    const r = rollbacks.get(uid);
    if (
      !r ||
      r.creator !== account.uid ||
      r.undoHash.length !== given.length ||
      !timingSafeEqual(r.undoHash, given)
    ) {
      throw new HttpAuthError(400, 'auth/invalid-action-code');
    }
    if (parts.documents.get(`users/${uid}`) !== null) {
      // The document arrived after all: the account is whole and stays.
      rollbacks.delete(uid);
      throw new HttpAuthError(400, 'auth/invalid-action-code');
    }
    rollbacks.delete(uid);
    accounts.remove(uid);
    sendJson(res, 200, {});
  }

  function resetRequests(req: IncomingMessage, res: ServerResponse): void {
    requireActiveAdmin(req);
    const open = accounts
      .listResetRequests()
      .filter((r) => r.state === 'pending' || r.state === 'answered')
      .reverse()
      .map((r): PasswordResetRequest => {
        const doc = parts.documents.get(`users/${r.uid}`);
        return {
          id: r.id,
          uid: r.uid,
          email: r.email,
          displayName: stringField(doc, 'displayName') ?? null,
          loginId: stringField(doc, 'loginId') ?? null,
          requestedAt: r.requestedAt,
          codeExpiresAt: r.state === 'answered' ? r.codeExpiresAt : null,
        };
      });
    sendJson(res, 200, { requests: open });
  }

  /**
   * The admin, and the open request named in the body. Every answer counts
   * against the admin's allowance, found or not, so ids cannot be walked fast.
   */
  function answerable(req: IncomingMessage, body: Record<string, unknown>) {
    const admin = requireActiveAdmin(req);
    const id = body['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
      throw new HttpAuthError(400, 'auth/argument-error', 'Expected "id" to be a request number');
    if (resetAnswersByAdmin.isBlocked(admin.account.uid)) throw tooManyRequests();
    resetAnswersByAdmin.record(admin.account.uid);
    const request = accounts.resetRequest(id);
    if (!request || request.state === 'used' || accounts.get(request.uid) === null)
      throw new HttpAuthError(400, 'auth/invalid-action-code');
    return { admin, request };
  }

  /** The answer's activity entry: who answered whose request and how, never the code or the password. */
  function recordAnswer(
    admin: { account: Account; name: string | null },
    targetUid: string,
    summary: string,
  ): void {
    parts.commit?.([
      activityEntryWrite(autoId(), {
        actorUid: admin.account.uid,
        actorName: admin.name,
        action: 'password-reset-answered',
        targetUid,
        targetName: stringField(parts.documents.get(`users/${targetUid}`), 'displayName') ?? null,
        summary,
      }),
    ]);
  }

  function resetCode(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): void {
    const { admin, request } = answerable(req, body);
    // The entry first: should it fail, no code has been made.
    recordAnswer(admin, request.uid, 'One-time code made');
    const { code, expiresAt } = accounts.answerReset(request.id);
    log.info('password-reset.answered', {
      by: admin.account.uid,
      request: request.id,
      uid: request.uid,
      with: 'code',
    });
    sendJson(res, 200, { code, expiresAt });
  }

  async function resetPassword(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const { admin, request } = answerable(req, body);
    const next = textField(body, 'password');
    if (isWeakPassword(next))
      throw new HttpAuthError(400, 'auth/weak-password', WEAK_PASSWORD_MESSAGE);
    // Closes the account's requests and ends its sessions (but the one asking, for an admin's own
    // request); the entry goes in just before.
    const keep = request.uid === admin.account.uid ? admin.session.id : null;
    await accounts.changePassword(request.uid, next, keep, () =>
      recordAnswer(admin, request.uid, 'Temporary password set'),
    );
    log.info('password-reset.answered', {
      by: admin.account.uid,
      request: request.id,
      uid: request.uid,
      with: 'password',
    });
    sendJson(res, 200, {});
  }

  type Handler = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ) => void | Promise<void>;
  const posts: Record<string, Handler> = {
    'sign-in': signIn,
    'sign-out': signOut,
    'password-reset': passwordReset,
    profile,
    reauthenticate,
    password,
    accounts: createAccount,
    'account-rollback': accountRollback,
    'reset-requests': resetRequests,
    'reset-code': resetCode,
    'reset-password': resetPassword,
  };

  async function route(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (name === 'session') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpAuthError(405, 'auth/operation-not-allowed');
      const token = sessionToken(req);
      const s = token === null ? null : accounts.sessionOf(token);
      if (s)
        return sendJson(res, 200, { user: userOf(s.account) }, s.refreshed ? cookie(token) : {});
      return sendJson(res, 200, { user: null }, token === null ? {} : cookie(null));
    }
    const handler = Object.hasOwn(posts, name) ? posts[name] : undefined;
    if (!handler) throw new HttpAuthError(404, 'auth/operation-not-allowed');
    if (req.method !== 'POST') throw new HttpAuthError(405, 'auth/operation-not-allowed');
    // Pages of other sites may post to us with the user's cookie; only our own pages may change anything.
    if (!isSameOrigin(req)) throw new HttpAuthError(403, 'auth/unauthorized-domain');
    if (!isJsonRequest(req))
      throw new HttpAuthError(415, 'auth/argument-error', 'Expected application/json');
    const body = await readJsonObject(req);
    await handler(req, res, body);
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '/').split(/[?#]/, 1)[0]!;
    if (!path.startsWith(AUTH_PREFIX)) return false;
    route(req, res, path.slice(AUTH_PREFIX.length)).catch((e: unknown) => {
      let failure: HttpAuthError;
      if (e instanceof HttpAuthError) failure = e;
      else if (e instanceof AccountError) failure = fromAccountError(e);
      else {
        onInternalError(e);
        failure = new HttpAuthError(500, 'auth/internal-error');
      }
      log.warn('auth.refused', { route: path.slice(AUTH_PREFIX.length), status: failure.status, reason: failure.code, address: clientAddress(req) });
      if (res.headersSent) return void res.destroy();
      // A body cut short is not worth reading to its end.
      sendError(res, failure, failure.status === 413 ? { Connection: 'close' } : {});
    });
    return true;
  }

  return {
    accounts,
    handleRequest,
    authenticate(req) {
      const s = current(req);
      return s ? { uid: s.account.uid, session: s.session.id } : { uid: null, session: null };
    },
    checkOrigin: isSameOrigin,
    attach(ws) {
      accounts.onSessionsEnded((ids, why) => {
        const ended = new Set(ids);
        ws.closeSocketsWhere(
          (c) => {
            const id = (c as Partial<SessionCaller>).session;
            return typeof id === 'number' && ended.has(id);
          },
          CLOSE_SESSION_ENDED,
          why === 'disabled' ? SESSION_ENDED_DISABLED : 'session ended',
        );
      });
    },
  };
}
