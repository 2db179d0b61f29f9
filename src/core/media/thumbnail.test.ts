import { describe, expect, it } from 'vitest';
import { base64Encode } from './base64';
import type { CodecImage, ImageCodec } from './image_codec';
import { INLINE_GIF_PREFIX, INLINE_JPEG_PREFIX } from './inline_media';
import { makeThumbnail, THUMB_MAX_LENGTH } from './thumbnail';

/** Decodes any payload to a picture of the given size; each JPEG is as long as `size` says. */
function fakeCodec(width: number, height: number, size: (img: CodecImage, q: number) => number) {
  const log: string[] = [];
  let live = 0;
  const codec: ImageCodec = {
    decode: async (bytes) => {
      if (bytes[0] !== 0x50) return null;
      live++;
      return { width, height };
    },
    resize: async (_img, w, h) => {
      log.push(`resize ${w}x${h}`);
      live++;
      return { width: w, height: h };
    },
    encodeJpeg: async (img, q) => {
      log.push(`jpeg q${q} ${img.width}x${img.height}`);
      return new Uint8Array(size(img, q));
    },
    release: () => {
      live--;
    },
  };
  return { codec, log, live: () => live };
}

const PICTURE = INLINE_JPEG_PREFIX + base64Encode(new Uint8Array([0x50, 1, 2]));
// The most JPEG bytes whose data URL keeps to the limit: 8,191 characters, one byte more makes 8,195.
const FITS = Math.floor((THUMB_MAX_LENGTH - INLINE_JPEG_PREFIX.length) / 4) * 3;

describe('makeThumbnail', () => {
  it('scales the longer side to 96 px and keeps the first quality that fits, as long as it keeps to the limit', async () => {
    const f = fakeCodec(900, 600, (_img, q) => (q >= 58 ? FITS + 1 : FITS));
    const url = await makeThumbnail(f.codec, PICTURE);
    expect(url!.length).toBe(THUMB_MAX_LENGTH - 1);
    expect(url!.startsWith(INLINE_JPEG_PREFIX)).toBe(true);
    expect(f.log).toEqual(['resize 96x64', 'jpeg q72 96x64', 'jpeg q58 96x64', 'jpeg q44 96x64']);
    expect(f.live()).toBe(0);
  });

  it('tries 48 px when 96 px never fits, and gives up (null) when that does not either', async () => {
    const small = fakeCodec(300, 300, (img) => (img.width > 48 ? FITS + 1 : 100));
    expect((await makeThumbnail(small.codec, PICTURE))!.length).toBeLessThanOrEqual(
      THUMB_MAX_LENGTH,
    );
    expect(small.log.at(-1)).toBe('jpeg q30 48x48');

    const never = fakeCodec(300, 300, () => FITS + 1);
    expect(await makeThumbnail(never.codec, PICTURE)).toBeNull();
    expect(never.live()).toBe(0);
  });

  it('keeps a picture already smaller than 96 px at its size', async () => {
    const f = fakeCodec(40, 30, () => 500);
    await makeThumbnail(f.codec, PICTURE);
    expect(f.log).toEqual(['jpeg q72 40x30']);
  });

  it.each([
    ['an address', 'https://img.example/p.png'],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['bytes no decoder reads', INLINE_GIF_PREFIX + base64Encode(new Uint8Array([1, 2, 3]))],
  ])('makes none of %s', async (_, value) => {
    const f = fakeCodec(10, 10, () => 10);
    expect(await makeThumbnail(f.codec, value)).toBeNull();
    expect(f.log).toEqual([]);
  });
});
