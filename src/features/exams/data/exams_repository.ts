import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDocumentSnapshot,
} from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError, StateError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import { changesSummary } from '../../../../common/activity/activity_entry';
import { addActivityEntry } from '../../activity/data/activity_log';
import { NOTIFICATIONS_COLLECTION } from '../../notifications/domain/notification_types';
import { audienceKey } from '../../notifications/domain/alert_audience';
import {
  entryOf,
  markFieldText,
  MAX_MARKS_LIMIT,
  summarise,
  type MarkEntry,
} from '../domain/exam_marks';

export const EXAMS_COLLECTION = 'exams';
/** One document per exam and student, `{examId}_{studentUid}`, so a student's query names only their own. */
export const EXAM_MARKS_COLLECTION = 'exam_marks';
/** One per exam, written with every save of its marks: the class's count and average, never a mark. */
export const EXAM_SUMMARIES_COLLECTION = 'exam_summaries';
/** A teacher's remark per student and term, `{studentUid}_{term key}`. */
export const REPORT_REMARKS_COLLECTION = 'report_remarks';

export const EXAM_GONE_MESSAGE = 'This exam has been removed.';
export const NO_ROLL_MESSAGE = 'This class has no students to mark.';
export const REMARK_MAX = 600;

export type ExamStatus = 'draft' | 'published';

/** Who saves, for the stored stamps and the activity log. */
export interface Editor {
  readonly uid: string;
  readonly name: string | null;
}

export interface ExamInput {
  readonly classId: string;
  readonly name: string;
  readonly subject: string;
  readonly date: Date;
  readonly maxMarks: number;
  readonly term: string;
  readonly termStart: Date;
  readonly termEnd: Date;
}

/** One student of the roll with what the sheet holds for them. */
export interface SheetLine {
  readonly studentUid: string;
  readonly studentName: string;
  readonly entry: MarkEntry;
}

export const markId = (examId: string, studentUid: string) => `${examId}_${studentUid}`;

