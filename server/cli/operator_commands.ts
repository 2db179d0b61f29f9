import {
  accountCreatedSummary,
  activityEntryWrite,
  OPERATOR_ACTOR,
  type ActivityEntry,
} from '../../common/activity/activity_entry';
import { loginEmailFor } from '../../common/auth/login_email';
import { autoId } from '../../common/engine/ids';
import type { Write } from '../../common/engine/writes';
import type { DocumentServer } from '../../common/engine/doc_server';
import type { Fields, Value } from '../../common/engine/values';
import { numberValue } from '../../common/engine/values';
import type { Settings } from '../settings';
import type { SqliteStorage } from '../store/sqlite_storage';
import { backupToFile } from '../store/backups';
import { log } from '../log/logger';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AccountService } from '../auth/account_service';
import { normalizeLoginId } from '../../common/auth/login_email';
import { resolveChildIds, splitChildIds } from '../../common/auth/guardian_children';
import { CLASS_IDS, newUserWrite, ROLE_NAMES, statusWrite, type Role } from './user_doc';
import { migrateAlerts } from './migrate_alerts';
import { splitPhotos } from './split_photos';
import { rebuildAttendanceSummaries } from './rebuild_attendance_summaries';

/** What the operator's commands work on: the same objects whether the server runs or not. */
export interface OperatorContext {
  readonly settings: Settings;
  readonly storage: SqliteStorage;
  readonly docServer: DocumentServer;
  readonly accounts: AccountService;
}

export class OperatorError extends Error {}

function text(args: Record<string, unknown>, name: string, required = true): string | undefined {
  const v = args[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw new OperatorError(`Missing --${name}.`);
    return undefined;
  }
  if (typeof v !== 'string') throw new OperatorError(`--${name} must be text.`);
  return v;
}

function amount(args: Record<string, unknown>, name: string, required = true): number | undefined {
  const raw = text(args, name, required);
  if (raw === undefined) return undefined;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new OperatorError(`--${name} must be an amount such as 1500 or 1500.50, not "${raw}".`);
  return Number(raw);
}

/** A local calendar date at midnight, as the app shows dates in local time. */
function dateValue(raw: string): Value {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw.trim());
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new OperatorError(`--due-date must be a date written YYYY-MM-DD, not "${raw}".`);
  }
  const ms = d.getTime();
  const s = Math.floor(ms / 1000);
  return ['t', s, (ms - s * 1000) * 1e6];
}

/** The operator's entry of the activity log, for the commit that carries the change. */
function operatorEntry(entry: Omit<ActivityEntry, 'actorUid' | 'actorName'>): Write {
  return activityEntryWrite(autoId(), { actorUid: OPERATOR_ACTOR, actorName: null, ...entry });
}

/** A stored text field of a users document, or null. */
function userText(ctx: OperatorContext, uid: string, field: string): string | null {
  const v = ctx.storage.get(`users/${uid}`)?.fields[field];
  return v !== undefined && v[0] === 's' ? v[1] : null;
}

/** The accounts stored with this loginId, with their roles. */
function studentsWithLoginId(ctx: OperatorContext, loginId: string): { uid: string; role: unknown }[] {
  const found: { uid: string; role: unknown }[] = [];
  for (const d of ctx.storage.list('users')) {
    const id = d.fields['loginId'];
    if (id && id[0] === 's' && id[1] === loginId) {
      const role = d.fields['role'];
      found.push({ uid: d.path.slice('users/'.length), role: role?.[0] === 's' ? role[1] : null });
    }
  }
  return found;
}

const INDIAN = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

/** The uid of the users document whose login e-mail belongs to a student ID or e-mail address. */
export function findUserUid(ctx: OperatorContext, identifier: string): { uid: string; email: string } {
  const email = loginEmailFor(identifier, ctx.settings.studentDomain);
  if (!email) throw new OperatorError(`"${identifier}" is neither an e-mail address nor a student ID.`);
  for (const d of ctx.storage.list('users')) {
    const e = d.fields['email'];
    if (e && e[0] === 's' && e[1] === email) return { uid: d.path.slice('users/'.length), email };
  }
  throw new OperatorError(`No account signs in as ${email}.`);
}

