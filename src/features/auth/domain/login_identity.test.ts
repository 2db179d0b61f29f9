import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../core/errors/app_errors';
import { LoginIdentity } from './login_identity';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

describe('LoginIdentity.normalizeId', () => {
  it.each([
    ['stu001', 'stu001'],
    ['STU 001', 'stu-001'],
    ['Roll#12', 'roll-12'],
    ['  a.b_c-d  ', 'a.b_c-d'],
    ['--x--', 'x'],
    ['a  -  b', 'a-b'],
    ['a--b', 'a-b'],
    ['#stu 7!', 'stu-7'],
    ['éa', 'a'],
    ['#$%', ''],
    ['', ''],
  ])('turns %j into %j', (text, id) => {
    expect(LoginIdentity.normalizeId(text)).toBe(id);
  });
});

describe('LoginIdentity.isEmail', () => {
  it.each([
    ['a@b.test', true],
    ['  @  ', true],
    ['stu-001', false],
    ['', false],
  ])('%j is an e-mail: %s', (text, yes) => {
    expect(LoginIdentity.isEmail(text)).toBe(yes);
  });
});

describe('LoginIdentity.authEmailFor', () => {
  it.each([
    ['  Asha.Rao@School.TEST ', 'asha.rao@school.test'],
    ['STU 001', 'stu-001@students.example.test'],
    [' Roll#12 ', 'roll-12@students.example.test'],
    // Anything with "@" is taken as an address, even a strange one.
    ['a b@c', 'a b@c'],
  ])('signs %j in as %j', (text, email) => {
    expect(LoginIdentity.authEmailFor(text)).toBe(email);
  });

  it.each([['#$%'], ['---'], ['   ']])('refuses %j with "Enter a valid student ID."', (text) => {
    const attempt = () => LoginIdentity.authEmailFor(text);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow('Enter a valid student ID.');
  });
});
