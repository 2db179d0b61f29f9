import { describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import type { CodecImage, ImageCodec } from './image_codec';
import { serveImageCodec, type CodecReply, type CodecRequest } from './image_codec_host';
import { WorkerImageCodec, type CodecWorker } from './worker_image_codec';

/** Decodes [w, h] byte pairs into w × h pictures; JPEGs are [quality, w, h]. */
class TinyCodec implements ImageCodec {
  readonly released: CodecImage[] = [];
  constructor(readonly tag: string) {}
  async decode(bytes: Uint8Array) {
    return bytes.length === 2 ? { width: bytes[0]!, height: bytes[1]!, tag: this.tag } : null;
  }
  async resize(_image: CodecImage, width: number, height: number) {
    return { width, height, tag: this.tag };
  }
  async encodeJpeg(image: CodecImage, quality: number) {
    if (quality === 13) throw new RangeError('unlucky quality');
    return new Uint8Array([quality, image.width, image.height]);
  }
  release(image: CodecImage) {
    this.released.push(image);
  }
}

type Listener = (event: never) => void;

/** A worker that runs the host in this thread, answering on a later task like a real one. */
class InProcessWorker implements CodecWorker {
  readonly sent: CodecRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly serve: (r: CodecRequest) => Promise<void>;

  constructor(codec: ImageCodec | null) {
    this.serve = serveImageCodec(codec, (reply) =>
      setTimeout(() => this.emit('message', { data: reply } as MessageEvent<CodecReply>)),
    );
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) (l as (e: unknown) => void)(event);
  }

  postMessage(message: CodecRequest): void {
    this.sent.push(message);
    if (!this.terminated) void this.serve(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the codec in a worker', () => {
  it('decodes, scales and encodes in the worker, naming pictures by handle', async () => {
    const inWorker = new TinyCodec('worker');
    const worker = new InProcessWorker(inWorker);
    const codec = new WorkerImageCodec(() => worker, new TinyCodec('page'));

    const image = await codec.decode(new Uint8Array([200, 100]));
    expect(image).toMatchObject({ width: 200, height: 100 });
    const small = await codec.resize(image!, 20, 10);
    expect(await codec.encodeJpeg(small, 78)).toEqual(new Uint8Array([78, 20, 10]));
    codec.release(image!);
    codec.release(small);
    await eventually(() => expect(inWorker.released.map((i) => i.width)).toEqual([200, 20]));
    expect(worker.sent.map((m) => m.op)).toEqual([
      'decode',
      'resize',
      'encode',
      'release',
      'release',
    ]);
  });

  it('says when the bytes are no picture, and passes the codec failures on by name and message', async () => {
    const codec = new WorkerImageCodec(
      () => new InProcessWorker(new TinyCodec('worker')),
      new TinyCodec('page'),
    );
    expect(await codec.decode(new Uint8Array([1, 2, 3]))).toBeNull();
    const image = (await codec.decode(new Uint8Array([4, 4])))!;
    const e = await codec.encodeJpeg(image, 13).catch((err: unknown) => err as Error);
    expect(e).toBeInstanceOf(Error);
    expect(e.toString()).toBe('RangeError: unlucky quality');
  });

  it.each([
    [
      'the worker cannot be made',
      () => {
        throw new Error('workers are blocked');
      },
    ],
    ['the worker has no canvas', () => new InProcessWorker(null)],
  ])('falls back to the page when %s, and stays there', async (_, spawn) => {
    let spawned = 0;
    const page = new TinyCodec('page');
    const codec = new WorkerImageCodec(() => {
      spawned += 1;
      return spawn();
    }, page);
    for (let i = 0; i < 2; i++) {
      const image = (await codec.decode(new Uint8Array([30, 20])))!;
      expect((image as CodecImage & { tag: string }).tag).toBe('page');
      expect(await codec.encodeJpeg(image, 50)).toEqual(new Uint8Array([50, 30, 20]));
      codec.release(image);
    }
    expect(spawned).toBe(1);
    expect(page.released).toHaveLength(2);
  });

  it('fails the work in hand when the worker dies, and keeps later pictures on the page', async () => {
    const worker = new InProcessWorker(new TinyCodec('worker'));
    const codec = new WorkerImageCodec(() => worker, new TinyCodec('page'));
    const image = (await codec.decode(new Uint8Array([9, 9])))!;
    worker.terminated = true; // stops answering
    const encoding = codec.encodeJpeg(image, 60);
    worker.emit('error', new Event('error'));
    await expect(encoding).rejects.toThrow('The picture could not be processed. Please try again.');
    const next = (await codec.decode(new Uint8Array([5, 6])))!;
    expect((next as CodecImage & { tag: string }).tag).toBe('page');
  });
});
