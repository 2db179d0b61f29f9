import { describe, expect, it } from 'vitest';
import { checkDocumentPath, checkId, comparePaths } from './paths';

/** The plain definition: segment by segment, each by code point, a prefix first. */
function reference(a: string, b: string): number {
  const as = a.split('/');
  const bs = b.split('/');
  for (let i = 0; i < Math.min(as.length, bs.length); i++) {
    if (as[i] === bs[i]) continue;
    const x = [...as[i]!].map((c) => c.codePointAt(0)!);
    const y = [...bs[i]!].map((c) => c.codePointAt(0)!);
    for (let j = 0; j < Math.min(x.length, y.length); j++) if (x[j] !== y[j]) return x[j]! - y[j]!;
    return x.length - y.length;
  }
  return as.length - bs.length;
}

describe('comparePaths', () => {
  it('orders like the segment-by-segment definition, for ids around "/" and outside the BMP', () => {
    // "-" and "." sort below "/", letters above it: a plain string compare gets these wrong.
    const ids = ['a', 'b', 'a-c', 'a.b', 'ab', 'A', '😀', '\uffff', 'x'];
    for (const a of ids) {
      for (const b of ids) {
        for (const tail of ['', '/sub/q']) {
          for (const [p, q] of [
            [`col/${a}${tail}`, `col/${b}`],
            [`col/${b}`, `col/${a}${tail}`],
          ] as const) {
            expect(Math.sign(comparePaths(p, q)), `${p} vs ${q}`).toBe(Math.sign(reference(p, q)));
          }
        }
      }
    }
  });
});

describe('ids that are not well-formed Unicode', () => {
  it.each([
    ['a lone high surrogate', 'a\uD800'],
    ['a lone low surrogate', 'a\uDC00b'],
    ['a low surrogate before its high one', '\uDC00\uD800'],
  ])('are refused: %s', (_what, id) => {
    expect(() => checkDocumentPath(`things/${id}`)).toThrow(/is not valid Unicode text/);
    expect(() => checkId(id, 'document')).toThrow(/is not valid Unicode text/);
  });

  it('let through pairs outside the basic plane', () => {
    expect(checkDocumentPath('things/😀')).toBe('things/😀');
  });
});
