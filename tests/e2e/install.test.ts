import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { writeAppWorker } from '../../server/http/app_worker';
import { compressDirectory } from '../../server/http/compressed_assets';
import { startRealServer, type RealServer } from '../support/real_server';

// The installed app on a server of its own, so that a deployment here changes
// nothing for the other tests. 127.0.0.1 counts as a secure origin, as HTTPS does.
// A deployment is the built app with a changed page and the worker written for
// it, as a build writes it; it is copied over the served files while the app is open.

const DIST = resolve(import.meta.dirname, '../../dist');
const NEW_BUILD = '<meta name="kalvora-build" content="2" />';

let root: string;
let site: string;
let next: string;
let server: RealServer;
let origin: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvora-install-'));
  site = join(root, 'site');
  next = join(root, 'next');
  cpSync(DIST, site, { recursive: true });
  cpSync(DIST, next, { recursive: true });
  const page = join(next, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>${NEW_BUILD}`));
  writeAppWorker(next);
  await compressDirectory(next);
  server = await startRealServer({ auth: true, staticDir: site });
  origin = `http://127.0.0.1:${server.server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function deploy(): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
  cpSync(next, site, { recursive: true });
}

/** Whether the page is the deployment made in this test. */
const isNewBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kalvora-build"]') !== null);

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in' });
const banner = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'A new version is available' });

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
}

test('the app installs, opens without a network, and takes a new deployment on "Reload"', async ({
  launchOptions,
}) => {
  test.setTimeout(120_000);
  // A profile on disk, as a phone's: Chromium installs nothing from a private window.
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    ...launchOptions,
    baseURL: origin,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));

  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  await controlled(page);

  // Chromium's own verdict on installing it: the manifest, its icons and the worker.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  // A first install is no update.
  await expect(banner(page)).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  expect(
    await page.evaluate(() => (window as { __KALVORA_CONFIG__?: unknown }).__KALVORA_CONFIG__),
  ).toBeDefined();
  await context.setOffline(false);
  await page.reload();
  await controlled(page);

  deploy();
  // What the app does when it is looked at again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(banner(page)).toBeVisible();
  expect(await isNewBuild(page)).toBe(false);

  // A reload of its own already shows the new build, not the kept one, and the offer stays.
  await page.reload();
  expect(await isNewBuild(page)).toBe(true);
  await expect(banner(page)).toBeVisible();

  await banner(page).getByRole('button', { name: 'Reload' }).click();
  await expect(banner(page)).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
  expect(await isNewBuild(page)).toBe(true);
  // Only the new build's cache is left, and it is what opens offline now.
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('kalvora-app-'))),
    )
    .toHaveLength(1);
  await context.setOffline(true);
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  expect(await isNewBuild(page)).toBe(true);

  expect(pageErrors).toEqual([]);
  await context.close();
});
