import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError, errorText } from '../../../core/errors/app_errors';
import type { ManagedUserInput } from '../../auth/data/auth_repository';
import { UserRole } from '../../auth/domain/app_user';
import { LoginIdentity } from '../../auth/domain/login_identity';
import { _cell } from './account_csv';
import { _badges, _password, _required } from './account_rules';
import { childIdsProblem, splitChildIds } from '../../../../common/auth/guardian_children';

// Reading a spreadsheet of accounts (CSV), checking each row as the creation sheet checks
// its fields, and creating the good rows one at a time.

export const IMPORT_MAX_ROWS = 5000;
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;

export type ImportField =
  | 'name'
  | 'role'
  | 'identifier'
  | 'class'
  | 'section'
  | 'title'
  | 'badges'
  | 'password'
  | 'children';

/** Each field's name in the creation sheet, which row problems start with. */
export const FIELD_LABELS: Readonly<Record<ImportField, string>> = {
  name: 'Full name',
  role: 'Role',
  identifier: 'Student ID or email',
  class: 'Class / batch',
  section: 'Section',
  title: 'Title',
  badges: 'Badges',
  password: 'Initial password',
  children: 'Children',
};

// Header cells as people type them, compared with case, blanks and punctuation dropped.
const HEADER_NAMES: Readonly<Record<string, ImportField>> = {
  name: 'name',
  fullname: 'name',
  displayname: 'name',
  role: 'role',
  studentidoremail: 'identifier',
  studentid: 'identifier',
  email: 'identifier',
  emailaddress: 'identifier',
  identifier: 'identifier',
  loginid: 'identifier',
  class: 'class',
  classbatch: 'class',
  batch: 'class',
  section: 'section',
  title: 'title',
  badges: 'badges',
  password: 'password',
  initialpassword: 'password',
  // The guardian export's column of student IDs; its "children" column holds names, not read here.
  childids: 'children',
  childrenids: 'children',
  childstudentids: 'children',
  childrenstudentids: 'children',
  childrensstudentids: 'children',
};

const REQUIRED: readonly ImportField[] = ['name', 'role', 'identifier'];
const REQUIRED_WORDS: Readonly<Record<string, string>> = {
  name: 'name',
  role: 'role',
  identifier: 'student ID or email',
};

const headerKey = (cell: string): string => cell.toLowerCase().replace(/[^a-z0-9]+/g, '');

/** One column of the file that was understood: the field and the header as the file spells it. */
export interface ImportColumn {
  readonly field: ImportField;
  readonly header: string;
}

/** One row of the file, checked. */
export interface ImportRow {
  /** Its row in the spreadsheet: the header is row 1. */
  readonly row: number;
  /** What will be created; the password is the file's or a generated one. */
  readonly input: ManagedUserInput;
  /** The identifier as the file gives it, trimmed: what the person signs in with. */
  readonly identifier: string;
  /** The role and class cells as the file gives them, trimmed, to show a row that could not be read. */
  readonly roleText: string;
  readonly classText: string;
  readonly passwordGenerated: boolean;
  /** In the creation sheet's words, each starting with its field's name; empty for a good row. */
  readonly problems: readonly string[];
}

export interface ImportPlan {
  readonly columns: readonly ImportColumn[];
  /** Header cells that name no field, as the file spells them. */
  readonly unused: readonly string[];
  readonly rows: readonly ImportRow[];
}

export type ImportReading =
  | { readonly ok: true; readonly plan: ImportPlan }
  | { readonly ok: false; readonly message: string };

/** A file to start from: the header the import reads and three rows filled in, a guardian of the student among them. */
export const SAMPLE_FILE =
  'name,role,student ID or email,class,section,title,badges,password,childIds\r\n' +
  'Asha Rao,student,S-1023,8,A,,Topper|Monitor,,\r\n' +
  'Meera Iyer,teacher,meera@school.example,,,Class teacher,,,\r\n' +
  'Ravi Rao,guardian,ravi@home.example,,,,,,S-1023\r\n';

/** Refuses a file too large to read, before any of it is read. */
export function fileSizeProblem(bytes: number): string | null {
  return bytes > IMPORT_MAX_BYTES
    ? 'This file is larger than 2 MB. Split it into files of at most 5,000 rows.'
    : null;
}

