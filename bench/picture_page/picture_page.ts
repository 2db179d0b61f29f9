// The page side of the picture benchmark: makes the photo, runs both compressors.
import imageCompression from 'browser-image-compression';
import { base64Decode } from '../../src/core/media/base64';
import {
  MEDIA_BYTE_BUDGET,
  MediaUploadService,
  PickedUpload,
} from '../../src/core/media/media_upload_service';

export interface PhotoFacts {
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly ms: number;
}

export interface RunResult {
  readonly ms: number;
  readonly dataUrlLength: number;
  readonly jpegBytes: number;
  readonly width: number;
  readonly height: number;
  /** Whether the work was answered by a worker (both sides fall back to the page). */
  readonly inWorker: boolean;
}

export interface LibraryOptions {
  readonly useWebWorker: boolean;
  readonly maxWidthOrHeight?: number;
  /** Where the library's worker loads its own script from (it would reach for a CDN otherwise). */
  readonly libURL: string;
}

export interface PictureBench {
  makePhoto(width: number, height: number, quality: number): Promise<PhotoFacts>;
  ours(): Promise<RunResult>;
  library(options: LibraryOptions): Promise<RunResult>;
}

declare global {
  interface Window {
    pictureBench?: PictureBench;
  }
}

// Both sides fall back to the page silently when their worker fails; counting
// the workers' answers tells which road each one really took.
const counts = { ours: 0, library: 0 };
const NativeWorker = window.Worker;
window.Worker = class CountingWorker extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data !== 'object' || data === null) return;
      if ('file' in data) counts.library++;
      else if ('ok' in data && data.ok === true) counts.ours++;
    });
  }
};

/** A fixed pseudo-random sequence, so every run compresses the same photo. */
function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** A landscape-like picture: sky, sun, hills, soft blobs of foliage, then sensor-like noise. */
function drawPhoto(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('no 2D canvas');
  const rand = xorshift(20250314);

  const sky = ctx.createLinearGradient(0, 0, 0, height * 0.65);
  sky.addColorStop(0, '#2f64a8');
  sky.addColorStop(1, '#d6e6f0');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  const sun = ctx.createRadialGradient(
    width * 0.78,
    height * 0.17,
    0,
    width * 0.78,
    height * 0.17,
    width * 0.3,
  );
  sun.addColorStop(0, 'rgba(255, 244, 214, 0.95)');
  sun.addColorStop(0.1, 'rgba(255, 226, 170, 0.6)');
  sun.addColorStop(1, 'rgba(255, 226, 170, 0)');
  ctx.fillStyle = sun;
  ctx.fillRect(0, 0, width, height);

  const hills: [string, string, number][] = [
    ['#6f8f5a', '#3d5a34', 0.45],
    ['#587a3e', '#2c4423', 0.58],
    ['#7a6a3a', '#3b3320', 0.72],
  ];
  for (const [top, bottom, level] of hills) {
    const phase = rand() * Math.PI * 2;
    const waves = 2 + rand() * 3;
    ctx.beginPath();
    ctx.moveTo(0, height);
    for (let x = 0; x <= width; x += 8) {
      const t = x / width;
      const y =
        height * level +
        Math.sin(t * Math.PI * waves + phase) * height * 0.05 +
        Math.sin(t * Math.PI * waves * 7.3 + phase) * height * 0.008;
      ctx.lineTo(x, y);
    }
    ctx.lineTo(width, height);
    ctx.closePath();
    const fill = ctx.createLinearGradient(0, height * (level - 0.06), 0, height);
    fill.addColorStop(0, top);
    fill.addColorStop(1, bottom);
    ctx.fillStyle = fill;
    ctx.fill();
  }

  // Foliage, flowers and out-of-focus highlights.
  for (let k = 0; k < 1500; k++) {
    const x = rand() * width;
    const y = height * (0.4 + rand() * 0.6);
    const r = 6 + rand() * rand() * 160;
    const hue = rand() < 0.8 ? 70 + rand() * 70 : rand() * 360;
    const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
    blob.addColorStop(
      0,
      `hsla(${hue}, ${35 + rand() * 45}%, ${20 + rand() * 50}%, ${0.3 + rand() * 0.6})`,
    );
    blob.addColorStop(1, `hsla(${hue}, 40%, 30%, 0)`);
    ctx.fillStyle = blob;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }

  // Grain: mostly luminance, a little colour, stronger in the shadows as on a phone sensor.
  const image = ctx.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const luma = (px[i]! + px[i + 1]! + px[i + 2]!) / 765;
    const amp = 10 + 14 * (1 - luma);
    const n = (rand() + rand() - 1) * amp;
    px[i] = px[i]! + n + (rand() - 0.5) * 4;
    px[i + 1] = px[i + 1]! + n + (rand() - 0.5) * 4;
    px[i + 2] = px[i + 2]! + n + (rand() - 0.5) * 4;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

let photo: File | null = null;
// One service for the whole run, as the app keeps it: its worker starts once.
const service = MediaUploadService.forBrowser();

function picked(): File {
  if (photo === null) throw new Error('makePhoto first');
  return photo;
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

function jpegBytesOf(dataUrl: string): Uint8Array {
  return base64Decode(dataUrl.slice(dataUrl.indexOf(',') + 1));
}

window.pictureBench = {
  async makePhoto(width, height, quality) {
    const t0 = performance.now();
    const canvas = drawPhoto(width, height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
    canvas.width = 0;
    canvas.height = 0;
    photo = new File([blob], 'IMG_20250314_101500.jpg', {
      type: 'image/jpeg',
      lastModified: Date.now(),
    });
    return { width, height, bytes: photo.size, ms: performance.now() - t0 };
  },

  // Both start from the picked File and end with the data URL string.
  async ours() {
    const file = picked();
    const before = counts.ours;
    const t0 = performance.now();
    const upload = new PickedUpload(file.name, new Uint8Array(await file.arrayBuffer()));
    const media = await service.upload(upload);
    const ms = performance.now() - t0;
    const jpeg = jpegBytesOf(media.dataUrl);
    const [width, height] = await sizeOf(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    const inWorker = counts.ours > before;
    return {
      ms,
      dataUrlLength: media.dataUrl.length,
      jpegBytes: jpeg.length,
      width,
      height,
      inWorker,
    };
  },

  async library(options) {
    const file = picked();
    const before = counts.library;
    const t0 = performance.now();
    const out = await imageCompression(file, {
      maxSizeMB: MEDIA_BYTE_BUDGET / (1024 * 1024),
      useWebWorker: options.useWebWorker,
      libURL: options.libURL,
      ...(options.maxWidthOrHeight === undefined
        ? {}
        : { maxWidthOrHeight: options.maxWidthOrHeight }),
    });
    const dataUrl = await imageCompression.getDataUrlFromFile(out);
    const ms = performance.now() - t0;
    const [width, height] = await sizeOf(out);
    const inWorker = counts.library > before;
    const jpegBytes = jpegBytesOf(dataUrl).length;
    return { ms, dataUrlLength: dataUrl.length, jpegBytes, width, height, inWorker };
  },
};
