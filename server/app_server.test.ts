import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app_server';
import { loadSettings, type Settings } from './settings';
import { SqliteStorage } from './store/sqlite_storage';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (fetch would normalise "..", which is the point here). */
function raw(
  port: number,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket and resolves with the open socket, or with the HTTP status that refused it. */
function openSocket(
  url: string,
  headers: Record<string, string> = {},
): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)),
  );
}

const SECRET = 'top secret next to the site';
let root: string;
let settings: Settings;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvora-app-'));
  const site = join(root, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(site, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(site, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  settings = loadSettings(
    {
      KALVORA_PORT: '0',
      KALVORA_DATA_DIR: join(root, 'data', 'nested'),
      KALVORA_BRAND_SLOGAN: 'Learn</script><script>alert(1)</script>',
    },
    null,
  );
  server = await startServer(settings, { staticDir: site });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the app server over HTTP', () => {
  it('answers health, config and the app with the right headers', async () => {
    const port = server.port;
    expect(await raw(port, '/healthz')).toMatchObject({ status: 200, body: 'ok' });

    const config = await raw(port, '/config.js');
    expect(config.status).toBe(200);
    expect(config.headers['content-type']).toMatch(/^application\/javascript/);
    expect(config.headers['cache-control']).toBe('no-cache');
    expect(config.body).toContain('"studentDomain":"students.kalvora.local"');
    expect(config.body).not.toContain('</script>');
    const window: { __KALVORA_CONFIG__?: unknown } = {};
    runInNewContext(config.body, { window });
    expect(window.__KALVORA_CONFIG__).toEqual({
      studentDomain: 'students.kalvora.local',
      brandSlogan: 'Learn</script><script>alert(1)</script>',
      instagramUrl: '',
      creditLine: '',
    });

    const page = await raw(port, '/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><div id="root"></div>' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");

    const asset = await raw(port, '/assets/app-1a2b.js');
    expect(asset).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(asset.headers['content-type']).toMatch(/^text\/javascript/);
    expect(asset.headers['cache-control']).toContain('immutable');
    const again = await raw(port, '/assets/app-1a2b.js', 'GET', {
      'If-None-Match': String(asset.headers.etag),
    });
    expect(again.status).toBe(304);

    expect((await raw(port, '/manifest.webmanifest')).headers['content-type']).toMatch(
      /^application\/manifest\+json/,
    );
    expect(await raw(port, '/classes/7/roll?x=1')).toMatchObject({ status: 200, body: page.body });
    expect((await raw(port, '/missing.png')).status).toBe(404);
    expect((await raw(port, '/assets/gone-123.js')).status).toBe(404);
    expect((await raw(port, '/', 'POST')).status).toBe(405);
    expect((await raw(port, '/ws')).status).toBe(426);
    const head = await raw(port, '/', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    '//etc/passwd',
    `/${'../'.repeat(8)}etc/passwd`,
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets/%00',
    '/index.html%00.png',
    '/%c0%ae%c0%ae/secret.txt',
    '/../package.json',
    '/%2e%2e/package.json',
  ])('refuses to leave the site: %s', async (path) => {
    const reply = await raw(server.port, path);
    // A path that stays inside (//etc/passwd is site/etc/passwd) may only get the app page.
    if (reply.status < 400) expect(reply.body).toBe('<!doctype html><div id="root"></div>');
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain('"name"');
    expect(reply.body).not.toContain('root:');
  });

  it('says the app is not built when there is no build, and serves the repository build by default', async () => {
    const empty = await startServer(
      { ...settings, dataDir: join(root, 'data2') },
      { staticDir: join(root, 'none') },
    );
    try {
      const page = await raw(empty.port, '/');
      expect(page.status).toBe(503);
      expect(page.body).toContain('npm run build');
    } finally {
      await empty.close();
    }
    const standard = await startServer({ ...settings, dataDir: join(root, 'data3') });
    try {
      const page = await raw(standard.port, '/');
      expect(page.status === 200 ? page.body : 'npm run build').toMatch(/id="root"|npm run build/);
      expect([200, 503]).toContain(page.status);
    } finally {
      await standard.close();
    }
  });

  it('refuses a second server on a port in use, with a clear message', async () => {
    await expect(
      startServer({ ...settings, port: server.port, dataDir: join(root, 'data4') }),
    ).rejects.toThrow(`Port ${server.port} on 127.0.0.1 is already in use`);
  });
});

describe('the app server over WebSocket', () => {
  it('serves /ws only, to its own origin, and keeps what was committed', async () => {
    const base = `ws://127.0.0.1:${server.port}`;
    expect(await openSocket(`${base}/other`)).toBe(404);
    expect(await openSocket(`${base}/ws`, { Origin: 'http://evil.example' })).toBe(403);

    const ws = await openSocket(`${base}/ws`, { Origin: `http://127.0.0.1:${server.port}` });
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const answered = nextMessage(ws);
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'commit',
        cid: 'c-1',
        writes: [{ op: 'set', path: 'notes/n1', fields: { t: ['s', 'hi'] } }],
      }),
    );
    expect(await answered).toMatchObject({ id: 1, ok: true });
    ws.close();

    expect(server.ws.closeSocketsOf('nobody', 4003, 'revoked')).toBe(0);
    expect(statSync(settings.dataDir).mode & 0o777).toBe(0o700);
    const copy = new SqliteStorage(join(settings.dataDir, 'kalvora.db'));
    try {
      expect(copy.get('notes/n1')?.fields).toEqual({ t: ['s', 'hi'] });
    } finally {
      copy.close();
    }
  });

  it('closes every socket on shutdown and then refuses new ones', async () => {
    const other = await startServer(
      { ...settings, dataDir: join(root, 'data5') },
      { staticDir: join(root, 'site') },
    );
    const ws = await openSocket(`ws://127.0.0.1:${other.port}/ws`);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await other.close();
    expect(await closed).toBe(1001);
    await expect(openSocket(`ws://127.0.0.1:${other.port}/ws`)).rejects.toThrow();
  });
});
