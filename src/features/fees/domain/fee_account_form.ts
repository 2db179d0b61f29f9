import { FeeAmount } from './fee_amount';
import type { FeeSummary } from './fee_summary';

export const ENTER_A_NUMBER = 'Enter a number.';
export const MUST_NOT_BE_NEGATIVE = 'Must not be negative.';

/** A typed amount read for saving: the number, or why it cannot be saved. */
export type AmountCheck = { readonly value: number } | { readonly error: string };

export function checkAmount(typed: string): AmountCheck {
  const n = FeeAmount.parse(typed);
  if (n === null) return { error: ENTER_A_NUMBER };
  if (n < 0) return { error: MUST_NOT_BE_NEGATIVE };
  // "-0" is a number and not negative; it is stored as 0.
  return { value: n === 0 ? 0 : n };
}

/** Digits after the point in a plain decimal text; null for an exponent form. */
function decimalsOf(typed: string): number | null {
  const t = typed.trim();
  if (/e/i.test(t)) return null;
  const at = t.indexOf('.');
  return at < 0 ? 0 : t.length - at - 1;
}

/**
 * What is left to pay for a typed total and paid, never below 0, as the due
 * field shows it; null while either is no number. Rounded to the places typed,
 * so 20000.3 less 5000.1 is 15000.2 and not 15000.199999999999.
 */
export function dueFor(totalText: string, paidText: string): string | null {
  const total = FeeAmount.parse(totalText);
  const paid = FeeAmount.parse(paidText);
  if (total === null || paid === null) return null;
  let due = Math.max(0, total - paid);
  const a = decimalsOf(totalText);
  const b = decimalsOf(paidText);
  if (a !== null && b !== null) due = Number(due.toFixed(Math.min(20, Math.max(a, b))));
  return FeeAmount.text(due === 0 ? 0 : due);
}

/** The sheet's first texts for an account, and whether its due still follows total - paid. */
export function formSeed(summary: FeeSummary | null): {
  total: string;
  paid: string;
  due: string;
  dueDate: string;
  dueFollows: boolean;
} {
  if (summary === null) return { total: '', paid: '0', due: '', dueDate: '', dueFollows: true };
  const total = FeeAmount.text(summary.total);
  const paid = FeeAmount.text(summary.paid);
  const due = FeeAmount.text(summary.due);
  return {
    total,
    paid,
    due,
    dueDate: summary.dueDate ? dayInputValue(summary.dueDate) : '',
    // A due that differs from total - paid was set on purpose; it stays until edited.
    dueFollows: dueFor(total, paid) === due,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a date as a date input holds it: "2024-06-10". */
export function dayInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of the day a date input holds; null for an empty value or one that names no day. */
export function dayFromInputValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(2000, 0, 1);
  // setFullYear, not the constructor: that reads the years 0 to 99 as 1900 to 1999.
  day.setFullYear(y, mo, d);
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : null;
}
