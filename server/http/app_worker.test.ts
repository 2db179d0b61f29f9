import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKIP_WAITING } from '../../common/app_worker';
import { appWorkerScript, precacheEntries, writeAppWorker, type PrecacheEntry } from './app_worker';
import { compressDirectory } from './compressed_assets';
import { createStaticHandler } from './static_files';

const ORIGIN = 'https://school.test';
const PAGE = '<!doctype html><title>Kalvora App</title><script src="/assets/index-a1.js"></script>';
const PUSH = "self.addEventListener('push', () => {});\n";

const sha = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kalvora-worker-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A built app's directory with these files. */
function site(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('the list of files the worker keeps', () => {
  it('holds every built file but the worker, the settings, maps and copies, with revisions for unhashed names', () => {
    const dir = site('list', {
      'index.html': PAGE,
      'assets/index-a1.js': 'app()',
      'assets/index-a1.js.map': '{}',
      'assets/index-a1.js.br': 'x',
      'assets/index-a1.js.gz': 'x',
      'icons/icon-192.png': 'png',
      'manifest.webmanifest': '{}',
      'push-sw.js': PUSH,
      'config.js': 'window.__KALVORA_CONFIG__ = {};',
      'sw.js': 'old worker',
      '.DS_Store': 'x',
    });
    expect(precacheEntries(dir)).toEqual([
      { url: '/assets/index-a1.js', revision: null },
      { url: '/icons/icon-192.png', revision: sha('png') },
      { url: '/index.html', revision: sha(PAGE) },
      { url: '/manifest.webmanifest', revision: sha('{}') },
      { url: '/push-sw.js', revision: sha(PUSH) },
    ]);
  });

  it('makes a new worker for any change of a file, of the push worker, and only then', () => {
    const files: PrecacheEntry[] = [
      { url: '/assets/index-a1.js', revision: null },
      { url: '/index.html', revision: sha(PAGE) },
    ];
    const script = appWorkerScript(files, PUSH);
    expect(appWorkerScript([...files], PUSH)).toBe(script);
    expect(
      appWorkerScript([files[0]!, { url: '/index.html', revision: sha('new') }], PUSH),
    ).not.toBe(script);
    expect(
      appWorkerScript([{ url: '/assets/index-b2.js', revision: null }, files[1]!], PUSH),
    ).not.toBe(script);
    expect(appWorkerScript(files, PUSH + '// changed\n')).not.toBe(script);
  });
});

// ---- The worker itself, run with small stand-ins for the browser's parts.

class FakeCache {
  readonly entries = new Map<string, Response>();
  async put(key: string | Request, response: Response): Promise<void> {
    this.entries.set(new URL(typeof key === 'string' ? key : key.url, ORIGIN).pathname, response);
  }
  async match(key: string): Promise<Response | undefined> {
    return this.entries.get(key)?.clone();
  }
}

interface Answer {
  status?: number;
  body: string;
}

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

type Listener = (event: unknown) => void;

/** A worker as the browser would run it, over a network whose answers the test sets. */
function startWorker(
  files: readonly PrecacheEntry[],
  network: Map<string, Answer>,
  { session = false } = {},
) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, FakeCache>();
  const imported: string[] = [];
  const fetched: string[] = [];
  const calls = { claimed: 0, skipped: 0 };
  const caches = {
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache()).get(name)!,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetch = async (input: Request | FakeRequest): Promise<Response> => {
    const path = new URL(input.url, ORIGIN).pathname;
    fetched.push(path);
    // As the server does: the app's page for any route of the app, in its signed-in form
    // (with preloads) when the request carries the device's session.
    const page = input.mode === 'navigate' || path === '/index.html';
    const withSession = session && (input as Partial<Request>).credentials !== 'omit';
    if (page && withSession)
      return new Response(network.get('/index.html')!.body + '<!-- preloads -->');
    const answer = network.get(input.mode === 'navigate' ? '/index.html' : path);
    if (!answer) throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status ?? 200 });
  };
  const self = {
    location: new URL('/sw.js', ORIGIN),
    clients: { claim: async () => void calls.claimed++ },
    skipWaiting: async () => void calls.skipped++,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  runInNewContext(appWorkerScript(files, PUSH), {
    self,
    caches,
    fetch,
    crypto: globalThis.crypto,
    Request: class extends Request {
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, ORIGIN), init);
      }
    },
    URL,
    importScripts: (url: string) => imported.push(url),
  });

  /** Runs a lifecycle event to its end; rejects as the browser's install would fail. */
  const lifecycle = async (type: string) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  /** The worker's answer, or null when it leaves the request to the browser. */
  const request = async (path: string, init: Partial<FakeRequest> = {}) => {
    let answer: Promise<Response> | null = null;
    const pending: Promise<unknown>[] = [];
    const req = { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'no-cors', ...init };
    listeners.get('fetch')!({
      request: req,
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    if (answer === null) return null;
    const response: Response = await answer;
    await Promise.all(pending);
    return response.text();
  };
  return { listeners, stores, imported, fetched, calls, lifecycle, request, self };
}

const FILES: readonly PrecacheEntry[] = [
  { url: '/assets/index-a1.js', revision: null },
  { url: '/index.html', revision: sha(PAGE) },
];

function online(): Map<string, Answer> {
  return new Map([
    ['/assets/index-a1.js', { body: 'app()' }],
    ['/index.html', { body: PAGE }],
    ['/config.js', { body: 'config 1' }],
  ]);
}

async function installed(network = online()) {
  const worker = startWorker(FILES, network);
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  return worker;
}

describe('the app worker', () => {
  it('imports the push worker, keeps the build and the settings, and claims the open pages', async () => {
    const worker = await installed();
    expect(worker.imported).toEqual(['/push-sw.js']);
    const [cache] = [...worker.stores.values()];
    expect([...cache!.entries.keys()].sort()).toEqual([
      '/assets/index-a1.js',
      '/config.js',
      '/index.html',
    ]);
    expect(worker.calls).toEqual({ claimed: 1, skipped: 0 });
  });

  it.each([
    ['a listed file is missing', '/assets/index-a1.js', { status: 404, body: 'Not found.' }],
    ['the page is already a newer build', '/index.html', { body: PAGE + '<!-- v2 -->' }],
  ])('fails to install when %s', async (_case, path, answer) => {
    const network = online();
    network.set(path, answer);
    await expect(startWorker(FILES, network).lifecycle('install')).rejects.toThrow(path);
  });

  it("installs on a signed-in device, keeping the build's page rather than its signed-in form", async () => {
    const worker = startWorker(FILES, online(), { session: true });
    await expect(worker.lifecycle('install')).resolves.toBeUndefined();
    const [cache] = [...worker.stores.values()];
    expect(await cache!.entries.get('/index.html')!.text()).toBe(PAGE);
  });

  it('installs without the settings when the server has none yet', async () => {
    const network = online();
    network.delete('/config.js');
    const worker = startWorker(FILES, network);
    await expect(worker.lifecycle('install')).resolves.toBeUndefined();
  });

  it('deletes the caches of earlier builds on taking over, and no one else’s', async () => {
    const older = startWorker([{ url: '/index.html', revision: sha(PAGE) }], online());
    await older.lifecycle('install');
    const worker = startWorker(FILES, online());
    // One browser's caches: the older build's and another's stay beside the new one's.
    for (const [name, cache] of older.stores) worker.stores.set(name, cache);
    worker.stores.set('someone-else', new FakeCache());
    await worker.lifecycle('install');
    const before = [...worker.stores.keys()];
    expect(before).toHaveLength(3);
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].sort()).toEqual(
      before.filter((n) => !older.stores.has(n)).sort(),
    );
  });

  it('takes over only when the page asks', async () => {
    const worker = await installed();
    worker.listeners.get('message')!({ data: 'something else' });
    expect(worker.calls.skipped).toBe(0);
    worker.listeners.get('message')!({ data: SKIP_WAITING });
    expect(worker.calls.skipped).toBe(1);
  });

  it('answers the page and the settings from the network while there is one, from its cache without', async () => {
    const network = online();
    const worker = await installed(network);
    network.set('/index.html', { body: 'page 2' });
    network.set('/config.js', { body: 'config 2' });
    for (const path of ['/', '/index.html', '/attendance', '/some/old/link?x=1'])
      expect(await worker.request(path, { mode: 'navigate' })).toBe('page 2');
    expect(await worker.request('/config.js')).toBe('config 2');

    network.clear();
    // Offline: this build's own page, and the settings last seen.
    expect(await worker.request('/attendance', { mode: 'navigate' })).toBe(PAGE);
    expect(await worker.request('/config.js')).toBe('config 2');
  });

  it('answers the kept files from its cache, without asking the network', async () => {
    const worker = await installed();
    worker.fetched.length = 0;
    expect(await worker.request('/assets/index-a1.js')).toBe('app()');
    expect(worker.fetched).toEqual([]);
  });

  it.each([
    ['another origin', 'https://cdn.example.org/lib.js', {}],
    ['a write', '/api/auth/sign-in', { method: 'POST' }],
    ['the server’s own address', '/api/auth/session', {}],
    ['a file not in the build', '/assets/other-b2.js', {}],
    ['a navigation to a file', '/manifest.webmanifest', { mode: 'navigate' }],
    ['a navigation to the server', '/api/auth/reset', { mode: 'navigate' }],
    ['a navigation to the health check', '/healthz', { mode: 'navigate' }],
  ])('leaves %s to the browser', async (_case, path, init) => {
    const worker = await installed();
    expect(await worker.request(path, init)).toBeNull();
  });
});

describe('the worker on the embedded server', () => {
  let server: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    // Large enough for compressed copies, as the real worker is.
    dir = site('served', {
      'index.html': PAGE,
      'assets/index-a1.js': 'app()'.repeat(400),
      'push-sw.js': PUSH,
    });
    writeAppWorker(dir);
    await compressDirectory(dir);
    server = createServer(createStaticHandler(dir));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((ok) => server.close(ok)));

  it('is sent as a script that is checked on every load, compressed when asked', async () => {
    const reply = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (ok, fail) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/sw.js', headers: { 'Accept-Encoding': 'br' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', fail);
        req.end();
      },
    );
    expect(reply.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
    });
    expect(brotliDecompressSync(reply.body).toString()).toBe(
      readFileSync(join(dir, 'sw.js'), 'utf8'),
    );
  });
});
