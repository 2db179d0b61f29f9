import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountService } from '../auth/account_service';
import type { DocumentServer } from '../../common/engine/doc_server';
import type { Settings } from '../settings';
import type { SqliteStorage } from '../store/sqlite_storage';
import { newUserWrite } from '../cli/user_doc';

export interface BootContext {
  readonly settings: Settings;
  readonly storage: SqliteStorage;
  readonly docServer: DocumentServer;
  readonly accounts: AccountService;
}

/** A readable random password: 20 characters from a 56-letter alphabet without look-alikes (~116 bits). */
export function generatePassword(length = 20): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 224 = 4 * 56: larger bytes are dropped so every letter is equally likely.
      if (b < 224 && out.length < length) out += alphabet[b % 56];
    }
  }
  return out;
}

/** Writes a file only its owner can read, replacing any earlier one. */
export function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600, flag: 'w' });
}

function hasAdmin(storage: SqliteStorage): boolean {
  for (const d of storage.list('users')) {
    const role = d.fields['role'];
    if (role && role[0] === 's' && role[1] === 'admin') return true;
  }
  return false;
}

export const ADMIN_PASSWORD_FILE = 'admin-password.txt';

/**
 * On a data directory without an admin, makes the first one and writes its
 * password to an owner-only file. Returns that file's path, or null when an
 * admin already exists. The password itself is never printed.
 */
export async function ensureFirstAdmin(ctx: BootContext): Promise<string | null> {
  if (hasAdmin(ctx.storage)) return null;
  const email = ctx.settings.adminEmail;
  const password = generatePassword();
  const existing = ctx.accounts.findByEmail(email);
  const uid = existing ? existing.uid : await ctx.accounts.create(email, password, 'Administrator');
  if (existing) await ctx.accounts.setPassword(uid, password);
  ctx.docServer.commitAsOperator([newUserWrite(uid, { email, displayName: 'Administrator', role: 'admin', loginId: null, classId: null })]);
  const file = join(ctx.settings.dataDir, ADMIN_PASSWORD_FILE);
  writeOwnerOnly(
    file,
    [
      'The first administrator of this Kalvora data directory.',
      `E-mail:   ${email}`,
      `Password: ${password}`,
      '',
      'Sign in with these, then change the password from the profile page: the server then deletes this file.',
      '',
    ].join('\n'),
  );
  return file;
}

/**
 * The first-start file is good only until the first admin's password changes:
 * then it goes, and the log says so. A change the operator's tool made while
 * the server was down is found at start, by the file's password no longer
 * being the account's. Returns the way to stop watching.
 */
export async function watchFirstAdminFile(
  ctx: BootContext,
  log: (line: string) => void,
): Promise<() => void> {
  const file = join(ctx.settings.dataDir, ADMIN_PASSWORD_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return () => {};
  }
  const email = /^E-mail:\s+(\S+)/m.exec(text)?.[1];
  const password = /^Password:\s+(\S+)/m.exec(text)?.[1];
  const account = email ? ctx.accounts.findByEmail(email) : null;
  if (!email || !account) return () => {};
  const remove = (why: string) => {
    try {
      unlinkSync(file);
      log(`Deleted ${file}: ${why}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`Could not delete ${file} (${(e as Error).message}); it holds an old password, delete it by hand.`);
    }
  };
  if (!password || (await ctx.accounts.verify(email, password)) === null) {
    remove("the first administrator's password is no longer the one it holds.");
    return () => {};
  }
  const stop = ctx.accounts.onPasswordChanged((uid) => {
    if (uid !== account.uid) return;
    stop();
    remove("the first administrator's password has changed.");
  });
  return stop;
}
