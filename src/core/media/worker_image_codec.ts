/*
 * Sends picture work to a worker as numbered messages and turns the replies back into promises.
 * The public methods go through call, which starts the worker on first use, files a promise under
 * a fresh id and posts the request. The message listener set up in started finds that promise by
 * the reply's id and settles it. Once a failed start or stop sets the broken flag, no further
 * request is posted.
 */
import type { CodecImage, ImageCodec } from './image_codec';
import type { CodecReply, CodecRequest, RemoteImage } from './image_codec_host';

/** What the codec needs of a `Worker`. */
export interface CodecWorker {
  postMessage(message: CodecRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CodecReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The infer step makes the conditional run over each member of the CodecRequest union, so every
 * operation keeps its own fields. A plain Omit on the union would keep just the fields the members
 * share.
 */
type Request = CodecRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

class WorkerImage implements CodecImage {
  constructor(
    readonly owner: WorkerImageCodec,
    readonly remote: RemoteImage,
  ) {}

  get width(): number {
    return this.remote.width;
  }

  get height(): number {
    return this.remote.height;
  }
}

/** The worker could not be started, has no codec to offer, or stopped. */
class WorkerUnavailable extends Error {
  constructor() {
    super('The picture could not be processed. Please try again.');
  }
}

/**
 * A codec that runs in a worker. Each picture stays in the worker and is named
 * here by a handle. When the worker cannot start (or has no canvas), decoding
 * falls back to the given codec on the page, and that picture stays with it.
 */
export class WorkerImageCodec implements ImageCodec {
  private worker: CodecWorker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (reply: CodecReply) => void; reject: (e: unknown) => void }
  >();

  constructor(
    private readonly spawn: () => CodecWorker,
    private readonly fallback: ImageCodec,
  ) {}

  async decode(bytes: Uint8Array): Promise<CodecImage | null> {
    if (!this.broken) {
      try {
        const reply = await this.call({ op: 'decode', bytes });
        // A null image is an answer from the worker, so it is returned as null without trying the
        // fallback.
        if ('image' in reply) return reply.image ? new WorkerImage(this, reply.image) : null;
        throw new TypeError('The picture worker gave an unexpected answer.');
      } catch (e) {
        // An error the worker reports for this picture is passed on; a worker that is missing or
        // has stopped leads to the fallback below.
        if (!(e instanceof WorkerUnavailable)) throw e;
      }
    }
    return this.fallback.decode(bytes);
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    if (!this.isOwn(image)) return this.fallback.resize(image, width, height);
    // No fallback is possible here: the picture lives in the worker, so once that has stopped this
    // rejects with WorkerUnavailable.
    const reply = await this.call({ op: 'resize', handle: image.remote.handle, width, height });
    if ('image' in reply && reply.image) return new WorkerImage(this, reply.image);
    throw new TypeError('The picture worker gave an unexpected answer.');
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    if (!this.isOwn(image)) return this.fallback.encodeJpeg(image, quality);
    const reply = await this.call({ op: 'encode', handle: image.remote.handle, quality });
    if ('bytes' in reply) return reply.bytes;
    throw new TypeError('The picture worker gave an unexpected answer.');
  }

  release(image: CodecImage): void {
    if (!this.isOwn(image)) {
      this.fallback.release(image);
      return;
    }
    if (this.worker && !this.broken) {
      // No promise is filed under this id, so the message listener would ignore a reply to it.
      this.worker.postMessage({ id: this.nextId++, op: 'release', handle: image.remote.handle });
    }
  }

  private isOwn(image: CodecImage): image is WorkerImage {
    // A handle has meaning just for the codec whose worker issued it, so an image of another
    // WorkerImageCodec goes to the fallback instead.
    return image instanceof WorkerImage && image.owner === this;
  }

  private started(): CodecWorker {
    if (this.worker) return this.worker;
    let worker: CodecWorker;
    try {
      worker = this.spawn();
    } catch {
      this.broken = true;
      throw new WorkerUnavailable();
    }
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      // Taken out before stop can run, since stop rejects and clears whatever is still pending.
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else if ('unavailable' in reply) {
        this.stop();
        waiting.reject(new WorkerUnavailable());
      } else {
        const error = new Error(reply.message);
        // The rebuilt error is a plain Error carrying the worker's name for it, so callers can
        // test name but not instanceof.
        error.name = reply.name;
        waiting.reject(error);
      }
    });
    const fail = () => this.stop();
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.worker = worker;
    return worker;
  }

  /** Gives the worker up: what it was doing fails, and later pictures stay on the page. */
  private stop(): void {
    // Nothing resets this flag, so the worker is not started a second time.
    this.broken = true;
    this.worker?.terminate();
    for (const waiting of this.pending.values()) waiting.reject(new WorkerUnavailable());
    this.pending.clear();
  }

  private call(request: Request): Promise<CodecReply> {
    if (this.broken) return Promise.reject(new WorkerUnavailable());
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Filed before posting, so that the reply finds its promise.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as CodecRequest);
    });
  }
}
