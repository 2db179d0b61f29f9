import { describe, expect, it } from 'vitest';
import { _guardianCsvFor } from './account_csv';
import { readAccountFile } from './account_import';
import { matchesChoice, studentChoices } from './student_choices';

const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
const DIRECTORY = [
  doc('k2', { role: 'student', displayName: 'Dev Rao', loginId: 's-2', classId: 'Class 11' }),
  doc('t1', { role: 'teacher', displayName: 'Meera' }),
  doc('k1', { role: 'student', displayName: 'Asha Rao', instituteId: 's-1', classId: '8' }),
  doc('g1', { role: 'guardian', displayName: 'Ravi Rao', childUids: ['k1', 'k2', 'gone'] }),
  doc('odd', { role: 'Student', displayName: 'Odd' }),
];

describe('studentChoices', () => {
  it("offers the directory's students only, by name, with their ID and class", () => {
    expect(studentChoices(DIRECTORY)).toEqual([
      { uid: 'k1', name: 'Asha Rao', studentId: 's-1', classLabel: 'Class 8' },
      { uid: 'k2', name: 'Dev Rao', studentId: 's-2', classLabel: 'Class 11' },
    ]);
  });

  it.each([
    ['', ['k1', 'k2']],
    ['rao', ['k1', 'k2']],
    [' ASHA ', ['k1']],
    ['S-2', ['k2']],
    ['class 8', []],
  ])('finds %j in %j', (typed, want) => {
    const found = studentChoices(DIRECTORY).filter((c) => matchesChoice(c, typed));
    expect(found.map((c) => c.uid)).toEqual(want);
  });
});

describe('_guardianCsvFor', () => {
  it("lists each guardian with their children's names and IDs; a child not listed shows as its uid", () => {
    const guardians = DIRECTORY.filter((d) => d.data().role === 'guardian');
    expect(_guardianCsvFor(guardians, DIRECTORY).split('\n')).toEqual([
      '"uid","name","email","role","status","children","childIds"',
      '"g1","Ravi Rao","","guardian","","Asha Rao|Dev Rao|gone","s-1|s-2|"',
    ]);
  });

  it('is read back by the account import as guardians of the same children, by student ID', async () => {
    const guardian = doc('g2', {
      role: 'guardian',
      displayName: 'Lata Rao',
      email: 'lata@home.test',
      status: 'active',
      childUids: ['k2', 'k1'],
    });
    const read = await readAccountFile(_guardianCsvFor([guardian], DIRECTORY), () => 'generated-1');
    if (!read.ok) throw new Error(read.message);
    expect(read.plan.unused).toEqual(['uid', 'status', 'children']);
    expect(read.plan.rows.map((r) => [r.problems, r.input])).toEqual([
      [
        [],
        expect.objectContaining({
          displayName: 'Lata Rao',
          identifier: 'lata@home.test',
          role: 'guardian',
          childIds: ['s-2', 's-1'],
        }),
      ],
    ]);
  });
});
