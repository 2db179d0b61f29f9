import { createHash } from 'node:crypto';
import {
  ACTIVITY_FIELDS,
  isActivityAction,
  isStaffActivityAction,
  SUMMARY_MAX,
} from '../../common/activity/activity_entry';
import { MAX_GUARDIAN_CHILDREN } from '../../common/auth/auth_rules';
import type { Policy, PolicyContext } from '../../common/engine/doc_server';
import type { QueryDef } from '../../common/engine/query';
import { doubleOf, valuesEqual, type Fields, type Value } from '../../common/engine/values';
import { isPlainSubject } from '../../common/attendance/session_subject';
import {
  Change,
  Commit,
  fieldOf,
  filtersOn,
  guardsChild,
  isAdmin,
  isGuardian,
  isStaff,
  compilePattern,
  matchSegments,
  ROLES,
  text,
  whoIs,
  type Ids,
  type Who,
} from './rule_kit';
import { EXAM_RULES } from './exam_rules';
import {
  FEE_ALERT_TITLE,
  FEE_PERIOD_MAX,
  feeAlertBody,
  feeAlertId,
} from '../../common/alerts/fee_alert';
import { listsOwnAlerts, markCopy, ownMark, seesAlert, staffAlert, type Peek } from './alert_rules';

/**
 * The access policy of the local backend. All business rules run on the
 * devices, so this is what protects the data.
 *
 * Before the table: signed-out callers get nothing; a signed-in caller always
 * reads their own users document (a disabled account needs it to be told so);
 * anything else needs an active account. After it: whatever has no rule is denied.
 */
interface CollectionRules {
  /** May the caller see this document (null: it does not exist)? `peek` reads another. */
  read(who: Who, doc: Fields | null, ids: Ids, peek: Peek): boolean;
  /** May the caller run this query? Each result must still pass `read`. */
  query(who: Who, def: QueryDef, ids: Ids, peek: Peek): boolean;
  /** A document that did not exist before the commit; `commit` holds the commit's other changes. */
  create(who: Who, w: Change, ids: Ids, commit: Commit): boolean;
  /** A change to an existing document. */
  update(who: Who, w: Change, ids: Ids, commit: Commit): boolean;
  /**
   * A delete of the document, as it was before the commit (no fields when it is
   * missing: a delete of nothing still needs a rule). Left out, nobody may delete.
   */
  remove?(who: Who, doc: Fields, ids: Ids, commit: Commit): boolean;
}

const NO_FIELDS: Fields = Object.freeze(Object.create(null) as Fields);
const peekIn =
  (ctx: PolicyContext): Peek =>
  (path) =>
    ctx.get(path)?.fields ?? null;
const peekOf =
  (commit: Commit): Peek =>
  (path) =>
    commit.stored(path);
const ALERT_ROLES: ReadonlySet<string> = new Set(['all', ...ROLES]);
const anyone = (): boolean => true;
const nobody = (): boolean => false;
const staffOnly = (who: Who): boolean => isStaff(who);
const adminOnly = (who: Who): boolean => isAdmin(who);

/** Listed by the admin's system page (limit 1), written by nobody. */
const STATUS_PROBE: CollectionRules = {
  read: adminOnly,
  query: adminOnly,
  create: nobody,
  update: nobody,
};

/** Read by every active user; added by teachers and admins under their own uid; never edited. */
/** Each named field is absent or passes `ok`. */
function fieldsAre(w: Change, names: readonly string[], ok: (v: Value) => boolean): boolean {
  return names.every((n) => {
    const v = w.value(n);
    return v === undefined || ok(v);
  });
}

/**
 * Posts by teachers and admins, readable by everyone. `readable` holds the field
 * types the app's readers require: one wrongly typed post would make the whole
 * list fail for every user.
 */
function staffPosts(
  ownerField: string,
  editable: readonly string[],
  readable: (w: Change) => boolean,
): CollectionRules {
  return {
    read: anyone,
    query: anyone,
    create: (who, w) => isStaff(who) && w.is(ownerField, who.uid) && w.stamped('createdAt') && readable(w),
    update: (who, w) => correctsPost(who, w, ownerField, editable) && readable(w),
    remove: (who, doc) => isAuthorOrAdmin(who, doc, ownerField),
  };
}

/**
 * Class material (notes, memories) is for the school's own people: a guardian
 * follows their children's records and the notices, not the classes' posts.
 */
function notForGuardians(rules: CollectionRules): CollectionRules {
  return {
    ...rules,
    read: (who, doc, ids, peek) => !isGuardian(who) && rules.read(who, doc, ids, peek),
    query: (who, def, ids, peek) => !isGuardian(who) && rules.query(who, def, ids, peek),
  };
}

/** Who corrects a post, or withdraws it for everyone: its author (still staff) or an admin. */
function isAuthorOrAdmin(who: Who, doc: Fields | null, ownerField: string): boolean {
  return isAdmin(who) || (isStaff(who) && text(doc, ownerField) === who.uid);
}

/**
 * A correction of a post by its author (still staff) or an admin: only the
 * texts it names, signed by the caller and dated by the server; the author and
 * `createdAt` stay, being no field it names.
 */
function correctsPost(
  who: Who,
  w: Change,
  ownerField: string,
  editable: readonly string[],
): boolean {
  return (
    isAuthorOrAdmin(who, w.before, ownerField) &&
    w.changesOnly([...editable, 'updatedAt', 'updatedBy']) &&
    w.stamped('updatedAt') &&
    w.is('updatedBy', who.uid)
  );
}

