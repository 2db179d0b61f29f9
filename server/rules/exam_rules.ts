import { isClassId } from '../../common/class_ids';
import type { QueryDef } from '../../common/engine/query';
import { doubleOf, valuesEqual, type Fields, type Value } from '../../common/engine/values';
import {
  Change,
  Commit,
  fieldOf,
  guardsChild,
  isGuardian,
  isStaff,
  text,
  type Ids,
  type Who,
} from './rule_kit';

/**
 * The exams' rules of the embedded policy: staff keep exams, marks and remarks;
 * a student's marks reach only that student and their guardians, once
 * published; class averages come only from the summary saved with the marks.
 */

/** The shape of the policy's table entries, as access_policy.ts reads them. */
interface ExamCollectionRules {
  read(who: Who, doc: Fields | null, ids: Ids): boolean;
  query(who: Who, def: QueryDef, ids: Ids): boolean;
  create(who: Who, w: Change, ids: Ids, commit: Commit): boolean;
  update(who: Who, w: Change, ids: Ids, commit: Commit): boolean;
}

const staffOnly = (who: Who): boolean => isStaff(who);
const isText = (v: Value | undefined): boolean => v?.[0] === 's';
const isTextList = (v: Value | undefined): boolean =>
  v?.[0] === 'a' && v[1].every((e) => e[0] === 's');

// prettier-ignore
const EXAM_FIELDS = ['classId', 'name', 'subject', 'date', 'maxMarks', 'term', 'termStart', 'termEnd', 'status', 'createdBy', 'createdAt', 'updatedBy', 'updatedAt', 'publishedAt'];
// prettier-ignore
const EXAM_EDITABLE = ['name', 'subject', 'date', 'maxMarks', 'term', 'termStart', 'termEnd', 'status', 'updatedBy', 'updatedAt', 'publishedAt'];
// prettier-ignore
const MARK_FIELDS = ['examId', 'classId', 'name', 'subject', 'date', 'maxMarks', 'term', 'termStart', 'termEnd', 'studentUid', 'studentName', 'mark', 'absent', 'published', 'updatedBy', 'updatedAt'];
// prettier-ignore
const SUMMARY_FIELDS = ['examId', 'classId', 'count', 'average', 'studentUids', 'published', 'updatedBy', 'updatedAt'];
const REMARK_FIELDS = ['studentUid', 'term', 'remark', 'updatedBy', 'updatedAt'];
/** Below this many marks a summary carries no average: it would give single marks away. */
const AVERAGE_MIN_COUNT = 5;
const EXAM_MAX_MARKS = 1000;
const REMARK_MAX = 600;

const numberOf = (v: Value | undefined): number | null =>
  v !== undefined && (v[0] === 'i' || v[0] === 'd') && Number.isFinite(doubleOf(v))
    ? doubleOf(v)
    : null;
const isTimestamp = (v: Value | undefined): boolean => v?.[0] === 't';
const isShortText = (v: Value | undefined, max: number): boolean =>
  v?.[0] === 's' && v[1].trim() !== '' && v[1].length <= max;

/** The exam as this commit leaves it (or as stored when the commit leaves it alone). */
function examAfter(commit: Commit, examId: string): Fields | null {
  const change = commit.at(`exams/${examId}`);
  if (change !== null) return change.deleted ? null : change.after;
  return commit.stored(`exams/${examId}`);
}

const isPublished = (exam: Fields | null): boolean => text(exam, 'status') === 'published';

/** An exam's fields with the types every reader needs; a published exam stays published. */
function readableExam(w: Change): boolean {
  const max = numberOf(w.value('maxMarks'));
  const status = text(w.after, 'status');
  const at = w.value('publishedAt');
  return (
    isClassId(text(w.after, 'classId') ?? '') &&
    isShortText(w.value('name'), 80) &&
    isShortText(w.value('subject'), 60) &&
    isShortText(w.value('term'), 40) &&
    isTimestamp(w.value('date')) &&
    isTimestamp(w.value('termStart')) &&
    isTimestamp(w.value('termEnd')) &&
    max !== null &&
    max > 0 &&
    max <= EXAM_MAX_MARKS &&
    (status === 'draft' || status === 'published') &&
    (at === undefined || at[0] === 'n' || at[0] === 't') &&
    !(isPublished(w.before) && status !== 'published')
  );
}

/**
 * A student's marks for an exam, as staff save a sheet: under its own id, within
 * the exam's maximum, published exactly when the exam is, with the class's
 * summary written in the same commit.
 */
function examMark(who: Who, w: Change, markKey: string, commit: Commit): boolean {
  const examId = text(w.after, 'examId');
  const studentUid = text(w.after, 'studentUid');
  if (!isStaff(who) || examId === undefined || studentUid === undefined) return false;
  const exam = examAfter(commit, examId);
  const max = numberOf(fieldOf(exam, 'maxMarks'));
  const mark = w.value('mark');
  const value = numberOf(mark);
  const absent = w.value('absent');
  const published = w.value('published');
  return (
    markKey === `${examId}_${studentUid}` &&
    exam !== null &&
    max !== null &&
    w.only(MARK_FIELDS) &&
    text(w.after, 'classId') === text(exam, 'classId') &&
    valuesEqual(w.value('maxMarks') ?? ['n'], fieldOf(exam, 'maxMarks') ?? ['n']) &&
    (mark?.[0] === 'n' || (value !== null && value >= 0 && value <= max)) &&
    absent?.[0] === 'b' &&
    !(absent[1] && mark?.[0] !== 'n') &&
    published?.[0] === 'b' &&
    published[1] === isPublished(exam) &&
    isText(w.value('studentName')) &&
    w.is('updatedBy', who.uid) &&
    w.stamped('updatedAt') &&
    (commit.at(`exam_summaries/${examId}`)?.stamped('updatedAt') ?? false)
  );
}

