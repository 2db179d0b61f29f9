import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { admin, firstAdmin, createStudent } from './support/operator';
import { destinations, nav, signedIn, signIn, signOut } from './support/session';

const ADMIN_DESTINATIONS = [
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
];

test('the first admin signs in, gets the eleven destinations, rail from 840 px and bar below, and signs out leaving nothing behind', async ({
  browser,
}) => {
  const { email, password } = firstAdmin();
  const device = await signedIn(browser, email, password, {
    viewport: { width: 1280, height: 800 },
  });
  const { page } = device;

  await expect(page.locator('.role-shell-rail')).toBeVisible();
  await expect(nav(page).getByRole('button')).toHaveText(ADMIN_DESTINATIONS);

  await page.setViewportSize({ width: 839, height: 800 });
  await expect(page.locator('.role-shell-rail')).toHaveCount(0);
  // Eleven do not fit 839 px: the last ones wait behind "More", still in order.
  await expect(nav(page).getByRole('button').last()).toHaveText('More');
  expect(await destinations(page)).toEqual(ADMIN_DESTINATIONS);
  await page.setViewportSize({ width: 840, height: 800 });
  await expect(page.locator('.role-shell-rail')).toBeVisible();

  // Something of this page's memory, to see that sign-out throws it all away.
  await page.evaluate(
    () => ((window as unknown as { leftover: string }).leftover = 'admin was here'),
  );
  await nav(page).getByRole('button', { name: 'Profile' }).click();
  await signOut(page);
  await expect(page.getByText('Welcome back')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { leftover?: string }).leftover),
  ).toBeUndefined();
  const stored = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  );
  expect(stored).not.toContain(email);
  expect(device.errors).toEqual([]);
  await device.close();
});

test('the operator disabling the signed-in account shows the refusal at once and ends its sessions; enabled again, it signs in anew', async ({
  browser,
}) => {
  const run = randomBytes(3).toString('hex');
  const id = `live ${run}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await createStudent('Live Student', id, '11', secret);
  const device = await signedIn(browser, id, secret);
  const { page } = device;
  await expect(nav(page).getByRole('button', { name: 'Fees' })).toBeVisible();

  await admin(['disable', id]);
  const refusal = page.getByText('Your account is disabled. Please contact administration.');
  await expect(refusal).toBeVisible();
  // The session is over on the server, and the device keeps showing why.
  expect(await (await page.request.get('/api/auth/session')).json()).toEqual({ user: null });
  await expect(refusal).toBeVisible();
  await signOut(page);
  await signIn(page, id, secret, false);
  await expect(page.getByRole('alert')).toHaveText(
    'Unable to sign in. Please contact administration.',
  );

  await admin(['enable', id]);
  await signIn(page, id, secret, false);
  await expect(nav(page).getByRole('button', { name: 'Fees' })).toBeVisible();
  await device.close();
});
