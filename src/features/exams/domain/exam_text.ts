import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { _cell } from '../../admin/domain/account_csv';
import { entryOf, markFieldText } from './exam_marks';

const dayFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});

/** "Jul 10, 2026"; "-" for anything that is no date. */
export function dayText(value: Date | Timestamp | unknown): string {
  const date = value instanceof Timestamp ? value.toDate() : value;
  return date instanceof Date ? dayFormat.format(date) : '-';
}

/** A date as a date field holds it, "2026-07-10", in local time. */
export function dayInputText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** A date field's text as local midnight; null when it names no day. */
export function parseDayInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** One exam's column in the class's results. */
export interface ResultsColumn {
  readonly examId: string;
  readonly heading: string;
}

/** One student's row: their name and their marks by exam id. */
export interface ResultsRow {
  readonly studentUid: string;
  readonly studentName: string;
  readonly marks: ReadonlyMap<string, DocumentData>;
}

/** What a results cell shows: the number, "absent", or nothing. */
export function cellText(mark: DocumentData | undefined): string {
  return mark === undefined ? '' : markFieldText(entryOf(mark));
}

/**
 * The class's results as CSV: a header of the exams, a row per student. Cells a
 * spreadsheet would run as formulas are made plain, as the account exports do.
 */
export function resultsCsv(columns: readonly ResultsColumn[], rows: readonly ResultsRow[]): string {
  const lines = [['student', 'studentUid', ...columns.map((c) => c.heading)].map(_cell).join(',')];
  for (const row of rows) {
    lines.push(
      [row.studentName, row.studentUid, ...columns.map((c) => cellText(row.marks.get(c.examId)))]
        .map(_cell)
        .join(','),
    );
  }
  return lines.join('\n');
}
