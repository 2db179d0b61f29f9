/** A student's entry on a marks sheet: a number of marks, "absent", or nothing yet. */
export type MarkEntry =
  | { readonly kind: 'mark'; readonly value: number }
  | { readonly kind: 'absent' }
  | { readonly kind: 'blank' };

export type MarkParse = MarkEntry | { readonly kind: 'error'; readonly message: string };

const ABSENT_WORDS: ReadonlySet<string> = new Set(['absent', 'ab', 'a']);
// Digits, and at most one after the point: "12", "12.5", ".5".
const NUMBER = /^(\d+(\.\d?)?|\.\d)$/;

/** The biggest maximum an exam may have, so marks stay readable on a phone. */
export const MAX_MARKS_LIMIT = 1000;

/** Reads what was typed in a student's field against the exam's maximum. */
export function parseMark(typed: string, maxMarks: number): MarkParse {
  const t = typed.trim();
  if (t === '') return { kind: 'blank' };
  if (ABSENT_WORDS.has(t.toLowerCase())) return { kind: 'absent' };
  if (/^\d*\.\d{2,}$/.test(t)) return { kind: 'error', message: 'Use at most one decimal place.' };
  if (!NUMBER.test(t)) return { kind: 'error', message: `Enter 0 to ${maxMarks}, or "absent".` };
  const value = Number(t);
  if (value > maxMarks) return { kind: 'error', message: `The most is ${maxMarks}.` };
  return { kind: 'mark', value: roundTenths(value) };
}

/** What a stored entry reads as in its field. */
export function markFieldText(entry: MarkEntry): string {
  if (entry.kind === 'absent') return 'absent';
  if (entry.kind === 'blank') return '';
  return String(entry.value);
}

/** A stored mark's fields, read back; anything else reads as no mark yet. */
export function entryOf(data: { mark?: unknown; absent?: unknown }): MarkEntry {
  if (data.absent === true) return { kind: 'absent' };
  if (typeof data.mark === 'number' && Number.isFinite(data.mark))
    return { kind: 'mark', value: data.mark };
  return { kind: 'blank' };
}

/** Reads a maximum typed at creation: a whole or one-decimal number above 0, up to the limit. */
export function parseMaxMarks(typed: string): number | string {
  const t = typed.trim();
  if (!NUMBER.test(t)) return 'Enter the maximum marks, such as 25.';
  const value = Number(t);
  if (value <= 0) return 'The maximum must be more than 0.';
  if (value > MAX_MARKS_LIMIT) return `The maximum is at most ${MAX_MARKS_LIMIT}.`;
  return roundTenths(value);
}

export function roundTenths(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Fewer marks than this and the class average is not shown, nor stored. */
export const AVERAGE_MIN_COUNT = 5;

export interface MarksSummary {
  /** Students with a number of marks (absent and blank ones are left out). */
  readonly count: number;
  /** The mean of those marks, to one decimal; null below `AVERAGE_MIN_COUNT`. */
  readonly average: number | null;
}

/** The class's summary of one exam's marks. */
export function summarise(entries: readonly MarkEntry[]): MarksSummary {
  // Marks hold one decimal: summing tenths as whole numbers keeps 0.1 + 0.2 exact.
  let tenths = 0;
  let count = 0;
  for (const e of entries) {
    if (e.kind !== 'mark') continue;
    tenths += Math.round(e.value * 10);
    count++;
  }
  const average = count >= AVERAGE_MIN_COUNT ? roundTenths(tenths / 10 / count) : null;
  return { count, average };
}

/** A share of the maximum, from 0 to 100, to one decimal. */
export function percentOf(marks: number, max: number): number {
  return max > 0 ? roundTenths((marks / max) * 100) : 0;
}

/** "82.5%" */
export function percentText(percent: number | null): string {
  return percent === null ? '-' : `${percent}%`;
}

/** "18.5 / 25", "Absent", "No mark" */
export function scoreText(entry: MarkEntry, maxMarks: number): string {
  if (entry.kind === 'absent') return 'Absent';
  if (entry.kind === 'blank') return 'No mark';
  return `${entry.value} / ${maxMarks}`;
}
