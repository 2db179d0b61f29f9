import type { CodecImage, ImageCodec } from './image_codec';

/** A request to the codec worker. */
export type CodecRequest =
  | { readonly id: number; readonly op: 'decode'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly op: 'resize';
      readonly handle: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly id: number;
      readonly op: 'encode';
      readonly handle: number;
      readonly quality: number;
    }
  | { readonly id: number; readonly op: 'release'; readonly handle: number };

export interface RemoteImage {
  readonly handle: number;
  readonly width: number;
  readonly height: number;
}

/** The worker's answer; `release` gets none. */
export type CodecReply =
  | { readonly id: number; readonly ok: true; readonly image: RemoteImage | null }
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string }
  /** The worker has no codec to offer (no canvas in workers here). */
  | { readonly id: number; readonly ok: false; readonly unavailable: true };

/**
 * Serves a codec to requests that arrive as messages, holding the decoded
 * pictures under numbered handles. This is the worker's side; it is kept apart
 * from the worker's entry so it runs under test too.
 */
export function serveImageCodec(
  codec: ImageCodec | null,
  post: (reply: CodecReply, transfer: Transferable[]) => void,
): (request: CodecRequest) => Promise<void> {
  const images = new Map<number, CodecImage>();
  let next = 1;
  const keep = (image: CodecImage): RemoteImage => {
    const handle = next++;
    images.set(handle, image);
    return { handle, width: image.width, height: image.height };
  };
  const held = (handle: number): CodecImage => {
    const image = images.get(handle);
    if (!image) throw new Error(`No picture is held under handle ${handle}.`);
    return image;
  };

  return async (request) => {
    const { id } = request;
    if (codec === null) {
      if (request.op !== 'release') post({ id, ok: false, unavailable: true }, []);
      return;
    }
    try {
      switch (request.op) {
        case 'decode': {
          const image = await codec.decode(request.bytes);
          post({ id, ok: true, image: image ? keep(image) : null }, []);
          return;
        }
        case 'resize': {
          const image = await codec.resize(held(request.handle), request.width, request.height);
          post({ id, ok: true, image: keep(image) }, []);
          return;
        }
        case 'encode': {
          const bytes = await codec.encodeJpeg(held(request.handle), request.quality);
          post({ id, ok: true, bytes }, [bytes.buffer]);
          return;
        }
        case 'release': {
          const image = images.get(request.handle);
          images.delete(request.handle);
          if (image) codec.release(image);
          return;
        }
      }
    } catch (e) {
      if (request.op === 'release') return;
      const error = e instanceof Error ? e : new Error(String(e));
      post({ id, ok: false, name: error.name, message: error.message }, []);
    }
  };
}
