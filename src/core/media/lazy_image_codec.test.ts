import { describe, expect, it, vi } from 'vitest';
import type { CodecImage, ImageCodec } from './image_codec';
import { lazyImageCodec } from './lazy_image_codec';

const picture: CodecImage = { width: 4, height: 3 };

function fakeCodec(log: string[]): ImageCodec {
  return {
    decode: async () => (log.push('decode'), picture),
    resize: async (_i, width, height) => (log.push(`resize ${width}x${height}`), { width, height }),
    encodeJpeg: async (_i, quality) => (log.push(`jpeg ${quality}`), new Uint8Array([quality])),
    release: () => void log.push('release'),
  };
}

describe('lazyImageCodec', () => {
  it('fetches the codec once, at the first picture, and hands every call to it', async () => {
    const log: string[] = [];
    const load = vi.fn(async () => fakeCodec(log));
    const codec = lazyImageCodec(load);
    expect(load).not.toHaveBeenCalled();

    const image = await codec.decode(new Uint8Array([1]));
    expect(await codec.resize(image!, 2, 1)).toEqual({ width: 2, height: 1 });
    expect(await codec.encodeJpeg(image!, 80)).toEqual(new Uint8Array([80]));
    codec.release(image!);
    expect(log).toEqual(['decode', 'resize 2x1', 'jpeg 80', 'release']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a codec that failed to arrive is fetched again with the next picture', async () => {
    const load = vi
      .fn<() => Promise<ImageCodec>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fakeCodec([]));
    const codec = lazyImageCodec(load);
    await expect(codec.decode(new Uint8Array([1]))).rejects.toThrow('Failed to fetch');
    await expect(codec.decode(new Uint8Array([1]))).resolves.toEqual(picture);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
