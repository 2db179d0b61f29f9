import { describe, expect, it } from 'vitest';
import { _badges, BADGE_LIMITS } from './account_rules';

const many = (n: number, length = 6): string[] =>
  Array.from({ length: n }, (_, i) => `${i}`.padEnd(length, 'b'));

describe('_badges', () => {
  // The cloud's rules refuse an account past these bounds, after its sign-in is made.
  it.each<[string, string[], string | null]>([
    ['none', [], null],
    ['the most, each at its longest', many(BADGE_LIMITS.count, BADGE_LIMITS.length), null],
    ['one too many', many(BADGE_LIMITS.count + 1), 'Use at most 20 badges.'],
    [
      'one too long',
      ['Topper', 'x'.repeat(BADGE_LIMITS.length + 1)],
      'Use at most 40 characters for each badge.',
    ],
  ])('%s', (_what, badges, problem) => {
    expect(_badges(badges)).toBe(problem);
  });
});