/** Terms are typed names; their key is the name's UTF-8 in hex, safe in a path whatever was typed. */
export function termKey(term: string): string {
  return [...new TextEncoder().encode(term.trim().toLowerCase())]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

export const remarkId = (studentUid: string, term: string) => `${studentUid}_${termKey(term)}`;

/** Exams of a class, their marks, the class summaries and the report cards' remarks. */
export class ExamsRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Files a new exam as a draft; its marks come with the first save. */
  async createExam(input: ExamInput, by: Editor): Promise<string> {
    const fields = examFields(input);
    const ref = this.store.collection(EXAMS_COLLECTION).doc();
    await ref.set({
      ...fields,
      status: 'draft',
      createdBy: by.uid,
      createdAt: FieldValue.serverTimestamp(),
      updatedBy: by.uid,
      updatedAt: FieldValue.serverTimestamp(),
    });
    return ref.id;
  }

  /**
   * Saves the whole sheet in one commit: every line's marks document, the
   * class's summary and the exam's status, with the class's alert when it is
   * first published. A change to marks already published is logged.
   */
  async saveMarks(
    examId: string,
    lines: readonly SheetLine[],
    publish: boolean,
    by: Editor,
  ): Promise<void> {
    if (lines.length === 0) throw new ArgumentError(NO_ROLL_MESSAGE);
    const examRef = this.store.collection(EXAMS_COLLECTION).doc(examId);
    const exam = await examRef.get();
    const data = exam.data();
    if (!exam.exists || data === undefined) throw new StateError(EXAM_GONE_MESSAGE);
    const wasPublished = data.status === 'published';
    const published = wasPublished || publish;
    const maxMarks = Number(data.maxMarks);
    for (const line of lines) {
      const e = line.entry;
      if (e.kind === 'mark' && !(e.value >= 0 && e.value <= maxMarks))
        throw new ArgumentError(`${line.studentName}: marks must be 0 to ${maxMarks}.`);
    }
    const classId = AppBatches.normalizeId(typeof data.classId === 'string' ? data.classId : null);
    if (classId === null) throw new StateError(EXAM_GONE_MESSAGE);
    const copy = {
      examId,
      classId,
      name: data.name,
      subject: data.subject,
      date: data.date,
      maxMarks: data.maxMarks,
      term: data.term,
      termStart: data.termStart ?? null,
      termEnd: data.termEnd ?? null,
    };

    const before = wasPublished ? await this.storedEntries(examId) : new Map<string, MarkEntry>();
    const stamp = { updatedBy: by.uid, updatedAt: FieldValue.serverTimestamp() };
    const batch = this.store.batch();
    const marks = this.store.collection(EXAM_MARKS_COLLECTION);
    for (const { studentUid, studentName, entry } of lines) {
      batch.set(marks.doc(markId(examId, studentUid)), {
        ...copy,
        studentUid,
        studentName,
        mark: entry.kind === 'mark' ? entry.value : null,
        absent: entry.kind === 'absent',
        published,
        ...stamp,
      });
    }
    const summary = summarise(lines.map((l) => l.entry));
    batch.set(this.store.collection(EXAM_SUMMARIES_COLLECTION).doc(examId), {
      examId,
      classId,
      count: summary.count,
      average: summary.average,
      studentUids: lines.map((l) => l.studentUid),
      published,
      ...stamp,
    });
    batch.update(examRef, {
      status: published ? 'published' : 'draft',
      ...(publish && !wasPublished ? { publishedAt: FieldValue.serverTimestamp() } : {}),
      ...stamp,
    });
    if (publish && !wasPublished) {
      batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
        title: 'Results published',
        body: `${String(data.name)} (${String(data.subject)}) - ${AppBatches.labelFor(classId)}`,
        type: 'exam',
        targetClassId: classId,
        // The class's students, their guardians and staff list it by this key.
        audience: audienceKey({ kind: 'class', classId }),
        createdBy: by.uid,
        createdAt: FieldValue.serverTimestamp(),
        readBy: [],
      });
    }
    if (wasPublished) {
      const said = lines.flatMap(({ studentUid, studentName, entry }) => {
        const was = words(before.get(studentUid) ?? { kind: 'blank' });
        const now = words(entry);
        return was === now ? [] : [`${studentName} ${was} -> ${now}`];
      });
      if (said.length > 0) {
        addActivityEntry(batch, this.store, {
          actorUid: by.uid,
          actorName: by.name,
          action: 'marks-corrected',
          targetUid: null,
          targetName: AppBatches.labelFor(classId),
          summary: `${String(data.name)} (${String(data.subject)}): ${said.join('; ')}`,
        });
      }
    }
    await batch.commit();
  }

  /**
   * Changes an exam's details (its class stays) in one commit with the copies
   * its marks carry and its summary. A maximum below a stored mark is refused;
   * a change to a published exam is logged.
   */
  async editExam(examId: string, input: ExamInput, by: Editor): Promise<void> {
    const examRef = this.store.collection(EXAMS_COLLECTION).doc(examId);
    const exam = await examRef.get();
    const data = exam.data();
    if (!exam.exists || data === undefined) throw new StateError(EXAM_GONE_MESSAGE);
    const { classId: _class, ...details } = examFields({ ...input, classId: String(data.classId) });
    const marks = (await this.examMarksQuery(examId).get()).docs;
    for (const m of marks) {
      const e = entryOf(m.data());
      if (e.kind === 'mark' && e.value > input.maxMarks)
        throw new ArgumentError(
          `${String(m.data().studentName)} has ${e.value}, above a maximum of ${input.maxMarks}.`,
        );
    }
    const stamp = { updatedBy: by.uid, updatedAt: FieldValue.serverTimestamp() };
    const batch = this.store.batch();
    batch.update(examRef, { ...details, ...stamp });
    for (const m of marks) batch.update(m.ref, { ...details, ...stamp });
    if (marks.length > 0) {
      batch.update(this.store.collection(EXAM_SUMMARIES_COLLECTION).doc(examId), stamp);
    }
    if (data.status === 'published') {
      const dayOf = (v: unknown) => (v instanceof Timestamp ? dayKey(v.toDate()) : '');
      const summary = changesSummary([
        ['name', String(data.name), String(details.name)],
        ['subject', String(data.subject), String(details.subject)],
        ['date', dayOf(data.date), dayKey(input.date)],
        ['maximum', String(data.maxMarks), String(input.maxMarks)],
        ['term', String(data.term), String(details.term)],
        ['term start', dayOf(data.termStart), dayKey(input.termStart)],
        ['term end', dayOf(data.termEnd), dayKey(input.termEnd)],
      ]);
      if (summary !== '') {
        addActivityEntry(batch, this.store, {
          actorUid: by.uid,
          actorName: by.name,
          action: 'marks-corrected',
          targetUid: null,
          targetName: AppBatches.labelFor(String(data.classId)),
          summary: `${String(data.name)} (${String(data.subject)}): ${summary}`,
        });
      }
    }
    await batch.commit();
  }

  private async storedEntries(examId: string): Promise<Map<string, MarkEntry>> {
    const docs = (await this.examMarksQuery(examId).get()).docs;
    return new Map(docs.map((d) => [String(d.data().studentUid), entryOf(d.data())]));
  }

  private examMarksQuery(examId: string) {
    return this.store.collection(EXAM_MARKS_COLLECTION).where('examId', '==', examId);
  }

  /** A class's exams, newest first (staff). */
  watchClassExams(classId: string): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store.collection(EXAMS_COLLECTION).where('classId', '==', classId);
    return (onNext, onError) => query.snapshots((s) => onNext(byDateDesc(s.docs)), onError);
  }

  watchExam(examId: string): Stream<DocumentSnapshot> {
    const ref = this.store.collection(EXAMS_COLLECTION).doc(examId);
    return (onNext, onError) => ref.snapshots(onNext, onError);
  }

  /** One exam's marks by student uid (staff). */
  watchExamMarks(examId: string): Stream<ReadonlyMap<string, DocumentData>> {
    const query = this.examMarksQuery(examId);
    return (onNext, onError) =>
      query.snapshots(
        (s) => onNext(new Map(s.docs.map((d) => [String(d.data().studentUid), d.data()]))),
        onError,
      );
  }

  /** Every marks document of a class, for its results table (staff). */
  watchClassMarks(classId: string): Stream<readonly DocumentData[]> {
    const query = this.store.collection(EXAM_MARKS_COLLECTION).where('classId', '==', classId);
    return (onNext, onError) =>
      query.snapshots((s) => onNext(s.docs.map((d) => d.data())), onError);
  }

  /** A student's published marks, asked exactly as the policy lets the student and their guardians. */
  watchStudentMarks(studentUid: string): Stream<readonly DocumentData[]> {
    const query = this.store
      .collection(EXAM_MARKS_COLLECTION)
      .where('studentUid', '==', studentUid)
      .where('published', '==', true);
    return (onNext, onError) =>
      query.snapshots((s) => onNext(s.docs.map((d) => d.data())), onError);
  }

  /** An exam's class summary; null while there is none. */
  watchSummary(examId: string): Stream<DocumentData | null> {
    const ref = this.store.collection(EXAM_SUMMARIES_COLLECTION).doc(examId);
    return (onNext, onError) =>
      ref.snapshots((s) => onNext(s.exists ? (s.data() ?? null) : null), onError);
  }

  watchRemark(studentUid: string, term: string): Stream<string | null> {
    const ref = this.store.collection(REPORT_REMARKS_COLLECTION).doc(remarkId(studentUid, term));
    return (onNext, onError) =>
      ref.snapshots((s) => {
        const remark: unknown = s.data()?.remark;
        onNext(typeof remark === 'string' ? remark : null);
      }, onError);
  }

  async saveRemark(studentUid: string, term: string, remark: string, by: Editor): Promise<void> {
    const text = remark.trim();
    if (text.length > REMARK_MAX)
      throw new ArgumentError(`Keep the remark to ${REMARK_MAX} characters.`);
    await this.store.collection(REPORT_REMARKS_COLLECTION).doc(remarkId(studentUid, term)).set({
      studentUid,
      term: term.trim(),
      remark: text,
      updatedBy: by.uid,
      updatedAt: FieldValue.serverTimestamp(),
    });
  }
}

