/*
 * Checks how the raw settings object becomes the app's settings, at two levels. Most cases call
 * the reader directly with a complete sample object, or with a copy in which one field is spoilt,
 * and compare the cleaned result. The last case instead loads the module afresh with the page
 * global set, because the exported settings are computed while the module is evaluated.
 */
import { describe, expect, it, vi } from 'vitest';
import { readDeploymentSettings } from './deployment_settings';

const full = {
  studentDomain: 'students.example.org',
  brandSlogan: 'Learning, every day',
  instagramUrl: 'https://social.example.org/kalvora',
  creditLine: 'Made by the institute',
};

describe('readDeploymentSettings', () => {
  it('passes a well-formed settings object through', () => {
    expect(readDeploymentSettings(full)).toEqual(full);
  });

  it.each([
    ['nothing sent', undefined],
    ['null', null],
    ['a string', 'studentDomain=x.org'],
    ['an empty object', {}],
  ])('gives empty strings when the page got %s', (_label, raw) => {
    expect(readDeploymentSettings(raw)).toEqual({
      studentDomain: '',
      brandSlogan: '',
      instagramUrl: '',
      creditLine: '',
    });
  });

  // Each row gives a label, the raw object, the field under test and its expected value. The
  // domain is lower-cased before it is matched, so "Students.Example.ORG" passes, while
  // "localhost" fails because the pattern needs at least one dot.
  it.each([
    ['a number', { ...full, brandSlogan: 42 }, 'brandSlogan', ''],
    ['padding', { ...full, creditLine: '  Made here \n' }, 'creditLine', 'Made here'],
    [
      'an upper-case domain',
      { ...full, studentDomain: 'Students.Example.ORG' },
      'studentDomain',
      'students.example.org',
    ],
    ['a domain with an @', { ...full, studentDomain: 'x@example.org' }, 'studentDomain', ''],
    ['a domain without a dot', { ...full, studentDomain: 'localhost' }, 'studentDomain', ''],
    ['a domain with a space', { ...full, studentDomain: 'a b.org' }, 'studentDomain', ''],
    ['a script address', { ...full, instagramUrl: 'javascript:alert(1)' }, 'instagramUrl', ''],
    ['a relative address', { ...full, instagramUrl: '/kalvora' }, 'instagramUrl', ''],
    [
      'a plain http address',
      { ...full, instagramUrl: 'http://social.example.org/k' },
      'instagramUrl',
      'http://social.example.org/k',
    ],
  ] as const)('handles %s', (_label, raw, key, expected) => {
    const settings = readDeploymentSettings(raw);
    expect(settings[key]).toBe(expected);
    // The other fields are unaffected by one bad value.
    for (const k of Object.keys(full) as (keyof typeof full)[]) {
      if (k !== key) expect(settings[k]).toBe(full[k]);
    }
  });
});

describe('deploymentSettings', () => {
  it('is read from the page once, when the app starts', async () => {
    // The import at the top has already evaluated the module, before the global was set. Without
    // this reset, the dynamic import below would return that cached copy with its empty settings.
    vi.resetModules();
    const g = globalThis as { __KALVORA_CONFIG__?: unknown };
    g.__KALVORA_CONFIG__ = { ...full };
    try {
      const { deploymentSettings } = await import('./deployment_settings');
      // Replaced only after the import, so settings that were read on each access would show the
      // new slogan and fail the comparison.
      g.__KALVORA_CONFIG__ = { ...full, brandSlogan: 'changed later' };
      expect(deploymentSettings).toEqual(full);
      expect(Object.isFrozen(deploymentSettings)).toBe(true);
    } finally {
      delete g.__KALVORA_CONFIG__;
    }
  });
});
