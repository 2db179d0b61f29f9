import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, nav, signedIn, type Session } from './support/session';

const KEPT = 'Saved on this device. It will be sent when the connection is back.';
const OFFLINE = 'Offline. Changes will be sent when the connection is back.';

/** The page's service worker serves the app, so a reload with no network still opens it. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller != null);

async function markOffline(device: Session, subject: string): Promise<void> {
  const { page } = device;
  await page.getByRole('button', { name: 'New attendance' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Attendance - Class 8' })).toBeVisible();
  await expect(
    sheet.getByRole('list', { name: 'Roll' }).getByRole('listitem').first(),
  ).toBeVisible();
  await sheet.getByLabel('Subject').fill(subject);
  await sheet.getByTestId('session-day').fill('2024-06-12');
  await expect(sheet.getByRole('button', { name: /Session date/ })).toHaveText('Jun 12, 2024');
  await sheet.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('two teachers mark the same session with no connection: the first to be back stores it once, the other is told nothing was stored', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const emails = [`ana.${run}@kalvora.test`, `ben.${run}@kalvora.test`];
  for (const [i, email] of emails.entries()) {
    await admin(
      ['create-account', '--role', 'teacher', '--name', `Teacher ${i} ${run}`, '--email', email],
      `${secret}\n`,
    );
  }
  const studentId = `off${run}`;
  await createStudent(`Dia ${run}`, studentId, '8', secret);
  const subject = `Physics ${run}`;

  // The student follows their history live.
  const student = await signedIn(browser, studentId, secret, {
    viewport: { width: 360, height: 740 },
  });
  await go(student.page, 'Attendance');
  await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();

  // Both teachers open the class once online, so their devices know its roll and sessions.
  const [a, b] = [
    await signedIn(browser, emails[0]!, secret, { viewport: { width: 360, height: 740 } }),
    await signedIn(browser, emails[1]!, secret, {
      viewport: { width: 1280, height: 800 },
      colorScheme: 'dark',
    }),
  ];
  for (const device of [a, b]) {
    await go(device.page, 'Attendance');
    await expect(
      device.page.getByRole('list', { name: 'Students' }).getByText(`Dia ${run}`),
    ).toBeVisible();
    await controlled(device.page);
  }

  // Both lose the connection and mark the same class, subject and day.
  for (const device of [a, b]) {
    await device.context.setOffline(true);
    await expect(device.page.locator('.offline-banner')).toContainText(OFFLINE);
    await markOffline(device, subject);
  }

  // The first reloads while still offline, then closes the tab.
  await a.page.reload();
  await expect(nav(a.page)).toBeVisible();
  await a.page.close();
  // And the second reloads too: what it sent is on the device, not in the page.
  await b.page.reload();
  await expect(nav(b.page)).toBeVisible();

  // Back online in a new tab, the first device's marking arrives, once.
  await a.context.setOffline(false);
  const back = await a.open();
  await expect(nav(back)).toBeVisible();
  const records = student.page
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem');
  await expect(records.filter({ hasText: subject })).toHaveCount(1);
  await expect(records.filter({ hasText: subject })).toContainText('Jun 12, 2024');

  // The second device, back later, is told its marking was refused.
  await b.context.setOffline(false);
  const told = b.page.getByRole('dialog', { name: 'Attendance not saved' });
  await expect(told).toContainText(
    `Attendance for Class 8, ${subject} on Jun 12, 2024 was not saved: another device marked it first. Nothing was stored.`,
  );
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(told).toHaveCount(0);

  // Nothing of the second marking is stored: the class has one session of that subject.
  await go(b.page, 'Attendance');
  await b.page.getByRole('tab', { name: 'Sessions' }).click();
  await expect(b.page.getByText(subject)).toHaveCount(1);
  await expect(records.filter({ hasText: subject })).toHaveCount(1);

  for (const device of [student, a, b]) expect(device.pageErrors).toEqual([]);
  await Promise.all([student.close(), a.close(), b.close()]);
});
