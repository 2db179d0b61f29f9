import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstViewFiles, SIGNED_IN_FIRST_VIEW, withPreloads } from './page_preloads';
import { createStaticHandler } from './static_files';

const [SHELL, HOME] = SIGNED_IN_FIRST_VIEW as [string, string];
const MANIFEST = {
  'index.html': { file: 'assets/index-a1.js', isEntry: true, imports: ['_shared-b2.js'] },
  '_shared-b2.js': { file: 'assets/shared-b2.js' },
  '_sheet-c3.js': { file: 'assets/sheet-c3.js', imports: ['_shared-b2.js'] },
  [SHELL]: { file: 'assets/role_shell-d4.js', imports: ['_sheet-c3.js', '_shared-b2.js'] },
  [HOME]: { file: 'assets/home_screen-e5.js', imports: ['_sheet-c3.js'] },
  'src/features/fees/presentation/fees_screen.tsx': { file: 'assets/fees_screen-f6.js' },
};
const PAGE = '<!doctype html><html><head><title>K</title></head><body></body></html>';

describe('the first view of a signed-in device', () => {
  it('names the shell, its first page and what they import, but nothing the entry loads or other pages', () => {
    expect(firstViewFiles(MANIFEST).sort()).toEqual([
      '/assets/home_screen-e5.js',
      '/assets/role_shell-d4.js',
      '/assets/sheet-c3.js',
    ]);
    expect(firstViewFiles({})).toEqual([]);
  });

  it('goes into the head as module preloads; a name that is not a built file is left out', () => {
    const page = withPreloads(PAGE, ['/assets/a-1.js', '/assets/"><script>x</script>.js']);
    expect(page).toBe(
      '<!doctype html><html><head><title>K</title><link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/a-1.js"></head><body></body></html>',
    );
  });
});

describe('the page as served', () => {
  let dir: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalvora-preload-'));
    mkdirSync(join(dir, '.vite'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
    const handler = createStaticHandler(dir, {
      signedIn: (req) => (req.headers.cookie ?? '').includes('kalvora_session='),
    });
    server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', true],
    ['/some/route', true],
    ['/', false],
  ])('%s with a session: %s', async (path, withSession) => {
    const res = await fetch(url + path, {
      headers: withSession ? { cookie: 'kalvora_session=abc' } : {},
    });
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('vary')).toBe('Accept-Encoding, Cookie');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(body.includes('rel="modulepreload"')).toBe(withSession);
    expect(body.includes('/assets/home_screen-e5.js')).toBe(withSession);
    // The session is asked beside the script, in the form the app's own request takes up.
    expect(
      /<head>.*<link rel="preload" as="fetch" crossorigin href="\/api\/auth\/session">.*<\/head>/s.test(
        body,
      ),
    ).toBe(withSession);
    // A cached form is never taken for the other.
    const again = await fetch(url + path, {
      headers: {
        'if-none-match': res.headers.get('etag')!,
        ...(withSession ? {} : { cookie: 'kalvora_session=abc' }),
      },
    });
    expect(again.status).toBe(200);
  });
});
