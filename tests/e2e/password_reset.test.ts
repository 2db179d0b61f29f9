import { randomBytes } from 'node:crypto';
import { expect, test, type Locator } from '@playwright/test';
import { createStudent, firstAdmin } from './support/operator';
import { go, nav, newSession, signedIn, signIn } from './support/session';

// Fresh names each run, so parallel workers and earlier runs never meet this student.
const run = randomBytes(3).toString('hex');
const studentId = `E2E reset ${run}`;
const name = `Reset Student ${run}`;
const password = `pw-${randomBytes(6).toString('hex')}`;

/** The sheet is within the screen and nothing in it reaches past its sides. */
const fits = (sheet: Locator) =>
  sheet.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth <= window.innerWidth);

test.beforeAll(async () => {
  await createStudent(name, studentId, '9', password);
});

test('a student asks by student ID, an admin answers in the app, the student signs in with the code', async ({
  browser,
}) => {
  // Still signed in on another device: the code's first use ends that session.
  const tablet = await signedIn(browser, studentId, password);

  const phone = await newSession(browser);
  await phone.page.goto('/');
  await phone.page.getByLabel('Student ID or email').fill(studentId);
  await phone.page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(phone.page.getByRole('status')).toHaveText(
    "Your request has reached the institute's office.",
  );

  // The admin answers from a small phone in the dark theme.
  const { email, password: adminPassword } = firstAdmin();
  const admin = await signedIn(browser, email, adminPassword, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  await go(admin.page, 'Accounts');
  // Other roads may have requests open too: the count is at least this one.
  const resets = admin.page.getByRole('button', { name: /^Password resets \(\d+\)$/ });
  await expect(resets).not.toHaveAccessibleName('Password resets (0)');
  await resets.click();
  const sheet = admin.page.getByRole('dialog', { name: 'Password resets' });
  const request = sheet.getByRole('listitem', { name });
  await expect(request).toContainText(`Student ID e2e-reset-${run}`);
  expect(await fits(sheet)).toBe(true);
  await request.getByRole('button', { name: 'Make a one-time code' }).click();

  const shown = admin.page.getByRole('dialog', { name: `One-time code for ${name}` });
  const code = (await shown.getByLabel('One-time code').textContent())!;
  expect(code).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  await expect(shown).toContainText('It works once, as the password, until');
  expect(await fits(shown)).toBe(true);
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(sheet.getByRole('listitem', { name })).toContainText('A code was made');

  await signIn(phone.page, studentId, code, false);
  await expect(nav(phone.page)).toBeVisible();
  await expect(tablet.page.getByText('Welcome back')).toBeVisible();

  // The code is now the password; the old one no longer signs in.
  const third = await newSession(browser);
  await signIn(third.page, studentId, password);
  await expect(third.page.getByRole('alert')).toHaveText('Invalid email or password.');

  expect([...phone.errors, ...admin.errors]).toEqual([]);
  for (const s of [tablet, phone, admin, third]) await s.close();
});
