import type { CodecImage, ImageCodec } from './image_codec';

type Surface = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

class CanvasImage implements CodecImage {
  /** The picture on white, ready for the JPEG encoder; made on the first encode. */
  flat: OffscreenCanvas | HTMLCanvasElement | null = null;

  constructor(readonly surface: Surface) {}

  get width(): number {
    return this.surface.width;
  }

  get height(): number {
    return this.surface.height;
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement) {
  const ctx = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (ctx === null) throw new Error('This browser cannot draw pictures here.');
  return ctx;
}

function own(image: CodecImage): CanvasImage {
  if (!(image instanceof CanvasImage)) throw new TypeError('The picture belongs to another codec.');
  return image;
}

function jpegBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  const type = 'image/jpeg';
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality: quality / 100 });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error('The picture could not be encoded as JPEG.')),
      type,
      quality / 100,
    ),
  );
}

/**
 * The browser's own codecs: `createImageBitmap` decodes (by content, EXIF
 * orientation applied), a 2D canvas without smoothing scales by nearest
 * neighbour, and the canvas's JPEG encoder encodes. Works on the page and in a worker.
 */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<CodecImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // What the decoders do not recognise (or cannot hold) is no picture.
      return null;
    }
    if (bitmap.width === 0 || bitmap.height === 0) {
      bitmap.close();
      return null;
    }
    return new CanvasImage(bitmap);
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    const source = own(image);
    const canvas = canvasOf(width, height);
    const ctx = context2d(canvas);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(source.surface, 0, 0, width, height);
    return new CanvasImage(canvas);
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const source = own(image);
    if (source.flat === null) {
      // JPEG has no transparency: see-through parts become white, as on a page,
      // rather than the encoder's black.
      const canvas = canvasOf(source.width, source.height);
      const ctx = context2d(canvas);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, source.width, source.height);
      ctx.drawImage(source.surface, 0, 0);
      source.flat = canvas;
    }
    const blob = await jpegBlob(source.flat, quality);
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(image: CodecImage): void {
    const source = own(image);
    if ('close' in source.surface) source.surface.close();
    else {
      source.surface.width = 0;
      source.surface.height = 0;
    }
    if (source.flat) {
      source.flat.width = 0;
      source.flat.height = 0;
      source.flat = null;
    }
  }
}
