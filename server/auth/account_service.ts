import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AuthErrorCode } from '../../common/auth/auth_types';
import {
  isValidEmail,
  isWeakPassword,
  MAX_PHOTO_URL_LENGTH,
  normalizeEmail,
  RECENT_LOGIN_MS,
  WEAK_PASSWORD_MESSAGE,
} from '../../common/auth/auth_rules';
import { PasswordHasher, type ScryptParams } from './password_hash';

/**
 * The accounts of the embedded backend, kept in the same SQLite database as
 * the documents. Used by the HTTP endpoints and by the operator's tool, with
 * or without the server running.
 *
 *   const accounts = new AccountService(storage.database);
 *   await accounts.create(email, password, displayName?, { alongside? })  → uid
 *   accounts.findByEmail(email) / get(uid)                                 → Account | null
 *   accounts.list()                                                        → Account[] (by e-mail)
 *   accounts.setDisabled(uid, disabled)        disabling also ends the account's sessions
 *   accounts.remove(uid)                       → whether it existed; its sessions and reset requests go too
 *   await accounts.setPassword(uid, password)  ends the account's sessions and open reset codes
 *   await accounts.verify(email, password)     → Account | null (wrong password and unknown alike)
 *   accounts.revokeSessions(uid)               → how many sessions ended
 *   accounts.listResetRequests()               → ResetRequest[] (newest first; never a code)
 *   accounts.resetRequest(id)                  → ResetRequest | null
 *   accounts.answerReset(id)                   → { email, code, expiresAt }
 *   accounts.onSessionsEnded(listener)         tells a running server which sessions ended
 *   accounts.onPasswordChanged(listener)       tells it whose password was just changed
 *
 * A reset code is random, stored only as its SHA-256 and shown once, in
 * answerReset's result: the caller hands it to the person and must not log it.
 * The person signs in with it in place of the password within 24 hours; it is
 * then used up and becomes the account's password (to be changed from the
 * profile), the old password stops working and every other session and open
 * code of the account ends. Until then the old password keeps working.
 *
 * Failures throw AccountError: `code` is the cloud-style one, `message` is for the operator.
 */

/** Why sessions ended: a disabled account's devices keep showing the refusal instead of the login screen. */
export type SessionEndReason = 'ended' | 'disabled';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly disabled: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface Session {
  readonly id: number;
  readonly uid: string;
  readonly createdAt: number;
  readonly lastSeen: number;
  readonly expiresAt: number;
  /** Until when a sign-in or re-authentication counts as recent. */
  readonly recentUntil: number;
}

export type ResetState = 'pending' | 'answered' | 'used' | 'expired';

export interface ResetRequest {
  readonly id: number;
  readonly email: string;
  readonly uid: string;
  readonly requestedAt: number;
  readonly state: ResetState;
  /** When the code of an answered request stops working. */
  readonly codeExpiresAt: number | null;
}

export interface AccountServiceOptions {
  now?: () => number;
  hashParams?: ScryptParams;
  /** Hashes running at once. */
  hashConcurrency?: number;
  /** Password checks that may wait for a hash to free up; more are refused at once. */
  hashQueue?: number;
  /** A session unused for this long ends. */
  sessionIdleMs?: number;
  resetCodeLifetimeMs?: number;
}

/** A refused account operation; `message` is meant for the operator, `code` for clients. */
export class AccountError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
export const RESET_CODE_LIFETIME_MS = 24 * 60 * 60_000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 60_000;
const SCHEMA_KEY = 'auth_schema_version';
const DEVICE_KEY = 'device_cookie_key';
const SCHEMA_VERSION = 1;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// No 0/o, 1/l/i: read out over the phone or copied from paper.
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function randomText(length: number, alphabet: string): string {
  // Bytes past the last whole multiple of the alphabet are dropped, so every character is equally likely.
  const cut = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < cut && out.length < length) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

/** 28 random alphanumerics, as the cloud's account ids. */
export function newUid(): string {
  return randomText(28, UID_ALPHABET);
}

function newResetCode(): string {
  const t = randomText(12, CODE_ALPHABET);
  return `${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8)}`;
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  created_at: number;
  updated_at: number;
}

interface SessionRow {
  id: number;
  uid: string;
  token_hash: Buffer;
  created_at: number;
  last_seen: number;
  expires_at: number;
  recent_until: number;
}

