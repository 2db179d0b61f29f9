// The admin's accounts directory with 3,101 accounts in this machine's Chromium, on the real
// server with the access policy: how long it takes to draw, how smoothly it scrolls, and how
// soon a search keystroke shows its answer. Absolute figures, each beside its goal.
import type { Page } from '@playwright/test';
import { median, ms, percentile, printEnvironment, table, withTempDir } from './lib';
import { buildSite, CHROMIUM, LARGE_COPY, launchChromium, signIn, startInstitute } from './institute_copy';

const ROUNDS = 5;
const SCROLL_FRAMES = 240;

/** Opens a destination in page time and waits for the frame after the first account card shows. */
function open(page: Page, destination: string): Promise<number> {
  return page.evaluate(async (name) => {
    const nav = document.querySelector('nav[aria-label="Main navigation"]')!;
    const button = [...nav.querySelectorAll('button')].find((b) => b.textContent?.includes(name));
    if (!button) throw new Error(`no ${name} button`);
    const t0 = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector('.account-tile') ? resolve() : requestAnimationFrame(check));
      check();
    });
    // The frame that shows it, painted.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, destination);
}

/** Scrolls the page's scroll container a screen's fraction per frame; returns the frame intervals. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const scroller = document.querySelector('.role-shell-scroll') as HTMLElement;
    const step = Math.round(scroller.clientHeight / 6);
    const out: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < n; i++) {
      const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      scroller.scrollTop = bottom ? 0 : scroller.scrollTop + step;
      const t = await new Promise<number>((r) => requestAnimationFrame(r));
      out.push(t - last);
      last = t;
    }
    return out;
  }, frames);
}

/** Types `text` into the search field (or clears it with ''), returning the time to the painted frame after it. */
function keystroke(page: Page, text: string): Promise<{ painted: number; script: number }> {
  return page.evaluate(async (value) => {
    const input = document.querySelector('input[type="search"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    setter.call(input, value);
    // React answers a typed character at once, inside the event.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const script = performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { painted: performance.now() - t0, script };
  }, text);
}

const domNodes = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('*').length);

export default async function run(): Promise<void> {
  printEnvironment([`Chromium: ${CHROMIUM}`]);
  await withTempDir('long-list', async (dir) => {
    const site = await buildSite(dir);
    const institute = await startInstitute(dir, site, LARGE_COPY);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // The page functions below are compiled here, with a helper for their names that the page lacks.
      await page.addInitScript('window.__name = (f) => f');
      const longTasks: number[] = [];
      await page.exposeFunction('benchLongTask', (d: number) => longTasks.push(d));
      await page.addInitScript(() => {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) (window as unknown as { benchLongTask(d: number): void }).benchLongTask(e.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await signIn(page, institute.url, institute.admin.email, institute.admin.password);

      // The first visit waits for all 3,101 documents; later visits draw what the tab holds.
      longTasks.length = 0;
      const firstOpen = await open(page, 'Accounts');
      const firstLongTasks = longTasks.reduce((a, b) => a + b, 0);
      await page.locator('.account-tile').first().waitFor();
      const nodes = await domNodes(page);
      const draws: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await page.evaluate(() => {
          const nav = document.querySelector('nav[aria-label="Main navigation"]')!;
          [...nav.querySelectorAll('button')].find((b) => b.textContent?.includes('Overview'))!.click();
        });
        await page.locator('.account-tile').first().waitFor({ state: 'detached' });
        draws.push(await open(page, 'Accounts'));
      }
      const frames = await scrollFrames(page, SCROLL_FRAMES);
      await page.evaluate(() => ((document.querySelector('.role-shell-scroll') as HTMLElement).scrollTop = 0));

      const typed: number[] = [];
      const typedScript: number[] = [];
      const cleared: number[] = [];
      const clearedScript: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const target = `stu-0${1000 + i * 7}`;
        for (let k = 1; k <= target.length; k++) {
          const t = await keystroke(page, target.slice(0, k));
          typed.push(t.painted);
          typedScript.push(t.script);
        }
        const c = await keystroke(page, '');
        cleared.push(c.painted);
        clearedScript.push(c.script);
      }
      const shown = await page.locator('.account-tile').count();
      const accounts = [...institute.server.running.storage.list('users')].length;

      console.log(`  accounts: ${accounts}; cards in the DOM with the list at its top: ${shown}; DOM nodes with the list open: ${nodes}`);
      table([
        ['figure', 'measured', 'goal'],
        ['first open (query over the socket + draw)', ms(firstOpen), '-'],
        ['long tasks during the first open', ms(firstLongTasks), '-'],
        ['draw, median of re-opens', ms(median(draws)), 'under 300 ms'],
        ['draw, worst re-open', ms(Math.max(...draws)), 'under 300 ms'],
        ['scrolling frame interval, p95', ms(percentile(frames, 95)), 'under 20 ms'],
        ['scrolling frame interval, median', ms(median(frames)), '-'],
        ['search keystroke to painted frame, p95', ms(percentile(typed, 95)), 'a frame or two (33 ms)'],
        ['search keystroke, script (filter and render), p95', ms(percentile(typedScript, 95)), '-'],
        ['clearing the search to painted frame, worst', ms(Math.max(...cleared)), 'a frame or two (33 ms)'],
        ['clearing the search, script, worst', ms(Math.max(...clearedScript)), '-'],
      ]);
      await context.close();
    } finally {
      await browser.close();
      await institute.server.close();
    }
  });
}
