// A 12-megapixel photo to an inline data URL in real Chromium: our upload service
// against browser-image-compression aiming at the same byte budget.
import { accessSync, constants, copyFileSync, createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { MEDIA_BYTE_BUDGET } from '../src/core/media/media_upload_service';
import type { LibraryOptions, RunResult } from './picture_page/picture_page';
import { bytes, median, ms, percentile, printEnvironment, ratio, table, withTempDir } from './lib';

const WIDTH = 4000;
const HEIGHT = 3000;
const SOURCE_QUALITY = 0.92;
const WARMUP = 1;
const RUNS = 7;
const LIB_SCRIPT = 'browser-image-compression.js';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const PAGE_DIR = fileURLToPath(new URL('./picture_page/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function buildPage(outDir: string, cacheDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_DIR,
    cacheDir,
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, target: 'es2022' },
  });
  // The library's worker loads its own script by URL; it comes from here, not from outside.
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve('browser-image-compression'), join(outDir, LIB_SCRIPT));
}

/** Files of `root` on a loopback port of the system's choosing. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(base, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(base + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'max-age=3600',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

interface Case {
  readonly label: string;
  readonly run: () => Promise<RunResult>;
  readonly samples: number[];
  readonly roads: Set<string>;
  last?: RunResult;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

export default async function run(): Promise<void> {
  const executablePath = process.env.KALVORA_CHROMIUM || '/usr/bin/chromium';
  try {
    accessSync(executablePath, constants.X_OK);
  } catch {
    console.log(`skipped: no Chromium at ${executablePath} (set KALVORA_CHROMIUM)`);
    return;
  }
  await withTempDir('picture', async (dir) => {
    const site = join(dir, 'site');
    const t0 = performance.now();
    await buildPage(site, join(dir, 'vite-cache'));
    const buildMs = performance.now() - t0;
    const { server, origin } = await serve(site);
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      printEnvironment([
        `Chromium ${browser.version()} (headless, --disable-gpu); page built in ${ms(buildMs)}`,
      ]);
      const context = await browser.newContext();
      // Nothing leaves the machine: only the bench's own server answers.
      let blocked = 0;
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(origin + '/')) return route.continue();
        blocked++;
        return route.abort();
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(origin + '/');
      await page.waitForFunction(() => window.pictureBench !== undefined);

      const photo = await page.evaluate(([w, h, q]) => window.pictureBench!.makePhoto(w, h, q), [
        WIDTH,
        HEIGHT,
        SOURCE_QUALITY,
      ] as const);
      const libURL = `${origin}/${LIB_SCRIPT}`;
      const library = (options: Omit<LibraryOptions, 'libURL'>) => () =>
        page.evaluate((o) => window.pictureBench!.library(o), { ...options, libURL });
      const cases: Case[] = [
        {
          label: 'browser-image-compression, maxSizeMB only',
          run: library({ useWebWorker: true }),
          samples: [],
          roads: new Set(),
        },
        {
          label: 'browser-image-compression, maxSizeMB + maxWidthOrHeight 900 (baseline: the same size)',
          run: library({ useWebWorker: true, maxWidthOrHeight: 900 }),
          samples: [],
          roads: new Set(),
        },
        {
          label: 'MediaUploadService.upload',
          run: () => page.evaluate(() => window.pictureBench!.ours()),
          samples: [],
          roads: new Set(),
        },
      ];
      const maxSizeMB = MEDIA_BYTE_BUDGET / (1024 * 1024);
      console.log(
        `photo ${WIDTH}x${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(0)} MP) drawn on a canvas with gradients, ` +
          `blobs and grain, JPEG at quality ${SOURCE_QUALITY}: ${bytes(photo.bytes)} (made in ${ms(photo.ms)})`,
      );
      console.log(
        `budget ${bytes(MEDIA_BYTE_BUDGET)} of JPEG (library: maxSizeMB ${maxSizeMB}); ` +
          `the document also holds at most ${MEDIA_BYTE_BUDGET.toLocaleString('en-US')} data URL characters`,
      );
      console.log(
        `both in a worker (ours: the app's codec worker, started once; library: useWebWorker true, ` +
          `its script served locally); timed from the picked File to the data URL string; ` +
          `${RUNS} runs each after ${WARMUP} warm-up, interleaved`,
      );
      for (let round = 0; round < WARMUP + RUNS; round++) {
        for (const c of cases) {
          const result = await c.run();
          if (round >= WARMUP) c.samples.push(result.ms);
          c.roads.add(result.inWorker ? 'worker' : 'page');
          c.last = result;
        }
      }
      // The fair comparison is with the library making the same 900 px picture.
      const base = median(cases[1]!.samples);
      const rows: string[][] = [
        [
          '',
          'median',
          'min',
          'max',
          'vs baseline',
          'ran in',
          'output',
          'JPEG',
          'data URL chars',
          'fits a document',
        ],
      ];
      for (const c of cases) {
        const out = c.last!;
        rows.push([
          c.label,
          ms(median(c.samples)),
          ms(percentile(c.samples, 0)),
          ms(percentile(c.samples, 100)),
          ratio(median(c.samples), base),
          [...c.roads].join('+'),
          `${out.width}x${out.height}`,
          kb(out.jpegBytes),
          out.dataUrlLength.toLocaleString('en-US'),
          out.jpegBytes <= MEDIA_BYTE_BUDGET && out.dataUrlLength <= MEDIA_BYTE_BUDGET
            ? 'yes'
            : out.jpegBytes <= MEDIA_BYTE_BUDGET
              ? 'JPEG only'
              : 'no',
        ]);
      }
      table(rows);
      const ours = median(cases[2]!.samples);
      console.log(
        `ours / library at the same 900 px limit: ${ratio(ours, base)} ` +
          `(against the library without the limit, a larger picture: ${ratio(ours, median(cases[0]!.samples))})`,
      );
      if (blocked > 0) console.log(`${blocked} requests to outside addresses were blocked`);
      if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
    } finally {
      await browser?.close();
      await close(server);
    }
  });
}
