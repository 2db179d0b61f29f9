import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { AppUser, UserRole } from './app_user';

const snap = (data: DocumentData | undefined, id = 'u1') => ({ id, data: () => data });

describe('UserRole.fromString', () => {
  it.each([
    ['admin', 'admin'],
    ['teacher', 'teacher'],
    ['student', 'student'],
    ['guardian', 'guardian'],
    ['Guardian', 'student'],
    ['parent', 'student'],
    ['Admin', 'student'],
    [' admin', 'student'],
    ['', 'student'],
    ['values', 'student'],
    [null, 'student'],
    [undefined, 'student'],
  ])('reads %j as %s', (text, role) => {
    expect(UserRole.fromString(text)).toBe(role);
  });
});

describe('AppUser.fromDoc', () => {
  it('reads every field of a full document', () => {
    const badges = ['Topper', 'Captain'];
    const u = AppUser.fromDoc(
      snap(
        {
          email: 'asha@school.test',
          displayName: 'Asha',
          role: 'teacher',
          status: 'active',
          phone: null,
          photoUrl: 'data:image/jpeg;base64,AAAA',
          photoThumb: 'data:image/jpeg;base64,VEg=',
          instituteId: 'stu-001',
          loginId: 'stu-001',
          title: 'Physics',
          classId: 'Class 11',
          section: 'B',
          subjects: [],
          badges,
        },
        'uid-7',
      ),
    );
    expect({ ...u }).toEqual({
      uid: 'uid-7',
      email: 'asha@school.test',
      displayName: 'Asha',
      role: 'teacher',
      status: 'active',
      photoUrl: 'data:image/jpeg;base64,AAAA',
      instituteId: 'stu-001',
      title: 'Physics',
      // As stored, not normalised.
      classId: 'Class 11',
      section: 'B',
      badges: ['Topper', 'Captain'],
      childUids: [],
      photoThumb: 'data:image/jpeg;base64,VEg=',
    });
    expect(u.isActive).toBe(true);
    expect(u.avatarUrl).toBe('data:image/jpeg;base64,VEg=');
    // A copy: changing the document's list later does not change the record.
    badges.push('Late');
    expect(u.badges).toEqual(['Topper', 'Captain']);
  });

  it('gives the defaults for an empty document: a disabled student', () => {
    const u = AppUser.fromDoc(snap({}));
    expect({ ...u }).toEqual({
      uid: 'u1',
      email: '',
      displayName: 'Kalvora User',
      role: 'student',
      status: 'disabled',
      photoUrl: null,
      instituteId: null,
      title: null,
      classId: null,
      section: null,
      badges: [],
      childUids: [],
      photoThumb: null,
    });
    expect(u.isActive).toBe(false);
    expect(AppUser.fromDoc(snap(undefined)).displayName).toBe('Kalvora User');
  });

  it('treats null fields as missing', () => {
    const u = AppUser.fromDoc(
      snap({ email: null, displayName: null, status: null, badges: null, subjects: null }),
    );
    expect([u.email, u.displayName, u.status, u.badges]).toEqual([
      '',
      'Kalvora User',
      'disabled',
      [],
    ]);
  });

  it.each([
    ['active', true],
    ['Active', false],
    [' active', false],
    ['disabled', false],
  ])('status %j is active: %s', (status, active) => {
    expect(AppUser.fromDoc(snap({ status })).isActive).toBe(active);
  });

  it.each([
    ['admin', true],
    ['teacher', true],
    ['student', false],
    ['guardian', false],
    ['Teacher', false],
  ])('role %j is staff: %s', (role, staff) => {
    expect(AppUser.fromDoc(snap({ role })).isStaff).toBe(staff);
  });

  it.each([
    // A guardian's links, each once, in their stored order.
    ['guardian', ['s2', 's1', 's2'], ['s2', 's1']],
    ['guardian', null, []],
    ['guardian', [], []],
    // Links left on another role are not children: no student or teacher follows anyone.
    ['student', ['s1'], []],
    ['teacher', ['s1'], []],
    ['Guardian', ['s1'], []],
  ])('a %s with childUids %j follows %j', (role, childUids, want) => {
    const u = AppUser.fromDoc(snap({ role, childUids }));
    expect(u.childUids).toEqual(want);
    expect(u.isGuardian).toBe(role === 'guardian');
    expect(Object.isFrozen(u.childUids)).toBe(true);
  });

  it.each([
    [{ email: 5 }, 'email'],
    [{ role: 3 }, 'role'],
    [{ status: true }, 'status'],
    [{ phone: 9876543210 }, 'phone'],
    [{ photoUrl: {} }, 'photoUrl'],
    [{ classId: 12 }, 'classId'],
    [{ section: ['A'] }, 'section'],
    [{ subjects: 'Maths' }, 'subjects'],
    [{ subjects: ['Maths', 4] }, 'subjects'],
    [{ badges: [1] }, 'badges'],
    [{ badges: ['ok', null] }, 'badges'],
    [{ badges: 'Topper' }, 'badges'],
    [{ role: 'guardian', childUids: 's1' }, 'childUids'],
    [{ role: 'guardian', childUids: ['s1', 2] }, 'childUids'],
  ])('fails with a TypeError on %j', (data, field) => {
    expect(() => AppUser.fromDoc(snap(data))).toThrow(TypeError);
    expect(() => AppUser.fromDoc(snap(data))).toThrow(`field "${field}"`);
  });

  it('reports the first wrongly typed field in reading order', () => {
    // phone is read before photoUrl and classId, badges after subjects, whatever the map's order.
    const bad = { badges: [1], classId: 9, photoUrl: 1, phone: 1, subjects: [2] };
    expect(() => AppUser.fromDoc(snap(bad))).toThrow('field "phone"');
    expect(() => AppUser.fromDoc(snap({ badges: [1], subjects: [2] }))).toThrow('field "subjects"');
    expect(() => AppUser.fromDoc(snap({ badges: [1], role: 1, email: 1 }))).toThrow(
      'field "email"',
    );
  });

  it('makes records that are equal only to themselves', () => {
    const data = { email: 'a@b.test', status: 'active' };
    const a = AppUser.fromDoc(snap(data));
    expect(a).not.toBe(AppUser.fromDoc(snap(data)));
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.badges)).toBe(true);
  });
});
