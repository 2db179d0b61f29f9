import { CanvasImageCodec } from './canvas_image_codec';
import { serveImageCodec, type CodecReply, type CodecRequest } from './image_codec_host';

// The picture codec off the page's thread, so a large photo does not stall the screen.

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function canDraw(): boolean {
  try {
    return (
      typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null
    );
  } catch {
    return false;
  }
}

const serve = serveImageCodec(canDraw() ? new CanvasImageCodec() : null, (reply, transfer) =>
  scope.postMessage(reply, transfer),
);
scope.onmessage = (event) => void serve(event.data);
