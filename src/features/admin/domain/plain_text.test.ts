import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { plainText, textOf } from './plain_text';

describe('plainText', () => {
  it.each<[string, unknown, string]>([
    ['a text unchanged', 'Asha Rao', 'Asha Rao'],
    ['an empty text', '', ''],
    ['a whole number', 42, '42'],
    ['a decimal number', 1500.5, '1500.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a list', ['Topper', 'Monitor'], '[Topper, Monitor]'],
    ['an empty list', [], '[]'],
    ['a list holding null and a number', [null, 3], '[null, 3]'],
    ['a map, key by key', { a: 1, b: 'x' }, '{a: 1, b: x}'],
    ['a nested map and list', { tags: ['x'], inner: { n: null } }, '{tags: [x], inner: {n: null}}'],
    [
      'a timestamp',
      new Timestamp(1700000000, 5000),
      'Timestamp(seconds=1700000000, nanoseconds=5000)',
    ],
  ])('%s', (_, value, text) => {
    expect(plainText(value)).toBe(text);
  });
});

describe('textOf', () => {
  it.each<[unknown, string | null]>([
    ['11', '11'],
    ['', ''],
    [null, null],
    [undefined, null],
    [11, '11'],
    [['a'], '[a]'],
  ])('%j reads as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
