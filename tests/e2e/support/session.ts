import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';

/** The role shell's navigation: the rail on wide screens, the bar at the bottom below 840 px. */
export const nav = (page: Page): Locator =>
  page.getByRole('navigation', { name: 'Main navigation' });

/** Opens one of the role shell's destinations: from the bar or rail, or from "More" on a phone. */
export async function go(page: Page, destination: string): Promise<void> {
  const item = nav(page).getByRole('button', { name: destination, exact: true });
  // Asked only once the shell is up: a tab still starting has no navigation to ask.
  await expect(nav(page)).toBeVisible();
  if ((await item.count()) > 0) return item.click();
  await nav(page).getByRole('button', { name: 'More' }).click();
  await page
    .getByRole('dialog', { name: 'More' })
    .getByRole('button', { name: destination, exact: true })
    .click();
}

/** The role shell's destinations in order, those behind "More" on a phone included. */
export async function destinations(page: Page): Promise<string[]> {
  await expect(nav(page)).toBeVisible();
  const bar = await nav(page).getByRole('button').allTextContents();
  if (bar.at(-1) !== 'More') return bar;
  await nav(page).getByRole('button', { name: 'More' }).click();
  const more = page.getByRole('dialog', { name: 'More' });
  const rest = await more.getByRole('button').allTextContents();
  await page.keyboard.press('Escape');
  await expect(more).toHaveCount(0);
  // The one chosen from "More" sits in the bar before it; the sheet lists the others in order.
  return [...bar.slice(0, -1), ...rest];
}

/** One person's device: a browser profile of its own, so nothing is shared with the others. */
export interface Session {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors of every tab opened through the session, as they came. */
  errors: string[];
  /** The uncaught page errors alone, for pages whose console is expected to complain. */
  pageErrors: string[];
  /** Another tab of the same profile (so the same user), opened at the app's root. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** A signed-out device with one blank tab. */
export async function newSession(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Session> {
  const context = await browser.newContext(options);
  const errors: string[] = [];
  const pageErrors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => {
      errors.push(e.message);
      pageErrors.push(e.message);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    return page;
  };
  return {
    context,
    page: watch(await context.newPage()),
    errors,
    pageErrors,
    open: async () => {
      const page = watch(await context.newPage());
      await page.goto('/');
      return page;
    },
    close: () => context.close(),
  };
}

/** Signs in from the login screen as a person would: the identifier, the password, "Sign in". */
export async function signIn(
  page: Page,
  identifier: string,
  secret: string,
  open = true,
): Promise<void> {
  if (open) await page.goto('/');
  await page.getByLabel('Student ID or email').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A device signed in as one user; the role shell is up when it is returned. */
export async function signedIn(
  browser: Browser,
  identifier: string,
  secret: string,
  options: BrowserContextOptions = {},
): Promise<Session> {
  const session = await newSession(browser, options);
  await signIn(session.page, identifier, secret);
  await expect(nav(session.page)).toBeVisible();
  return session;
}

/**
 * Presses "Sign out" and waits for the fresh page it starts. Sign-out reloads
 * the tab, and the old page may show the login screen before that: an
 * evaluation then runs in a page about to go away.
 */
export async function signOut(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await reloaded;
}
