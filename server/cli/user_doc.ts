import type { Value, WriteFields, WriteValue } from '../../common/engine/values';
import type { Write } from '../../common/engine/writes';
import type { Role } from '../rules/rule_kit';

export { ROLE_NAMES, type Role } from '../rules/rule_kit';
export const CLASS_IDS = ['8', '9', '11', '12'] as const;

export interface NewUser {
  readonly email: string;
  readonly displayName: string;
  readonly role: Role;
  /** The student ID in login form; null for an e-mail login. */
  readonly loginId: string | null;
  readonly classId: string | null;
  readonly title?: string;
  readonly section?: string;
  readonly badges?: readonly string[];
  /** A guardian's children (student uids); every other role has none. */
  readonly childUids?: readonly string[];
}

const str = (s: string): Value => ['s', s];
const orNull = (s: string | null): Value => (s === null ? ['n'] : ['s', s]);

/** The users document of a new account, with the same fields the app's own account creation writes. */
export function newUserWrite(uid: string, u: NewUser): Write {
  const fields: Record<string, WriteValue> = {
    email: str(u.email.trim().toLowerCase()),
    displayName: str(u.displayName.trim()),
    role: str(u.role),
    status: str('active'),
    instituteId: orNull(u.loginId),
    loginId: orNull(u.loginId),
    title: str((u.title ?? '').trim()),
    badges: ['a', (u.badges ?? []).map((b) => b.trim()).filter((b) => b).map(str)],
    classId: orNull(u.role === 'student' ? u.classId : null),
    section: str(u.section ?? ''),
    phone: ['n'],
    subjects: ['a', []],
    createdAt: ['$ts'],
    updatedAt: ['$ts'],
    // Made by the operator, not by an admin of the app.
    createdBy: ['n'],
    ...(u.role === 'guardian' ? { childUids: ['a', (u.childUids ?? []).map(str)] } : {}),
  };
  return { op: 'set', path: `users/${uid}`, fields: fields as WriteFields };
}

export function statusWrite(uid: string, status: 'active' | 'disabled'): Write {
  return { op: 'update', path: `users/${uid}`, fields: { status: str(status), updatedAt: ['$ts'] } as WriteFields };
}
