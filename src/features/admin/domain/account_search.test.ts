import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { accountMatchesSearch } from './account_search';

const student = {
  email: 's-1023@students.example.test',
  displayName: 'Asha Rao',
  role: 'student',
  status: 'active',
  instituteId: 's-1023',
  loginId: 's-1023',
  title: '',
  badges: ['Topper', 'Monitor'],
  classId: '11',
  section: 'B',
  phone: null,
  subjects: [],
  createdAt: new Timestamp(1700000000, 0),
  updatedAt: new Timestamp(1700000000, 0),
  createdBy: 'adminUid42',
};

const teacher = {
  email: 'meera@school.test',
  displayName: 'Meera Iyer',
  role: 'teacher',
  status: 'disabled',
  classId: null,
  createdAt: new Timestamp(1600000000, 0),
};

describe('accountMatchesSearch', () => {
  // The screen lower-cases the typed text before it gets here.
  it.each<[string, string, boolean, boolean]>([
    ['an empty text matches all', '', true, true],
    ['a name, in lower case', 'asha', true, false],
    ['a login ID', 's-1023', true, false],
    ['a part of an e-mail', '@school.test', false, true],
    ['a badge inside a list', 'monitor', true, false],
    ['the creator uid', 'adminuid42', true, false],
    ['a stored class id', '11', true, false],
    ['the class label is not stored, so not searched', 'class 11', false, false],
    ['a field name is not searched', 'displayname', false, false],
    ['"null" finds the fields without a value', 'null', true, true],
    ['digits inside timestamps', '1600000000', false, true],
    ['a timestamp in its text form', 'timestamp(seconds=17', true, false],
    ['a status word', 'disabled', false, true],
    // "meera iyer" is followed by a space and the next value, "asha rao" by a space too.
    ['a trailing space where a value follows', 'iyer ', false, true],
    ['a trailing space where nothing follows', 'adminuid42 ', false, false],
    [
      'a text typed with capitals is matched as given (the screen lower-cases it)',
      'Asha',
      false,
      false,
    ],
  ])('%s', (_, search, matchesStudent, matchesTeacher) => {
    expect(accountMatchesSearch(student, search)).toBe(matchesStudent);
    expect(accountMatchesSearch(teacher, search)).toBe(matchesTeacher);
  });
});
