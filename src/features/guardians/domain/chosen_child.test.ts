import { describe, expect, it } from 'vitest';
import { chosenChild } from './chosen_child';

describe('chosenChild', () => {
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], null, 'a'],
    // A link removed since: the first child still linked takes its place.
    [['a', 'b'], 'gone', 'a'],
    [['b'], 'a', 'b'],
    [[], 'a', null],
    [[], null, null],
  ])('children %j, remembered %j: %j', (children, remembered, want) => {
    expect(chosenChild(children, remembered)).toBe(want);
  });
});
