import type { DocumentData } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { textOf } from './plain_text';

/** An account as the exports read it: the users document's id and fields. */
export interface AccountSnapshot {
  readonly id: string;
  data(): DocumentData;
}

const HEADER = [
  'uid',
  'name',
  'email',
  'role',
  'status',
  'class',
  'section',
  'phone',
  'profileMedia',
];

// Spreadsheets run a cell starting with one of these as a formula, and names are typed by users.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted CSV cell; a value a spreadsheet would run as a formula gets a leading apostrophe. */
export function _cell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

const field = (data: DocumentData, name: string): string => textOf(data[name]) ?? '';

/** The accounts as CSV: the header row, then one row per account; rows end with a bare line feed, the last with nothing. */
export function _csvFor(accounts: readonly AccountSnapshot[]): string {
  const rows = [HEADER.map(_cell).join(',')];
  for (const account of accounts) {
    const data = account.data();
    rows.push(
      [
        account.id,
        field(data, 'displayName'),
        field(data, 'email'),
        field(data, 'role'),
        field(data, 'status'),
        AppBatches.labelFor(textOf(data.classId)),
        field(data, 'section'),
        field(data, 'phone'),
        field(data, 'photoUrl'),
      ]
        .map(_cell)
        .join(','),
    );
  }
  return rows.join('\n');
}

const GUARDIAN_HEADER = ['uid', 'name', 'email', 'role', 'status', 'children', 'childIds'];

/**
 * The guardians as CSV, each with their children's names and student IDs
 * (separated by "|"), read from `accounts`; a child the list lacks shows as its uid.
 * The account import reads it back: name, email, role and the children's IDs.
 */
export function _guardianCsvFor(
  guardians: readonly AccountSnapshot[],
  accounts: readonly AccountSnapshot[],
): string {
  const byUid = new Map(accounts.map((a) => [a.id, a.data()]));
  const rows = [GUARDIAN_HEADER.map(_cell).join(',')];
  for (const guardian of guardians) {
    const data = guardian.data();
    const kids = Array.isArray(data.childUids)
      ? data.childUids.filter((u): u is string => typeof u === 'string')
      : [];
    const child = (uid: string) => byUid.get(uid);
    rows.push(
      [
        guardian.id,
        field(data, 'displayName'),
        field(data, 'email'),
        field(data, 'role'),
        field(data, 'status'),
        kids.map((u) => textOf(child(u)?.displayName) ?? u).join('|'),
        kids.map((u) => textOf(child(u)?.loginId) ?? textOf(child(u)?.instituteId) ?? '').join('|'),
      ]
        .map(_cell)
        .join(','),
    );
  }
  return rows.join('\n');
}
