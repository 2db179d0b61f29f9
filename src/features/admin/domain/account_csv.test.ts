import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { _cell, _csvFor } from './account_csv';

const HEADER = '"uid","name","email","role","status","class","section","phone","profileMedia"';

const account = (id: string, data: DocumentData) => ({ id, data: () => data });

describe('_csvFor', () => {
  it('is the header row alone for no accounts, with no line feed or byte-order mark', () => {
    expect(_csvFor([])).toBe(HEADER);
  });

  it('writes one row per account in the given order, nine quoted cells, rows joined by a bare line feed', () => {
    const csv = _csvFor([
      account('u2', {
        displayName: 'Asha Rao',
        email: 's-1023@students.example.test',
        role: 'student',
        status: 'active',
        classId: '11',
        section: ' B ',
        phone: null,
        photoUrl: 'data:image/jpeg;base64,/9j/4AAQ',
        createdAt: new Timestamp(1, 0),
      }),
      account('u1', { displayName: 'Meera', role: 'teacher', status: 'disabled', classId: null }),
    ]);
    expect(csv.split('\n')).toEqual([
      HEADER,
      '"u2","Asha Rao","s-1023@students.example.test","student","active","Class 11"," B ","","data:image/jpeg;base64,/9j/4AAQ"',
      '"u1","Meera","","teacher","disabled","Not assigned","","",""',
    ]);
    expect(csv.endsWith('\n')).toBe(false);
    expect(csv.includes('\r')).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['"Class 11" as stored', 'Class 11', 'Class 11'],
    ['a bare id', '8', 'Class 8'],
    ['12th', '12th', 'Class 12'],
    ['an unknown class', '10', 'Not assigned'],
    ['no class', undefined, 'Not assigned'],
    ['a number', 9, 'Class 9'],
  ])('gives the class label for %s', (_, classId, label) => {
    const row = _csvFor([account('u', { classId })]).split('\n')[1]!;
    expect(row.split(',')[5]).toBe(`"${label}"`);
  });

  it('keeps role and status as stored, and gives values that are not text their text form', () => {
    const row = _csvFor([
      account('u', { role: 'Admin', status: 'pending', displayName: 7, phone: 9876543210 }),
    ]).split('\n')[1];
    expect(row).toBe('"u","7","","Admin","pending","Not assigned","","9876543210",""');
  });

  it('keeps a comma, a double quote and a line feed inside one cell', () => {
    const csv = _csvFor([account('u', { displayName: 'Rao, "Asha"\nB' })]);
    expect(csv).toBe(`${HEADER}\n"u","Rao, ""Asha""\nB","","","","Not assigned","","",""`);
  });
});

describe('_cell', () => {
  it.each<[string, string]>([
    ['A"B', '"A""B"'],
    ['', '""'],
    ['plain', '"plain"'],
    ['a=b', '"a=b"'],
    // A spreadsheet would run these as formulas; a leading apostrophe makes them text.
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+91 98765', `"'+91 98765"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
  ])('%j becomes %j', (value, cell) => {
    expect(_cell(value)).toBe(cell);
  });

  it('writes an A, a double quote and a B as six characters', () => {
    expect(_cell('A"B')).toHaveLength(6);
  });
});