/** Typed in by staff, or sent with a notice; the other alerts belong to their records. */
const STAFF_ALERT_TYPES: ReadonlySet<string> = new Set(['admin', 'notice']);

/** A correction of a staff alert's title and message by its author or an admin. */
function correctsStaffAlert(who: Who, w: Change): boolean {
  return (
    STAFF_ALERT_TYPES.has(text(w.before, 'type') ?? '') &&
    correctsPost(who, w, 'createdBy', ['title', 'body']) &&
    isText(w.value('title')) &&
    isText(w.value('body'))
  );
}

// users: what account creation writes, what account editing may change, what the owner may change.
// prettier-ignore
const ACCOUNT_FIELDS = [
  'email', 'displayName', 'role', 'status', 'instituteId', 'loginId', 'title', 'badges',
  'classId', 'section', 'phone', 'subjects', 'createdAt', 'updatedAt', 'createdBy', 'childUids',
];
// prettier-ignore
const MANAGED_FIELDS = ['role', 'status', 'title', 'badges', 'classId', 'section', 'phone', 'updatedAt', 'childUids'];
const PROFILE_FIELDS = ['displayName', 'photoUrl', 'photoThumb', 'updatedAt'];
/** The most characters of the thumbnail a profile carries into every list that reads it. */
const THUMB_MAX_LENGTH = 8192;

const isRole = (v: Value | undefined): boolean => v?.[0] === 's' && ROLES.has(v[1]);
const isStatus = (v: Value | undefined): boolean =>
  v?.[0] === 's' && (v[1] === 'active' || v[1] === 'disabled');
// The directory and the session gate fail on a name or photo of another type.
const isText = (v: Value | undefined): boolean => v?.[0] === 's';
const isTextOrNull = (v: Value | undefined): boolean => v?.[0] === 's' || v?.[0] === 'n';
const isEmptyList = (v: Value | undefined): boolean => v?.[0] === 'a' && v[1].length === 0;
const isThumbOrNull = (v: Value | undefined): boolean =>
  v?.[0] === 'n' ||
  (v?.[0] === 's' && v[1].length <= THUMB_MAX_LENGTH && v[1].startsWith('data:image/'));

// The fields the app reads from a users document, with the types it requires: a
// value of another type would lock its owner out at sign-in.
// prettier-ignore
const PROFILE_TEXT_FIELDS = ['email', 'displayName', 'role', 'status', 'phone', 'photoUrl', 'instituteId', 'loginId', 'title', 'classId', 'section'];
const isTextList = (v: Value | undefined): boolean => v?.[0] === 'a' && v[1].every((e) => e[0] === 's');

/** The owner's full picture (or none), stamped now. */
function ownPhoto(who: Who, w: Change, uid: string): boolean {
  return (
    uid === who.uid &&
    w.only(['photoUrl', 'updatedAt']) &&
    isTextOrNull(w.value('photoUrl')) &&
    w.stamped('updatedAt')
  );
}

/**
 * A guardian's links, as an admin sets them: 1 to MAX_GUARDIAN_CHILDREN distinct uids of student
 * accounts that exist before the commit (never the guardian's own). Any other
 * role carries none, so a link can never outlive a guardian's role.
 */
function guardianLinks(w: Change, uid: string, commit: Commit): boolean {
  const links = w.value('childUids');
  if (text(w.after, 'role') !== 'guardian') return links === undefined || isEmptyList(links);
  if (!w.changed().includes('childUids') && !w.changed().includes('role')) return true;
  if (links?.[0] !== 'a' || links[1].length < 1 || links[1].length > MAX_GUARDIAN_CHILDREN) return false;
  const ids = links[1].map((v) => (v[0] === 's' ? v[1] : null));
  return (
    new Set(ids).size === ids.length &&
    ids.every(
      (c) =>
        c !== null &&
        c !== uid &&
        !c.includes('/') &&
        text(commit.stored(`users/${c}`), 'role') === 'student',
    )
  );
}

function readableProfile(w: Change): boolean {
  return (
    PROFILE_TEXT_FIELDS.every((f) => w.changedTo(f, isTextOrNull)) &&
    w.changedTo('badges', isTextList) &&
    w.changedTo('subjects', isTextList)
  );
}

/**
 * An attendance record: filed for the student and the session of its path, by the
 * caller, with that session created in the same commit (and so with its claim), the
 * session's class, subject and date, which the student's page reads, and the status
 * the session's roll gives the student.
 */
function attendanceRecord(
  who: Who,
  w: Change,
  studentUid: string,
  sessionId: string,
  commit: Commit,
): boolean {
  const session = commit.at(`${SESSIONS}/${sessionId}`);
  const same = (f: string) => {
    const mine = w.value(f);
    const its = session?.value(f);
    return mine !== undefined && its !== undefined && valuesEqual(mine, its);
  };
  return (
    isStaff(who) &&
    w.is('studentUid', studentUid) &&
    w.is('sessionId', sessionId) &&
    w.is('teacherUid', who.uid) &&
    w.stamped('createdAt') &&
    ATTENDANCE_STATUSES.has(text(w.after, 'status') ?? '') &&
    w.value('date')?.[0] === 't' &&
    fieldsAre(w, ['studentName'], isTextOrNull) &&
    session !== null &&
    session.before === null &&
    session.stamped('createdAt') &&
    session.is('teacherUid', who.uid) &&
    same('date') &&
    same('classId') &&
    same('subject') &&
    rollOf(session.after)?.get(studentUid) === text(w.after, 'status')
  );
}

