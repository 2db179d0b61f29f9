import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { entryOf, percentOf, roundTenths, type MarkEntry } from './exam_marks';

/** One published exam as its student reads it, from their own marks document. */
export interface ExamResult {
  readonly examId: string;
  readonly name: string;
  readonly subject: string;
  readonly date: Date;
  readonly maxMarks: number;
  readonly term: string;
  readonly termStart: Date | null;
  readonly termEnd: Date | null;
  readonly entry: MarkEntry;
}

const dateOf = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);
const textOf = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v : fallback;

/** Reads a marks document; one without a date or a maximum is left out (null). */
export function resultOf(data: DocumentData): ExamResult | null {
  const date = dateOf(data.date);
  const maxMarks = data.maxMarks;
  if (date === null || typeof maxMarks !== 'number' || !(maxMarks > 0)) return null;
  return {
    examId: textOf(data.examId, ''),
    name: textOf(data.name, 'Exam'),
    subject: textOf(data.subject, 'General'),
    date,
    maxMarks,
    term: textOf(data.term, 'Term'),
    termStart: dateOf(data.termStart),
    termEnd: dateOf(data.termEnd),
    entry: entryOf(data),
  };
}

export function newestFirst(results: readonly ExamResult[]): ExamResult[] {
  return [...results].sort((a, b) => b.date.getTime() - a.date.getTime());
}

export interface Totals {
  /** Marks over the exams that have a number (absent and blank are left out). */
  readonly marks: number;
  readonly max: number;
  /** Null while no exam counts. */
  readonly percent: number | null;
}

/** Sums the numbers, in tenths so one-decimal marks add exactly. */
export function totalsOf(results: readonly ExamResult[]): Totals {
  let marks = 0;
  let max = 0;
  for (const r of results) {
    if (r.entry.kind !== 'mark') continue;
    marks += Math.round(r.entry.value * 10);
    max += Math.round(r.maxMarks * 10);
  }
  return max === 0
    ? { marks: 0, max: 0, percent: null }
    : { marks: marks / 10, max: max / 10, percent: percentOf(marks, max) };
}

export interface SubjectLine extends Totals {
  readonly subject: string;
  /** Oldest first, as a report card reads. */
  readonly exams: readonly ExamResult[];
}

/** One line per subject, by name; a subject's percentage is its marks over its maximums. */
export function bySubject(results: readonly ExamResult[]): SubjectLine[] {
  const groups = new Map<string, ExamResult[]>();
  for (const r of results) {
    const g = groups.get(r.subject) ?? [];
    g.push(r);
    groups.set(r.subject, g);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([subject, exams]) => ({
      subject,
      exams: [...exams].sort((a, b) => a.date.getTime() - b.date.getTime()),
      ...totalsOf(exams),
    }));
}

/** The terms the results name, the latest exam's first. */
export function termsOf(results: readonly ExamResult[]): string[] {
  return [...new Set(newestFirst(results).map((r) => r.term))];
}

export interface TermSpan {
  readonly start: Date;
  readonly end: Date;
}

/**
 * The days a term covers: the widest start and end its exams carry, or the
 * range of its exams' dates where they carry none.
 */
export function termSpanOf(results: readonly ExamResult[]): TermSpan | null {
  if (results.length === 0) return null;
  const starts = results.map((r) => (r.termStart ?? r.date).getTime());
  const ends = results.map((r) => (r.termEnd ?? r.date).getTime());
  return { start: new Date(Math.min(...starts)), end: new Date(Math.max(...ends)) };
}

/** The instants a span covers: from its start up to the start of the day after its end. */
export function instantsOf(span: TermSpan): { readonly from: Date; readonly before: Date } {
  const before = new Date(span.end);
  before.setHours(0, 0, 0, 0);
  before.setDate(before.getDate() + 1);
  return { from: span.start, before };
}

/** The share of a term's records marked present, as the attendance page counts them; null with none. */
export function attendanceShare(counts: {
  readonly present: number;
  readonly total: number;
}): number | null {
  if (counts.total === 0) return null;
  return roundTenths((counts.present / counts.total) * 100);
}

/** The half of the school year a date falls in: April to September, or October to March. */
export function defaultTermSpan(date: Date): TermSpan {
  const y = date.getFullYear();
  const m = date.getMonth();
  if (m >= 3 && m <= 8) return { start: new Date(y, 3, 1), end: new Date(y, 8, 30) };
  const from = m >= 9 ? y : y - 1;
  return { start: new Date(from, 9, 1), end: new Date(from + 1, 2, 31) };
}
