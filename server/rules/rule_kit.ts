import type { DocChange, PolicyContext } from '../../common/engine/doc_server';
import type { QueryDef } from '../../common/engine/query';
import { valuesEqual, type Fields, type Value } from '../../common/engine/values';
import { microsToTimestamp } from '../../common/engine/writes';

/** The roles an account can hold. */
export const ROLE_NAMES = ['admin', 'teacher', 'student', 'guardian'] as const;
export type Role = (typeof ROLE_NAMES)[number];

/** A signed-in caller as the rules see them, read from their own users document. */
export interface Who {
  readonly uid: string;
  /** True only when the users document exists and its status is exactly "active". */
  readonly active: boolean;
  /** Any other stored role reads as student, as the app itself reads it. */
  readonly role: Role;
  /** The profile's class as stored (any spelling), or null. */
  readonly classId: string | null;
  /** A guardian's linked children (student uids), as stored; empty for every other role. */
  readonly childUids: readonly string[];
}

export const ROLES: ReadonlySet<string> = new Set(ROLE_NAMES);

/** The caller as read from a profile, kept while that stored profile is the current one. */
const whoByProfile = new WeakMap<object, Who>();

export function whoIs(ctx: PolicyContext): Who | null {
  const uid = ctx.caller.uid;
  if (uid === null) return null;
  // A uid that is not one path segment could name some other document as "its own".
  if (uid.length === 0 || uid.includes('/'))
    return { uid, active: false, role: 'student', classId: null, childUids: [] };
  const profile = ctx.get(`users/${uid}`)?.fields;
  const known = profile && whoByProfile.get(profile);
  if (known !== undefined) return known;
  const role = text(profile, 'role');
  const read = role !== undefined && ROLES.has(role) ? (role as Role) : 'student';
  const who: Who = {
    uid,
    active: text(profile, 'status') === 'active',
    role: read,
    classId: text(profile, 'classId') ?? null,
    childUids: read === 'guardian' ? textsOf(fieldOf(profile, 'childUids')) : [],
  };
  if (profile) whoByProfile.set(profile, who);
  return who;
}

/** The text entries of a stored list; anything else holds none. */
function textsOf(v: Value | undefined): readonly string[] {
  if (v === undefined || v[0] !== 'a') return [];
  return Object.freeze(v[1].flatMap((e) => (e[0] === 's' ? [e[1]] : [])));
}

export const isStaff = (who: Who): boolean => who.role === 'admin' || who.role === 'teacher';
export const isGuardian = (who: Who): boolean => who.role === 'guardian';
/** A guardian whose own profile links them to this student, now. */
export const guardsChild = (who: Who, studentUid: string | undefined): boolean =>
  who.role === 'guardian' && studentUid !== undefined && who.childUids.includes(studentUid);
export const isAdmin = (who: Who): boolean => who.role === 'admin';

/** The ids a path pattern such as "fees/{uid}" captured. */
export type Ids = Readonly<Record<string, string>>;

/** One segment of a compiled path pattern: a literal, or the name of the id it captures. */
export type Segment = { readonly id: string } | { readonly literal: string };

/** Splits a pattern such as "fees/{uid}" once, for many matches; with `collection`, its last segment is left off. */
export function compilePattern(pattern: string, collection = false): readonly Segment[] {
  const parts = pattern.split('/');
  if (collection) parts.pop();
  return parts.map((w) => (w.startsWith('{') ? { id: w.slice(1, -1) } : { literal: w }));
}

/** Matches an already split path against a compiled pattern. */
export function matchSegments(want: readonly Segment[], got: readonly string[]): Ids | null {
  if (want.length !== got.length) return null;
  const ids: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if ('id' in w) ids[w.id] = got[i]!;
    else if (w.literal !== got[i]) return null;
  }
  return ids;
}

/** Matches a document path against a pattern; with `collection`, the pattern's last segment is left off. */
export function matchPath(pattern: string, path: string, collection = false): Ids | null {
  return matchSegments(compilePattern(pattern, collection), path.split('/'));
}

