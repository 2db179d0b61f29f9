const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const jm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** When an alert was written: "Jan 5, 2026 3:04 PM". */
export function alertTimeText(date: Date): string {
  // Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
  return `${yMMMd.format(date)} ${jm.format(date).replace(/\u202f/g, ' ')}`;
}