/** The class's count and average of an exam, with no average below the minimum count. */
function examSummary(who: Who, w: Change, examId: string, commit: Commit): boolean {
  const exam = examAfter(commit, examId);
  const count = w.value('count');
  const average = w.value('average');
  const published = w.value('published');
  const uids = w.value('studentUids');
  return (
    isStaff(who) &&
    exam !== null &&
    w.only(SUMMARY_FIELDS) &&
    w.is('examId', examId) &&
    text(w.after, 'classId') === text(exam, 'classId') &&
    count?.[0] === 'i' &&
    count[1] >= 0 &&
    (count[1] < AVERAGE_MIN_COUNT ? average?.[0] === 'n' : numberOf(average) !== null) &&
    isTextList(uids) &&
    published?.[0] === 'b' &&
    published[1] === isPublished(exam) &&
    w.is('updatedBy', who.uid) &&
    w.stamped('updatedAt')
  );
}

/** A student's own marks, or a guardian's child's, once published; staff read all. */
function readsMark(who: Who, doc: Fields | null): boolean {
  if (isStaff(who)) return true;
  const student = text(doc, 'studentUid');
  return (
    fieldOf(doc, 'published')?.[1] === true &&
    student !== undefined &&
    (student === who.uid || guardsChild(who, student))
  );
}

/** Asked only for one's own (or one's child's) published marks. */
function asksOwnMarks(who: Who, def: QueryDef): boolean {
  if (isStaff(who)) return true;
  const published = def.filters.some(
    (f) => f.field === 'published' && f.op === '==' && f.value[0] === 'b' && f.value[1] === true,
  );
  const student = def.filters.find((f) => f.field === 'studentUid' && f.op === '==')?.value;
  return (
    published && student?.[0] === 's' && (student[1] === who.uid || guardsChild(who, student[1]))
  );
}

/** A published summary reaches the students it counts and their guardians. */
function readsSummary(who: Who, doc: Fields | null): boolean {
  // A missing summary tells nothing; a listener waits on it.
  if (isStaff(who) || doc === null) return true;
  const uids = fieldOf(doc, 'studentUids');
  const counted = (uid: string) =>
    uids?.[0] === 'a' && uids[1].some((v) => v[0] === 's' && v[1] === uid);
  return (
    fieldOf(doc, 'published')?.[1] === true &&
    (counted(who.uid) || (isGuardian(who) && who.childUids.some(counted)))
  );
}

function remark(who: Who, w: Change): boolean {
  const student = text(w.after, 'studentUid');
  return (
    isStaff(who) &&
    w.only(REMARK_FIELDS) &&
    student !== undefined &&
    isShortText(w.value('term'), 40) &&
    w.value('remark')?.[0] === 's' &&
    (text(w.after, 'remark') ?? '').length <= REMARK_MAX &&
    w.is('updatedBy', who.uid) &&
    w.stamped('updatedAt')
  );
}

export const EXAM_RULES: Readonly<Record<string, ExamCollectionRules>> = {
  // Staff keep exams; students see them only through their own marks.
  'exams/{examId}': {
    read: staffOnly,
    query: staffOnly,
    create: (who, w) =>
      isStaff(who) &&
      w.only(EXAM_FIELDS) &&
      w.is('status', 'draft') &&
      w.is('createdBy', who.uid) &&
      w.is('updatedBy', who.uid) &&
      w.stamped('createdAt', 'updatedAt') &&
      readableExam(w),
    update: (who, w) =>
      isStaff(who) &&
      w.changesOnly(EXAM_EDITABLE) &&
      w.is('updatedBy', who.uid) &&
      w.stamped('updatedAt') &&
      w.changedTo('publishedAt', () => w.stamped('publishedAt')) &&
      readableExam(w),
  },
  'exam_marks/{markKey}': {
    read: readsMark,
    query: asksOwnMarks,
    create: (who, w, { markKey }, commit) => examMark(who, w, markKey!, commit),
    update: (who, w, { markKey }, commit) => examMark(who, w, markKey!, commit),
  },
  'exam_summaries/{examId}': {
    read: readsSummary,
    query: staffOnly,
    create: (who, w, { examId }, commit) => examSummary(who, w, examId!, commit),
    update: (who, w, { examId }, commit) => examSummary(who, w, examId!, commit),
  },
  'report_remarks/{remarkKey}': {
    // A missing remark tells nothing; the report card waits on it.
    read: (who, doc) => {
      const student = text(doc, 'studentUid');
      return isStaff(who) || doc === null || student === who.uid || guardsChild(who, student);
    },
    query: staffOnly,
    create: (who, w) => remark(who, w),
    update: (who, w) =>
      remark(who, w) && w.changesOnly(['term', 'remark', 'updatedBy', 'updatedAt']),
  },
};
