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
