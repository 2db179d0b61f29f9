import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type BrowserContext } from '@playwright/test';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../support/auth_emulator';
import { buildApp, bundleReport, SAMPLE_CLOUD_SETTINGS } from '../support/bundle_report';
import { newSession, signIn, signOut } from './support/session';

// The cloud build in a real browser. Sign-in goes to the Auth emulator (the
// browser's calls to the service are handed to it); the document service
// cannot run here, so its calls are refused and its client works offline.

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

let dist: string;
let server: Server;
let origin: string;
let emulator: AuthEmulator;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dist = mkdtempSync(join(tmpdir(), 'kalvora-cloud-dist-'));
  await buildApp(dist, { ...SAMPLE_CLOUD_SETTINGS, VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT });
  emulator = await startAuthEmulator();
  // A static host as the guide describes: files as they are, index.html for the rest.
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || path === '/')
      file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((ok) => server?.close(ok));
  await emulator?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

async function cloudOnly(context: BrowserContext): Promise<void> {
  await context.route(
    /^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//,
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({
        url: `${emulator.url}/${url.host}${url.pathname}${url.search}`,
      });
      await route.fulfill({ response });
    },
  );
  await context.route(
    /^https:\/\/(?!(identitytoolkit|securetoken)\.)[^/]*googleapis\.com\//,
    (route) => route.abort(),
  );
}

test('a cloud build starts on the cloud SDK, signs in, and clears the device on sign-out', async ({
  browser,
}) => {
  // Sign-in and sign-out wait on the cloud client, which is slow to give up on a service it cannot reach.
  test.setTimeout(120_000);
  const device = await newSession(browser, { baseURL: origin });
  await cloudOnly(device.context);
  const { page } = device;
  // The refused document service fills the console; uncaught errors are what count here.
  const errors = device.pageErrors;

  const email = `teacher-${Date.now()}@kalvora.test`;
  await emulator.admin(`/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts`, {
    email,
    password: 'secret-1',
  });

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(
    await page.evaluate(() => (window as { __KALVORA_CONFIG__?: unknown }).__KALVORA_CONFIG__),
  ).toMatchObject({
    studentDomain: 'students.example.org',
  });

  await page.getByLabel('Student ID or email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('wrong-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Invalid email or password.')).toBeVisible();

  await signIn(page, email, 'secret-1', false);
  // No users document can be read here: the gate refuses, as for an account without one.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible({ timeout: 30_000 });
  const databases = () =>
    page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  // The client opens its cache on its own time.
  await expect
    .poll(async () => (await databases()).some((n) => n.startsWith('firestore/')))
    .toBe(true);

  await signOut(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => (await databases()).filter((n) => n.startsWith('firestore/')))
    .toEqual([]);
  expect(errors).toEqual([]);
  await device.close();
});

test('the sign-in page is drawn before the SDK has arrived, and signing in waits for it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const device = await newSession(browser, { baseURL: origin });
  await cloudOnly(device.context);
  const { page } = device;
  const sdkFiles = bundleReport(dist)
    .lazy.filter((c) => c.sdk)
    .map((c) => c.file);
  expect(sdkFiles.length).toBeGreaterThan(0);
  // The SDK's chunks are held back until the test lets them through.
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  let asked = false;
  await device.context.route(
    (url) => sdkFiles.some((f) => url.pathname === `/${f}`),
    async (route) => {
      asked = true;
      await released;
      await route.continue();
    },
  );

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(asked).toBe(true);
  await page.getByLabel('Student ID or email').fill('nobody@kalvora.test');
  await page.getByLabel('Password', { exact: true }).fill('wrong-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: /Signing in/ })).toBeDisabled();

  release();
  await expect(page.getByText('Invalid email or password.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  expect(device.pageErrors).toEqual([]);
  await device.close();
});
