/** How a student attended one session; stored as its name. */
export type AttendanceStatus = 'present' | 'late' | 'absent';

export const AttendanceStatus = Object.freeze({
  present: 'present' as const,
  late: 'late' as const,
  absent: 'absent' as const,
  /** In the order the marking sheet offers them. */
  values: Object.freeze(['present', 'late', 'absent'] as const),
});
