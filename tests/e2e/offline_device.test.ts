import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, nav, signedIn } from './support/session';

// Fresh names per run: other workers share the server.
const run = randomBytes(3).toString('hex');
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `offline.teacher.${run}@school.test`;
const studentId = `OFF ${run}`;
const noteTitle = `Fractions ${run}`;
const noteLink = `https://files.example.org/${run}/fractions.pdf`;
const KEPT = 'Saved on this device. It will be sent when the connection is back.';

test.beforeAll(async () => {
  await admin(
    ['create-account', '--role', 'teacher', '--name', 'Offline Teacher', '--email', teacherEmail],
    `${password}\n`,
  );
  // Class 12: no other road posts there.
  await createStudent('Student Offline', studentId, '12', password);
});

const noteCards = (page: Page, title: string) =>
  page.locator('ul[aria-label="Notes"] > li').filter({ hasText: title });
const banner = (page: Page) => page.locator('.offline-banner');

test('a note posted offline is kept on the device through a reload and a closed tab, and reaches a student once, live, when the connection is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacher = await signedIn(browser, teacherEmail, password, {
    viewport: { width: 360, height: 740 },
  });
  const student = await signedIn(browser, studentId, password, {
    viewport: { width: 1280, height: 800 },
  });
  await go(student.page, 'Notes');
  await expect(student.page.getByRole('heading', { name: 'Notes' })).toBeVisible();

  const t = teacher.page;
  // Reopened offline, the page comes from the app's offline copy.
  await t.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await go(t, 'Notes');
  await expect(t.getByRole('heading', { name: 'Notes' })).toBeVisible();

  await teacher.context.setOffline(true);
  await expect(banner(t)).toHaveText('Offline. Changes will be sent when the connection is back.');
  await t.getByRole('button', { name: 'Upload note' }).click();
  const upload = t.getByRole('dialog', { name: 'Upload academic material' });
  await upload.getByLabel('Note file link').fill(noteLink);
  await upload.getByLabel('Title').fill(noteTitle);
  await upload.getByLabel('Subject').fill('Maths');
  await upload.getByRole('combobox', { name: 'Class / batch' }).click();
  await t.getByRole('option', { name: 'Class 12' }).click();
  await upload.getByRole('button', { name: 'Upload' }).click();
  // The sheet does not hang: the write is safe on the device.
  await expect(upload).toBeHidden();
  await expect(t.getByText(KEPT)).toBeVisible();
  await expect(noteCards(t, noteTitle)).toHaveCount(1);
  await expect(banner(t)).toContainText('1 change waits on this device');

  // A reload while offline: the teacher and the list come from the device, the note still waits.
  await t.reload();
  await expect(nav(t)).toBeVisible();
  await go(t, 'Notes');
  await expect(noteCards(t, noteTitle)).toHaveCount(1);
  await expect(banner(t)).toContainText('1 change waits on this device');
  await t.close();
  // Nothing reached the server meanwhile.
  await expect(noteCards(student.page, noteTitle)).toHaveCount(0);

  await teacher.context.setOffline(false);
  const again = await teacher.open();
  await expect(nav(again)).toBeVisible();
  // The student's open page shows it live, once.
  await expect(noteCards(student.page, noteTitle)).toHaveCount(1);
  await expect(noteCards(student.page, noteTitle)).toContainText(
    'Maths - Class 12 - Offline Teacher',
  );
  await go(again, 'Notes');
  await expect(noteCards(again, noteTitle)).toHaveCount(1);
  await expect(banner(again)).toBeEmpty();
  // A second look from a fresh page of the student: stored once.
  await student.page.reload();
  await go(student.page, 'Notes');
  await expect(noteCards(student.page, noteTitle)).toHaveCount(1);

  expect(student.errors).toEqual([]);
  expect(teacher.pageErrors).toEqual([]);
  await teacher.close();
  await student.close();
});
