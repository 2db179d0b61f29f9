import { describe, expect, it } from 'vitest';
import { parseMark, parseMaxMarks, roundTenths, summarise, type MarkEntry } from './exam_marks';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { AttendanceRepository } from '../../attendance/data/attendance_repository';
import {
  attendanceShare,
  bySubject,
  defaultTermSpan,
  instantsOf,
  termSpanOf,
  totalsOf,
  type ExamResult,
  type TermSpan,
} from './report_card';

/** The term's share as the report card worked it out from the student's whole history. */
function shareOfWholeHistory(
  records: readonly { date: unknown; status?: unknown }[],
  span: TermSpan,
): number | null {
  const endOfDay = new Date(span.end);
  endOfDay.setHours(23, 59, 59, 999);
  const within = records.filter((r) => {
    const date = r.date instanceof Timestamp ? r.date.toDate() : null;
    return date !== null && date >= span.start && date <= endOfDay;
  });
  if (within.length === 0) return null;
  const present = within.filter((r) => r.status === 'present').length;
  return roundTenths((present / within.length) * 100);
}

describe('a typed mark', () => {
  it.each([
    ['18', { kind: 'mark', value: 18 }],
    [' 18.5 ', { kind: 'mark', value: 18.5 }],
    ['.5', { kind: 'mark', value: 0.5 }],
    ['0', { kind: 'mark', value: 0 }],
    ['25', { kind: 'mark', value: 25 }],
    ['25.0', { kind: 'mark', value: 25 }],
    ['', { kind: 'blank' }],
    ['Absent', { kind: 'absent' }],
    ['AB', { kind: 'absent' }],
    ['25.1', { kind: 'error', message: 'The most is 25.' }],
    ['12.55', { kind: 'error', message: 'Use at most one decimal place.' }],
    ['-1', { kind: 'error', message: 'Enter 0 to 25, or "absent".' }],
    ['1e1', { kind: 'error', message: 'Enter 0 to 25, or "absent".' }],
    ['12,5', { kind: 'error', message: 'Enter 0 to 25, or "absent".' }],
  ])('%j out of 25 reads as %j', (typed, expected) => {
    expect(parseMark(typed, 25)).toEqual(expected);
  });

  it.each([
    ['25', 25],
    ['0', 'The maximum must be more than 0.'],
    ['1000.5', 'The maximum is at most 1000.'],
    ['ten', 'Enter the maximum marks, such as 25.'],
  ])('a maximum of %j reads as %j', (typed, expected) => {
    expect(parseMaxMarks(typed)).toBe(expected);
  });
});

const mark = (value: number): MarkEntry => ({ kind: 'mark', value });

describe("the class's summary", () => {
  it('keeps the average back below five marks, counting neither absent nor blank', () => {
    const four = [
      mark(10),
      mark(20),
      mark(30),
      mark(40),
      { kind: 'absent' } as const,
      { kind: 'blank' } as const,
    ];
    expect(summarise(four)).toEqual({ count: 4, average: null });
    expect(summarise([...four, mark(50)])).toEqual({ count: 5, average: 30 });
  });

  it('adds one-decimal marks exactly', () => {
    // 0.1 + 0.2 in floating point is 0.30000000000000004.
    expect(summarise([0.1, 0.2, 0.1, 0.2, 0.1].map(mark)).average).toBe(0.1);
    expect(summarise([0.1, 0.2, 0.3, 0.3, 0.3].map(mark)).average).toBe(0.2);
  });
});

function result(subject: string, day: number, value: number | 'absent', max = 25): ExamResult {
  return {
    examId: `${subject}-${day}`,
    name: `Test ${day}`,
    subject,
    date: new Date(2026, 6, day),
    maxMarks: max,
    term: 'Term 1',
    termStart: null,
    termEnd: null,
    entry: value === 'absent' ? { kind: 'absent' } : mark(value),
  };
}