/**
 * A session's roll (`statuses`): each student's status by uid, which the cloud
 * rules check every record and summary of a commit against. Null when the field
 * is missing or is no map of texts.
 */
function rollOf(fields: Fields | null | undefined): ReadonlyMap<string, string> | null {
  const v = fieldOf(fields, 'statuses');
  if (v?.[0] !== 'm') return null;
  // Every record of a marking reads the same roll.
  const known = rolls.get(v[1]);
  if (known !== undefined) return known;
  let roll: Map<string, string> | null = new Map();
  for (const [uid, status] of Object.entries(v[1])) {
    if (status[0] !== 's') {
      roll = null;
      break;
    }
    roll.set(uid, status[1]);
  }
  rolls.set(v[1], roll);
  return roll;
}
const rolls = new WeakMap<Fields, ReadonlyMap<string, string> | null>();

/** A roll of known statuses, and the session's counts of it. */
function tallied(w: Change, roll: ReadonlyMap<string, string> | null): boolean {
  if (roll === null) return false;
  const counts = new Map([...COUNT_FIELDS, 'total'].map((f) => [f, 0]));
  for (const status of roll.values()) {
    if (!ATTENDANCE_STATUSES.has(status)) return false;
    counts.set(status, counts.get(status)! + 1);
    counts.set('total', counts.get('total')! + 1);
  }
  return [...counts].every(([f, n]) => {
    const v = w.value(f);
    return v?.[0] === 'i' && v[1] === n;
  });
}

/** Both copies of the student's record of the session, as this commit leaves them. */
const copiesOf = (sessionId: string, studentUid: string, commit: Commit) => [
  commit.at(`${SESSIONS}/${sessionId}/records/${studentUid}`),
  commit.at(`student_attendance/${studentUid}/records/${sessionId}`),
];

/** Every student of the roll has both copies of their record filed in this commit. */
function rollFiled(roll: ReadonlyMap<string, string>, sessionId: string, commit: Commit): boolean {
  return [...roll.keys()].every(
    (uid) =>
      uid.length > 0 &&
      !uid.includes('/') &&
      copiesOf(sessionId, uid, commit).every((c) => c !== null && c.before === null && !c.deleted),
  );
}

/**
 * A correction changes statuses of the roll, never who is on it, recounts it, and
 * writes both copies of each changed student's record. A session stored without a
 * roll keeps none.
 */
function recounted(w: Change, sessionId: string, commit: Commit): boolean {
  const was = rollOf(w.before);
  if (was === null) {
    return (
      fieldOf(w.before, 'statuses') === undefined &&
      w.value('statuses') === undefined &&
      fieldsAre(w, COUNT_FIELDS, isCount)
    );
  }
  const now = rollOf(w.after);
  return (
    tallied(w, now) &&
    now!.size === was.size &&
    [...was].every(([uid, status]) => {
      const after = now!.get(uid);
      return (
        after !== undefined &&
        (after === status ||
          copiesOf(sessionId, uid, commit).every(
            (c) => c !== null && !c.deleted && c.is('status', after),
          ))
      );
    })
  );
}

/** The id the app claims a class, subject and instant under (attendance_session_key.ts). */
function claimKey(classId: string, subject: string, date: Value): string {
  return createHash('sha256')
    .update(JSON.stringify([classId, subject, date[1], date[2]]), 'utf8')
    .digest('hex');
}

/**
 * A new session with the fields the pages read, its roll with both copies of each
 * student's record, and its claim in the same commit; a subject the cloud cannot
 * spell the claim's text for is refused, as the app refuses it.
 */
function newSession(w: Change, sessionId: string, commit: Commit): boolean {
  const classId = text(w.after, 'classId');
  const subject = text(w.after, 'subject');
  const date = w.value('date');
  if (classId === undefined || subject === undefined || date?.[0] !== 't') return false;
  const claim = commit.at(`attendance_session_keys/${claimKey(classId, subject, date)}`);
  const roll = rollOf(w.after);
  return (
    classId.length > 0 &&
    classId.length <= 40 &&
    subject.length > 0 &&
    subject.length <= 100 &&
    isPlainSubject(subject) &&
    fieldsAre(w, ['teacherName'], isTextOrNull) &&
    tallied(w, roll) &&
    rollFiled(roll!, sessionId, commit) &&
    claim !== null &&
    claim.before === null &&
    claim.is('sessionId', sessionId)
  );
}

const SESSIONS = 'attendance_sessions';
const ATTENDANCE_STATUSES: ReadonlySet<string> = new Set(['present', 'late', 'absent']);
const COUNT_FIELDS = ['present', 'absent', 'late'];

/** Its marker (still staff) or an active admin corrects or removes a session. */
function correctsSession(who: Who, sessionId: string | undefined, commit: Commit): boolean {
  if (isAdmin(who)) return true;
  return (
    sessionId !== undefined &&
    isStaff(who) &&
    text(commit.stored(`${SESSIONS}/${sessionId}`), 'teacherUid') === who.uid
  );
}

/** The document is not there once the commit is applied, as the cloud's existsAfter() asks. */
function goneAfter(commit: Commit, path: string): boolean {
  const change = commit.at(path);
  return change === null ? commit.stored(path) === null : change.deleted;
}

const isCount = (v: Value): boolean => v[0] === 'i' && v[1] >= 0;

/**
 * One student's status in both copies at once, with the session recounted in
 * the same commit to the status its roll now gives the student (a session stored
 * without a roll has none), signed by the caller; nothing but the status and the
 * stamp changes.
 */