/** `fees set`: writes a student's fee account as the operator (no client may write it). */
export function setFees(ctx: OperatorContext, args: Record<string, unknown>): string {
  const who = text(args, 'student')!;
  const { uid, email } = findUserUid(ctx, who);
  const user = ctx.storage.get(`users/${uid}`);
  const role = user?.fields['role'];
  if (!role || role[0] !== 's' || role[1] !== 'student') throw new OperatorError(`${email} is not a student's account.`);
  const total = amount(args, 'total')!;
  const paid = amount(args, 'paid')!;
  const due = amount(args, 'due', false) ?? Math.max(0, Math.round((total - paid) * 100) / 100);
  const fields: { [k: string]: Value } = { total: numberValue(total), paid: numberValue(paid), due: numberValue(due) };
  const dueDate = text(args, 'due-date', false);
  if (dueDate !== undefined) fields['dueDate'] = dateValue(dueDate);
  const summary = [
    `Total INR ${INDIAN.format(total)}, paid INR ${INDIAN.format(paid)}, due INR ${INDIAN.format(due)}`,
    ...(dueDate !== undefined ? [`due date ${dueDate.trim()}`] : []),
  ].join(', ');
  ctx.docServer.commitAsOperator([
    { op: 'set', path: `fees/${uid}`, fields: fields as Fields },
    operatorEntry({
      action: 'fee-account-changed',
      targetUid: uid,
      targetName: userText(ctx, uid, 'displayName'),
      summary,
    }),
  ]);
  return `Fee account of ${email} set: total ${total}, paid ${paid}, due ${due}${dueDate ? `, due date ${dueDate}` : ''}.`;
}

export async function backup(ctx: OperatorContext, args: Record<string, unknown>): Promise<string> {
  const file = text(args, 'file')!;
  if (!existsSync(dirname(file))) throw new OperatorError(`There is no directory ${dirname(file)} for the backup.`);
  const { bytes } = await backupToFile(ctx.storage, file);
  return `Backed up the database to ${file} (${bytes} bytes; it passed SQLite's integrity check and only its owner can read it).`;
}

/** `create-account`: an account and its users document, as the app's own account creation makes them. */
export async function createAccount(ctx: OperatorContext, args: Record<string, unknown>): Promise<string> {
  const role = text(args, 'role')! as Role;
  if (!ROLE_NAMES.includes(role)) throw new OperatorError(`--role must be admin, teacher, student or guardian, not "${role}".`);
  const name = text(args, 'name')!.trim();
  if (!name) throw new OperatorError('--name must not be blank.');
  const emailArg = text(args, 'email', false);
  const idArg = text(args, 'student-id', false);
  if ((emailArg === undefined) === (idArg === undefined)) throw new OperatorError('Give either --email or --student-id.');
  let email: string;
  let loginId: string | null = null;
  if (emailArg !== undefined) {
    email = emailArg.trim().toLowerCase();
    if (!email.includes('@')) throw new OperatorError(`--email must be an e-mail address, not "${emailArg}".`);
  } else {
    loginId = normalizeLoginId(idArg!);
    if (!loginId) throw new OperatorError(`"${idArg}" leaves nothing of a student ID.`);
    email = `${loginId}@${ctx.settings.studentDomain}`;
  }
  let classId: string | null = null;
  if (role === 'student') {
    const cls = text(args, 'class')!.trim();
    if (!(CLASS_IDS as readonly string[]).includes(cls)) throw new OperatorError(`--class must be one of ${CLASS_IDS.join(', ')}.`);
    classId = cls;
  }
  // Before the sign-in exists: a guardian refused for their children leaves nothing behind.
  const childrenArg = text(args, 'children', false);
  let childUids: string[] | undefined;
  if (role === 'guardian') {
    if (childrenArg === undefined) throw new OperatorError('A guardian needs --children with their student IDs.');
    const found = await resolveChildIds(splitChildIds(childrenArg), async (loginId) => studentsWithLoginId(ctx, loginId));
    if (!found.ok) throw new OperatorError(`--children: ${found.problem}`);
    childUids = found.uids;
  } else if (childrenArg !== undefined) {
    throw new OperatorError('Only a guardian has --children.');
  }
  const password = text(args, 'password')!;
  const uid = await ctx.accounts.create(email, password, name);
  ctx.docServer.commitAsOperator([
    newUserWrite(uid, {
      email,
      displayName: name,
      role,
      loginId,
      classId,
      title: text(args, 'title', false),
      section: text(args, 'section', false),
      childUids,
    }),
    operatorEntry({
      action: 'account-created',
      targetUid: uid,
      targetName: name,
      summary: accountCreatedSummary(
        role,
        classId === null ? null : `Class ${classId}`,
        loginId ?? email,
      ),
    }),
  ]);
  return `Created the ${role} account ${email} (uid ${uid}).`;
}

/**
 * `disable` / `enable`: sets the account's status as an admin of the app would,
 * so every device where it is signed in shows the change at once, and turns the
 * sign-in off or on: disabling ends the account's sessions, as a new password does.
 */
