const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** A date as "Jun 10, 2024". */
export function dateText(date: Date): string {
  return yMMMd.format(date);
}
