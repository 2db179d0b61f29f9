import type { DocumentData } from '../../../core/backend/document_store';

const roleNames = Object.freeze(['admin', 'teacher', 'student', 'guardian'] as const);

/** What a person may do in the app; stored in documents as its name. */
export type UserRole = (typeof roleNames)[number];

export const UserRole = Object.freeze({
  admin: 'admin' as const,
  teacher: 'teacher' as const,
  student: 'student' as const,
  guardian: 'guardian' as const,
  values: roleNames,

  /** The role named exactly so; anything else, and no text, is a student. */
  fromString(text: string | null | undefined): UserRole {
    return roleNames.find((name) => name === text) ?? 'student';
  },
});

/** What `fromDoc` needs of a document snapshot. */
export interface UserDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/**
 * One user's record, read from their `users` document. A new record comes with
 * every snapshot; records are compared by identity only.
 */
export class AppUser {
  private constructor(
    readonly uid: string,
    readonly email: string,
    readonly displayName: string,
    readonly role: UserRole,
    readonly status: string,
    readonly photoUrl: string | null,
    readonly instituteId: string | null,
    readonly title: string | null,
    /** As stored; pass it through `AppBatches` to read it. */
    readonly classId: string | null,
    readonly section: string | null,
    readonly badges: readonly string[],
    /** A guardian's linked children (student uids); empty for every other role. */
    readonly childUids: readonly string[],
    /** The small picture lists and avatars show; the full one is kept apart (`photoUrl` on older profiles). */
    readonly photoThumb: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** What an avatar shows: the thumbnail, or an older profile's inline picture. */
  get avatarUrl(): string | null {
    return this.photoThumb ?? this.photoUrl;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** Teachers and admins: the people who post, mark and send. */
  get isStaff(): boolean {
    return this.role === UserRole.admin || this.role === UserRole.teacher;
  }

  /** A parent or other guardian, who follows their linked children and is never counted as a student. */
  get isGuardian(): boolean {
    return this.role === UserRole.guardian;
  }

  /** Reads a `users` document; a field of the wrong type fails with a TypeError naming the first such field. */
  static fromDoc(snapshot: UserDocSnapshot): AppUser {
    const data = snapshot.data() ?? {};
    const path = `users/${snapshot.id}`;
    const text = (field: string) => optionalString(data, field, path);
    const email = text('email');
    const displayName = text('displayName');
    const role = text('role');
    const status = text('status');
    text('phone');
    const photoUrl = text('photoUrl');
    const photoThumb = text('photoThumb');
    const instituteId = text('instituteId');
    const title = text('title');
    const classId = text('classId');
    const section = text('section');
    optionalStringList(data, 'subjects', path);
    const badges = optionalStringList(data, 'badges', path);
    const children = optionalStringList(data, 'childUids', path);
    const parsedRole = UserRole.fromString(role);
    return new AppUser(
      snapshot.id,
      email ?? '',
      displayName ?? 'Kalvora User',
      parsedRole,
      status ?? 'disabled',
      photoUrl,
      instituteId,
      title,
      classId,
      section,
      Object.freeze(badges ? [...badges] : []),
      // Links left on an account whose role changed mean nothing; repeats count once.
      Object.freeze(parsedRole === UserRole.guardian && children ? [...new Set(children)] : []),
      photoThumb,
    );
  }
}

function optionalString(data: DocumentData, field: string, path: string): string | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new TypeError(`${path}: field "${field}" must be a string, not ${kindOf(v)}.`);
  return v;
}

function optionalStringList(
  data: DocumentData,
  field: string,
  path: string,
): readonly string[] | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v))
    throw new TypeError(`${path}: field "${field}" must be a list of strings, not ${kindOf(v)}.`);
  const i = v.findIndex((e) => typeof e !== 'string');
  if (i >= 0)
    throw new TypeError(
      `${path}: field "${field}" must be a list of strings; item ${i} is ${kindOf(v[i])}.`,
    );
  return v as string[];
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'string':
      return 'a string';
    case 'object':
      return 'toDate' in v ? 'a timestamp' : 'a map';
    default:
      return typeof v;
  }
}
