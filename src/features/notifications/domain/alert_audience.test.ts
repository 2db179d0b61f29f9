import { describe, expect, it } from 'vitest';
import {
  audienceAdmits,
  audienceKeyFromTargets,
  type AlertViewer,
} from '../../../../common/alerts/alert_audience';
import { audienceFields, audienceKeysOf, childFeeKeysOf } from './alert_audience';
import { audienceKeyOf } from './notification_audience';

const student: AlertViewer = { uid: 's1', role: 'student', classId: 'Class 8' };
const guardian: AlertViewer = {
  uid: 'g1',
  role: 'guardian',
  classId: null,
  children: [
    { uid: 's1', classId: 'Class 8' },
    { uid: 's2', classId: '8' },
    { uid: 's3', classId: null },
  ],
};

describe('audience keys', () => {
  it.each([
    [
      'a student: everyone, students, their class in any spelling, themselves',
      student,
      ['all', 'role:student', 'class:8', 'uid:s1'],
    ],
    [
      'a student with no class',
      { uid: 's9', role: 'student', classId: 'none' },
      ['all', 'role:student', 'uid:s9'],
    ],
    [
      'a guardian: each class once, its guardians, themselves',
      guardian,
      ['all', 'role:guardian', 'class:8', 'class:8:guardian', 'uid:g1'],
    ],
    [
      'a guardian with no children yet',
      { uid: 'g2', role: 'guardian', classId: null },
      ['all', 'role:guardian', 'uid:g2'],
    ],
  ] as [string, AlertViewer, string[]][])('%s', (_what, viewer, keys) => {
    expect(audienceKeysOf(viewer)).toEqual(keys);
  });

  it('gives staff every class and its guardians, within one query of 30', () => {
    const keys = audienceKeysOf({ uid: 't1', role: 'teacher', classId: null });
    expect(keys).toEqual(
      expect.arrayContaining(['class:12', 'class:9:guardian', 'role:teacher', 'uid:t1']),
    );
    expect(keys).not.toContain('role:admin');
    expect(keys.length).toBeLessThanOrEqual(30);
  });

  it("gives a guardian their children's fee decisions, and nothing else aimed at them", () => {
    expect(childFeeKeysOf(guardian)).toEqual(['uid:s1', 'uid:s2', 'uid:s3']);
    expect(audienceAdmits(guardian, 'uid:s1', 'fee')).toBe(true);
    expect(audienceAdmits(guardian, 'uid:s1', 'admin')).toBe(false);
    expect(audienceAdmits(guardian, 'uid:s4', 'fee')).toBe(false);
    expect(childFeeKeysOf(student)).toEqual([]);
  });

  it('lets admins see the alerts aimed at any person, teachers only their own', () => {
    expect(audienceAdmits({ uid: 'a1', role: 'admin', classId: null }, 'uid:s1', 'fee')).toBe(true);
    expect(audienceAdmits({ uid: 't1', role: 'teacher', classId: null }, 'uid:s1', 'fee')).toBe(
      false,
    );
  });
});

describe('audience fields', () => {
  it.each([
    [{ kind: 'everyone' }, { targetRole: 'all', targetClassId: null, audience: 'all' }],
    [
      { kind: 'class', classId: '11' },
      { targetRole: 'all', targetClassId: '11', audience: 'class:11' },
    ],
    [
      { kind: 'role', role: 'teacher' },
      { targetRole: 'teacher', targetClassId: null, audience: 'role:teacher' },
    ],
    [
      { kind: 'guardians', classId: null },
      { targetRole: 'guardian', targetClassId: null, audience: 'role:guardian' },
    ],
    [
      { kind: 'guardians', classId: '9' },
      { targetRole: 'guardian', targetClassId: '9', audience: 'class:9:guardian' },
    ],
  ] as const)('%o', (audience, fields) => {
    expect(audienceFields(audience)).toEqual(fields);
    // The key written is the key the fields mean, so older readers and the migration agree.
    expect(audienceKeyFromTargets(fields)).toBe(fields.audience);
  });

  it.each([
    ['no fields', {}, 'all'],
    ['a class in another spelling', { targetClassId: 'Class 8' }, 'class:8'],
    ['a decision', { targetRole: 'student', targetUid: 's1' }, 'uid:s1'],
    ['the admins', { targetRole: 'admin', targetClassId: null }, 'role:admin'],
    ['a class the institute does not run', { targetClassId: '10' }, null],
    ['an unknown role', { targetRole: 'parents' }, null],
    ['a class that is a number', { targetClassId: 8 }, null],
  ])('reads an older alert with %s', (_what, fields, key) => {
    expect(audienceKeyFromTargets(fields)).toBe(key);
  });

  it('fails on an audience of the wrong type, naming the alert', () => {
    expect(() => audienceKeyOf({ id: 'x', data: () => ({ audience: 7 }) })).toThrow(
      'notifications/x: field "audience" must be a string, not a number.',
    );
    expect(() => audienceKeyOf({ id: 'y', data: () => ({ targetClassId: ['8'] }) })).toThrow(
      'notifications/y: field "targetClassId" must be a string, not a list.',
    );
  });
});