interface ResetRow {
  id: number;
  email: string;
  uid: string;
  requested_at: number;
  code_hash: Buffer | null;
  code_expires_at: number | null;
  used_at: number | null;
}

function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    displayName: r.display_name,
    photoURL: r.photo_url,
    disabled: r.disabled !== 0,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

function toResetRequest(r: ResetRow, now: number): ResetRequest {
  return {
    id: r.id,
    email: r.email,
    uid: r.uid,
    requestedAt: r.requested_at,
    state:
      r.used_at !== null
        ? 'used'
        : r.code_hash === null
          ? 'pending'
          : r.code_expires_at! <= now
            ? 'expired'
            : 'answered',
    codeExpiresAt: r.code_hash === null ? null : r.code_expires_at,
  };
}

function toSession(r: SessionRow): Session {
  return {
    id: r.id,
    uid: r.uid,
    createdAt: r.created_at,
    lastSeen: r.last_seen,
    expiresAt: r.expires_at,
    recentUntil: r.recent_until,
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    .get(SCHEMA_KEY);
  const version = Number(row?.value ?? 0);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The accounts were written by a newer version of Kalvora (schema ${version}; this version knows ${SCHEMA_VERSION}).`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    db.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash BLOB NOT NULL UNIQUE,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        recent_until INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions (uid);
      CREATE INDEX sessions_expiry ON sessions (expires_at);
      CREATE TABLE reset_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL,
        code_hash BLOB,
        code_expires_at INTEGER,
        used_at INTEGER
      );
      CREATE INDEX reset_requests_uid ON reset_requests (uid);
    `);
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(SCHEMA_KEY, String(SCHEMA_VERSION));
  })();
}

function prepare(db: Database.Database) {
  const accountColumns =
    'uid, email, password_hash, display_name, photo_url, disabled, created_at, updated_at';
  return {
    byUid: db.prepare<[string], AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE uid = ?`),
    byEmail: db.prepare<[string], AccountRow>(
      `SELECT ${accountColumns} FROM accounts WHERE email = ?`,
    ),
    all: db.prepare<[], AccountRow>(`SELECT ${accountColumns} FROM accounts ORDER BY email`),
    insert: db.prepare<[string, string, string, string | null, number, number]>(
      `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, disabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, 0, ?, ?)`,
    ),
    setHash: db.prepare<[string, number, string]>(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE uid = ?',
    ),
    deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    deleteResetsOf: db.prepare<[string]>('DELETE FROM reset_requests WHERE uid = ?'),
    setDisabled: db.prepare<[number, number, string]>(
      'UPDATE accounts SET disabled = ?, updated_at = ? WHERE uid = ?',
    ),
    setName: db.prepare<[string | null, number, string]>(
      'UPDATE accounts SET display_name = ?, updated_at = ? WHERE uid = ?',
    ),
    setPhoto: db.prepare<[string | null, number, string]>(
      'UPDATE accounts SET photo_url = ?, updated_at = ? WHERE uid = ?',
    ),

    insertSession: db.prepare<[Buffer, string, number, number, number, number]>(
      `INSERT INTO sessions (token_hash, uid, created_at, last_seen, expires_at, recent_until) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    sessionByHash: db.prepare<[Buffer], SessionRow>(
      'SELECT id, uid, token_hash, created_at, last_seen, expires_at, recent_until FROM sessions WHERE token_hash = ?',
    ),
    sessionById: db.prepare<[number], SessionRow>(
      'SELECT id, uid, token_hash, created_at, last_seen, expires_at, recent_until FROM sessions WHERE id = ?',
    ),
    touchSession: db.prepare<[number, number, number]>(
      'UPDATE sessions SET last_seen = ?, expires_at = ? WHERE id = ?',
    ),
    markRecent: db.prepare<[number, number]>('UPDATE sessions SET recent_until = ? WHERE id = ?'),
    setToken: db.prepare<[Buffer, number]>('UPDATE sessions SET token_hash = ? WHERE id = ?'),
    sessionIdsOf: db.prepare<[string], { id: number }>('SELECT id FROM sessions WHERE uid = ?'),
    deleteSession: db.prepare<[number]>('DELETE FROM sessions WHERE id = ?'),
    expiredSessions: db.prepare<[number], { id: number }>(
      'SELECT id FROM sessions WHERE expires_at <= ?',
    ),
    deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    insertReset: db.prepare<[string, string, number]>(
      'INSERT INTO reset_requests (email, uid, requested_at) VALUES (?, ?, ?)',
    ),
    pendingResetOf: db.prepare<[string], { id: number }>(
      'SELECT id FROM reset_requests WHERE uid = ? AND code_hash IS NULL AND used_at IS NULL',
    ),
    allResets: db.prepare<[], ResetRow>(
      'SELECT id, email, uid, requested_at, code_hash, code_expires_at, used_at FROM reset_requests ORDER BY id DESC',
    ),
    resetById: db.prepare<[number], ResetRow>(
      'SELECT id, email, uid, requested_at, code_hash, code_expires_at, used_at FROM reset_requests WHERE id = ?',
    ),
    liveCodesOf: db.prepare<[string, number], { id: number; code_hash: Buffer }>(
      `SELECT id, code_hash FROM reset_requests
       WHERE uid = ? AND code_hash IS NOT NULL AND used_at IS NULL AND code_expires_at > ?`,
    ),
    setCode: db.prepare<[Buffer, number, number]>(
      'UPDATE reset_requests SET code_hash = ?, code_expires_at = ? WHERE id = ?',
    ),
    closeResetsOf: db.prepare<[number, string]>(
      'UPDATE reset_requests SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    ),
  };
}

