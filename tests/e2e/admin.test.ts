import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { firstAdmin } from './support/operator';
import { destinations, go, nav, signedIn } from './support/session';

// Fresh names per run, so parallel workers and earlier tests never collide.
const run = randomBytes(3).toString('hex');
const studentId = `S-${run} `; // typed with a trailing space, as people do
const studentLogin = `s-${run}`;
const teacherEmail = `Teacher.${run}@School.TEST`;
const password = `pw-${randomBytes(6).toString('hex')}`;
const HEADER = '"uid","name","email","role","status","class","section","phone","profileMedia"';

/** A device of its own, signed in, that may use the clipboard. */
const device = (browser: Browser, identifier: string, secret: string, width = 1280) =>
  signedIn(browser, identifier, secret, {
    viewport: { width, height: 800 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });

const sheet = (page: Page) => page.getByRole('dialog');
const card = (page: Page, name: string) => page.locator('.account-tile').filter({ hasText: name });

async function createAccount(
  page: Page,
  fields: { name: string; id: string; role?: 'Teacher'; classLabel?: string },
) {
  await page.locator('button[aria-label="Create account"]').click();
  const form = sheet(page);
  await expect(form.getByText('Create managed account')).toBeVisible();
  await form.getByLabel('Full name').fill(fields.name);
  await form.getByLabel('Student ID or email').fill(fields.id);
  await form.getByLabel('Initial password').fill(password);
  if (fields.role) await form.getByRole('button', { name: fields.role }).click();
  if (fields.classLabel) {
    await form.getByRole('combobox', { name: 'Class / batch' }).click();
    await page.getByRole('option', { name: fields.classLabel }).click();
  }
  await form.getByLabel('Section').fill('A');
  await form.getByLabel('Badges').fill('Topper, , Monitor');
  await form.getByRole('button', { name: 'Create account' }).click();
}

async function copied(page: Page): Promise<string> {
  // Emptied first, so an earlier copy (or its note, still showing) is never taken for this one.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await sheet(page).getByRole('button', { name: 'Copy CSV' }).click();
  await expect(page.getByText('CSV copied')).toBeVisible();
  let text = '';
  await expect
    .poll(async () => (text = await page.evaluate(() => navigator.clipboard.readText())))
    .not.toBe('');
  return text;
}

test('the admin creates a student and a teacher, both sign in elsewhere, edits reach the student live, and the exports copy CSV', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { email, password: adminPassword } = firstAdmin();
  const admin = await device(browser, email, adminPassword);
  await nav(admin.page).getByRole('button', { name: 'Accounts' }).click();
  await expect(admin.page.getByRole('heading', { name: 'Accounts' })).toBeVisible();

  await createAccount(admin.page, {
    name: ` Student ${run} `,
    id: studentId,
    classLabel: 'Class 11',
  });
  await expect(sheet(admin.page)).toHaveCount(0);
  await expect(card(admin.page, `Student ${run}`)).toContainText(
    `${studentLogin} · Class 11 · active`,
  );
  await expect(card(admin.page, `Student ${run}`).locator('.MuiChip-root')).toHaveText([
    'Topper',
    'Monitor',
  ]);

  await createAccount(admin.page, { name: `Teacher ${run}`, id: teacherEmail, role: 'Teacher' });
  await expect(sheet(admin.page)).toHaveCount(0);
  await expect(card(admin.page, `Teacher ${run}`)).toContainText(
    `${teacherEmail.toLowerCase()} · teacher · active`,
  );

  // The service refuses the same ID twice; the sheet shows its words and keeps what was typed.
  await createAccount(admin.page, { name: 'Again', id: studentId });
  await expect(
    sheet(admin.page).getByText('Firebase: Error (auth/email-already-in-use).'),
  ).toBeVisible();
  await expect(sheet(admin.page).getByLabel('Full name')).toHaveValue('Again');
  await admin.page.goBack();
  await expect(sheet(admin.page)).toHaveCount(0);
  // Creating accounts never signed the admin out.
  await expect(nav(admin.page).getByRole('button', { name: 'System' })).toBeVisible();

  // The search goes over every stored value.
  const search = admin.page.getByLabel('Search users');
  await search.fill(studentLogin.toUpperCase());
  await expect(admin.page.locator('.account-tile')).toHaveCount(1);
  await expect(card(admin.page, `Student ${run}`)).toBeVisible();
  await search.fill(`teacher.${run}@school`);
  await expect(admin.page.locator('.account-tile')).toHaveCount(1);
  await expect(card(admin.page, `Teacher ${run}`)).toBeVisible();
  await search.fill(`nobody-${run}`);
  await expect(admin.page.getByText('No matching accounts.')).toBeVisible();
  await search.fill(run);
  await expect(admin.page.locator('.account-tile')).toHaveCount(2);

  // Both new accounts sign in on devices of their own.
  const student = await device(browser, studentId.trim(), password, 360);
  expect(await destinations(student.page)).toContain('Fees');
  const teacher = await device(browser, teacherEmail, password);
  await expect(nav(teacher.page).getByRole('button', { name: 'Attendance' })).toBeVisible();
  await expect(nav(teacher.page).getByRole('button', { name: 'Fees' })).toHaveCount(0);
  await teacher.close();

  // A class change, then disabling: the student's signed-in device follows at once.
  await card(admin.page, `Student ${run}`).getByRole('button', { name: 'Edit' }).click();
  await expect(sheet(admin.page).getByText('Manage account')).toBeVisible();
  await expect(sheet(admin.page).getByRole('combobox', { name: 'Class / batch' })).toHaveText(
    'Class 11',
  );
  await sheet(admin.page).getByRole('combobox', { name: 'Class / batch' }).click();
  await admin.page.getByRole('option', { name: 'Class 12' }).click();
  await sheet(admin.page).getByLabel('Title').fill('Monitor');
  await sheet(admin.page).getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet(admin.page)).toHaveCount(0);
  await expect(card(admin.page, `Student ${run}`)).toContainText(
    `${studentLogin} · Class 12 · active`,
  );
  expect(await destinations(student.page)).toContain('Fees');

  await card(admin.page, `Student ${run}`).getByRole('button', { name: 'Edit' }).click();
  await sheet(admin.page).getByRole('button', { name: 'Disabled' }).click();
  await sheet(admin.page).getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet(admin.page)).toHaveCount(0);
  await expect(
    student.page.getByText('Your account is disabled. Please contact administration.'),
  ).toBeVisible();
  await expect(card(admin.page, `Student ${run}`)).toContainText('Class 12 · disabled');

  // The exports: all accounts, and one class, copied as CSV.
  await nav(admin.page).getByRole('button', { name: 'Data' }).click();
  await expect(admin.page.getByText('Export center')).toBeVisible();
  await admin.page.getByRole('button', { name: 'Generate all accounts CSV' }).click();
  await expect(sheet(admin.page).getByRole('heading', { name: 'All accounts CSV' })).toBeVisible();
  const all = await copied(admin.page);
  expect(all.startsWith(`${HEADER}\n`)).toBe(true);
  expect(all).toContain(`"Student ${run}","${studentLogin}@`);
  expect(all).toContain(
    `"Teacher ${run}","${teacherEmail.toLowerCase()}","teacher","active","Not assigned","A","",""`,
  );
  await expect(sheet(admin.page)).toBeVisible();
  await admin.page.goBack();
  await expect(sheet(admin.page)).toHaveCount(0);

  await admin.page
    .getByRole('group', { name: 'Class 12 students' })
    .getByRole('button', { name: 'Generate CSV' })
    .click();
  await expect(sheet(admin.page).getByRole('heading', { name: 'Class 12 CSV' })).toBeVisible();
  const class12 = await copied(admin.page);
  expect(class12.split('\n')[0]).toBe(HEADER);
  const row = class12.split('\n').find((r) => r.includes(`"Student ${run}"`));
  expect(row).toMatch(
    new RegExp(
      `^"[A-Za-z0-9]+","Student ${run}","${studentLogin}@[^"]+","student","disabled","Class 12","A","",""$`,
    ),
  );
  expect(class12).not.toContain(`Teacher ${run}`);
  await admin.page.goBack();
  await expect(sheet(admin.page)).toHaveCount(0);

  // Active again: the student's device shows the shell again, in the same tab.
  await student.page.evaluate(() => ((window as unknown as { sameTab: boolean }).sameTab = true));
  await nav(admin.page).getByRole('button', { name: 'Accounts' }).click();
  await card(admin.page, `Student ${run}`).getByRole('button', { name: 'Edit' }).click();
  await sheet(admin.page).getByRole('button', { name: 'Active' }).click();
  await sheet(admin.page).getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet(admin.page)).toHaveCount(0);
  expect(await destinations(student.page)).toContain('Fees');
  expect(
    await student.page.evaluate(() => (window as unknown as { sameTab?: boolean }).sameTab),
  ).toBe(true);

  // The browser logs the refused duplicate (HTTP 400) itself; nothing else may appear.
  const refusal = (e: string) => e.includes('status of 400');
  expect(admin.errors.filter(refusal)).toHaveLength(1);
  expect(admin.errors.filter((e) => !refusal(e))).toEqual([]);
  expect(student.errors).toEqual([]);
  await student.close();
  await admin.close();
});

test('the directory and the data page fit a 360 px phone in the dark theme', async ({
  browser,
}) => {
  const { email, password: adminPassword } = firstAdmin();
  const phone = await signedIn(browser, email, adminPassword, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  const { page, errors } = phone;
  await nav(page).getByRole('button', { name: 'Accounts' }).click();
  await expect(page.locator('.account-tile').first()).toBeVisible();
  const overflow = () =>
    page.evaluate(
      () => document.querySelector('.role-shell-scroll')!.scrollWidth > window.innerWidth,
    );
  expect(await overflow()).toBe(false);
  await page.locator('button[aria-label="Create account"]').click();
  await expect(sheet(page)).toBeVisible();
  const box = await sheet(page).boundingBox();
  expect(box!.width).toBeLessThanOrEqual(360);
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await go(page, 'Data');
  await expect(page.getByText('Export center')).toBeVisible();
  expect(await overflow()).toBe(false);
  expect(errors).toEqual([]);
  await phone.close();
});