/** The file's text: UTF-8, with its byte-order mark dropped; null when it is not UTF-8. */
export function decodeAccountFile(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

export const NOT_UTF8 =
  'This file is not UTF-8 text. Save it from the spreadsheet as CSV (UTF-8) and choose it again.';

// Letters and digits without the look-alikes (0/O, 1/l/I), so a password read off paper is typed right.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const PASSWORD_LENGTH = 16;

/** A random password of 16 characters (about 93 bits), drawn without bias from the secure random source. */
export function generatePassword(
  fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const n = PASSWORD_ALPHABET.length;
  // Bytes at or above the last whole multiple of n would favour the first letters.
  const limit = 256 - (256 % n);
  let out = '';
  const bytes = new Uint8Array(32);
  while (out.length < PASSWORD_LENGTH) {
    fill(bytes);
    for (const b of bytes) {
      if (b < limit && out.length < PASSWORD_LENGTH) out += PASSWORD_ALPHABET[b % n];
    }
  }
  return out;
}

const splitBadges = (text: string): string[] =>
  text
    .split('|')
    .map((b) => b.trim())
    .filter((b) => b !== '');

/** A role cell's role, in any case; null for anything else. */
export function importRole(text: string): UserRole | null {
  const t = text.trim().toLowerCase();
  return UserRole.values.find((r) => r === t) ?? null;
}

type PapaModule = typeof import('papaparse');

/** Loaded on first use, so only the import's page downloads it. */
async function papa(): Promise<PapaModule> {
  const mod = (await import('papaparse')) as PapaModule & { default?: PapaModule };
  return mod.default ?? mod;
}

/**
 * Reads the file's text: the header, then every row checked and with its password
 * (generated when the file gives none). A file without the name, role or identifier
 * column, or with more than 5,000 rows, is refused as a whole.
 */
export async function readAccountFile(
  text: string,
  newPassword: () => string = generatePassword,
): Promise<ImportReading> {
  const Papa = await papa();
  const records: string[][] = [];
  let header: string[] | null = null;
  let tooMany = false;
  const unclosed = new Set<number>();
  Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    // Badges are split at "|", so that is never taken for the delimiter.
    delimitersToGuess: [',', ';'],
    skipEmptyLines: false,
    step: (result, parser) => {
      const cells = result.data;
      if (cells.every((c) => c.trim() === '')) {
        // A blank line still takes a row number in the spreadsheet.
        if (header !== null) records.push([]);
        return;
      }
      if (header === null) {
        header = cells;
        return;
      }
      if (result.errors.some((e) => e.code === 'MissingQuotes')) unclosed.add(records.length);
      records.push(cells);
      if (records.filter((r) => r.length > 0).length > IMPORT_MAX_ROWS) {
        tooMany = true;
        parser.abort();
      }
    },
  });
  if (tooMany)
    return {
      ok: false,
      message: 'This file has more than 5,000 rows. Split it into smaller files.',
    };
  if (header === null) return { ok: false, message: 'This file is empty.' };

  const columns: ImportColumn[] = [];
  const unused: string[] = [];
  const at = new Map<ImportField, number>();
  (header as string[]).forEach((raw, i) => {
    const cell = raw.trim();
    const field = HEADER_NAMES[headerKey(cell)];
    if (field === undefined) {
      if (cell !== '') unused.push(cell);
    } else if (at.has(field)) {
      unused.push(cell);
    } else {
      at.set(field, i);
      columns.push({ field, header: cell });
    }
  });
  const missing = REQUIRED.filter((f) => !at.has(f)).map((f) => REQUIRED_WORDS[f]!);
  if (missing.length > 0) {
    const list =
      missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} or ${missing.at(-1)}`;
    return {
      ok: false,
      message:
        `This file has no ${list} column. Its first row must name the columns, ` +
        'for example: name, role, student ID, class.',
    };
  }

  const seen = new Map<string, number>();
  const rows: ImportRow[] = [];
  records.forEach((cells, i) => {
    if (cells.length === 0) return;
    const row = i + 2;
    const get = (f: ImportField): string => {
      const c = at.get(f);
      return c === undefined ? '' : (cells[c] ?? '');
    };
    const problems: string[] = [];
    const say = (f: ImportField, message: string | null) => {
      if (message !== null) problems.push(`${FIELD_LABELS[f]}: ${message}`);
    };
    if (unclosed.has(i)) problems.push('A quoted cell is not closed: check its quote marks.');

    const name = get('name').trim();
    say('name', _required(name));

    const roleText = get('role').trim();
    const role = importRole(roleText);
    if (roleText === '') say('role', 'Required');
    else if (role === null) say('role', 'Use Student, Teacher, Guardian or Admin.');

    // A guardian's children by student ID; whether each is a student's is asked when the row is made.
    const childIds = splitChildIds(get('children'));
    if (role === UserRole.guardian) {
      const problem = childIdsProblem(childIds);
      say('children', problem === null || childIds.length > 0 ? problem : 'Required');
    } else if (role !== null && childIds.length > 0)
      say('children', 'Only guardians have children.');

    const identifier = get('identifier').trim();
    const required = _required(identifier);
    say('identifier', required);
    if (required === null) {
      try {
        const key = LoginIdentity.authEmailFor(identifier);
        const first = seen.get(key);
        if (first !== undefined)
          say('identifier', `Also in row ${first}; only that row is imported.`);
        else seen.set(key, row);
      } catch (e) {
        say('identifier', e instanceof Error ? e.message : errorText(e));
      }
    }

    let classId: string | null = null;
    if (role === UserRole.student || role === null) {
      classId = AppBatches.normalizeId(get('class'));
      if (role === UserRole.student && classId === null)
        say('class', 'Choose Class 8, Class 9, Class 11, or Class 12.');
    }

    // Taken as the cell holds it, as the sheet takes what is typed: spaces count.
    const given = get('password');
    const generated = given === '';
    if (!generated) say('password', _password(given));
    say('badges', _badges(splitBadges(get('badges'))));

    rows.push({
      row,
      identifier,
      roleText,
      classText: get('class').trim(),
      passwordGenerated: generated,
      problems,
      input: {
        badges: splitBadges(get('badges')),
        classId: role === UserRole.student ? classId : null,
        displayName: name,
        identifier,
        password: generated && problems.length === 0 ? newPassword() : given,
        role: role ?? UserRole.student,
        section: get('section').trim(),
        title: get('title').trim(),
        ...(role === UserRole.guardian ? { childIds } : {}),
      },
    });
  });
  return { ok: true, plan: { columns, unused, rows } };
}

export type ImportResult =
  | { readonly kind: 'created'; readonly row: ImportRow }
  | { readonly kind: 'existing'; readonly row: ImportRow }
  | { readonly kind: 'failed'; readonly row: ImportRow; readonly reason: string };

export interface ImportRun {
  readonly results: readonly ImportResult[];
  /** Why the run ended before its last row: a Cancel, a server that could not be reached, or one that asks to wait. */
  readonly stopped: 'cancelled' | 'unreachable' | 'throttled' | null;
}

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

/**
 * Creates the rows one after another. An account whose sign-in is taken already
 * exists, and is left as it is; a Cancel is seen between rows, so the row being
 * made is finished first.
 */
export async function runImport(
  rows: readonly ImportRow[],
  create: (input: ManagedUserInput) => Promise<unknown>,
  {
    onResult,
    cancelled,
  }: { onResult?: (result: ImportResult, done: number) => void; cancelled: () => boolean },
): Promise<ImportRun> {
  const results: ImportResult[] = [];
  for (const row of rows) {
    if (cancelled()) return { results, stopped: 'cancelled' };
    let result: ImportResult;
    let stop: ImportRun['stopped'] = null;
    try {
      await create(row.input);
      result = { kind: 'created', row };
    } catch (e) {
      const code = codeOf(e);
      if (code === 'auth/network-request-failed') stop = 'unreachable';
      if (code === 'auth/too-many-requests') stop = 'throttled';
      result =
        code === 'auth/email-already-in-use'
          ? { kind: 'existing', row }
          : // A row refused for what it holds says so in the sheet's words alone.
            { kind: 'failed', row, reason: e instanceof ArgumentError ? e.message : errorText(e) };
    }
    results.push(result);
    onResult?.(result, results.length);
    // Every row after it would fail the same way.
    if (stop !== null && results.length < rows.length) return { results, stopped: stop };
  }
  return { results, stopped: null };
}

/** The passwords made for the created accounts, as CSV: identifier and password, a row each. */
export function generatedPasswordsCsv(results: readonly ImportResult[]): string | null {
  const made = results.filter((r) => r.kind === 'created' && r.row.passwordGenerated);
  if (made.length === 0) return null;
  const lines = ['identifier,password'];
  for (const { row } of made) lines.push(`${_cell(row.identifier)},${_cell(row.input.password)}`);
  return lines.join('\r\n') + '\r\n';
}

/** The run in a line for the activity log; never a password. */
export function importSummary(rows: readonly ImportRow[], run: ImportRun): string {
  const count = (kind: ImportResult['kind']) => run.results.filter((r) => r.kind === kind).length;
  const withProblems = rows.filter((r) => r.problems.length > 0).length;
  const notReached = rows.length - withProblems - run.results.length;
  let text =
    `${rows.length} rows: ${count('created')} created, ${count('existing')} already existing, ` +
    `${count('failed')} failed, ${withProblems} skipped with problems`;
  if (notReached > 0) text += `; stopped with ${notReached} not imported`;
  return text;
}
