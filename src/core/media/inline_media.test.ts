import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64Length } from './base64';
import { InlineMedia } from './inline_media';

describe('base64', () => {
  it('matches the standard encoding for every padding length and all byte values', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const n of [0, 1, 2, 3, 4, 5, 255, 256]) {
      const bytes = all.subarray(0, n);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(text).toHaveLength(base64Length(n));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  it('encodes files larger than one slice without breaks', () => {
    const big = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31) % 256);
    const text = base64Encode(big);
    expect(text).toBe(Buffer.from(big).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });
});

describe('InlineMedia', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['data:image/gif;base64,R0lG', true],
    ['data:image/png;charset=x;base64,AA==', true],
    ['data:text/plain;base64,AA==', false],
    ['data:image/svg+xml,<svg/>', false],
    ['https://example.test/a.png', false],
    ['', false],
  ])('%s is inline media: %s', (value, inline) => {
    expect(InlineMedia.isInline(value)).toBe(inline);
  });

  it('reads the payload after the first "base64,"', () => {
    const url = 'data:image/gif;base64,' + Buffer.from('base64,GIF').toString('base64');
    expect(Buffer.from(InlineMedia.payload(url)).toString()).toBe('base64,GIF');
    expect(() => InlineMedia.payload('https://example.test/a.png')).toThrow(TypeError);
  });
});