export function text(fields: Fields | null | undefined, name: string): string | undefined {
  const v = fieldOf(fields, name);
  return v !== undefined && v[0] === 's' ? v[1] : undefined;
}

/** Whether the query carries `field == value` for this text value. */
export function filtersOn(def: QueryDef, field: string, value: string): boolean {
  return def.filters.some(
    (f) => f.field === field && f.op === '==' && f.value[0] === 's' && f.value[1] === value,
  );
}

export function fieldOf(fields: Fields | null | undefined, name: string): Value | undefined {
  return fields && Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

const NO_FIELDS: Fields = Object.freeze(Object.create(null) as Fields);

/**
 * One document's change, with the checks the rules make on it. A delete has
 * `deleted` set and no fields after it: it passes no check of what it writes
 * (`is`, `only`, `changesOnly`, `stamped`), so a rule that looks at another
 * document of the commit never takes its removal for a write.
 */
export class Change {
  readonly before: Fields | null;
  readonly after: Fields;
  readonly deleted: boolean;
  private readonly serverTime: Value | null;

  constructor(change: DocChange) {
    this.before = change.before?.fields ?? null;
    this.deleted = change.after === null;
    this.after = change.after?.fields ?? NO_FIELDS;
    // Server timestamps are resolved to the commit time before the rules see them.
    this.serverTime = change.after === null ? null : microsToTimestamp(change.after.updateTime);
  }

  value(name: string): Value | undefined {
    return fieldOf(this.after, name);
  }

  previous(name: string): Value | undefined {
    return fieldOf(this.before, name);
  }

  /** The field holds exactly this text after the change. */
  is(name: string, value: string): boolean {
    return text(this.after, name) === value;
  }

  /** Every field of the document after the change is one of these. */
  only(names: readonly string[]): boolean {
    return !this.deleted && Object.keys(this.after).every((k) => names.includes(k));
  }

  /** The fields whose value differs, appeared or went. */
  changed(): string[] {
    const keys = new Set([...Object.keys(this.before ?? {}), ...Object.keys(this.after)]);
    return [...keys].filter((k) => {
      const a = fieldOf(this.before, k);
      const b = fieldOf(this.after, k);
      return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
    });
  }

  /** Every field that differs is one of these; never true of a delete. */
  changesOnly(names: readonly string[]): boolean {
    return !this.deleted && this.changed().every((k) => names.includes(k));
  }

  /** A field left as it was passes; a changed one must pass `ok`. */
  changedTo(name: string, ok: (v: Value | undefined) => boolean): boolean {
    return !this.changed().includes(name) || ok(this.value(name));
  }

  /** Each of these fields holds the time of this commit (written as a server timestamp). */
  stamped(...names: string[]): boolean {
    const at = this.serverTime;
    return (
      at !== null &&
      names.every((n) => {
        const v = this.value(n);
        return v !== undefined && valuesEqual(v, at);
      })
    );
  }
}

/**
 * The other changes of the commit a change belongs to, and the stored state
 * before it, for rules that tie documents together (a decision and its receipt).
 */
export class Commit {
  constructor(
    private readonly ctx: PolicyContext,
    private readonly changes: readonly DocChange[],
  ) {}

  /** This commit's change of the document, or null when the commit leaves it alone. */
  at(path: string): Change | null {
    // Rules of a whole class's marking look up each student's documents: once per commit, not per look.
    if (this.byPath === null) {
      this.byPath = new Map();
      for (const c of this.changes) if (!this.byPath.has(c.path)) this.byPath.set(c.path, c);
    }
    const found = this.byPath.get(path);
    return found === undefined ? null : new Change(found);
  }

  private byPath: Map<string, DocChange> | null = null;

  /** The document as stored before this commit, or null. */
  stored(path: string): Fields | null {
    return this.ctx.get(path)?.fields ?? null;
  }
}
