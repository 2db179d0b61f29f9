import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, firstAdmin, createStudent } from './support/operator';
import { go, nav, signedIn } from './support/session';

const PHONE = { width: 360, height: 780 };

/** The bar's items as drawn: label, box, and whether the label has room for itself. */
async function barItems(page: Page) {
  return nav(page)
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        const label = b.querySelector('.MuiBottomNavigationAction-label')!;
        return {
          label: b.textContent,
          width: r.width,
          height: r.height,
          right: r.right,
          clipped: label.scrollWidth > Math.ceil(label.getBoundingClientRect().width),
        };
      }),
    );
}

const moreSheet = (page: Page) => page.getByRole('dialog', { name: 'More' });

test('at 360 px the bar shows what fits with whole labels and 48 px targets, the rest behind "More", the selected one always in the bar, and back steps home before it leaves', async ({
  browser,
}) => {
  const { email, password } = firstAdmin();
  const device = await signedIn(browser, email, password, { viewport: PHONE });
  const { page } = device;

  const items = await barItems(page);
  expect(items.at(-1)!.label).toBe('More');
  expect(items.length).toBeGreaterThanOrEqual(3);
  for (const item of items) {
    expect(item.width).toBeGreaterThanOrEqual(48);
    expect(item.height).toBeGreaterThanOrEqual(48);
    expect(item.right).toBeLessThanOrEqual(PHONE.width);
    expect(item.clipped).toBe(false);
  }
  const inBar = items.slice(0, -1).map((i) => i.label);
  expect(inBar[0]).toBe('Overview');

  // "Profile", the way out, is one tap behind "More".
  await nav(page).getByRole('button', { name: 'More' }).click();
  await moreSheet(page).getByRole('button', { name: 'Profile' }).click();
  await expect(moreSheet(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  const withProfile = (await barItems(page)).map((i) => i.label);
  expect(withProfile.at(-2)).toBe('Profile');
  await expect(nav(page).getByRole('button', { name: 'Profile' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Back: the sheet first, then the previous destination, then the first, then out.
  await nav(page).getByRole('button', { name: 'Accounts' }).click();
  await nav(page).getByRole('button', { name: 'More' }).click();
  await expect(moreSheet(page)).toBeVisible();
  await page.goBack();
  await expect(moreSheet(page)).toHaveCount(0);
  await expect(nav(page).getByRole('button', { name: 'Accounts' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await page.goBack();
  await expect(nav(page).getByRole('button', { name: 'Profile' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await page.goBack();
  await expect(nav(page).getByRole('button', { name: 'Overview' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(page.getByRole('heading', { name: 'Admin Overview' })).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  expect(device.errors).toEqual([]);
  await device.close();
});

test('offline, a polite banner says changes will be sent later, and a word says when the connection is back', async ({
  browser,
}) => {
  const { email, password } = firstAdmin();
  const device = await signedIn(browser, email, password, { viewport: PHONE });
  const { page, context } = device;
  const banner = page.locator('.offline-banner');
  await expect(banner).toHaveAttribute('role', 'status');
  await expect(banner).toBeEmpty();

  await context.setOffline(true);
  await expect(banner).toHaveText('Offline. Changes will be sent when the connection is back.');
  await context.setOffline(false);
  await expect(banner).toHaveText('Back online.');
  await expect(banner).toBeEmpty();
  await device.close();
});

test('signing out with the server out of reach shows the login screen at once and ends the session on the server once it answers', async ({
  browser,
  request,
}) => {
  const { email, password } = firstAdmin();
  const device = await signedIn(browser, email, password, { viewport: PHONE });
  const { page, context } = device;
  const session = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const userOf = async (cookie: string) =>
    (
      (await (await request.get('/api/auth/session', { headers: { cookie } })).json()) as {
        user: unknown;
      }
    ).user;
  expect(await userOf(session)).not.toBeNull();

  await nav(page).getByRole('button', { name: 'More' }).click();
  await moreSheet(page).getByRole('button', { name: 'Profile' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(nav(page)).toHaveCount(0);
  // The server has not heard of it yet.
  expect(await userOf(session)).not.toBeNull();

  const reloaded = page.waitForEvent('load');
  await context.setOffline(false);
  await reloaded;
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect.poll(() => userOf(session)).toBeNull();
  expect(device.pageErrors).toEqual([]);
  await device.close();
});

test('at 360 px a five-digit fee keeps "Fee due" inside its card; at 1280 px every tab\'s content column has one width, and the rail\'s labels fit it', async ({
  browser,
}) => {
  const run = randomBytes(3).toString('hex');
  const id = `fee ${run}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await createStudent('Lata Iyer', id, '9', secret);
  await admin(['fees', 'set', id, '--total', '20000', '--paid', '2000']);
  const student = await signedIn(browser, id, secret, { viewport: PHONE });
  const cell = student.page
    .getByTestId('metric-grid')
    .locator('> div')
    .filter({ hasText: 'Fee due' });
  await expect(cell).toContainText('INR 18000');
  const fits = await cell.evaluate((c) => {
    const card = c.firstElementChild!.getBoundingClientRect();
    const texts = [...c.querySelectorAll('p, span, h6')].filter((e) => e.textContent);
    return texts.every((e) => {
      const r = e.getBoundingClientRect();
      return (
        r.bottom <= card.bottom + 0.5 &&
        r.right <= card.right + 0.5 &&
        e.scrollWidth <= e.clientWidth + 1
      );
    });
  });
  expect(fits).toBe(true);
  await student.close();

  const { email, password } = firstAdmin();
  const desk = await signedIn(browser, email, password, { viewport: { width: 1280, height: 800 } });
  const { page } = desk;
  const widths: Record<string, number> = {};
  for (const tab of [
    'Overview',
    'Accounts',
    'Notes',
    'Notices',
    'Attendance',
    'Memories',
    'Data',
    'Fees',
    'Alerts',
    'System',
    'Profile',
  ]) {
    await nav(page).getByRole('button', { name: tab }).click();
    await expect(nav(page).getByRole('button', { name: tab })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.locator('main h1')).toBeVisible();
    // The page's column, by how far its cards and fields reach across (a page with none says
    // nothing), once its cards have come in: a grid part-filled while loading is narrower.
    const column = () =>
      page.locator('main').evaluate((main) => {
        const boxes = [...main.querySelectorAll('.MuiCard-root, .MuiTextField-root')].map((e) =>
          e.getBoundingClientRect(),
        );
        if (boxes.length === 0) return 0;
        return Math.round(
          Math.max(...boxes.map((b) => b.right)) - Math.min(...boxes.map((b) => b.left)),
        );
      });
    await expect
      .poll(async () => [0, 928].includes((widths[tab] = await column())), { message: tab })
      .toBe(true)
      .catch(() => undefined);
  }
  const measured = Object.values(widths).filter((w) => w > 0);
  expect(measured.length, JSON.stringify(widths)).toBeGreaterThanOrEqual(6);
  // 960 less the page's 16 px either side.
  expect(new Set(measured), JSON.stringify(widths)).toEqual(new Set([928]));
  const rail = await page.locator('.role-shell-rail').evaluate((r) => ({
    width: r.getBoundingClientRect().width,
    widest: Math.max(...[...r.querySelectorAll('.MuiTypography-root')].map((s) => s.scrollWidth)),
  }));
  expect(rail.widest).toBeLessThanOrEqual(rail.width);
  await desk.close();
});

test("a sheet's failure is announced, above the sheet and clear of its buttons, at 360 and 1280 px", async ({
  browser,
}) => {
  const run = randomBytes(3).toString('hex');
  const id = `snack ${run}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await createStudent('Mira Sen', id, '8', secret);
  await admin(['fees', 'set', id, '--total', '5000', '--paid', '1000']);
  const device = await signedIn(browser, id, secret, { viewport: PHONE });
  const { page } = device;
  await go(page, 'Fees');

  const boxes = (l: ReturnType<Page['locator']>) =>
    l.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
    await page.setViewportSize(viewport);
    await page.getByRole('button', { name: 'Upload payment proof' }).click();
    const sheet = page.getByRole('dialog', { name: 'Submit fee payment proof' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose screenshot' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all'),
    });
    // Found by its role: not inside what the open sheet hides from assistive technology.
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('Bad state: Choose a valid JPG, PNG, or WEBP image.');
    const [snack] = await boxes(alert);
    for (const button of await boxes(sheet.getByRole('button'))) {
      expect(overlaps(snack!, button), JSON.stringify({ viewport, snack, button })).toBe(false);
    }
    // From inside the sheet: after the file chooser the page's focus may not be back in it yet.
    await sheet.press('Escape');
    await expect(sheet).toHaveCount(0);
  }
  expect(device.errors).toEqual([]);
  await device.close();
});
