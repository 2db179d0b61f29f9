import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter';

describe('the rate limiter', () => {
  it('blocks a key at its limit inside the window, each key on its own, until the oldest event ages out', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(3, 60_000, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.isBlocked('a')).toBe(false);
      limiter.record('a');
      now += 10_000;
    }
    expect(limiter.isBlocked('a')).toBe(true);
    expect(limiter.isBlocked('b')).toBe(false);
    // The first event was at 1,000,000: a minute later it no longer counts.
    now = 1_060_000;
    expect(limiter.isBlocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
  });

  it('forgets a key that is cleared', () => {
    const limiter = new RateLimiter(1, 60_000);
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    limiter.clear('a');
    expect(limiter.isBlocked('a')).toBe(false);
  });
});
