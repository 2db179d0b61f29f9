import { StateError } from '../errors/app_errors';
import { base64Encode } from './base64';
import type { FilePicker, FilePickRequest, PickedFile } from './file_picker';
import { HiddenInputFilePicker } from './hidden_input_file_picker';
import type { CodecImage, ImageCodec } from './image_codec';
import { INLINE_GIF_PREFIX, INLINE_JPEG_PREFIX } from './inline_media';
import { lazyImageCodec } from './lazy_image_codec';
import { makeThumbnail } from './thumbnail';

/** The byte budget of an inline picture: 560 KiB. */
export const MEDIA_BYTE_BUDGET = 573_440;
/** The longer side of a re-encoded picture, at most. */
export const MEDIA_MAX_SIDE = 900;
/** The qualities tried, best first, until the JPEG fits the budget. */
export const JPEG_QUALITY_LADDER: readonly number[] = Object.freeze([78, 68, 58, 48, 38]);
/** The last resort when even the lowest quality is too large. */
export const FALLBACK_SIDE = 640;
export const FALLBACK_QUALITY = 55;

export const GIF_TOO_LARGE = 'GIF is too large. Pick a GIF under 560 KB.';
export const NOT_AN_IMAGE = 'Choose a valid JPG, PNG, or WEBP image.';
export const IMAGE_TOO_LARGE = 'Image is too large. Pick a smaller screenshot/photo.';

/** What the picker is asked for: one picture or GIF, its content in memory. */
export const PICK_REQUEST: FilePickRequest = Object.freeze({
  allowMultiple: false,
  allowedExtensions: Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif']),
  withData: true,
});

/** One file picked from the device, its whole content in memory. */
export class PickedUpload {
  /** The text after the last "." of the name, lower-cased (the whole name when it has none). */
  readonly extension: string;

  constructor(
    /** As the picker reports it, extension included. */
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {
    const dot = name.lastIndexOf('.');
    this.extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
    Object.freeze(this);
  }
}

/** A picture turned into inline media, ready to be written into a document. */
export class UploadedMedia {
  constructor(
    /** The inline media data URL: "data:image/jpeg;base64,…" or "data:image/gif;base64,…". */
    readonly dataUrl: string,
    /** The name of the file it came from, to show which file was chosen. */
    readonly fileName: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The side lengths that make the longer side `side`, the other in proportion
 * and rounded; the width decides for squares. Pictures no larger stay as they are.
 */
export function scaledToFit(width: number, height: number, side: number): [number, number] {
  if (Math.max(width, height) <= side) return [width, height];
  // A sliver of a picture still keeps one row (or column) of pixels.
  if (width < height) return [Math.max(1, Math.round((width * side) / height)), side];
  return [side, Math.max(1, Math.round((height * side) / width))];
}

function _picked(result: readonly PickedFile[] | null): PickedUpload | null {
  const file = result?.[0];
  if (!file || file.bytes === null) return null;
  return new PickedUpload(file.name, file.bytes);
}

export interface MediaUploadServiceDeps {
  readonly picker: FilePicker;
  readonly codec: ImageCodec;
}

/**
 * Picks a picture from the device and turns it into inline media that fits a
 * document: GIFs byte for byte (so they stay animated), anything else decoded,
 * scaled down and re-encoded as JPEG until it fits the budget. It keeps no state;
 * the caller stores the data URL where its feature needs it.
 */
export class MediaUploadService {
  private readonly picker: FilePicker;
  private readonly codec: ImageCodec;

  constructor(deps: MediaUploadServiceDeps) {
    this.picker = deps.picker;
    this.codec = deps.codec;
  }

  /** The service over the browser's file picker and codecs. */
  static forBrowser(): MediaUploadService {
    return new MediaUploadService({
      picker: new HiddenInputFilePicker(),
      codec: lazyImageCodec(() =>
        import('./browser_image_codec').then((m) => m.browserImageCodec()),
      ),
    });
  }

  /**
   * Opens the file picker for one picture; null when the user picks nothing.
   * Call it straight from a tap: browsers open pickers only for the user's own gesture.
   */
  async pickImageOrGif(): Promise<PickedUpload | null> {
    return _picked(await this.picker.pickFiles(PICK_REQUEST));
  }

  /**
   * The picked file as inline media. Fails with a `StateError` when a GIF is
   * over budget, the content is no picture, or the picture cannot be made small enough.
   */
  async upload(picked: PickedUpload): Promise<UploadedMedia> {
    let dataUrl: string;
    if (picked.extension === 'gif') {
      // Kept as it is, so that it stays animated; the bytes are not checked to be a GIF.
      if (picked.bytes.length > MEDIA_BYTE_BUDGET) throw new StateError(GIF_TOO_LARGE);
      dataUrl = INLINE_GIF_PREFIX + base64Encode(picked.bytes);
    } else {
      dataUrl = await this._compressedImageDataUrl(picked);
      // The ladder measures the JPEG's bytes; the document holds its base64 text.
      if (dataUrl.length > MEDIA_BYTE_BUDGET) throw new StateError(IMAGE_TOO_LARGE);
    }
    return new UploadedMedia(dataUrl, picked.name);
  }

  /** A small copy of inline media for lists and avatars; null when none can be made (see `makeThumbnail`). */
  thumbnail(dataUrl: string): Promise<string | null> {
    return makeThumbnail(this.codec, dataUrl);
  }

  private async _compressedImageDataUrl(picked: PickedUpload): Promise<string> {
    const codec = this.codec;
    const decoded = await codec.decode(picked.bytes);
    if (decoded === null) throw new StateError(NOT_AN_IMAGE);
    const held: CodecImage[] = [decoded];
    try {
      const working = await resized(codec, decoded, MEDIA_MAX_SIDE, held);
      let jpeg: Uint8Array | null = null;
      for (const quality of JPEG_QUALITY_LADDER) {
        jpeg = await codec.encodeJpeg(working, quality);
        if (jpeg.length <= MEDIA_BYTE_BUDGET) break;
      }
      if (jpeg === null || jpeg.length > MEDIA_BYTE_BUDGET) {
        const small = await resized(codec, working, FALLBACK_SIDE, held);
        jpeg = await codec.encodeJpeg(small, FALLBACK_QUALITY);
      }
      return INLINE_JPEG_PREFIX + base64Encode(jpeg);
    } finally {
      for (const image of held) codec.release(image);
    }
  }
}

/** The picture scaled down to fit `side`, or the picture itself when it fits already. */
async function resized(
  codec: ImageCodec,
  image: CodecImage,
  side: number,
  held: CodecImage[],
): Promise<CodecImage> {
  const [width, height] = scaledToFit(image.width, image.height, side);
  if (width === image.width && height === image.height) return image;
  const out = await codec.resize(image, width, height);
  held.push(out);
  return out;
}