function correctedRecord(
  who: Who,
  w: Change,
  sessionId: string,
  studentUid: string,
  twin: string,
  commit: Commit,
): boolean {
  const other = commit.at(twin);
  const status = w.value('status');
  const twinStatus = other?.value('status');
  const session = commit.at(`${SESSIONS}/${sessionId}`);
  const roll = rollOf(session?.after);
  return (
    (roll === null
      ? fieldOf(session?.after, 'statuses') === undefined
      : roll.get(studentUid) === text(w.after, 'status')) &&
    correctsSession(who, sessionId, commit) &&
    w.changesOnly(['status', 'updatedAt', 'updatedBy']) &&
    ATTENDANCE_STATUSES.has(text(w.after, 'status') ?? '') &&
    w.stamped('updatedAt') &&
    w.is('updatedBy', who.uid) &&
    status !== undefined &&
    twinStatus !== undefined &&
    valuesEqual(status, twinStatus) &&
    other!.stamped('updatedAt') &&
    (session?.stamped('updatedAt') ?? false)
  );
}

const SUMMARY_COUNTS = ['present', 'absent', 'late', 'total'];

const whole = (v: Value | undefined): number | null =>
  v === undefined ? 0 : v[0] === 'i' ? v[1] : null;

/**
 * A student's summary moves only with the record of the session it names, in
 * the same commit, by what that record's change justifies: +1 for a filed
 * record, -1 for a removed one, and its status moved from one count to another.
 */
function summaryChange(who: Who, w: Change, studentUid: string, commit: Commit): boolean {
  const sessionId = text(w.after, 'sessionId');
  if (!isStaff(who) || sessionId === undefined || sessionId.includes('/')) return false;
  if (!w.only([...SUMMARY_COUNTS, 'sessionId', 'updatedAt']) || !w.stamped('updatedAt'))
    return false;
  const path = `student_attendance/${studentUid}/records/${sessionId}`;
  const record = commit.at(path);
  if (record === null) return false;
  const before = commit.stored(path);
  const want = new Map(SUMMARY_COUNTS.map((f) => [f, 0]));
  const shift = (fields: Fields | null, by: number) => {
    if (fields === null) return;
    want.set('total', want.get('total')! + by);
    const status = text(fields, 'status') ?? '';
    if (ATTENDANCE_STATUSES.has(status)) want.set(status, want.get(status)! + by);
  };
  shift(before, -1);
  shift(record.deleted ? null : record.after, 1);
  return SUMMARY_COUNTS.every((f) => {
    const was = whole(w.previous(f));
    const now = whole(w.value(f));
    return was !== null && now !== null && now >= 0 && now - was === want.get(f);
  });
}

/**
 * A session goes only with its claim, deleted in the same commit, so it can be
 * marked again: the claim's id is the SHA-256 of the text the app hashes
 * (attendance_session_key.ts).
 */
function claimFreed(session: Fields, commit: Commit): boolean {
  const classId = text(session, 'classId');
  const subject = text(session, 'subject');
  const date = fieldOf(session, 'date');
  if (classId === undefined || subject === undefined || date?.[0] !== 't') return false;
  const claim = `attendance_session_keys/${claimKey(classId, subject, date)}`;
  return commit.stored(claim) !== null && goneAfter(commit, claim);
}

// prettier-ignore
const FEE_ALERT_FIELDS = ['title', 'body', 'type', 'targetRole', 'audience', 'submissionId', 'createdBy', 'createdAt', 'readBy'];

/**
 * The one alert a student or guardian writes: the admins' of the proof the
 * caller files in the same commit, under the id made from the proof's, so one
 * per proof, in the words the proof gives, so it says nothing else.
 */
function isFeeAlert(who: Who, w: Change, alertId: string | undefined, commit: Commit): boolean {
  const id = text(w.after, 'submissionId');
  if (
    id === undefined ||
    alertId !== feeAlertId(id) ||
    !FEE_ALERT_FIELDS.every((f) => w.value(f) !== undefined) ||
    !w.only(FEE_ALERT_FIELDS) ||
    !w.is('type', 'fee') ||
    !w.is('targetRole', 'admin') ||
    !w.is('audience', 'role:admin') ||
    !w.is('title', FEE_ALERT_TITLE)
  ) {
    return false;
  }
  const filed = commit.at(`fee_submissions/${id}`);
  if (filed === null || filed.before !== null || !filed.is('status', 'pending')) return false;
  const byGuardian = filed.value('submittedBy') !== undefined;
  const filer = text(filed.after, byGuardian ? 'submittedBy' : 'studentUid');
  const studentName = text(filed.after, 'studentName');
  const month = text(filed.after, 'month');
  const amount = filed.value('amount');
  if (
    filer !== who.uid ||
    studentName === undefined ||
    month === undefined ||
    (amount?.[0] !== 'i' && amount?.[0] !== 'd')
  ) {
    return false;
  }
  const words = { studentName, month, amount: doubleOf(amount) };
  const body = text(w.after, 'body');
  if (!byGuardian) return body === feeAlertBody(words);
  // A guardian is named from their profile, or left unnamed by a device that could not read it.
  const name = text(commit.stored(`users/${who.uid}`), 'displayName') ?? null;
  return (
    body === feeAlertBody({ ...words, guardianName: name }) ||
    body === feeAlertBody({ ...words, guardianName: null })
  );
}

