import { CanvasImageCodec } from './canvas_image_codec';
import type { ImageCodec } from './image_codec';
import { WorkerImageCodec } from './worker_image_codec';

/** The browser's codecs: in a worker where workers can draw, else on the page. */
export function browserImageCodec(): ImageCodec {
  const onPage = new CanvasImageCodec();
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return onPage;
  return new WorkerImageCodec(
    () => new Worker(new URL('./image_codec_worker.ts', import.meta.url), { type: 'module' }),
    onPage,
  );
}
