import { base64Encode } from './base64';
import type { CodecImage, ImageCodec } from './image_codec';
import { INLINE_JPEG_PREFIX, InlineMedia } from './inline_media';

/**
 * The most a thumbnail's data URL may hold, in characters. Rolls and lists read
 * every profile they show, so the picture they carry stays this small; both
 * forms of the access policy refuse a longer one.
 */
export const THUMB_MAX_LENGTH = 8 * 1024;
/** The longer side of a thumbnail: an avatar at twice its 48 px on a sharp screen. */
export const THUMB_SIDE = 96;
const THUMB_QUALITIES: readonly number[] = [72, 58, 44, 30];
const THUMB_FALLBACK_SIDE = 48;

/**
 * A small JPEG of an inline picture, at most `THUMB_MAX_LENGTH` characters as a
 * data URL; a GIF gives its first frame. Null when the value is no inline
 * picture the codec reads, or no encoding gets small enough: readers then fall
 * back to the full picture.
 */
export async function makeThumbnail(codec: ImageCodec, dataUrl: string): Promise<string | null> {
  if (!InlineMedia.isRaster(dataUrl)) return null;
  const decoded = await codec.decode(InlineMedia.payload(dataUrl));
  if (decoded === null) return null;
  const held: CodecImage[] = [decoded];
  try {
    for (const [side, qualities] of [
      [THUMB_SIDE, THUMB_QUALITIES],
      [THUMB_FALLBACK_SIDE, THUMB_QUALITIES.slice(-1)],
    ] as const) {
      const scale = side / Math.max(decoded.width, decoded.height);
      let image = decoded;
      if (scale < 1) {
        const width = Math.max(1, Math.round(decoded.width * scale));
        const height = Math.max(1, Math.round(decoded.height * scale));
        image = await codec.resize(decoded, width, height);
        held.push(image);
      }
      for (const quality of qualities) {
        const url = INLINE_JPEG_PREFIX + base64Encode(await codec.encodeJpeg(image, quality));
        if (url.length <= THUMB_MAX_LENGTH) return url;
      }
    }
    return null;
  } finally {
    for (const image of held) codec.release(image);
  }
}