// prettier-ignore
const DECISION_ALERT_FIELDS = ['title', 'body', 'type', 'targetRole', 'targetUid', 'audience', 'submissionId', 'createdBy', 'createdAt', 'readBy'];
const DECISION_TITLES: ReadonlyMap<string, string> = new Map([
  ['approved', 'Fee proof approved'],
  ['rejected', 'Fee proof rejected'],
]);

/** An admin's alert to the student whose proof the same commit decides, by this admin. */
function isDecisionAlert(who: Who, w: Change, commit: Commit): boolean {
  const id = text(w.after, 'submissionId');
  if (
    id === undefined ||
    !DECISION_ALERT_FIELDS.every((f) => w.value(f) !== undefined) ||
    !w.only(DECISION_ALERT_FIELDS) ||
    !w.is('type', 'fee') ||
    !w.is('targetRole', 'student') ||
    !isText(w.value('body'))
  ) {
    return false;
  }
  const decided = commit.at(`fee_submissions/${id}`);
  const title = DECISION_TITLES.get(text(decided?.after, 'status') ?? '');
  const student = text(decided?.before, 'studentUid');
  return (
    decided !== null &&
    title !== undefined &&
    text(decided.before, 'status') === 'pending' &&
    decided.is('reviewedBy', who.uid) &&
    decided.stamped('reviewedAt') &&
    w.is('title', title) &&
    student !== undefined &&
    w.is('targetUid', student) &&
    w.is('audience', `uid:${student}`)
  );
}

const TOKEN_FIELDS = ['uid', 'platform', 'createdAt', 'updatedAt'];

/** A fee amount as the pages read it: absent (0), or a finite number not below 0. */
function isAmount(v: Value | undefined): boolean {
  if (v === undefined) return true;
  if (v[0] !== 'i' && v[0] !== 'd') return false;
  const n = doubleOf(v);
  return Number.isFinite(n) && n >= 0;
}

const FEE_ACCOUNT_FIELDS = ['total', 'paid', 'due', 'dueDate', 'updatedAt', 'updatedBy'];

/**
 * A fee account as an admin keeps it, for a student. Increments are already
 * applied here, so two approvals that would take `due` below 0 fail.
 */
function feeAccount(who: Who, w: Change, uid: string, commit: Commit): boolean {
  const dueDate = w.value('dueDate');
  const owner = commit.stored(`users/${uid}`);
  const role = text(owner, 'role');
  return (
    isAdmin(who) &&
    w.only(FEE_ACCOUNT_FIELDS) &&
    isAmount(w.value('total')) &&
    isAmount(w.value('paid')) &&
    isAmount(w.value('due')) &&
    (dueDate === undefined || dueDate[0] === 't') &&
    w.stamped('updatedAt') &&
    w.is('updatedBy', who.uid) &&
    // Any other stored role reads as student, as everywhere else; a guardian pays no fees of their own.
    owner !== null &&
    role !== 'admin' &&
    role !== 'teacher' &&
    role !== 'guardian'
  );
}

/** The longest reason a decision may give. */
const REVIEW_NOTE_MAX = 300;
const REVIEW_FIELDS = ['status', 'reviewedBy', 'reviewedAt', 'reviewNote'];

/** A decision as the caller makes it: the verdict, by them, now, with a reason for a rejection. */
function decidedByCaller(who: Who, w: Change): boolean {
  const status = text(w.after, 'status');
  const note = w.value('reviewNote');
  return (
    isAdmin(who) &&
    (status === 'approved' || status === 'rejected') &&
    w.is('reviewedBy', who.uid) &&
    w.stamped('reviewedAt') &&
    note?.[0] === 's' &&
    note[1].length <= REVIEW_NOTE_MAX &&
    (status === 'approved' || note[1].trim() !== '')
  );
}

/** The submission and its receipt carry one decision: the same verdict, admin, reason and time. */
function sameDecision(a: Change, b: Change | null): boolean {
  return (
    b !== null &&
    ['status', 'reviewedBy', 'reviewNote'].every((f) => {
      const x = a.value(f);
      const y = b.value(f);
      return x !== undefined && y !== undefined && valuesEqual(x, y);
    }) &&
    b.stamped('reviewedAt')
  );
}

/** A fee document of the caller's own or their linked child's (admins read them all). */
const ownFeeDoc = (who: Who, doc: Fields | null): boolean =>
  isAdmin(who) ||
  text(doc, 'studentUid') === who.uid ||
  guardsChild(who, text(doc, 'studentUid'));
const ownFeeQuery = (who: Who, def: QueryDef): boolean =>
  isAdmin(who) ||
  filtersOn(def, 'studentUid', who.uid) ||
  (isGuardian(who) && who.childUids.some((c) => filtersOn(def, 'studentUid', c)));

/**
 * A fee proof, still pending: a student's for themselves, or a guardian's for
 * a linked child, signed with `submittedBy`; its amount a number, its period
 * short text, as the pages and the admins' alert read them.
 */
const ownFeeProof = (who: Who, w: Change): boolean =>
  ((who.role === 'student' &&
    w.is('studentUid', who.uid) &&
    (w.value('submittedBy') === undefined || w.is('submittedBy', who.uid))) ||
    (guardsChild(who, text(w.after, 'studentUid')) && w.is('submittedBy', who.uid))) &&
  w.is('status', 'pending') &&
  w.value('amount') !== undefined &&
  isAmount(w.value('amount')) &&
  (text(w.after, 'month')?.length ?? Infinity) <= FEE_PERIOD_MAX &&
  w.stamped('createdAt');

