// The repository's log entries name days the same way.
export { dateText } from '../domain/date_text';

/** The local day of a date as a date input holds it: "2024-06-10". */
export function dayInputValue(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The start (00:00 local time) of the day a date input holds, or null for an empty or broken value. */
export function dayFromInputValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}