export class AccountService {
  private readonly stmts: ReturnType<typeof prepare>;
  private readonly now: () => number;
  private readonly hasher: PasswordHasher;
  private readonly sessionIdleMs: number;
  private readonly resetCodeLifetimeMs: number;
  private readonly passwordListeners = new Set<(uid: string) => void>();
  private readonly sessionListeners = new Set<
    (sessionIds: readonly number[], why: SessionEndReason) => void
  >();

  constructor(
    private readonly db: Database.Database,
    options: AccountServiceOptions = {},
  ) {
    migrate(db);
    this.stmts = prepare(db);
    this.now = options.now ?? Date.now;
    this.hasher = new PasswordHasher(options.hashParams, options.hashConcurrency, options.hashQueue);
    this.sessionIdleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
    this.resetCodeLifetimeMs = options.resetCodeLifetimeMs ?? RESET_CODE_LIFETIME_MS;
  }

  /** The key that signs this server's device cookies, made on first use and kept with the accounts. */
  deviceKey(): Buffer {
    const read = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    const found = read.get(DEVICE_KEY);
    if (found) return Buffer.from(found.value, 'base64');
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
      .run(DEVICE_KEY, randomBytes(32).toString('base64'));
    return Buffer.from(read.get(DEVICE_KEY)!.value, 'base64');
  }

  // ---- accounts ----

