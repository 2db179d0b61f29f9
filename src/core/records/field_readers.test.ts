/*
 * Checks the typed field readers against one small document at a time: values that pass through,
 * fields that read as null, list copying, and the exact text of each type error.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { fieldReaders } from './field_readers';

describe('fieldReaders', () => {
  it('gives each field as stored, and null where it is missing or null', () => {
    const at = Timestamp.fromMillis(5000);
    const list = ['a', 'b'];
    // The empty string and false are here because a reader that tested for falsy values would
    // wrongly turn them into null.
    const read = fieldReaders({ s: '', b: false, t: at, l: list, n: null }, 'c/d1');
    expect([read.text('s'), read.boolean('b'), read.timestamp('t')]).toEqual(['', false, at]);
    expect(read.stringList('l')).toEqual(['a', 'b']);
    for (const field of ['n', 'gone']) {
      expect([
        read.text(field),
        read.boolean(field),
        read.timestamp(field),
        read.stringList(field),
      ]).toEqual([null, null, null, null]);
    }
  });

  it('hands out a frozen copy of a list, never the stored array', () => {
    const stored = ['a'];
    const got = fieldReaders({ l: stored }, 'c/d1').stringList('l');
    // The stored array grows after the read, so a result that shared it would show two items here.
    stored.push('b');
    expect(got).toEqual(['a']);
    expect(Object.isFrozen(got)).toBe(true);
  });

  // The rows also pin the order of checks in kindOf: lists and timestamps are objects too, and
  // would be reported as a map if that test came first. Item numbers count from 0, so the 2 in
  // ['x', 2] is item 1.
  it.each([
    ['text', 3, 'must be a string, not a number.'],
    ['text', { a: 1 }, 'must be a string, not a map.'],
    ['text', Timestamp.fromMillis(0), 'must be a string, not a timestamp.'],
    ['boolean', 'yes', 'must be a boolean, not a string.'],
    ['timestamp', ['x'], 'must be a timestamp, not a list.'],
    ['stringList', 'x', 'must be a list of strings, not a string.'],
    ['stringList', ['x', 2], 'must be a list of strings; item 1 is a number.'],
    ['stringList', [null], 'must be a list of strings; item 0 is null.'],
  ] as const)('%s fails on %j naming the document and the field', (reader, value, message) => {
    const read = fieldReaders({ f: value }, 'c/d1');
    expect(() => read[reader]('f')).toThrow(new TypeError(`c/d1: field "f" ${message}`));
  });
});
