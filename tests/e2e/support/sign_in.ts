import type { Page } from '@playwright/test';

/** Signs in from the login screen as a person would: the identifier, the password, "Sign in". */
export async function signIn(page: Page, identifier: string, secret: string, open = true): Promise<void> {
  if (open) await page.goto('/');
  await page.getByLabel('Student ID or email').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}
