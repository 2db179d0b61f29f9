import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { newSession, signIn, signOut } from './support/session';

// Accounts are made with the operator's tool against the running server's data
// directory; each run gets fresh names so parallel workers never collide.
const run = randomBytes(3).toString('hex');
const studentId = `E2E ${run}`;
const staffEmail = `teacher.${run}@school.test`;
const password = `pw-${randomBytes(6).toString('hex')}`;

test.beforeAll(async () => {
  await createStudent('E2E Student', studentId, '9', password);
  await admin(
    ['create-account', '--role', 'teacher', '--name', 'E2E Teacher', '--email', staffEmail],
    `${password}\n`,
  );
});

/** The role shell is up: its navigation offers the role's destinations. */
async function expectShell(page: Page, destination: string) {
  await expect(page.getByText(destination, { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Welcome back')).toHaveCount(0);
  await expect(page.getByText('Preparing your classroom')).toHaveCount(0);
}

test('a student signs in with the student ID, typed with capitals', async ({ browser }) => {
  const device = await newSession(browser);
  // The app turns the ID into the same login as the operator's tool did.
  await signIn(device.page, studentId.toUpperCase(), password);
  await expectShell(device.page, 'Fees');
  expect(device.errors).toEqual([]);
  await device.close();
});

test('staff sign in with their e-mail address', async ({ browser }) => {
  const device = await newSession(browser);
  await signIn(device.page, `  ${staffEmail.toUpperCase()} `, password);
  await expectShell(device.page, 'Attendance');
  await device.close();
});

test('a wrong password says so and keeps what was typed', async ({ browser }) => {
  const device = await newSession(browser);
  const { page } = device;
  await signIn(page, staffEmail, `${password}-not`);
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
  await expect(page.getByLabel('Student ID or email')).toHaveValue(staffEmail);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await device.close();
});

test('a disabled account is refused at once, and "Sign out" returns to the login screen', async ({
  browser,
}) => {
  const device = await newSession(browser);
  const { page } = device;
  const id = `E2E off ${run}`;
  await admin(
    [
      'create-account',
      '--role',
      'student',
      '--name',
      'E2E Off',
      '--student-id',
      id,
      '--class',
      // Not class 8: the attendance road counts class 8's roll while it runs beside this one.
      '9',
    ],
    `${password}\n`,
  );
  await signIn(page, id, password);
  await expectShell(page, 'Fees');
  await admin(['disable', id]);
  await expect(
    page.getByText('Your account is disabled. Please contact administration.'),
  ).toBeVisible();
  await signOut(page);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await device.close();
});