/** "2026-07-10", in local time, for the activity log. */
function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function words(entry: MarkEntry): string {
  return entry.kind === 'blank' ? 'none' : markFieldText(entry);
}

function examFields(input: ExamInput): DocumentData {
  const classId = AppBatches.normalizeId(input.classId);
  if (classId === null) throw new ArgumentError('Choose a class.');
  const name = input.name.trim();
  if (name === '' || name.length > 80)
    throw new ArgumentError('Give the exam a name of up to 80 characters.');
  const subject = input.subject.trim();
  if (subject === '' || subject.length > 60) throw new ArgumentError('Enter the subject.');
  const term = input.term.trim();
  if (term === '' || term.length > 40) throw new ArgumentError('Enter the term, such as "Term 1".');
  if (!(input.maxMarks > 0 && input.maxMarks <= MAX_MARKS_LIMIT))
    throw new ArgumentError(`The maximum must be more than 0 and at most ${MAX_MARKS_LIMIT}.`);
  if (input.termEnd < input.termStart)
    throw new ArgumentError('The term must end after it starts.');
  return {
    classId,
    name,
    subject,
    date: Timestamp.fromDate(input.date),
    maxMarks: input.maxMarks,
    term,
    termStart: Timestamp.fromDate(input.termStart),
    termEnd: Timestamp.fromDate(input.termEnd),
  };
}

function byDateDesc(docs: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  const time = (d: QueryDocumentSnapshot) => {
    const v: unknown = d.data().date;
    return v instanceof Timestamp ? v.toMillis() : 0;
  };
  return [...docs].sort((a, b) => time(b) - time(a));
}
