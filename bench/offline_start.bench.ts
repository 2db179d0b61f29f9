// A student's start-up on a slow link (400 ms there and back, through a loopback proxy that holds
// every chunk 200 ms each way), in this machine's Chromium on the real server: from the reload to
// the home page's list of notices, drawn from the device cache, beside a start whose cache was
// removed first, which waits for the server. The app's files come straight from the server in
// both (as an installed app's come from its offline copy), so the link carries only the session,
// the socket and the data.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { median, ms, printEnvironment, ratio, table, withTempDir } from './lib';
import { chromium } from '@playwright/test';
import { buildSite, CHROMIUM, signIn, startInstitute, type CopySize } from './institute_copy';

const ONE_WAY_MS = 200;
const RUNS = 5;
const COPY: CopySize = {
  students: 400,
  teachers: 10,
  sessionsPerClass: 3,
  alerts: 200,
  notes: 200,
  notices: 60,
};

/** A TCP proxy to `port` that holds every chunk `delayMs` in each direction, in order. */
function slowLink(
  port: number,
  delayMs: number,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((down) => {
    const up = connect(port, '127.0.0.1');
    sockets.add(down).add(up);
    const later = (to: Socket) => (chunk: Buffer) =>
      void setTimeout(() => to.destroyed || to.write(chunk), delayMs);
    down.on('data', later(up));
    up.on('data', later(down));
    const end = (to: Socket) => () => void setTimeout(() => to.end(), delayMs);
    down.on('end', end(up));
    up.on('end', end(down));
    const drop = () => {
      down.destroy();
      up.destroy();
      sockets.delete(down);
      sockets.delete(up);
    };
    down.on('error', drop);
    up.on('error', drop);
    down.on('close', () => setTimeout(drop, delayMs));
    up.on('close', () => setTimeout(drop, delayMs));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** How many results the device cache holds (0 when there is none). */
const cachedResults = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const names = (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .filter((n) => n.startsWith('kalvora-device-'));
    if (names.length === 0) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(names[0]!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('results')) return 0;
      const req = db.transaction('results').objectStore('results').count();
      return await new Promise<number>((resolve) => (req.onsuccess = () => resolve(req.result)));
    } finally {
      db.close();
    }
  });

const dropCache = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    for (const d of await indexedDB.databases()) {
      if (!d.name?.startsWith('kalvora-device-')) continue;
      await new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase(d.name!);
        req.onsuccess = req.onerror = () => resolve();
      });
    }
  });

export default async function run(): Promise<void> {
  printEnvironment([
    `Chromium: ${CHROMIUM}`,
    `link: ${2 * ONE_WAY_MS} ms there and back (loopback proxy)`,
  ]);
  await withTempDir('offline-start', async (dir) => {
    const site = await buildSite(dir);
    const institute = await startInstitute(dir, site, COPY);
    const serverPort = Number(new URL(institute.url).port);
    const link = await slowLink(serverPort, ONE_WAY_MS);
    const url = `http://127.0.0.1:${link.port}/`;
    // A page whose files the test hands over counts as a public one, which may not reach a loopback socket.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--no-sandbox', '--disable-features=LocalNetworkAccessChecks'],
    });
    try {
      // The app's own files come straight from the server, as an installed app's come from its
      // offline copy; the session, the socket and the data take the slow link.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      await context.route(
        (u) => !u.pathname.startsWith('/api/'),
        async (route) => {
          const direct = route
            .request()
            .url()
            .replace(url.slice(0, -1), institute.url.replace(/\/$/, ''));
          await route.fulfill({ response: await route.fetch({ url: direct }) });
        },
      );
      const page = await context.newPage();
      await signIn(page, url, institute.student.email, institute.student.password);
      // The home lists the pinned notices: every fiftieth of the copy, the newest of them 50.
      const newest = page.getByText('Notice 50', { exact: true }).first();
      await newest.waitFor();
      // The home's lists are kept on the device before the first cached start.
      while ((await cachedResults(page)) < 3) await page.waitForTimeout(100);

      const start = async (): Promise<number> => {
        const t0 = performance.now();
        await page.reload({ waitUntil: 'commit' });
        await newest.waitFor();
        return performance.now() - t0;
      };
      const cached: number[] = [];
      const fromServer: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        cached.push(await start());
        await dropCache(page);
        fromServer.push(await start());
        // The start that waited for the server has filled the cache again.
        while ((await cachedResults(page)) < 3) await page.waitForTimeout(100);
      }
      const c = median(cached);
      const s = median(fromServer);
      table([
        ['start-up to the home list (median of 5)', 'time', 'ratio'],
        ['waiting for the server (baseline)', ms(s), '1.00x'],
        ['drawn from the device cache', ms(c), ratio(c, s)],
      ]);
      await context.close();
    } finally {
      await browser.close();
      await link.close();
      await institute.server.close();
    }
  });
}
