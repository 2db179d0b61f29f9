import { resolve } from 'node:path';
import { AccountService } from '../auth/account_service';
import { DocumentServer } from '../../common/engine/doc_server';
import { loadSettings, SettingsError } from '../settings';
import { SqliteStorage } from '../store/sqlite_storage';
import { callOperator, operatorSocketPath } from './operator_channel';
import { OperatorError, runOperatorCommand } from './operator_commands';
import { readPassword } from './prompt';
import { ownerOnlyDirectory } from '../store/owner_only';
import { restoreDatabase, RestoreError, serverAnswers } from '../store/restore';
import { join } from 'node:path';

const HELP = `The operator's tool of Kalvora: npm run admin -- <command>

  create-account --role admin|teacher|student|guardian --name "Full name"
                 (--email someone@example.org | --student-id ID) [--class 8|9|11|12]
                 [--title T] [--section S] [--children "ID,ID"]
                 Creates an account and its profile. Students need --class; guardians
                 need --children, their children's student IDs (at most 10).
  disable <student ID or e-mail>     The account is refused everywhere at once; its sign-in and sessions end.
  enable <student ID or e-mail>      Lets a disabled account in again.
  set-password <student ID or e-mail>
                 Sets a new password; the account's sessions end.
  resets                             Lists open password-reset requests.
  resets answer <request number>     Makes a one-time code to hand to the person.
  fees set <student ID or e-mail> --total N --paid N [--due N] [--due-date YYYY-MM-DD]
                 Sets a student's fee account (due defaults to total - paid).
  backup <file>                      Copies the database to a file, owner-only, and checks the copy.
  migrate-alerts                     Gives older alerts their audience and moves their shared read
                                     marks to their readers; running it again changes nothing.
  split-photos                       Moves the pictures older apps kept on profiles to documents of
                                     their own, so rolls and lists read small profiles.
  rebuild-attendance-summaries       Counts every student's attendance records again into their
                                     summary (for records filed by older apps); running it again
                                     changes nothing.
  restore <file>                     Replaces the database by a backup, after checking it; the
                                     database it replaces is kept in the backup directory.
                                     The server must be stopped first.
  help                               Shows this text.

Passwords are asked for at the prompt (or read from the first line of piped input), never
taken from the command line. The settings (KALVORA_DATA_DIR and the rest) are the server's.
While the server runs, changes go through it, so open apps see them at once.`;

function parse(argv: readonly string[]): { words: string[]; flags: Record<string, string> } {
  const words: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) {
      words.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 2 ? a.slice(2, eq) : a.slice(2);
    const value = eq > 2 ? a.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new OperatorError(`--${name} needs a value.`);
    if (name === 'password') throw new OperatorError('Passwords are not taken from the command line; you will be asked for it.');
    flags[name] = value;
  }
  return { words, flags };
}

/** Turns the command line into one request, asking for passwords here, not on the server. */
async function toRequest(argv: readonly string[]): Promise<{ command: string; args: Record<string, unknown> } | null> {
  const { words, flags } = parse(argv);
  const [cmd, ...rest] = words;
  const args: Record<string, unknown> = { ...flags };
  const one = (what: string): string => {
    if (rest.length !== 1) throw new OperatorError(`${cmd} takes one ${what}.`);
    return rest[0]!;
  };
  switch (cmd) {
    case undefined:
    case 'help':
    case '--help':
      return null;
    case 'create-account':
      if (rest.length) throw new OperatorError(`create-account takes flags only, not "${rest.join(' ')}".`);
      args['password'] = await readPassword('Password for the new account');
      return { command: cmd, args };
    case 'disable':
    case 'enable':
      args['account'] = one('student ID or e-mail');
      return { command: cmd, args };
    case 'set-password':
      args['account'] = one('student ID or e-mail');
      args['password'] = await readPassword('New password');
      return { command: cmd, args };
    case 'resets':
      if (rest.length === 0) return { command: 'resets', args };
      if (rest[0] === 'answer' && rest.length === 2) return { command: 'resets-answer', args: { ...args, id: rest[1] } };
      throw new OperatorError('Use: resets, or resets answer <request number>.');
    case 'fees':
      if (rest[0] !== 'set' || rest.length !== 2) throw new OperatorError('Use: fees set <student ID or e-mail> --total N --paid N ….');
      return { command: 'fees-set', args: { ...args, student: rest[1] } };
    case 'migrate-alerts':
      if (rest.length) throw new OperatorError('migrate-alerts takes nothing more.');
      return { command: cmd, args };
    case 'split-photos':
      if (rest.length) throw new OperatorError('split-photos takes nothing more.');
      return { command: cmd, args };
    case 'rebuild-attendance-summaries':
      if (rest.length) throw new OperatorError('rebuild-attendance-summaries takes nothing more.');
      return { command: cmd, args };
    case 'backup':
    case 'restore':
      args['file'] = resolve(one('file'));
      return { command: cmd, args };
    default:
      throw new OperatorError(`Unknown command "${cmd}". Run: npm run admin -- help`);
  }
}

async function main(): Promise<void> {
  const req = await toRequest(process.argv.slice(2));
  if (req === null) {
    console.log(HELP);
    return;
  }
  const settings = loadSettings();
  if (req.command === 'restore') {
    // Never under a running server: it holds the database open and would go on writing to the old one.
    if (await serverAnswers(operatorSocketPath(settings.dataDir))) {
      throw new OperatorError(
        `The server is running on ${settings.dataDir}. Stop it first (sudo systemctl stop kalvora when it runs as a service, or Ctrl-C where it was started), run the restore again, then start the server.`,
      );
    }
    console.log(restoreDatabase({ dataDir: settings.dataDir, backupDir: settings.backupDir, source: req.args['file'] as string }));
    return;
  }
  const answer = await callOperator(operatorSocketPath(settings.dataDir), req);
  if (answer !== null) {
    if (!answer.ok) throw new OperatorError(answer.error);
    console.log(String(answer.result));
    return;
  }
  // No server runs on this data directory: work on the database directly.
  ownerOnlyDirectory(settings.dataDir);
  const storage = new SqliteStorage(join(settings.dataDir, 'kalvora.db'), { backupDir: settings.backupDir });
  try {
    const ctx = { settings, storage, docServer: new DocumentServer(storage), accounts: new AccountService(storage.database) };
    console.log(await runOperatorCommand(ctx, req.command, req.args));
  } finally {
    storage.close();
  }
}

main().catch((e: unknown) => {
  const known =
    e instanceof OperatorError ||
    e instanceof SettingsError ||
    e instanceof RestoreError ||
    (e instanceof Error && ['AccountError', 'LayoutError', 'DatabaseCheckError'].includes(e.name));
  console.error(`kalvora admin: ${e instanceof Error ? e.message : String(e)}`);
  if (!known && e instanceof Error && process.env['KALVORA_DEBUG']) console.error(e.stack);
  process.exit(1);
});
