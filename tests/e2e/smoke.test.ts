import { expect, test, type Browser, type BrowserContextOptions } from '@playwright/test';
import { newSession } from './support/session';

const SURFACE = { light: 'rgb(250, 251, 248)', dark: 'rgb(16, 22, 21)' } as const;

/** A signed-out device whose errors include requests that never got an answer. */
async function visitor(browser: Browser, options: BrowserContextOptions = {}) {
  const session = await newSession(browser, options);
  session.page.on('requestfailed', (req) => session.errors.push(`request failed: ${req.url()}`));
  return session;
}

for (const width of [360, 1280]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the app loads at ${width} px in the ${colorScheme} theme with no console errors`, async ({
      browser,
    }) => {
      const device = await visitor(browser, {
        viewport: { width, height: width < 600 ? 780 : 800 },
        colorScheme,
      });
      const { page, errors } = device;

      await page.goto('/');
      await expect(page).toHaveTitle('Kalvora App');
      await expect(page.locator('#root > *').first()).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      await expect(page.locator('body')).toHaveCSS('background-color', SURFACE[colorScheme]);
      // Started: the login screen is what a signed-out visitor ends on.
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      // Nothing is wider than the screen.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);

      expect(errors).toEqual([]);
      await device.close();
    });
  }
}

test('the theme follows the device setting while the app is open', async ({ browser }) => {
  const device = await visitor(browser);
  const { page, errors } = device;
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  const body = page.locator('body');
  await expect(body).toHaveCSS('background-color', SURFACE.light);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(body).toHaveCSS('background-color', SURFACE.dark);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(body).toHaveCSS('background-color', SURFACE.light);
  expect(errors).toEqual([]);
  await device.close();
});

test('any address opens the app at its root', async ({ browser }) => {
  const device = await visitor(browser);
  const { page, errors } = device;
  await page.goto('/some/old/link');
  await expect(page).toHaveTitle('Kalvora App');
  await expect(page).toHaveURL(/\/$/);
  expect(errors).toEqual([]);
  await device.close();
});

test('the page links an installable web manifest whose icons load', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const res = await request.get(href!);
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await res.json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Kalvora App', start_url: '/', display: 'standalone' });
  const wanted = ['192x192 any', '512x512 any', '512x512 maskable'];
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(wanted),
  );

  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
  for (const link of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]']) {
    const url = await page.locator(link).getAttribute('href');
    expect((await request.get(url!)).ok(), link).toBe(true);
  }
});