/**
 * An activity entry as its actor writes it, with the change it describes: every
 * field and no other, signed by the caller, dated by the server. What was done is
 * the writer's word; no rule can tell a summary from the change it describes.
 * Admins write every kind; teachers only the corrections of posts and attendance.
 */
function activityEntry(who: Who, w: Change): boolean {
  const summary = w.value('summary');
  return (
    (isAdmin(who) || (isStaff(who) && isStaffActivityAction(text(w.after, 'action')))) &&
    ACTIVITY_FIELDS.every((f) => w.value(f) !== undefined) &&
    w.only(ACTIVITY_FIELDS) &&
    w.is('actorUid', who.uid) &&
    isTextOrNull(w.value('actorName')) &&
    isActivityAction(text(w.after, 'action')) &&
    isTextOrNull(w.value('targetUid')) &&
    isTextOrNull(w.value('targetName')) &&
    summary?.[0] === 's' &&
    summary[1].length <= SUMMARY_MAX &&
    w.stamped('createdAt')
  );
}

const RULES: Readonly<Record<string, CollectionRules>> = {
  'users/{uid}': {
    // Own document: allowed before the table. Teachers see students only (the class roll);
    // a guardian their linked children's, which hold nothing the parent may not see.
    read: (who, doc, { uid }) =>
      isAdmin(who) ||
      ((isStaff(who) || guardsChild(who, uid)) && text(doc, 'role') === 'student'),
    query: (who, def) =>
      isAdmin(who) || (who.role === 'teacher' && filtersOn(def, 'role', 'student')),
    create: (who, w, { uid }, commit) =>
      isAdmin(who) &&
      w.only(ACCOUNT_FIELDS) &&
      isRole(w.value('role')) &&
      w.is('status', 'active') &&
      w.is('createdBy', who.uid) &&
      w.stamped('createdAt', 'updatedAt') &&
      readableProfile(w) &&
      guardianLinks(w, uid!, commit),
    update: (who, w, { uid }, commit) =>
      w.changesOnly([
        ...(uid === who.uid ? PROFILE_FIELDS : []),
        ...(isAdmin(who) ? MANAGED_FIELDS : []),
      ]) &&
      w.stamped('updatedAt') &&
      w.changedTo('displayName', isText) &&
      w.changedTo('photoUrl', isTextOrNull) &&
      w.changedTo('photoThumb', isThumbOrNull) &&
      w.changedTo('role', isRole) &&
      w.changedTo('status', isStatus) &&
      readableProfile(w) &&
      guardianLinks(w, uid!, commit),
  },

  // A profile's full picture, kept apart so that lists of profiles stay small:
  // read by whoever reads the profile, written by its owner as the profile is.
  'user_photos/{uid}': {
    read: (who, _doc, { uid }, peek) =>
      uid === who.uid ||
      isAdmin(who) ||
      ((isStaff(who) || guardsChild(who, uid)) && text(peek(`users/${uid}`), 'role') === 'student'),
    query: nobody,
    create: (who, w, { uid }) => ownPhoto(who, w, uid!),
    update: (who, w, { uid }) => ownPhoto(who, w, uid!),
  },

  // One claim per marked class, subject and instant, created in the session's commit:
  // a second marking of the same session fails on it (already-exists).
  'attendance_session_keys/{key}': {
    // Staff read claims, so a taken key reports already-exists to them, not permission-denied.
    read: staffOnly,
    query: nobody,
    create: (who, w) =>
      isStaff(who) &&
      w.only(['sessionId', 'teacherUid', 'createdAt']) &&
      isText(w.value('sessionId')) &&
      w.is('teacherUid', who.uid) &&
      w.stamped('createdAt'),
    update: nobody,
    // Freed only with its session, whose own rule lets it go.
    remove: (who, doc, _ids, commit) => {
      const sessionId = text(doc, 'sessionId');
      return (
        sessionId !== undefined &&
        correctsSession(who, sessionId, commit) &&
        goneAfter(commit, `${SESSIONS}/${sessionId}`)
      );
    },
  },

  'attendance_sessions/{sessionId}': {
    read: staffOnly,
    query: staffOnly,
    create: (who, w, { sessionId }, commit) =>
      isStaff(who) &&
      w.is('teacherUid', who.uid) &&
      w.stamped('createdAt') &&
      newSession(w, sessionId!, commit),
    // A correction recounts; the records it changes carry the same stamp.
    update: (who, w, { sessionId }, commit) =>
      correctsSession(who, sessionId, commit) &&
      w.changesOnly([...COUNT_FIELDS, 'statuses', 'updatedAt', 'updatedBy']) &&
      recounted(w, sessionId!, commit) &&
      w.stamped('updatedAt') &&
      w.is('updatedBy', who.uid),
    remove: (who, doc, { sessionId }, commit) =>
      correctsSession(who, sessionId, commit) && claimFreed(doc, commit),
  },
  'attendance_sessions/{sessionId}/records/{studentUid}': {
    read: staffOnly,
    query: staffOnly,
    create: (who, w, ids, commit) =>
      attendanceRecord(who, w, ids.studentUid!, ids.sessionId!, commit),
    update: (who, w, { sessionId, studentUid }, commit) =>
      correctedRecord(
        who,
        w,
        sessionId!,
        studentUid!,
        `student_attendance/${studentUid}/records/${sessionId}`,
        commit,
      ),
    // Only with its whole session.
    remove: (who, _doc, { sessionId }, commit) =>
      correctsSession(who, sessionId, commit) && goneAfter(commit, `${SESSIONS}/${sessionId}`),
  },
  // Only the records sub-collection exists; the parent is probed by the system page.
  'student_attendance/{studentUid}': STATUS_PROBE,
  'student_attendance/{studentUid}/records/{sessionId}': {
    read: (who, _doc, ids) =>
      isStaff(who) || ids.studentUid === who.uid || guardsChild(who, ids.studentUid),
    query: (who, _def, ids) =>
      isStaff(who) || ids.studentUid === who.uid || guardsChild(who, ids.studentUid),
    create: (who, w, ids, commit) =>
      attendanceRecord(who, w, ids.studentUid!, ids.sessionId!, commit),
    update: (who, w, { sessionId, studentUid }, commit) =>
      correctedRecord(
        who,
        w,
        sessionId!,
        studentUid!,
        `${SESSIONS}/${sessionId}/records/${studentUid}`,
        commit,
      ),
    remove: (who, _doc, { sessionId }, commit) =>
      correctsSession(who, sessionId, commit) && goneAfter(commit, `${SESSIONS}/${sessionId}`),
  },

  // Read where the history is read; written only beside a record of the same commit.
  'attendance_summaries/{studentUid}': {
    read: (who, _doc, ids) =>
      isStaff(who) || ids.studentUid === who.uid || guardsChild(who, ids.studentUid),
    query: staffOnly,
    create: (who, w, ids, commit) => summaryChange(who, w, ids.studentUid!, commit),
    update: (who, w, ids, commit) => summaryChange(who, w, ids.studentUid!, commit),
  },

  // A note's file name and search words follow its link and texts.
  // prettier-ignore
  'notes/{noteId}': notForGuardians(staffPosts('uploadedBy', ['title', 'description', 'subjectName', 'fileUrl', 'fileName', 'searchTokens'], (w) =>
    fieldsAre(w, ['title', 'description', 'subjectName', 'classId', 'fileUrl', 'fileType', 'uploaderName'], (v) => isTextOrNull(v)) &&
    fieldsAre(w, ['fileName'], (v) => isTextOrNull(v)) &&
    fieldsAre(w, ['searchTokens'], (v) => isTextList(v) || v[0] === 'n'))),
  // prettier-ignore
  'announcements/{noticeId}': staffPosts('createdBy', ['title', 'body', 'type', 'priority', 'pinned'], (w) =>
    fieldsAre(w, ['title', 'body', 'type', 'priority'], (v) => isTextOrNull(v)) &&
    fieldsAre(w, ['pinned'], (v) => v[0] === 'b' || v[0] === 'n')),
  // prettier-ignore
  'gallery/{memoryId}': notForGuardians(staffPosts('createdBy', ['title', 'category', 'description'], (w) =>
    fieldsAre(w, ['title', 'category', 'description'], (v) => isTextOrNull(v)) &&
    fieldsAre(w, ['imageUrls'], (v) => isTextList(v) || v[0] === 'n'))),

  'notifications/{alertId}': {
    // Admins see every alert; anyone else lists and gets only their audience's.
    read: (who, doc, _ids, peek) => doc === null || seesAlert(who, doc, peek),
    query: (who, def, _ids, peek) => listsOwnAlerts(who, def, peek),
    create: (who, w, { alertId }, commit) =>
      w.is('createdBy', who.uid) &&
      isEmptyList(w.value('readBy')) &&
      w.stamped('createdAt') &&
      (isStaff(who)
        ? staffAlert(w, ALERT_ROLES) || (isAdmin(who) && isDecisionAlert(who, w, commit))
        : isFeeAlert(who, w, alertId, commit)),
    // Read marks live with their readers; the shared readBy of older alerts stays as it is.
    update: correctsStaffAlert,
    remove: (who, doc) =>
      STAFF_ALERT_TYPES.has(text(doc, 'type') ?? '') && isAuthorOrAdmin(who, doc, 'createdBy'),
  },
  // The copy of a reader's mark under the alert, for staff's "Read by"; never changed.
  'notifications/{alertId}/reads/{readerUid}': {
    read: (who, _doc, ids) => isStaff(who) || ids.readerUid === who.uid,
    query: staffOnly,
    create: (who, w, ids, commit) => markCopy(who, w, ids, commit),
    update: nobody,
  },
  // A reader's own read marks: one private write each, reaching no one else's list.
  'users/{uid}/alert_reads/{alertId}': {
    read: (who, _doc, ids) => ids.uid === who.uid,
    query: (who, _def, ids) => ids.uid === who.uid,
    create: (who, w, ids, commit) => ownMark(who, w, ids, commit, peekOf(commit)),
    update: nobody,
  },

  // Push tokens are secrets of the device; no screen reads them, so no one does.
  // The admin's probe query succeeds with no documents.
  'device_tokens/{token}': {
    read: nobody,
    query: adminOnly,
    create: (who, w) =>
      w.only(TOKEN_FIELDS) && w.is('uid', who.uid) && w.stamped('createdAt', 'updatedAt'),
    // Another user signing in on the same device takes the token over.
    update: (who, w) =>
      w.changesOnly(TOKEN_FIELDS) && w.is('uid', who.uid) && w.stamped('createdAt', 'updatedAt'),
  },

  // Kept by admins in the app, and by the operator's tool, which bypasses the policy.
  'fees/{uid}': {
    read: (who, _doc, ids) => isAdmin(who) || ids.uid === who.uid || guardsChild(who, ids.uid),
    query: adminOnly,
    create: (who, w, { uid }, commit) => feeAccount(who, w, uid!, commit),
    update: (who, w, { uid }, commit) => feeAccount(who, w, uid!, commit),
  },
  'fee_submissions/{submissionId}': {
    read: (who, doc) => ownFeeDoc(who, doc),
    query: ownFeeQuery,
    create: (who, w) => ownFeeProof(who, w) && w.stamped('updatedAt'),
    // Decided once, from pending, with its receipt in the same commit.
    update: (who, w, { submissionId }, commit) =>
      text(w.before, 'status') === 'pending' &&
      w.changesOnly([...REVIEW_FIELDS, 'updatedAt']) &&
      w.stamped('updatedAt') &&
      decidedByCaller(who, w) &&
      sameDecision(w, commit.at(`fee_receipts/${submissionId}`)),
  },
  'fee_receipts/{submissionId}': {
    read: (who, doc) => ownFeeDoc(who, doc),
    query: ownFeeQuery,
    create: (who, w, ids) => {
      const copy = w.value('json');
      return (
        ownFeeProof(who, w) &&
        w.is('submissionId', ids.submissionId!) &&
        copy?.[0] === 'm' &&
        text(copy[1], 'studentUid') === text(w.after, 'studentUid') &&
        // The screenshot is kept once, in the submission this receipt names.
        w.value('screenshotData') === undefined &&
        fieldOf(copy[1], 'screenshotData') === undefined
      );
    },
    // The decision's copy: its submission is decided from pending in the same commit.
    update: (who, w, { submissionId }, commit) => {
      const decided = commit.at(`fee_submissions/${submissionId}`);
      return (
        w.changesOnly(REVIEW_FIELDS) &&
        decidedByCaller(who, w) &&
        decided !== null &&
        text(decided.before, 'status') === 'pending' &&
        sameDecision(w, decided)
      );
    },
  },

  // Written with the change it describes, never changed; admins alone read it.
  'audit_log/{entryId}': {
    read: adminOnly,
    query: adminOnly,
    create: activityEntry,
    update: nobody,
  },

  'system/{docId}': {
    read: adminOnly,
    query: adminOnly,
    create: (who, w, { docId }) =>
      isAdmin(who) && docId === 'ping' && w.only(['checkedAt']) && w.stamped('checkedAt'),
    update: (who, w, { docId }) =>
      isAdmin(who) && docId === 'ping' && w.changesOnly(['checkedAt']) && w.stamped('checkedAt'),
  },

  ...EXAM_RULES,

  // Listed by the system page though nothing in the app uses them.
  'attendance_slips/{docId}': STATUS_PROBE,
  'classes/{docId}': STATUS_PROBE,
  'subjects/{docId}': STATUS_PROBE,
};

