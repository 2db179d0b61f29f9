import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { Note } from './note';

const doc = (data: Record<string, unknown> | undefined) => ({ id: 'n1', data: () => data });

describe('Note.fromDoc', () => {
  it('reads every field, the time as a local date-time', () => {
    const note = Note.fromDoc(
      doc({
        title: 'Optics',
        description: null,
        subjectName: 'Physics',
        classId: 'Class 8',
        fileUrl: 'https://x.test/o.pdf',
        fileType: 'pdf',
        uploaderName: 'Ms. Rao',
        createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9, 30)),
        fileName: 'o.pdf',
        searchTokens: ['optics'],
        uploadedBy: 'teacher-1',
      }),
    );
    expect({ ...note }).toEqual({
      id: 'n1',
      title: 'Optics',
      description: null,
      subjectName: 'Physics',
      classId: 'Class 8',
      fileUrl: 'https://x.test/o.pdf',
      fileType: 'pdf',
      uploaderName: 'Ms. Rao',
      uploadedBy: 'teacher-1',
      createdAt: new Date(Date.UTC(2026, 0, 5, 9, 30)),
    });
    expect(Object.isFrozen(note)).toBe(true);
  });

  it.each([
    ['no data', undefined],
    ['an empty map', {}],
    [
      'nulls, as a note written here reads until its time is confirmed',
      {
        title: null,
        description: null,
        subjectName: null,
        classId: null,
        fileUrl: null,
        fileType: null,
        uploaderName: null,
        createdAt: null,
      },
    ],
  ])('gives the defaults for %s, dated at reading', (_what, data) => {
    const before = Date.now();
    const note = Note.fromDoc(doc(data));
    expect(note).toMatchObject({
      title: 'Untitled note',
      subjectName: 'General',
      classId: 'All',
      fileUrl: '',
      fileType: 'document',
      uploaderName: 'Faculty',
    });
    expect(note.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(note.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['title', 7, 'a string, not a number'],
    ['description', { text: 'x' }, 'a string, not a map'],
    ['subjectName', ['Physics'], 'a string, not a list'],
    ['classId', 8, 'a string, not a number'],
    ['fileUrl', true, 'a string, not a boolean'],
    ['fileType', Timestamp.fromMillis(0), 'a string, not a timestamp'],
    ['uploaderName', 1, 'a string, not a number'],
    ['createdAt', '2026-01-05', 'a timestamp, not a string'],
  ])('fails on %s holding %j', (field, value, message) => {
    expect(() => Note.fromDoc(doc({ [field]: value }))).toThrow(
      new TypeError(`notes/n1: field "${field}" must be ${message}.`),
    );
  });
});
