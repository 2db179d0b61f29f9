import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app_server';
import { loadSettings } from '../settings';
import { hostName } from './host_check';

const dirs: string[] = [];
const servers: RunningServer[] = [];
afterAll(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kalvora-host-'));
  dirs.push(dir);
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data'), ...env }, null);
  const server = await startServer(settings, { auth: true, onInternalError: () => {} });
  servers.push(server);
  return { server, dir };
}

/** A GET with the Host header given (fetch will not send another host's name). */
function get(url: string, host: string, secure = false) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        { headers: { Host: host }, rejectUnauthorized: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

function upgrade(url: string, host: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const origin = `http://${host}`;
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { headers: { Host: host, Origin: origin } });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('hostName', () => {
  it.each([
    ['school.lan:8080', 'school.lan'],
    ['School.LAN.', 'school.lan'],
    ['[::1]:8080', '::1'],
    ['192.168.1.20', '192.168.1.20'],
    ['evil.example:80:80', null],
    ['[not-an-address]', null],
    ['a b', null],
    ['', null],
  ])('%s → %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('the Host a request names', () => {
  it('must be an address, localhost or a name the server was given: others are refused, pages, sign-in and sockets alike', async () => {
    const { server } = await start({ KALVORA_HOSTNAMES: 'school.lan' });
    const port = new URL(server.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `school.lan:${port}`, `[::1]:${port}`]) {
      expect((await get(`${server.url}/healthz`, host)).status, host).toBe(200);
    }
    expect(await upgrade(server.url, `school.lan:${port}`)).toBe('open');
    // A name of someone else's pointed at this machine (DNS rebinding).
    const rebound = `attacker.example:${port}`;
    for (const path of ['/healthz', '/', '/config.js', '/api/auth/session']) {
      expect((await get(`${server.url}${path}`, rebound)).status, path).toBe(421);
    }
    expect(await upgrade(server.url, rebound)).toBe(403);
  });
});

describe('the page policy', () => {
  it("lets sockets go only to the page's own host, and pictures over plain http only when allowed", async () => {
    const plain = await start();
    const port = new URL(plain.server.url).port;
    const csp = (await get(`${plain.server.url}/`, `127.0.0.1:${port}`)).headers['content-security-policy'];
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port} wss://127.0.0.1:${port};`);
    expect(csp).not.toMatch(/connect-src[^;]* ws: /);
    expect(csp).toMatch(/img-src 'self' data: blob: https:;/);
    expect((await get(`${plain.server.url}/`, `127.0.0.1:${port}`)).headers['strict-transport-security']).toBeUndefined();

    const allowing = await start({ KALVORA_HTTP_IMAGES: '1' });
    const port2 = new URL(allowing.server.url).port;
    expect((await get(`${allowing.server.url}/`, `127.0.0.1:${port2}`)).headers['content-security-policy']).toMatch(
      /img-src 'self' data: blob: https: http:;/,
    );
  });

  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('asks browsers to keep to HTTPS when the server runs TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvora-hsts-'));
    dirs.push(dir);
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
    ]);
    expect(made.status).toBe(0);
    const { server } = await start({ KALVORA_TLS_CERT: cert, KALVORA_TLS_KEY: key });
    const port = new URL(server.url).port;
    const reply = await get(`${server.url}/healthz`, `127.0.0.1:${port}`, true);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});