// Patterns split once; every check of a commit's fan-out asks for the same few paths.
const TABLE = Object.entries(RULES).map(([pattern, rules]) => ({
  rules,
  doc: compilePattern(pattern),
  collection: compilePattern(pattern, true),
}));
const USERS_PREFIX = 'users/';

type Found = { rules: CollectionRules; ids: Ids } | null;
const FOUND_MEMO = 10_000;
const foundFor = [new Map<string, Found>(), new Map<string, Found>()] as const;

function rulesFor(path: string, collection: boolean): Found {
  const memo = foundFor[collection ? 1 : 0];
  let found = memo.get(path);
  if (found !== undefined) return found;
  found = null;
  const got = path.split('/');
  for (const entry of TABLE) {
    const ids = matchSegments(collection ? entry.collection : entry.doc, got);
    if (ids !== null) {
      found = { rules: entry.rules, ids };
      break;
    }
  }
  if (memo.size >= FOUND_MEMO) memo.clear();
  memo.set(path, found);
  return found;
}

/** The uid of a users document's path ("users/{uid}"), else null; asked on every read check. */
function ownerOf(path: string): string | null {
  return path.startsWith(USERS_PREFIX) && path.indexOf('/', USERS_PREFIX.length) === -1
    ? path.slice(USERS_PREFIX.length)
    : null;
}