  /**
   * Creates an account and yields its uid. `alongside` runs inside the same
   * SQLite transaction right after the account row is written (to write its
   * users document, say); if it throws, no account is made.
   */
  async create(
    email: string,
    password: string,
    displayName: string | null = null,
    options: { alongside?: (uid: string) => void } = {},
  ): Promise<string> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address))
      throw new AccountError('auth/invalid-email', `"${address}" is not an e-mail address.`);
    if (isWeakPassword(password))
      throw new AccountError('auth/weak-password', `${WEAK_PASSWORD_MESSAGE}.`);
    if (this.stmts.byEmail.get(address)) throw this.emailInUse(address);
    const hash = await this.hasher.hash(password);
    const uid = newUid();
    const now = this.now();
    const name = displayName?.trim() ? displayName.trim() : null;
    try {
      this.db.transaction(() => {
        this.stmts.insert.run(uid, address, hash, name, now, now);
        options.alongside?.(uid);
      })();
    } catch (e) {
      // Two creations of one address at once: the second meets the unique index.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw this.emailInUse(address);
      throw e;
    }
    return uid;
  }

  private emailInUse(address: string): AccountError {
    return new AccountError(
      'auth/email-already-in-use',
      `An account already signs in as ${address}.`,
    );
  }

  get(uid: string): Account | null {
    const row = this.stmts.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  findByEmail(email: string): Account | null {
    const row = this.stmts.byEmail.get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  list(): Account[] {
    return this.stmts.all.all().map(toAccount);
  }

  private require(uid: string): AccountRow {
    const row = this.stmts.byUid.get(uid);
    if (!row) throw new AccountError('auth/user-not-found', `No account has the uid ${uid}.`);
    return row;
  }

  /**
   * Removes an account with its sessions (which end at once) and its reset
   * requests; yields false when there was none. Its documents stay as they are.
   */
  remove(uid: string): boolean {
    const ended = this.db.transaction(() => {
      const ids = this.stmts.sessionIdsOf.all(uid).map((r) => r.id);
      for (const id of ids) this.stmts.deleteSession.run(id);
      this.stmts.deleteResetsOf.run(uid);
      const gone = this.stmts.deleteAccount.run(uid).changes > 0;
      return { ids, gone };
    })();
    this.tell(ended.ids);
    return ended.gone;
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.require(uid);
    this.stmts.setDisabled.run(disabled ? 1 : 0, this.now(), uid);
    if (disabled) this.revokeSessions(uid, null, 'disabled');
  }

  /**
   * Sets a new password; every session of the account ends, and so do its open reset codes.
   * `before` runs once the hash is made, right before it is written; if it throws, nothing changes.
   */
  async setPassword(uid: string, password: string, before?: () => void): Promise<void> {
    await this.changePassword(uid, password, null, before);
  }

  /** A password change that keeps one session (the one that asked for it). */
  async changePassword(
    uid: string,
    password: string,
    keepSessionId: number | null,
    before?: () => void,
  ): Promise<void> {
    this.require(uid);
    if (isWeakPassword(password))
      throw new AccountError('auth/weak-password', `${WEAK_PASSWORD_MESSAGE}.`);
    const hash = await this.hasher.hash(password);
    const now = this.now();
    this.require(uid);
    before?.();
    this.stmts.setHash.run(hash, now, uid);
    this.stmts.closeResetsOf.run(now, uid);
    this.revokeSessions(uid, keepSessionId);
    for (const l of [...this.passwordListeners]) l(uid);
  }

  /** The account when the password is its password; null for a wrong password and for no such account alike. */
  async verify(email: string, password: string): Promise<Account | null> {
    const row = this.stmts.byEmail.get(normalizeEmail(email));
    if (!row) return this.hasher.verifyNothing(password).then(() => null);
    if (!(await this.hasher.verify(password, row.password_hash))) return null;
    if (this.hasher.isOutdated(row.password_hash)) {
      const fresh = await this.hasher.hash(password);
      this.stmts.setHash.run(fresh, row.updated_at, row.uid);
    }
    return this.get(row.uid);
  }

  /**
   * For sign-in: like verify, and also takes a live reset code as the
   * password, which then becomes the password (every other session ends).
   */
  async signInCheck(email: string, password: string): Promise<Account | null> {
    const account = await this.verify(email, password);
    if (account) return account;
    const row = this.stmts.byEmail.get(normalizeEmail(email));
    if (!row) return null;
    const given = sha256(password);
    const match = this.stmts.liveCodesOf
      .all(row.uid, this.now())
      .some((c) => sameHash(c.code_hash, given));
    if (!match) return null;
    // A disabled account keeps its code for when it is enabled again.
    if (row.disabled) return toAccount(row);
    await this.setPassword(row.uid, password);
    return this.get(row.uid);
  }

  updateProfile(
    uid: string,
    change: { displayName?: string | null; photoURL?: string | null },
  ): Account {
    this.require(uid);
    const now = this.now();
    if (
      change.photoURL !== undefined &&
      change.photoURL !== null &&
      change.photoURL.length > MAX_PHOTO_URL_LENGTH
    ) {
      throw new AccountError(
        'auth/invalid-profile-attribute',
        `A photo URL may be at most ${MAX_PHOTO_URL_LENGTH} characters long.`,
      );
    }
    this.db.transaction(() => {
      if (change.displayName !== undefined)
        this.stmts.setName.run(change.displayName || null, now, uid);
      if (change.photoURL !== undefined) this.stmts.setPhoto.run(change.photoURL || null, now, uid);
    })();
    return this.get(uid)!;
  }

  // ---- sessions ----

  /** Starts a session; the token is returned once and only its hash is kept. */
  createSession(uid: string): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.endExpiredSessions(now);
    const info = this.stmts.insertSession.run(
      sha256(token),
      uid,
      now,
      now,
      now + this.sessionIdleMs,
      now + RECENT_LOGIN_MS,
    );
    return { token, session: toSession(this.stmts.sessionById.get(Number(info.lastInsertRowid))!) };
  }

  /**
   * The live session of a token and its account, or null (unknown, expired,
   * or the account disabled). `refreshed` is true when its lifetime was just extended.
   */
  sessionOf(token: string): { session: Session; account: Account; refreshed: boolean } | null {
    const hash = sha256(token);
    const row = this.stmts.sessionByHash.get(hash);
    if (!row || !sameHash(row.token_hash, hash)) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      this.endSession(row.id);
      return null;
    }
    const account = this.stmts.byUid.get(row.uid);
    if (!account || account.disabled) return null;
    let refreshed = false;
    if (now - row.last_seen >= TOUCH_EVERY_MS) {
      this.stmts.touchSession.run(now, now + this.sessionIdleMs, row.id);
      row.last_seen = now;
      row.expires_at = now + this.sessionIdleMs;
      refreshed = true;
    }
    return { session: toSession(row), account: toAccount(account), refreshed };
  }

  /** Counts the session as recently authenticated from now. */
  markRecent(sessionId: number): void {
    this.stmts.markRecent.run(this.now() + RECENT_LOGIN_MS, sessionId);
  }

  /** Gives a session a new token (the old one stops working); its sockets stay. */
  rotateToken(sessionId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.stmts.setToken.run(sha256(token), sessionId);
    return token;
  }

  endSession(sessionId: number): void {
    if (this.stmts.deleteSession.run(sessionId).changes > 0) this.tell([sessionId]);
  }

  /** Ends every session of the account (but `keepSessionId`); yields how many ended. */
  revokeSessions(
    uid: string,
    keepSessionId: number | null = null,
    why: SessionEndReason = 'ended',
  ): number {
    const ids = this.db.transaction(() => {
      const found = this.stmts.sessionIdsOf
        .all(uid)
        .map((r) => r.id)
        .filter((id) => id !== keepSessionId);
      for (const id of found) this.stmts.deleteSession.run(id);
      return found;
    })();
    this.tell(ids, why);
    return ids.length;
  }

  private endExpiredSessions(now: number): void {
    const ids = this.db.transaction(() => {
      const found = this.stmts.expiredSessions.all(now).map((r) => r.id);
      this.stmts.deleteExpired.run(now);
      return found;
    })();
    this.tell(ids);
  }

  /** Told of the ids of sessions that ended; yields a function that stops it. */
  /** Calls `listener` after each password change (by the user, the operator or a reset code). */
  onPasswordChanged(listener: (uid: string) => void): () => void {
    this.passwordListeners.add(listener);
    return () => this.passwordListeners.delete(listener);
  }

  onSessionsEnded(
    listener: (sessionIds: readonly number[], why: SessionEndReason) => void,
  ): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private tell(ids: readonly number[], why: SessionEndReason = 'ended'): void {
    if (ids.length === 0) return;
    for (const l of this.sessionListeners) l(ids, why);
  }

  // ---- password resets ----

  /** Records a reset request for the operator; an address with no account records nothing, silently. */
  requestReset(email: string): void {
    const row = this.stmts.byEmail.get(normalizeEmail(email));
    if (!row) return;
    // One open request per account is enough for the operator to act on.
    if (this.stmts.pendingResetOf.get(row.uid)) return;
    this.stmts.insertReset.run(row.email, row.uid, this.now());
  }

  listResetRequests(): ResetRequest[] {
    const now = this.now();
    return this.stmts.allResets.all().map((r) => toResetRequest(r, now));
  }

  /** One request, or null when there is none of that number. */
  resetRequest(id: number): ResetRequest | null {
    const r = this.stmts.resetById.get(id);
    return r ? toResetRequest(r, this.now()) : null;
  }

  /**
   * Makes a new single-use code for a request (replacing one given before) and
   * yields it. The code is not kept: show it to the operator, never log it.
   */
  answerReset(id: number): { email: string; code: string; expiresAt: number } {
    const r = this.stmts.resetById.get(id);
    if (!r) throw new AccountError('auth/invalid-action-code', `There is no reset request ${id}.`);
    if (r.used_at !== null)
      throw new AccountError('auth/invalid-action-code', `Reset request ${id} is closed already.`);
    this.require(r.uid);
    const code = newResetCode();
    const expiresAt = this.now() + this.resetCodeLifetimeMs;
    this.stmts.setCode.run(sha256(code), expiresAt, id);
    return { email: r.email, code, expiresAt };
  }
}
