import { describe, expect, it } from 'vitest';
import { sameValue } from './same_value';
import { Timestamp } from './timestamp';

class Other {
  constructor(readonly x: number) {}
}
const other = new Other(1);

describe('sameValue', () => {
  it.each([
    ['equal texts', 'a', 'a', true],
    ['other texts', 'a', 'b', false],
    ['NaN and NaN', NaN, NaN, true],
    ['0 and -0, which a store keeps apart', 0, -0, false],
    ['null and undefined', null, undefined, false],
    ['a number and its text', 1, '1', false],
    ['equal Timestamps', new Timestamp(5, 6), new Timestamp(5, 6), true],
    ['Timestamps a nanosecond apart', new Timestamp(5, 6), new Timestamp(5, 7), false],
    [
      'a Timestamp and a map of its parts',
      new Timestamp(5, 6),
      { seconds: 5, nanoseconds: 6 },
      false,
    ],
    [
      'equal nested lists and maps',
      { a: [1, { b: 'x' }], c: null },
      { a: [1, { b: 'x' }], c: null },
      true,
    ],
    ['maps in another field order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['a deep difference', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['a list and a longer one', [1], [1, 1], false],
    ['a list and a map of its places', [1], { 0: 1 }, false],
    ['a map and one with a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['two unknown objects alike', new Other(1), new Other(1), false],
    ['one unknown object', other, other, true],
  ])('%s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
  });
});
