import { base64Decode } from './base64';

/** The prefix of a picture re-encoded on the device. */
export const INLINE_JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The prefix of a GIF stored byte for byte. */
export const INLINE_GIF_PREFIX = 'data:image/gif;base64,';

const MARKER = 'base64,';

// Raster kinds only: an image element draws them and runs nothing; SVG stays out.
const INLINE_RASTER = /^data:image\/(?:jpeg|png|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Pictures kept inline in documents (a profile's `photoUrl`, a fee proof's
 * `screenshotData`) as data URLs; any other non-empty value is the network
 * address of a picture.
 */
export const InlineMedia = Object.freeze({
  /** Whether a stored value is inline media rather than an address. */
  isInline(value: string): boolean {
    return value.startsWith('data:image/') && value.includes(MARKER);
  },

  /** Whether a value is an inline JPEG, PNG, GIF or WebP picture, well formed, which is as safe to show as a web address. */
  isRaster(value: string): boolean {
    return INLINE_RASTER.test(value);
  },

  /** The file inside inline media: everything after the first "base64,", decoded. */
  payload(value: string): Uint8Array {
    const at = value.indexOf(MARKER);
    if (!value.startsWith('data:image/') || at < 0) {
      throw new TypeError('The value is not an inline picture.');
    }
    return base64Decode(value.slice(at + MARKER.length));
  },
});