describe('the report card', () => {
  it("weighs each subject by its exams' maximums and leaves absences out", () => {
    const results = [
      result('Maths', 3, 20),
      result('Maths', 1, 45, 50),
      result('English', 2, 'absent'),
      result('English', 4, 12.5),
    ];
    const lines = bySubject(results);
    expect(lines.map((l) => [l.subject, l.marks, l.max, l.percent])).toEqual([
      ['English', 12.5, 25, 50],
      ['Maths', 65, 75, 86.7],
    ]);
    expect(lines[1]!.exams.map((e) => e.name)).toEqual(['Test 1', 'Test 3']);
    expect(totalsOf(results)).toEqual({ marks: 77.5, max: 100, percent: 77.5 });
    expect(totalsOf([result('Maths', 1, 'absent')]).percent).toBeNull();
  });

  it("counts the term's attendance between its first and last day, both included, as the store counts them", async () => {
    const span = termSpanOf([
      { ...result('Maths', 5, 1), termStart: new Date(2026, 3, 1), termEnd: new Date(2026, 8, 30) },
      result('Maths', 9, 1),
    ])!;
    expect(span).toEqual({ start: new Date(2026, 3, 1), end: new Date(2026, 8, 30) });
    const at = (...parts: [number, number, number, number?, number?, number?, number?]) =>
      Timestamp.fromDate(new Date(...parts));
    const cases: [string, { date: unknown; status?: unknown }[], number | null][] = [
      [
        'a day either side left out, an undated one too',
        [
          { date: at(2026, 2, 31, 9), status: 'absent' },
          { date: at(2026, 3, 1, 9), status: 'present' },
          { date: at(2026, 8, 30, 15), status: 'late' },
          { date: at(2026, 9, 1, 9), status: 'absent' },
          { date: null, status: 'absent' },
        ],
        50,
      ],
      [
        'the first and last instants in, the next ones out',
        [
          { date: at(2026, 3, 1), status: 'present' },
          { date: at(2026, 8, 30, 23, 59, 59, 999), status: 'present' },
          { date: at(2026, 9, 1), status: 'absent' },
          { date: at(2026, 2, 31, 23, 59, 59, 999), status: 'absent' },
          {
            date: new Timestamp(at(2026, 8, 30, 23, 59, 59, 999).seconds, 999_999_999),
            status: 'absent',
          },
        ],
        66.7,
      ],
      [
        'other statuses and none count against it; a date that is no time is in no term',
        [
          { date: at(2026, 4, 2), status: 'present' },
          { date: at(2026, 4, 3), status: 'excused' },
          { date: at(2026, 4, 4) },
          { date: '2026-05-05', status: 'present' },
          { date: at(2026, 4, 6), status: 'Present' },
        ],
        25,
      ],
      ['none in the term', [{ date: at(2025, 4, 2), status: 'present' }], null],
      ['no records', [], null],
    ];
    const { from, before } = instantsOf(span);
    for (const [name, records, want] of cases) {
      const store = createMemoryDocumentStore();
      const batch = store.batch();
      records.forEach((r, i) =>
        batch.set(store.doc(`student_attendance/stu1/records/s${i}`), { studentUid: 'stu1', ...r }),
      );
      batch.set(store.doc('student_attendance/stu2/records/s0'), {
        date: at(2026, 4, 2),
        status: 'absent',
      });
      await batch.commit();
      const counts = await new AttendanceRepository(store).countStudentRecordsBetween(
        'stu1',
        from,
        before,
      );
      expect([name, attendanceShare(counts)]).toEqual([name, want]);
      // As the page worked it out from the whole history before.
      expect([name, attendanceShare(counts)]).toEqual([name, shareOfWholeHistory(records, span)]);
    }
  });

  it.each([
    [new Date(2026, 3, 1), new Date(2026, 3, 1), new Date(2026, 8, 30)],
    [new Date(2026, 9, 15), new Date(2026, 9, 1), new Date(2027, 2, 31)],
    [new Date(2027, 1, 10), new Date(2026, 9, 1), new Date(2027, 2, 31)],
  ])('an exam on %s falls in the half-year from %s to %s', (date, start, end) => {
    expect(defaultTermSpan(date)).toEqual({ start, end });
  });
});
