/*
 * Runs the join, the grouping and the search over one list of seven students. The join's result is
 * built once and shared, so editing a student can change what several of the tests expect.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { FeeSummary } from './fee_summary';
import { groupedByClass, matchesStudentSearch, studentAccounts } from './student_accounts';

const doc = (id: string, data: DocumentData) => ({ id, data: () => data });

/**
 * Holds one student per case: '8' and 'Class 8' must land in the same group, '10' and null in
 * none, and a blank name must turn into 'Unnamed'. Student 10 stands before Student 9, so a
 * correct order has to come from comparing the numbers.
 */
const students = [
  doc('u1', { displayName: 'Zoe', classId: '12', loginId: 'z12' }),
  doc('u2', { displayName: 'arun', classId: 'Class 8' }),
  doc('u3', { displayName: 'Kiran', classId: '10' }),
  doc('u4', { displayName: 'Bela', classId: '8', instituteId: 'B-8' }),
  doc('u5', { displayName: '  ', classId: null }),
  doc('u6', { displayName: 'Student 10', classId: '8' }),
  doc('u7', { displayName: 'Student 9', classId: '8' }),
];

describe('the fee office list of students', () => {
  const accounts = new Map([['u1', new FeeSummary(100, 0, 100, null)]]);
  const all = studentAccounts(students, accounts);

  it('groups by class in class order, names within a class as people sort them, "Not assigned" last', () => {
    expect(
      groupedByClass(all).map((i) => (i.kind === 'class' ? `# ${i.label}` : i.student.name)),
    ).toEqual([
      '# Class 8',
      'arun',
      'Bela',
      'Student 9',
      'Student 10',
      '# Class 12',
      'Zoe',
      // A class the institute does not run, and none, are not assigned.
      '# Not assigned',
      'Kiran',
      'Unnamed',
    ]);
  });

  it('joins each student with their account, or none', () => {
    expect(all.find((s) => s.uid === 'u1')?.summary).toBe(accounts.get('u1'));
    expect(all.find((s) => s.uid === 'u2')?.summary).toBeNull();
  });

  // The search text holds name and student ID but no class, so 'class 8' finds nobody, while
  // 'student 1' is a part of 'student 10' and not of 'student 9'.
  it.each([
    ['', ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']],
    ['ZO', ['u1']],
    [' z12 ', ['u1']],
    ['b-8', ['u4']],
    ['student 1', ['u6']],
    ['class 8', []],
  ])('search %j finds %j', (search, uids) => {
    expect(all.filter((s) => matchesStudentSearch(s, search)).map((s) => s.uid)).toEqual(uids);
  });
});
