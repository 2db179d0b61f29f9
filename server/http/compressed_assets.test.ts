import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from './compressed_assets';
import { createStaticHandler } from './static_files';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let root: string;
let site: string;
let server: Server;
let port: number;

/** A request as sent, with no decoding of the answer. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(reply: Reply): string {
  const coding = reply.headers['content-encoding'];
  const body =
    coding === 'br'
      ? brotliDecompressSync(reply.body)
      : coding === 'gzip'
        ? gunzipSync(reply.body)
        : reply.body;
  return body.toString('utf8');
}

// Text that compresses well, as a bundle does.
const APP = Array.from(
  { length: 400 },
  (_, i) => `export const line${i} = "kalvora ${i % 7}";`,
).join('\n');
const PAGE = `<!doctype html><html><head><title>Kalvora</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;
const SECRET = 'top secret next to the site';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvora-compressed-'));
  site = join(root, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), PAGE);
  writeFileSync(join(site, 'assets', 'app-1a2b.js'), APP);
  writeFileSync(join(site, 'assets', 'small-3c4d.css'), 'body{margin:0}');
  writeFileSync(join(site, 'assets', 'logo-5e6f.png'), randomBytes(4096));
  writeFileSync(join(site, 'assets', 'stale-7a8b.js'), APP);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(root, 'secret.txt.br'), SECRET);
  await compressDirectory(site);
  // Never made by the build, but a picture must not be sent as one even so.
  writeFileSync(join(site, 'assets', 'logo-5e6f.png.br'), 'not a picture');
  // The original changed after its copies were made: they no longer stand for it.
  const later = new Date(Date.now() + 60_000);
  writeFileSync(join(site, 'assets', 'stale-7a8b.js'), APP + '\n// changed');
  utimesSync(join(site, 'assets', 'stale-7a8b.js'), later, later);

  server = createServer(createStaticHandler(site));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  rmSync(root, { recursive: true, force: true });
});

describe('the static handler sends compressed copies by Accept-Encoding', () => {
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    [undefined, undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;Q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=nonsense, gzip;q=0.2', 'gzip'],
    ['br;q=1.5, gzip;q=0.2', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['br;q=0.1, identity;q=0.5', undefined],
    ['deflate, zstd', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const reply = await get(
      '/assets/app-1a2b.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply)).toBe(APP);
    if (coding) expect(reply.body.length).toBeLessThan(APP.length / 2);
  });

  it('gives each form its own tag, and a 304 only for the form asked for', async () => {
    const br = await get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br' });
    const gz = await get('/assets/app-1a2b.js', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/assets/app-1a2b.js');
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    expect(new Set(tags).size).toBe(3);

    const again = await get('/assets/app-1a2b.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': `"other", ${String(br.headers.etag)}`,
    });
    expect(again).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    expect(again.headers).toMatchObject({ vary: 'Accept-Encoding', etag: br.headers.etag });
    expect(again.headers['content-encoding']).toBeUndefined();

    // The brotli tag says nothing about the gzip form.
    const other = await get('/assets/app-1a2b.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(br.headers.etag),
    });
    expect(other.status).toBe(200);
    expect(decode(other)).toBe(APP);
  });

  it('answers HEAD with the length of the form it would send', async () => {
    const head = await get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('compresses the page and the app routes that get it, which stay no-cache', async () => {
    for (const path of ['/', '/index.html', '/classes/7/roll?x=1']) {
      const reply = await get(path, { 'Accept-Encoding': 'gzip, br' });
      expect(reply.headers).toMatchObject({
        'content-encoding': 'br',
        'cache-control': 'no-cache',
        vary: 'Accept-Encoding',
        'content-type': 'text/html; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      expect(decode(reply)).toBe(PAGE);
    }
  });

  it('sends as they are pictures, files too small for copies, and originals newer than theirs', async () => {
    const picture = await get('/assets/logo-5e6f.png', { 'Accept-Encoding': 'br, gzip' });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body).toEqual(readFileSync(join(site, 'assets', 'logo-5e6f.png')));

    const small = await get('/assets/small-3c4d.css', { 'Accept-Encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Accept-Encoding');
    expect(small.body.toString()).toBe('body{margin:0}');

    const stale = await get('/assets/stale-7a8b.js', { 'Accept-Encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(decode(stale)).toBe(APP + '\n// changed');
  });

  it.each([
    '/assets/app-1a2b.js.br',
    '/assets/app-1a2b.js.gz',
    '/assets/app-1a2b.js.BR',
    '/index.html.gz',
    '/assets/logo-5e6f.png.br',
    '/assets/app-1a2b.js%2ebr',
  ])('never sends a copy asked for by its own name: %s', async (path) => {
    for (const accept of [{} as Record<string, string>, { 'Accept-Encoding': 'br, gzip' }]) {
      const reply = await get(path, accept);
      expect(reply.status).toBe(404);
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'still refuses to leave the site when compression is asked for: %s',
    async (path) => {
      const reply = await get(path, { 'Accept-Encoding': 'br' });
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).not.toContain(SECRET);
    },
  );
});

describe('the build step that makes the copies', () => {
  it('writes brotli and gzip copies of text files only, and only where they are smaller', async () => {
    const out = join(root, 'build');
    mkdirSync(join(out, 'assets', 'nested'), { recursive: true });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(60)}</svg>`;
    const files: Record<string, string | Buffer> = {
      'index.html': PAGE,
      'assets/index-1a2b.js': APP,
      'assets/nested/style-3c4d.css': APP.replace(/export const/g, '.a'),
      'favicon.svg': svg,
      'manifest.webmanifest': JSON.stringify({
        name: 'Kalvora',
        icons: Array(60).fill({ src: '/icons/icon-192.png' }),
      }),
      'assets/data-9f.json': JSON.stringify(Array(100).fill({ kalvora: true })),
      'small.js': 'console.log(1)',
      // Random text does not shrink: a copy would only be larger.
      'assets/noise-0a.js': randomBytes(3000),
      'assets/photo-5e.png': Buffer.alloc(8192),
      'assets/font-6f.woff2': Buffer.alloc(8192),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(out, name), content);

    const report = await compressDirectory(out);

    const compressed = [
      'index.html',
      'assets/index-1a2b.js',
      'assets/nested/style-3c4d.css',
      'favicon.svg',
      'manifest.webmanifest',
      'assets/data-9f.json',
    ];
    for (const name of Object.keys(files)) {
      const path = join(out, name);
      const expected = compressed.includes(name);
      expect([name, existsSync(path + '.br'), existsSync(path + '.gz')]).toEqual([
        name,
        expected,
        expected,
      ]);
      if (!expected) continue;
      const original = readFileSync(path);
      expect(brotliDecompressSync(readFileSync(path + '.br'))).toEqual(original);
      expect(gunzipSync(readFileSync(path + '.gz'))).toEqual(original);
    }

    const app = report.find((r) => r.file === 'assets/index-1a2b.js')!;
    expect(app.bytes).toBe(Buffer.byteLength(APP));
    expect(app.brBytes).toBe(readFileSync(join(out, 'assets/index-1a2b.js.br')).length);
    expect(app.brBytes!).toBeLessThan(app.gzipBytes!);
    // A second run (a rebuild into the same folder) makes no copies of copies.
    await compressDirectory(out);
    expect(existsSync(join(out, 'assets/index-1a2b.js.br.br'))).toBe(false);
    expect(existsSync(join(out, 'assets/index-1a2b.js.gz.gz'))).toBe(false);
  });
});
