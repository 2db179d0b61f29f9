import type { CodecImage, ImageCodec } from './image_codec';

/**
 * A codec whose code is fetched with the first picture, so the pages that can
 * upload one do not carry it. A fetch that fails is tried again next time.
 */
export function lazyImageCodec(load: () => Promise<ImageCodec>): ImageCodec {
  let loading: Promise<ImageCodec> | null = null;
  let loaded: ImageCodec | null = null;
  const codec = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return {
    decode: async (bytes) => (await codec()).decode(bytes),
    resize: async (image, width, height) => (await codec()).resize(image, width, height),
    encodeJpeg: async (image, quality) => (await codec()).encodeJpeg(image, quality),
    // Every picture came from a decode, so the codec is there by now.
    release: (image: CodecImage) => loaded?.release(image),
  };
}
