import { describe, expect, it } from 'vitest';
import { StateError } from '../errors/app_errors';
import type { FilePicker, FilePickRequest, PickedFile } from './file_picker';
import type { CodecImage, ImageCodec } from './image_codec';
import {
  MediaUploadService,
  PickedUpload,
  scaledToFit,
  UploadedMedia,
} from './media_upload_service';

interface FakeImage extends CodecImage {
  readonly id: number;
}

/**
 * A codec whose pictures are made up: `picture(w, h)` gives bytes that decode
 * to a w × h picture, and `jpegSize` says how large each encoding comes out.
 */
class FakeCodec implements ImageCodec {
  readonly log: string[] = [];
  readonly live = new Set<number>();
  private readonly sizes = new Map<number, [number, number]>();
  private next = 1;

  constructor(public jpegSize: (image: CodecImage, quality: number) => number = () => 1000) {}

  picture(width: number, height: number): Uint8Array {
    const id = this.next++;
    this.sizes.set(id, [width, height]);
    return new Uint8Array([0x50, id]);
  }

  private made(width: number, height: number): FakeImage {
    const image = { id: this.next++, width, height };
    this.live.add(image.id);
    return image;
  }

  async decode(bytes: Uint8Array): Promise<CodecImage | null> {
    this.log.push('decode');
    const size = bytes[0] === 0x50 ? this.sizes.get(bytes[1]!) : undefined;
    return size ? this.made(...size) : null;
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    this.log.push(`resize ${image.width}x${image.height} -> ${width}x${height}`);
    return this.made(width, height);
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    this.log.push(`jpeg q${quality} ${image.width}x${image.height}`);
    const out = new Uint8Array(this.jpegSize(image, quality));
    out[0] = quality; // something to find again in the data URL
    return out;
  }

  release(image: CodecImage): void {
    this.live.delete((image as FakeImage).id);
  }
}

class FakePicker implements FilePicker {
  readonly requests: FilePickRequest[] = [];
  constructor(private readonly answer: () => Promise<readonly PickedFile[] | null>) {}
  pickFiles(request: FilePickRequest) {
    this.requests.push(request);
    return this.answer();
  }
}

const noPicker = new FakePicker(() => Promise.reject(new Error('no picker here')));

function service(codec: ImageCodec = new FakeCodec()) {
  return new MediaUploadService({ picker: noPicker, codec });
}

const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

async function failure(p: Promise<unknown>): Promise<StateError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StateError);
  return e as StateError;
}

describe('PickedUpload', () => {
  it.each([
    ['photo.jpg', 'jpg'],
    ['Photo.JPEG', 'jpeg'],
    ['archive.tar.GIF', 'gif'],
    ['screenshot', 'screenshot'],
    ['README', 'readme'],
    ['trailing.', ''],
    ['.gif', 'gif'],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(new PickedUpload(name, new Uint8Array()).extension).toBe(extension);
  });
});

describe('pickImageOrGif', () => {
  it('asks for one picture or GIF by extension, content loaded', async () => {
    const picker = new FakePicker(async () => [{ name: 'a.png', bytes: new Uint8Array([1, 2]) }]);
    const picked = await new MediaUploadService({
      picker,
      codec: new FakeCodec(),
    }).pickImageOrGif();
    expect(picker.requests).toEqual([
      {
        allowMultiple: false,
        allowedExtensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
        withData: true,
      },
    ]);
    expect(picked).toBeInstanceOf(PickedUpload);
    expect(picked).toMatchObject({
      name: 'a.png',
      extension: 'png',
      bytes: new Uint8Array([1, 2]),
    });
  });

  it.each([
    ['a cancelled pick', null],
    ['an empty answer', []],
    ['a file without its content', [{ name: 'a.png', bytes: null }]],
  ])('yields nothing for %s', async (_, answer) => {
    const picker = new FakePicker(async () => answer);
    expect(
      await new MediaUploadService({ picker, codec: new FakeCodec() }).pickImageOrGif(),
    ).toBeNull();
  });

  it("passes the picker's own failure on unchanged", async () => {
    const boom = new Error('picker broke');
    const picker = new FakePicker(() => Promise.reject(boom));
    await expect(
      new MediaUploadService({ picker, codec: new FakeCodec() }).pickImageOrGif(),
    ).rejects.toBe(boom);
  });
});

