import { isValidEmail, isWeakPassword, MAX_GUARDIAN_CHILDREN } from '../../common/auth/auth_rules';
import { childIdsProblem } from '../../common/auth/guardian_children';
import { loginEmailFor, normalizeLoginId } from '../../common/auth/login_email';
import { classIdOf, type ClassId } from '../../common/class_ids';

// What a caller sends to create an account, checked as the app's creation sheet
// and import check it, in the same words, before anything is made.

export const ROLES = ['admin', 'teacher', 'student', 'guardian'] as const;
export type Role = (typeof ROLES)[number];

/** The most badges, children and characters a field may hold; longer is a mistake, not a school. */
export const LIMITS = Object.freeze({
  badges: 20,
  badge: 40,
  children: MAX_GUARDIAN_CHILDREN,
  text: 200,
});

/** An account as it will be made: the checked fields, the sign-in address and the users document's class. */
export interface AccountInput {
  readonly email: string;
  /** The student ID's login form; null for an account that signs in with an e-mail. */
  readonly loginId: string | null;
  readonly displayName: string;
  readonly password: string;
  readonly role: Role;
  readonly classId: ClassId | null;
  readonly section: string;
  readonly title: string;
  readonly badges: readonly string[];
  /** A guardian's children (student uids); empty for every other role. */
  readonly childUids: readonly string[];
  /** A guardian's children by student ID, as an import names them, instead of by uid. */
  readonly childIds: readonly string[];
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problems: string[] };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text field: absent or null is "", anything else but text is a problem. */
function text(
  raw: Record<string, unknown>,
  key: string,
  label: string,
  problems: string[],
): string {
  const v = raw[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') {
    problems.push(`${label}: Must be text.`);
    return '';
  }
  if (v.length > LIMITS.text) problems.push(`${label}: Use at most ${LIMITS.text} characters.`);
  return v;
}

function textList(
  raw: Record<string, unknown>,
  key: string,
  label: string,
  max: number,
  problems: string[],
): string[] {
  const v = raw[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    problems.push(`${label}: Must be a list of texts.`);
    return [];
  }
  const items = (v as string[]).map((x) => x.trim()).filter((x) => x !== '');
  if (items.length > max) problems.push(`${label}: At most ${max}.`);
  return items;
}

/**
 * Checks one account; the problems start with the creation sheet's field names,
 * as the import shows them. The password is taken as typed: spaces count.
 */
export function checkAccountInput(raw: unknown, studentDomain: string): Checked<AccountInput> {
  if (!isRecord(raw)) return { ok: false, problems: ['An account must be an object of fields.'] };
  const problems: string[] = [];
  const displayName = text(raw, 'displayName', 'Full name', problems).trim();
  if (displayName === '') problems.push('Full name: Required');

  const roleText = text(raw, 'role', 'Role', problems);
  const role = ROLES.find((r) => r === roleText) ?? null;
  if (roleText === '') problems.push('Role: Required');
  else if (role === null) problems.push('Role: Use Student, Teacher, Guardian or Admin.');

  const identifier = text(raw, 'identifier', 'Student ID or email', problems).trim();
  let email: string | null = null;
  let loginId: string | null = null;
  if (identifier === '') problems.push('Student ID or email: Required');
  else {
    email = loginEmailFor(identifier, studentDomain);
    if (identifier.includes('@')) {
      if (email === null || !isValidEmail(email))
        problems.push('Student ID or email: Enter a valid email address.');
    } else {
      loginId = normalizeLoginId(identifier);
      if (email === null) problems.push('Student ID or email: Enter a valid student ID.');
    }
  }

  const password = raw.password;
  if (typeof password !== 'string' || isWeakPassword(password))
    problems.push('Initial password: Use at least 6 characters.');
  else if (password.length > 128) problems.push('Initial password: Use at most 128 characters.');

  const classText = text(raw, 'classId', 'Class / batch', problems);
  const classId = role === 'student' ? classIdOf(classText) : null;
  if (role === 'student' && classId === null)
    problems.push('Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.');

  const badges = textList(raw, 'badges', 'Badges', LIMITS.badges, problems);
  if (badges.some((b) => b.length > LIMITS.badge))
    problems.push(`Badges: Use at most ${LIMITS.badge} characters for each.`);
  const children = textList(raw, 'childUids', 'Children', LIMITS.children, problems);
  const childIds = textList(raw, 'childIds', 'Children', Number.POSITIVE_INFINITY, problems);
  // A guardian without children would see nothing; the sheet and the import never send one.
  if (role === 'guardian') {
    if (children.length > 0 && childIds.length > 0)
      problems.push('Children: Give them by account or by student ID, not both.');
    else if (childIds.length > 0) {
      const problem = childIdsProblem(childIds);
      if (problem !== null) problems.push(`Children: ${problem}`);
    } else if (children.length === 0) problems.push('Children: Choose at least one child.');
  }
  const section = text(raw, 'section', 'Section', problems).trim();
  const title = text(raw, 'title', 'Title', problems).trim();

  if (problems.length > 0 || role === null || email === null) return { ok: false, problems };
  return {
    ok: true,
    value: {
      email,
      loginId,
      displayName,
      password: password as string,
      role,
      classId,
      section,
      title,
      badges,
      childUids: role === 'guardian' ? [...new Set(children)] : [],
      childIds: role === 'guardian' ? childIds : [],
    },
  };
}

/** A new password for an existing account, checked as the sign-up service checks it. */
export function checkPassword(raw: unknown): string | null {
  if (typeof raw !== 'string' || isWeakPassword(raw)) return null;
  return raw.length > 128 ? null : raw;
}
