import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { signIn } from './support/sign_in';
import { admin, firstAdmin } from './support/operator';

test("the home page greets each role and shows a student's figures", async ({ browser }) => {
  const run = randomBytes(3).toString('hex');
  const id = `home ${run}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await admin(['create-account', '--role', 'student', '--name', 'Ravi Kumar', '--student-id', id, '--class', '12'], `${secret}\n`);
  await admin(['fees', 'set', id, '--total', '20000', '--paid', '7500.5']);

  const student = await (await browser.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await signIn(student, id, secret);
  await expect(student.getByRole('heading', { name: 'Hello, Ravi' })).toBeVisible();
  const grid = student.getByTestId('metric-grid');
  await expect(grid).toHaveAttribute('data-columns', '2');
  await expect(grid).toContainText('INR 12499.5');
  await expect(grid).toContainText('0%');
  await expect(student.getByText('Class 12')).toBeVisible();
  await expect(student.getByText('0.0% attendance')).toBeVisible();

  const staff = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const { email, password } = firstAdmin();
  await signIn(staff, email, password);
  await expect(staff.getByRole('heading', { name: 'Admin Overview' })).toBeVisible();
  await expect(staff.getByTestId('metric-grid')).toHaveAttribute('data-columns', '4');
  await expect(staff.getByTestId('metric-grid')).toContainText('adminRole');
  await expect(staff.getByText('Guide the institute with clarity.')).toBeVisible();
});
