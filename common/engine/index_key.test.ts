import { describe, expect, it } from 'vitest';
import { compareKeys, indexKey } from './index_key';
import { compareValues, type Value } from './values';

// Values whose order or equality a byte encoding could get wrong.
const SAMPLES: Value[] = [
  ['n'],
  ['b', false],
  ['b', true],
  ['d', 'NaN'],
  ['d', '-Infinity'],
  ['d', -1.5],
  ['i', -1],
  ['d', '-0'],
  ['i', 0],
  ['d', 0],
  ['d', 5e-324],
  ['i', 1],
  ['d', 1],
  ['i', Number.MAX_SAFE_INTEGER],
  ['d', 1e300],
  ['d', 'Infinity'],
  ['t', -5, 0],
  ['t', 0, 0],
  ['t', 0, 1],
  ['t', 1_700_000_000, 999_999_999],
  ['s', ''],
  ['s', '\u0000'],
  ['s', '\u0000\u0000'],
  ['s', '\u0001'],
  ['s', 'A'],
  ['s', 'Z'],
  ['s', 'a'],
  ['s', 'ab'],
  ['s', 'a\u0000b'],
  ['s', '\u00ff'],
  ['s', '\u0100'],
  ['s', '\ud7ff'],
  ['s', '\ue000'],
  ['s', '\uffff'],
  ['s', '\ud83d\ude00'],
  ['s', '\ud800'],
  ['s', '\udfff'],
  ['a', []],
  ['a', [['n']]],
  ['a', [['i', 1]]],
  ['a', [['d', 1]]],
  [
    'a',
    [
      ['i', 1],
      ['s', ''],
    ],
  ],
  ['a', [['s', 'a']]],
  ['m', {}],
  ['m', { '': ['n'] }],
  ['m', { a: ['i', 1] }],
  ['m', { a: ['d', 1] }],
  ['m', { a: ['i', 1], b: ['n'] }],
  ['m', { b: ['n'], a: ['i', 2] }],
  ['m', { a: ['m', { x: ['a', [['s', 'y']]] }] }],
  ['m', { b: ['n'] }],
];

const sign = (n: number): number => Math.sign(n);

describe('index keys', () => {
  it('order and equal as the engine orders and equates values, for every pair', () => {
    const wrong: string[] = [];
    for (const a of SAMPLES) {
      for (const b of SAMPLES) {
        const want = sign(compareValues(a, b));
        const got = sign(compareKeys(indexKey(a), indexKey(b)));
        if (want !== got)
          wrong.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${got}, want ${want}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keep that order for random strings and numbers too', () => {
    let s = 7;
    const next = (): number => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const units = [0, 1, 0x41, 0xff, 0x100, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffe];
    const randomValue = (): Value => {
      const r = next();
      if (r < 0.4) {
        const n = Math.floor(next() * 4);
        return [
          's',
          String.fromCharCode(
            ...Array.from({ length: n }, () => units[Math.floor(next() * units.length)]!),
          ),
        ];
      }
      if (r < 0.7) return ['i', Math.floor((next() - 0.5) * 10)];
      return ['d', (next() - 0.5) * 10];
    };
    for (let k = 0; k < 5000; k++) {
      const a = randomValue();
      const b = randomValue();
      expect(
        sign(compareKeys(indexKey(a), indexKey(b))),
        `${JSON.stringify(a)} vs ${JSON.stringify(b)}`,
      ).toBe(sign(compareValues(a, b)));
    }
  });
});
