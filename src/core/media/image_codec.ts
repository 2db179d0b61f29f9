/** A decoded picture held by a codec; callers only see its size. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

/**
 * The picture operations the upload service needs. The browser's codecs sit
 * behind it in the app, and tests hand in a fake so the size rules run anywhere.
 */
export interface ImageCodec {
  /**
   * Decodes the bytes by their content, whatever the file is called; an
   * animated picture gives its first frame. Null when no decoder recognises them.
   */
  decode(bytes: Uint8Array): Promise<CodecImage | null>;
  /** A copy at the given size, pixels taken by nearest-neighbour sampling. */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** The picture as a JPEG file at a quality from 1 to 100. */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** Frees the pixels of a picture that is no longer needed. */
  release(image: CodecImage): void;
}
