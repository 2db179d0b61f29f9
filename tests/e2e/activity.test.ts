import { randomBytes } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { admin as operator, firstAdmin } from './support/operator';
import { go, signedIn } from './support/session';

// Fresh names per run: other workers write to the same log meanwhile.
const run = randomBytes(3).toString('hex');
const name = `Logged ${run}`;
const studentId = `L-${run}`;
const password = `pw-${randomBytes(6).toString('hex')}`;

const sheet = (page: Page) => page.getByRole('dialog').last();
const card = (page: Page) => page.locator('.account-tile').filter({ hasText: name });
const activityPage = (page: Page) => page.getByRole('dialog', { name: 'Activity' });

/** This run's entries, as listed; older ones come in with "Load more" when others wrote since. */
async function ours(page: Page, atLeast: number): Promise<Locator> {
  const all = activityPage(page).locator('.activity-entry');
  const rows = all.filter({ hasText: name });
  const more = activityPage(page).getByRole('button', { name: 'Load more' });
  await expect(activityPage(page).getByRole('list', { name: 'Activity' })).toBeVisible();
  while ((await rows.count()) < atLeast && (await more.count()) > 0) {
    const listed = await all.count();
    await more.click();
    await expect(all).not.toHaveCount(listed);
  }
  return rows;
}

test('an admin creates and disables an account, the Activity page lists both newest first, and the operator’s change arrives live', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { email, password: adminPassword } = firstAdmin();
  const office = await signedIn(browser, email, adminPassword, {
    viewport: { width: 1280, height: 800 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const { page } = office;

  await go(page, 'Accounts');
  await page.locator('button[aria-label="Create account"]').click();
  await sheet(page).getByLabel('Full name').fill(name);
  await sheet(page).getByLabel('Student ID or email').fill(studentId);
  await sheet(page).getByLabel('Initial password').fill(password);
  await sheet(page).getByRole('button', { name: 'Create account' }).click();
  await expect(card(page)).toContainText(`${studentId.toLowerCase()} · Class 8 · active`);

  await card(page).getByRole('button', { name: 'Edit' }).click();
  await sheet(page).getByRole('button', { name: 'Disabled' }).click();
  await sheet(page).getByRole('button', { name: 'Save changes' }).click();
  await expect(card(page)).toContainText('Class 8 · disabled');

  await go(page, 'Data');
  await page.getByRole('button', { name: 'Activity' }).click();
  await expect(activityPage(page).getByRole('heading', { name: 'Activity' })).toBeVisible();
  const rows = await ours(page, 2);
  await expect(rows).toHaveCount(2);
  await expect(rows.getByRole('heading')).toHaveText(['Account disabled', 'Account created']);
  await expect(rows.nth(0)).toContainText(`By Administrator · ${name}`);
  await expect(rows.nth(0)).toContainText('Status active -> disabled');
  await expect(rows.nth(1)).toContainText(
    `Student, Class 8, signs in as ${studentId.toLowerCase()}`,
  );

  // The operator's tool, while the page is open: its entry comes in on top of ours.
  await operator(['enable', studentId]);
  await expect(rows).toHaveCount(3);
  await expect(rows.getByRole('heading')).toHaveText([
    'Account enabled',
    'Account disabled',
    'Account created',
  ]);
  await expect(rows.nth(0)).toContainText(`By Operator · ${name}`);

  // Filtered on the store: the operator's enablings alone.
  await activityPage(page).getByRole('combobox', { name: 'Person' }).click();
  await page.getByRole('option', { name: 'Operator' }).click();
  await activityPage(page).getByRole('combobox', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'Account enabled' }).click();
  await expect(rows).toHaveCount(1);
  const listed = activityPage(page).locator('.activity-entry');
  for (const row of await listed.all()) {
    await expect(row.getByRole('heading')).toHaveText('Account enabled');
    await expect(row).toContainText('By Operator');
  }

  // The export holds what is listed.
  await activityPage(page).getByRole('button', { name: 'Export CSV' }).click();
  const csvSheet = page.getByRole('dialog', { name: 'Activity CSV' });
  await expect(csvSheet).toBeVisible();
  await csvSheet.getByRole('button', { name: 'Copy CSV' }).click();
  await expect(page.getByText('CSV copied')).toBeVisible();
  const csv = await page.evaluate(() => navigator.clipboard.readText());
  expect(csv.split('\n')[0]).toBe(
    '"time","person","personUid","action","account","accountUid","summary"',
  );
  expect(csv).toMatch(new RegExp(`"Operator","operator","Account enabled","${name}",`));
  expect(csv).not.toContain(password);
  await page.goBack();
  await expect(csvSheet).toHaveCount(0);

  // Back leaves the page for the Data page.
  await page.goBack();
  await expect(activityPage(page)).toHaveCount(0);
  await expect(page.getByText('Export center')).toBeVisible();
  expect(office.errors).toEqual([]);
  await office.close();
});

test('the Activity page fits a 360 px phone in the dark theme', async ({ browser }) => {
  const { email, password: adminPassword } = firstAdmin();
  const phone = await signedIn(browser, email, adminPassword, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  const { page, errors } = phone;
  await go(page, 'Data');
  await page.getByRole('button', { name: 'Activity' }).click();
  const shown = activityPage(page);
  await expect(shown.getByRole('combobox', { name: 'Kind' })).toBeVisible();
  await expect(
    shown.getByRole('list', { name: 'Activity' }).or(shown.getByText('No activity yet.')),
  ).toBeVisible();
  // The dialog element is the page's paper.
  expect(await shown.evaluate((p) => p.scrollWidth <= p.clientWidth)).toBe(true);
  await shown.getByRole('combobox', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'Account created' }).click();
  await expect(shown.getByRole('button', { name: 'Export CSV' })).toBeVisible();
  await shown.getByRole('button', { name: 'Export CSV' }).click();
  const csv = page.getByRole('dialog', { name: 'Activity CSV' });
  await expect(csv.getByRole('button', { name: 'Save as file' })).toBeVisible();
  const box = (await csv.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await page.goBack();
  await expect(csv).toHaveCount(0);
  await expect(shown).toBeVisible();
  expect(errors).toEqual([]);
  await phone.close();
});
