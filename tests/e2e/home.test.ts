import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { admin, firstAdmin, createStudent } from './support/operator';
import { signedIn } from './support/session';

test("the home page greets each role and shows a student's figures", async ({ browser }) => {
  const run = randomBytes(3).toString('hex');
  const id = `home ${run}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await createStudent('Ravi Kumar', id, '12', secret);
  await admin(['fees', 'set', id, '--total', '20000', '--paid', '7500.5']);

  const student = await signedIn(browser, id, secret, { viewport: { width: 360, height: 780 } });
  const s = student.page;
  await expect(s.getByRole('heading', { name: 'Hello, Ravi' })).toBeVisible();
  const grid = s.getByTestId('metric-grid');
  await expect(grid).toHaveAttribute('data-columns', '2');
  await expect(grid).toContainText('INR 12499.5');
  await expect(grid).toContainText('0%');
  await expect(s.getByText('Class 12')).toBeVisible();
  await expect(s.getByText('0.0% attendance')).toBeVisible();

  const { email, password } = firstAdmin();
  const staff = await signedIn(browser, email, password, {
    viewport: { width: 1280, height: 800 },
  });
  const a = staff.page;
  await expect(a.getByRole('heading', { name: 'Admin Overview' })).toBeVisible();
  await expect(a.getByTestId('metric-grid')).toHaveAttribute('data-columns', '4');
  await expect(a.getByTestId('metric-grid')).toContainText('adminRole');
  await expect(a.getByText('Guide the institute with clarity.')).toBeVisible();
  await Promise.all([student.close(), staff.close()]);
});
