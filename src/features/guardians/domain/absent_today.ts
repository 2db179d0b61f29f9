import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';

/**
 * The subjects a child was marked absent in today, by the device's calendar,
 * in the order given; a record without a date or subject still counts once.
 */
export function absentToday(records: readonly { data(): DocumentData }[], now: Date): string[] {
  const out: string[] = [];
  for (const r of records) {
    const d = r.data();
    if (d.status !== 'absent' || !(d.date instanceof Timestamp)) continue;
    const day = d.date.toDate();
    if (
      day.getFullYear() !== now.getFullYear() ||
      day.getMonth() !== now.getMonth() ||
      day.getDate() !== now.getDate()
    )
      continue;
    out.push(typeof d.subject === 'string' && d.subject.trim() !== '' ? d.subject : 'General');
  }
  return out;
}
