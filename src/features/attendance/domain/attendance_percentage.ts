import type { DocumentData } from '../../../core/backend/document_store';
import { AttendanceStatus } from './attendance_status';

/**
 * The share of a student's records marked exactly "present", from 0 to 100.
 * Late and absent records, and records without a status, count against it.
 */
export function attendancePercentage(records: readonly { data(): DocumentData }[]): number {
  if (records.length === 0) return 0;
  const present = records.filter((r) => r.data().status === AttendanceStatus.present).length;
  return (present / records.length) * 100;
}

/** The same share from a student's counts. */
export function percentageOf(counts: { readonly present: number; readonly total: number }): number {
  return counts.total <= 0 ? 0 : (Math.min(counts.present, counts.total) / counts.total) * 100;
}