describe('upload of a GIF', () => {
  const gif = (n: number, name = 'loop.gif') => new PickedUpload(name, new Uint8Array(n).fill(7));

  it('keeps the bytes as they are under the GIF prefix, up to exactly 573,440 bytes', async () => {
    const codec = new FakeCodec();
    const media = await service(codec).upload(gif(573_440));
    expect(media).toBeInstanceOf(UploadedMedia);
    expect(media.fileName).toBe('loop.gif');
    expect(media.dataUrl.startsWith('data:image/gif;base64,')).toBe(true);
    expect(media.dataUrl).toHaveLength(22 + 764_588);
    expect(bytesOf(media.dataUrl).equals(Buffer.alloc(573_440, 7))).toBe(true);
    expect(codec.log).toEqual([]); // never decoded
  });

  it('refuses one byte more', async () => {
    const e = await failure(service().upload(gif(573_441)));
    expect(e.toString()).toBe('Bad state: GIF is too large. Pick a GIF under 560 KB.');
  });

  it('goes by the extension only: upper case counts, and the content is not checked', async () => {
    const notAGif = new PickedUpload('NOT-REALLY.GIF', new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
    const media = await service().upload(notAGif);
    expect(media.dataUrl).toBe('data:image/gif;base64,/9j/AA==');
  });
});

describe('upload of other pictures', () => {
  it('decodes by content, so a GIF or PNG named .jpg is re-encoded as JPEG', async () => {
    const codec = new FakeCodec();
    const media = await service(codec).upload(
      new PickedUpload('really-a-gif.jpg', codec.picture(40, 30)),
    );
    expect(media.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(codec.log).toEqual(['decode', 'jpeg q78 40x30']);
  });

  it.each([
    [900, 600, '900x600'],
    [901, 600, '900x599'],
    [600, 901, '599x900'],
    [1000, 2000, '450x900'],
    [1200, 1200, '900x900'],
    [4000, 3000, '900x675'],
    [3000, 4000, '675x900'],
    [100, 50, '100x50'],
    [20_000, 10, '900x1'], // a sliver keeps one row
  ])('%i x %i is encoded at %s, scaled only when larger', async (w, h, size) => {
    const codec = new FakeCodec();
    await service(codec).upload(new PickedUpload('p.png', codec.picture(w, h)));
    const scaled = `${w}x${h}` !== size;
    expect(codec.log).toEqual([
      'decode',
      ...(scaled ? [`resize ${w}x${h} -> ${size}`] : []),
      `jpeg q78 ${size}`,
    ]);
  });

  it('stores the quality-78 JPEG when it fits, with no further encoding', async () => {
    const codec = new FakeCodec(() => 300_000);
    const media = await service(codec).upload(new PickedUpload('p.webp', codec.picture(800, 600)));
    expect(codec.log).toEqual(['decode', 'jpeg q78 800x600']);
    const jpeg = bytesOf(media.dataUrl);
    expect(jpeg.length).toBe(300_000);
    expect(jpeg[0]).toBe(78);
  });

  // Sizes per quality; the ladder stops at the first that is 573,440 bytes or less.
  it.each([
    ['fits at 68', { 78: 600_000 }, [78, 68], 68],
    ['fits at 38', { 78: 9e5, 68: 8e5, 58: 7e5, 48: 6e5, 38: 400_000 }, [78, 68, 58, 48, 38], 38],
    // Exactly the budget ends the ladder, though its base64 is then too long for upload.
    ['meets the budget exactly at 58', { 78: 9e5, 68: 7e5, 58: 573_440 }, [78, 68, 58], null],
  ])('%s', async (_, sizes: Record<number, number>, tried, kept) => {
    const codec = new FakeCodec((_image, q) => sizes[q] ?? 1000);
    const outcome = await service(codec)
      .upload(new PickedUpload('p.png', codec.picture(1800, 1200)))
      .then(
        (m) => bytesOf(m.dataUrl)[0],
        (e: unknown) => e,
      );
    expect(codec.log.filter((l) => l.startsWith('jpeg'))).toEqual(
      tried.map((q) => `jpeg q${q} 900x600`),
    );
    if (kept === null) expect(outcome).toBeInstanceOf(StateError);
    else expect(outcome).toBe(kept);
  });

  it('falls back to 640 pixels at quality 55 when even 38 is too large', async () => {
    const codec = new FakeCodec((image) => (image.width === 900 ? 600_000 : 90_000));
    const media = await service(codec).upload(
      new PickedUpload('noise.png', codec.picture(1800, 1200)),
    );
    expect(codec.log).toEqual([
      'decode',
      'resize 1800x1200 -> 900x600',
      ...[78, 68, 58, 48, 38].map((q) => `jpeg q${q} 900x600`),
      'resize 900x600 -> 640x427',
      'jpeg q55 640x427',
    ]);
    expect(bytesOf(media.dataUrl)[0]).toBe(55);
  });

  it('takes the fallback whatever its size, then refuses a data URL over budget', async () => {
    const codec = new FakeCodec(() => 600_000);
    const e = await failure(
      service(codec).upload(new PickedUpload('noise.png', codec.picture(500, 1000))),
    );
    expect(e.toString()).toBe('Bad state: Image is too large. Pick a smaller screenshot/photo.');
    expect(codec.log.at(-2)).toBe('resize 450x900 -> 320x640');
    expect(codec.log.at(-1)).toBe('jpeg q55 320x640');
  });

  it.each([
    // 430,062 bytes make 573,416 base64 characters; with the prefix, 573,439.
    [430_062, 'passes'],
    [430_063, 'fails'],
    [500_000, 'fails'], // 666,691 characters
  ])('a JPEG of %i bytes that fits the byte budget %s the length budget', async (size, outcome) => {
    const codec = new FakeCodec(() => size);
    const upload = service(codec).upload(new PickedUpload('p.jpg', codec.picture(800, 800)));
    if (outcome === 'passes') {
      expect((await upload).dataUrl.length).toBeLessThanOrEqual(573_440);
    } else {
      const e = await failure(upload);
      expect(e.message).toBe('Image is too large. Pick a smaller screenshot/photo.');
    }
    expect(codec.log.filter((l) => l.startsWith('jpeg'))).toEqual(['jpeg q78 800x800']);
  });

  it('refuses bytes that no decoder recognises, whatever their name', async () => {
    const codec = new FakeCodec();
    const e = await failure(
      service(codec).upload(new PickedUpload('shot.png', new Uint8Array([1, 2, 3]))),
    );
    expect(e.toString()).toBe('Bad state: Choose a valid JPG, PNG, or WEBP image.');
    expect(codec.log).toEqual(['decode']);
  });

  it('frees every picture it made, also when encoding fails', async () => {
    const codec = new FakeCodec((image) => (image.width === 900 ? 700_000 : 1000));
    await service(codec).upload(new PickedUpload('p.png', codec.picture(3000, 2000)));
    expect(codec.live.size).toBe(0);

    const broken = new FakeCodec();
    broken.encodeJpeg = () => Promise.reject(new Error('encoder broke'));
    await expect(
      service(broken).upload(new PickedUpload('p.png', broken.picture(3000, 2000))),
    ).rejects.toThrow('encoder broke');
    expect(broken.live.size).toBe(0);
  });

  it('reads nothing but its argument: the same file gives the same data URL twice', async () => {
    const codec = new FakeCodec((_i, q) => 1000 + q);
    const picked = new PickedUpload('p.png', codec.picture(1000, 1000));
    const svc = service(codec);
    expect((await svc.upload(picked)).dataUrl).toBe((await svc.upload(picked)).dataUrl);
  });
});

describe('scaledToFit', () => {
  it('rounds the shorter side to the nearest pixel', () => {
    expect(scaledToFit(1801, 1000, 900)).toEqual([900, 500]); // 499.72
    expect(scaledToFit(1000, 1801, 900)).toEqual([500, 900]);
    expect(scaledToFit(2000, 1001, 900)).toEqual([900, 450]); // 450.45
    expect(scaledToFit(2000, 1003, 900)).toEqual([900, 451]); // 451.35
    expect(scaledToFit(900, 450, 640)).toEqual([640, 320]);
  });
});
