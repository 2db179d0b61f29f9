import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, nav, signedIn } from './support/session';

const alertsList = (page: Page) => page.getByRole('list', { name: 'Notifications' });
const card = (page: Page, title: string) =>
  alertsList(page).getByRole('listitem').filter({ hasText: title });

test('a teacher sends an alert to Class 8 only: its student gets it live and counted, "Mark all read" clears it for good, the author counts the read, and a Class 9 student\'s open page never gets it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const teacherEmail = `tanvi.${run}@kalvora.test`;
  await admin(
    ['create-account', '--role', 'teacher', '--name', `Tanvi ${run}`, '--email', teacherEmail],
    `${secret}\n`,
  );
  await createStudent(`Eight ${run}`, `aim8${run}`, '8', secret);
  await createStudent(`Nine ${run}`, `aim9${run}`, '9', secret);

  // The Class 8 student at a desk, on the Alerts page, with nothing left unread.
  const eight = await signedIn(browser, `aim8${run}`, secret, {
    viewport: { width: 1280, height: 800 },
  });
  await go(eight.page, 'Alerts');
  const markAll = eight.page.getByRole('button', { name: 'Mark all read' });
  await expect(eight.page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  if (await markAll.isEnabled()) await markAll.click();
  await expect(markAll).toBeDisabled();
  const badge = nav(eight.page).getByRole('button', { name: 'Alerts', exact: true });
  await expect(badge).toHaveAccessibleDescription('');

  // The Class 9 student on a phone in the dark, on the Alerts page too.
  const nine = await signedIn(browser, `aim9${run}`, secret, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  await go(nine.page, 'Alerts');
  await expect(nine.page.getByRole('heading', { name: 'Notifications' })).toBeVisible();

  // The teacher sends one alert to Class 8, then one to Class 9.
  const teacher = await signedIn(browser, teacherEmail, secret, {
    viewport: { width: 1024, height: 768 },
  });
  await go(teacher.page, 'Alerts');
  const send = async (title: string, to: string) => {
    await teacher.page.getByRole('button', { name: 'Create' }).click();
    const sheet = teacher.page.getByRole('dialog');
    await sheet.getByLabel('Title').fill(title);
    await sheet.getByLabel('Message').fill(`Bring your lunch, ${to}.`);
    await sheet.getByRole('combobox', { name: 'Send to' }).click();
    await teacher.page.getByRole('option', { name: to, exact: true }).click();
    await expect(sheet.getByRole('combobox', { name: 'Send to' })).toHaveText(to);
    await sheet.getByRole('button', { name: 'Send in-app notification' }).click();
    await expect(teacher.page.getByRole('dialog')).toHaveCount(0);
    await expect(teacher.page.getByText('Alert sent.').first()).toBeVisible();
  };
  const forEight = `Trip for Class 8 ${run}`;
  const forNine = `Trip for Class 9 ${run}`;
  await send(forEight, 'Class 8');
  // Staff see every class's alerts, and the author how many read it.
  await expect(card(teacher.page, forEight)).toContainText('Read by 0');
  await send(forNine, 'Class 9');

  // Class 8 gets its alert live, unread, and the badge counts it.
  await expect(card(eight.page, forEight).getByLabel('Unread')).toBeVisible();
  await expect(badge).toHaveAccessibleDescription(/^[1-9]\d* unread$/);
  await expect(badge.locator('.role-shell-badge')).toBeVisible();
  await expect(card(eight.page, forNine)).toHaveCount(0);

  // Class 9 gets the alert sent after, so the one before would have come by now.
  await expect(card(nine.page, forNine)).toBeVisible();
  await expect(card(nine.page, forEight)).toHaveCount(0);

  // "Mark all read" clears the count; the author sees the read.
  await markAll.click();
  await expect(card(eight.page, forEight).getByLabel('Read', { exact: true })).toBeVisible();
  await expect(markAll).toBeDisabled();
  await expect(badge).toHaveAccessibleDescription('');
  await expect(badge.locator('.role-shell-badge')).toHaveCount(0);
  // A mark is the reader's own and reaches no one's open list: the author counts it on opening the page again.
  await expect(card(teacher.page, forEight)).toContainText('Read by 0');
  await go(teacher.page, 'Home');
  await go(teacher.page, 'Alerts');
  await expect(card(teacher.page, forEight)).toContainText('Read by 1');

  // Marked on one device, read on the student's others too, after a reload.
  await eight.page.reload();
  await go(eight.page, 'Alerts');
  await expect(card(eight.page, forEight).getByLabel('Read', { exact: true })).toBeVisible();

  for (const s of [eight, nine, teacher]) {
    expect(s.pageErrors).toEqual([]);
    await s.close();
  }
});