export const accessPolicy: Policy = {
  canQuery(ctx, def) {
    const who = whoIs(ctx);
    if (who === null || !who.active) return false;
    const found = rulesFor(def.path, true);
    return found !== null && found.rules.query(who, def, found.ids, peekIn(ctx));
  },

  canRead(ctx, path, doc) {
    const who = whoIs(ctx);
    if (who === null) return false;
    if (ownerOf(path) === who.uid) return true;
    if (!who.active) return false;
    const found = rulesFor(path, false);
    return found !== null && found.rules.read(who, doc?.fields ?? null, found.ids, peekIn(ctx));
  },

  canWrite(ctx, change, changes) {
    const who = whoIs(ctx);
    if (who === null || !who.active) return false;
    const found = rulesFor(change.path, false);
    if (found === null) return false;
    const commit = new Commit(ctx, changes);
    if (change.after === null) {
      const remove = found.rules.remove;
      return (
        remove !== undefined && remove(who, change.before?.fields ?? NO_FIELDS, found.ids, commit)
      );
    }
    const w = new Change(change);
    return change.before === null
      ? found.rules.create(who, w, found.ids, commit)
      : found.rules.update(who, w, found.ids, commit);
  },

  // Signed out or inactive: every write would be refused, so the commit is, unread.
  canCommit(ctx) {
    return whoIs(ctx)?.active ?? false;
  },

  // A users document decides what its owner may see: re-check their listeners at once.
  accessChangedBy(path) {
    return ownerOf(path);
  },
};
