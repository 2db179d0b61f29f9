import { classIdOf, CLASS_IDS, type ClassId } from '../class_ids';

/**
 * Whom an alert is for, in the one string field `audience` every alert carries.
 * Each viewer lists the alerts whose key is one of theirs, so a list is a query
 * the rules can allow exactly, and nobody is sent an alert that is not theirs.
 *
 * - "all": everyone
 * - "role:<role>": one role ("admin", "teacher", "student", "guardian")
 * - "class:<id>": a class's students, their guardians, and all staff
 * - "class:<id>:guardian": the guardians of a class's students, and all staff
 * - "uid:<uid>": one person (a fee decision also reaches the student's guardians)
 *
 * The app, the embedded server's policy and the cloud functions all read this file.
 */
export type AudienceKey = string;

export const ALERT_ROLES = Object.freeze(['admin', 'teacher', 'student', 'guardian'] as const);
export type AlertRole = (typeof ALERT_ROLES)[number];

/** The value of `targetRole` that admits every role. */
export const TARGET_ALL = 'all';

/** Where a viewer's alerts come from; a guardian's children with their classes as stored. */
export interface AlertViewer {
  readonly uid: string;
  readonly role: AlertRole;
  /** The profile's class as stored (any spelling), or null. */
  readonly classId: string | null;
  readonly children?: readonly { readonly uid: string; readonly classId: string | null }[];
}

/** An alert's audience as its fields say it: a role ("all" for every role), and a class or a person. */
export type AlertTarget =
  | { readonly kind: 'everyone' }
  | { readonly kind: 'role'; readonly role: AlertRole }
  /** `classId` is one of CLASS_IDS; the rules refuse any other. */
  | { readonly kind: 'class'; readonly classId: string; readonly guardiansOnly?: boolean }
  | { readonly kind: 'person'; readonly uid: string; readonly role: AlertRole };

/**
 * The fields of an alert as every writer stores them; `type` says what made it,
 * `readBy` is kept empty for older apps (read marks live with their readers).
 */
export interface AlertFields {
  readonly title: string;
  readonly body: string;
  readonly type: 'attendance' | 'note' | 'fee' | 'notice' | 'admin' | 'exam';
  readonly targetRole: string;
  readonly targetClassId: ClassId | null;
  /** Only on an alert for one person. */
  readonly targetUid?: string;
  readonly audience: AudienceKey;
  readonly createdBy: string;
  /** The server's time of the write. */
  readonly createdAt: unknown;
  readonly readBy: readonly [];
  /**
   * The fee proof a fee alert is about: a decision's, and the admins' alert of
   * a new proof (older ones of those name none).
   */
  readonly submissionId?: string;
}

/** The audience fields an alert stores for its target. */
export function audienceFieldsOf(target: AlertTarget): {
  targetRole: string;
  targetClassId: string | null;
  targetUid?: string;
  audience: AudienceKey;
} {
  switch (target.kind) {
    case 'everyone':
      return { targetRole: TARGET_ALL, targetClassId: null, audience: 'all' };
    case 'role':
      return { targetRole: target.role, targetClassId: null, audience: `role:${target.role}` };
    case 'class':
      return target.guardiansOnly
        ? {
            targetRole: 'guardian',
            targetClassId: target.classId,
            audience: `class:${target.classId}:guardian`,
          }
        : {
            targetRole: TARGET_ALL,
            targetClassId: target.classId,
            audience: `class:${target.classId}`,
          };
    case 'person':
      return {
        targetRole: target.role,
        targetClassId: null,
        targetUid: target.uid,
        audience: `uid:${target.uid}`,
      };
  }
}

/**
 * The audience key an alert's older fields mean, for alerts written before the
 * key existed; null when they cannot be read (a wrong type), so nobody lists it.
 * A role and a class together meant the class, for that role: only guardians keep that.
 */
export function audienceKeyFromTargets(fields: {
  readonly targetRole?: unknown;
  readonly targetClassId?: unknown;
  readonly targetUid?: unknown;
}): AudienceKey | null {
  const { targetRole: role, targetClassId: cls, targetUid: uid } = fields;
  if (!isTextOrAbsent(role) || !isTextOrAbsent(cls) || !isTextOrAbsent(uid)) return null;
  if (uid !== undefined && uid !== null) return `uid:${uid}`;
  const classId = classIdOf(cls ?? null);
  if (classId !== null)
    return role === 'guardian' ? `class:${classId}:guardian` : `class:${classId}`;
  if (cls !== undefined && cls !== null && cls.trim() !== '') return null;
  if (role === undefined || role === null || role === TARGET_ALL) return 'all';
  return (ALERT_ROLES as readonly string[]).includes(role) ? `role:${role}` : null;
}

function isTextOrAbsent(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

const STAFF_CLASS_KEYS: readonly AudienceKey[] = CLASS_IDS.flatMap((c) => [
  `class:${c}`,
  `class:${c}:guardian`,
]);

/**
 * The audience keys of the alerts a viewer lists, at most 30 (one `in` query):
 * everyone's, their role's, their class's (staff: every class's) and their own.
 * A guardian's include each child's class and the class's guardians; the fee
 * decisions aimed at the children come from `childFeeKeysOf`.
 */
export function audienceKeysOf(viewer: AlertViewer): AudienceKey[] {
  const keys: AudienceKey[] = ['all', `role:${viewer.role}`];
  switch (viewer.role) {
    case 'admin':
    case 'teacher':
      keys.push(...STAFF_CLASS_KEYS);
      break;
    case 'student': {
      const c = classIdOf(viewer.classId);
      if (c !== null) keys.push(`class:${c}`);
      break;
    }
    case 'guardian':
      for (const child of viewer.children ?? []) {
        const c = classIdOf(child.classId);
        if (c !== null) keys.push(`class:${c}`, `class:${c}:guardian`);
      }
      break;
  }
  keys.push(`uid:${viewer.uid}`);
  return [...new Set(keys)];
}

/** A guardian's children's own keys: the fee decisions aimed at them (type "fee" only). */
export function childFeeKeysOf(viewer: AlertViewer): AudienceKey[] {
  if (viewer.role !== 'guardian') return [];
  return [...new Set((viewer.children ?? []).map((c) => `uid:${c.uid}`))];
}

/**
 * Whether the viewer sees an alert of this key and type: the same question the
 * lists ask, for a single alert. Admins see every alert aimed at a person too.
 */
export function audienceAdmits(viewer: AlertViewer, key: AudienceKey, type: unknown): boolean {
  if (audienceKeysOf(viewer).includes(key)) return true;
  if (viewer.role === 'admin' && key.startsWith('uid:')) return true;
  return type === 'fee' && childFeeKeysOf(viewer).includes(key);
}

/** The key an alert for this target is listed by. */
export function audienceKey(target: AlertTarget): AudienceKey {
  return audienceFieldsOf(target).audience;
}
