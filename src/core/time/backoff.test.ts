import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

const take = (b: Backoff, n: number) => Array.from({ length: n }, () => b.next());

describe('Backoff', () => {
  it.each([
    [
      'doubles from min and stays at max',
      { min: 200, max: 6400 },
      [200, 400, 800, 1600, 3200, 6400, 6400],
    ],
    [
      'stops at a max that is no power of two of min',
      { min: 250, max: 1000 },
      [250, 500, 1000, 1000],
    ],
    [
      'adds the jitter, scaled by the random draw',
      { min: 250, max: 1000, jitterMs: 100, random: () => 0.5 },
      [300, 550, 1050, 1050],
    ],
    [
      'never adds more jitter than the delay itself',
      { min: 2, max: 8, jitterMs: 100, random: () => 0.999 },
      [4, 8, 16, 16],
    ],
    [
      'keeps a zero delay zero, jitter and all',
      { min: 0, max: 100, jitterMs: 100, random: () => 0.999 },
      [0, 0, 0],
    ],
  ])('%s', (_, options, delays) => {
    expect(take(new Backoff(options), delays.length)).toEqual(delays);
  });

  it('starts again from min after a reset', () => {
    const b = new Backoff({ min: 10, max: 1000 });
    take(b, 4);
    b.reset();
    expect(take(b, 3)).toEqual([10, 20, 40]);
  });

  it('keeps a zero delay a number through a long run of failures', () => {
    const b = new Backoff({ min: 0, max: 10_000 });
    expect(new Set(take(b, 2000))).toEqual(new Set([0]));
  });
});
