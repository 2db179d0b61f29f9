import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { absentToday } from './absent_today';

const NOW = new Date(2026, 6, 10, 15, 0);
const on = (d: Date, status: string, subject?: unknown) => ({
  data: () => ({
    status,
    date: Timestamp.fromDate(d),
    ...(subject === undefined ? {} : { subject }),
  }),
});

describe('absentToday', () => {
  it("lists today's absences by subject, in the records' order, and nothing else", () => {
    expect(
      absentToday(
        [
          on(new Date(2026, 6, 10, 9), 'absent', 'Maths'),
          on(new Date(2026, 6, 10, 10), 'present', 'Physics'),
          on(new Date(2026, 6, 10, 0, 0), 'absent', '  '),
          on(new Date(2026, 6, 10, 23, 59), 'absent', 7),
          on(new Date(2026, 6, 9, 23, 59), 'absent', 'Yesterday'),
          on(new Date(2025, 6, 10, 9), 'absent', 'A year ago'),
          on(new Date(2026, 6, 10, 11), 'late', 'English'),
          { data: () => ({ status: 'absent', subject: 'No date' }) },
        ],
        NOW,
      ),
    ).toEqual(['Maths', 'General', 'General']);
  });
});