export function setStatus(ctx: OperatorContext, args: Record<string, unknown>, status: 'active' | 'disabled'): string {
  const { uid, email } = findUserUid(ctx, text(args, 'account')!);
  const was = userText(ctx, uid, 'status');
  // The status first: the devices hear it before their sockets close.
  ctx.docServer.commitAsOperator([
    statusWrite(uid, status),
    operatorEntry({
      action: status === 'disabled' ? 'account-disabled' : 'account-enabled',
      targetUid: uid,
      targetName: userText(ctx, uid, 'displayName'),
      summary: was === status ? `Already ${status}` : `Status ${was ?? 'none'} -> ${status}`,
    }),
  ]);
  if (ctx.accounts.get(uid)) ctx.accounts.setDisabled(uid, status === 'disabled');
  return status === 'disabled'
    ? `${email} is now disabled; its sessions have ended.`
    : `${email} is now active.`;
}

export async function setPassword(ctx: OperatorContext, args: Record<string, unknown>): Promise<string> {
  const email = loginEmailFor(text(args, 'account')!, ctx.settings.studentDomain);
  const account = email ? ctx.accounts.findByEmail(email) : null;
  if (!account) throw new OperatorError(`No account signs in as ${email ?? String(args['account'])}.`);
  await ctx.accounts.setPassword(account.uid, text(args, 'password')!);
  // The password lives in the accounts, not in a document: its entry is a commit of its own.
  ctx.docServer.commitAsOperator([
    operatorEntry({
      action: 'account-edited',
      targetUid: account.uid,
      targetName: userText(ctx, account.uid, 'displayName'),
      summary: 'New password set by the operator; its sessions ended',
    }),
  ]);
  return `Set a new password for ${account.email}; its sessions have ended.`;
}

export function listResets(ctx: OperatorContext): string {
  const open = ctx.accounts.listResetRequests().filter((r) => r.state === 'pending' || r.state === 'answered');
  if (open.length === 0) return 'No open password-reset requests.';
  return open
    .map((r) => `#${r.id}  ${r.email}  requested ${new Date(r.requestedAt).toISOString()}  ${r.state}`)
    .join('\n');
}

/** Gives the operator a single-use code to hand to the person; it is shown here once and kept nowhere. */
export function answerReset(ctx: OperatorContext, args: Record<string, unknown>): string {
  const raw = text(args, 'id')!.replace(/^#/, '');
  if (!/^\d+$/.test(raw)) throw new OperatorError(`A request is named by its number, not "${raw}".`);
  const { email, code, expiresAt } = ctx.accounts.answerReset(Number(raw));
  const uid = ctx.accounts.findByEmail(email)?.uid ?? null;
  ctx.docServer.commitAsOperator([
    operatorEntry({
      action: 'password-reset-answered',
      targetUid: uid,
      targetName: uid === null ? email : userText(ctx, uid, 'displayName'),
      // Never the code itself.
      summary: `Request #${raw} answered with a one-time code`,
    }),
  ]);
  return [
    `One-time code for ${email}: ${code}`,
    `It works once as the password until ${new Date(expiresAt).toISOString()}; ask the person to choose a new password in their profile right after.`,
  ].join('\n');
}

/** Runs one operator command; the same code serves the running server's channel and the offline tool. */
export async function runOperatorCommand(ctx: OperatorContext, command: string, args: Record<string, unknown>): Promise<string> {
  // What was asked, never what came back (a reset's answer is a one-time code) nor a password.
  const asked = { command, account: args['account'], email: args['email'], student: args['student'], role: args['role'], request: args['id'], file: args['file'] };
  try {
    const result = await runCommand(ctx, command, args);
    log.info('operator', asked);
    return result;
  } catch (e) {
    log.warn('operator.refused', { ...asked, message: e instanceof Error ? e.message : String(e) });
    throw e;
  }
}

async function runCommand(ctx: OperatorContext, command: string, args: Record<string, unknown>): Promise<string> {
  switch (command) {
    case 'create-account':
      return createAccount(ctx, args);
    case 'disable':
      return setStatus(ctx, args, 'disabled');
    case 'enable':
      return setStatus(ctx, args, 'active');
    case 'set-password':
      return setPassword(ctx, args);
    case 'resets':
      return listResets(ctx);
    case 'resets-answer':
      return answerReset(ctx, args);
    case 'fees-set':
      return setFees(ctx, args);
    case 'backup':
      return backup(ctx, args);
    case 'migrate-alerts':
      return migrateAlerts(ctx);
    case 'split-photos':
      return splitPhotos(ctx);
    case 'rebuild-attendance-summaries':
      return rebuildAttendanceSummaries(ctx);
    default:
      throw new OperatorError(`Unknown command "${command}". Run: npm run admin -- help`);
  }
}
