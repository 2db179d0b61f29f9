import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent, firstAdmin } from './support/operator';
import { go, nav, signedIn } from './support/session';

// A parent with two children in different classes: the admin makes the
// guardian's account and links the children, staff mark a day, the guardian
// follows each child, files a proof the admin approves and hears of it, and
// loses a child's pages live when the admin removes that link.

const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** One class's session today, every student present but the one marked absent. */
async function markToday(page: Page, classLabel: string, subject: string, absent: string | null) {
  await go(page, 'Attendance');
  await page.getByRole('combobox', { name: 'Class' }).click();
  await page.getByRole('option', { name: classLabel, exact: true }).click();
  await page.getByRole('button', { name: 'New attendance' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: `Attendance - ${classLabel}` })).toBeVisible();
  await sheet.getByLabel('Subject').fill(subject);
  await sheet.getByTestId('session-day').fill(today());
  if (absent !== null)
    await sheet
      .getByRole('group', { name: `Status of ${absent}` })
      .getByRole('button', { name: 'Absent' })
      .click();
  await sheet.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** A photo made by the page's own canvas, as a phone's camera would give one. */
function photo(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2d5d7b';
      ctx.fillRect(0, 0, 1200, 900);
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 90px sans-serif';
      ctx.fillText('Paid INR 2500', 200, 480);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

test("a guardian of two children follows each one's day and fees, files a proof the admin approves, and loses a child's pages live when the link goes", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const kids = {
    a: { name: `Asha ${run}`, id: `gda${run}` },
    b: { name: `Dev ${run}`, id: `gdb${run}` },
  };
  await createStudent(kids.a.name, kids.a.id, '8', secret);
  await createStudent(kids.b.name, kids.b.id, '11', secret);
  await admin(['fees', 'set', kids.a.id, '--total', '20000', '--paid', '5000', '--due', '15000']);
  await admin(['fees', 'set', kids.b.id, '--total', '9000', '--paid', '0', '--due', '9000']);

  // The admin makes the guardian's account, choosing the children by name and by ID.
  const { email, password } = firstAdmin();
  const office = await signedIn(browser, email, password, {
    viewport: { width: 1280, height: 800 },
  });
  await go(office.page, 'Accounts');
  await office.page.getByRole('button', { name: 'Create account' }).click();
  const form = office.page.getByRole('dialog');
  await form.getByRole('button', { name: 'Guardian' }).click();
  await form.getByLabel('Full name').fill(`Ravi ${run}`);
  const guardianEmail = `ravi.${run}@parents.test`;
  await form.getByLabel('Email').fill(`ravi.${run}`);
  await form.getByLabel('Initial password').fill(secret);
  await form.getByRole('button', { name: 'Create account' }).click();
  // Nothing is made without an address and a child; the form keeps what was typed.
  await expect(form.getByText('Guardians sign in with an e-mail address.')).toBeVisible();
  await expect(form.getByText('Choose at least one child.')).toBeVisible();
  await form.getByLabel('Email').fill(guardianEmail);
  const children = form.getByRole('combobox', { name: 'Children' });
  await children.fill(kids.a.name);
  await office.page.getByRole('option', { name: new RegExp(kids.a.name) }).click();
  await children.fill(kids.b.id);
  await office.page.getByRole('option', { name: new RegExp(kids.b.name) }).click();
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(office.page.getByRole('dialog')).toHaveCount(0);
  await expect(office.page.getByText('Account created.')).toBeVisible();
  await office.page.getByRole('combobox', { name: 'Role' }).click();
  await office.page.getByRole('option', { name: 'Guardians' }).click();
  const tile = office.page.locator('.account-tile').filter({ hasText: `Ravi ${run}` });
  await expect(tile).toContainText('guardian of 2 children');

  // Staff mark today: Asha (Class 8) absent, Dev (Class 11) present.
  await markToday(office.page, 'Class 8', `Maths ${run}`, kids.a.name);
  await markToday(office.page, 'Class 11', `Physics ${run}`, null);

  // The guardian on a phone, in the dark.
  const parent = await signedIn(browser, guardianEmail, secret, {
    viewport: { width: 360, height: 780 },
    colorScheme: 'dark',
  });
  const page = parent.page;
  await expect(nav(page).getByRole('button', { name: 'Home' })).toBeVisible();
  const switcher = page.getByRole('group', { name: 'Child' });
  await expect(switcher.getByRole('button', { name: kids.a.name })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const absence = page.locator('.child-absent-today');
  await expect(absence).toContainText(`Asha was marked absent today`);
  await expect(absence).toContainText(`Maths ${run}`);
  await expect(page.getByText('0.0% attendance')).toBeVisible();
  await expect(page.getByText('INR 15000 due')).toBeVisible();
  await switcher.getByRole('button', { name: kids.b.name }).click();
  await expect(page.getByText('100.0% attendance')).toBeVisible();
  await expect(page.getByText('INR 9000 due')).toBeVisible();
  await expect(absence).toHaveCount(0);

  // Attendance keeps the chosen child; switching shows the other's history.
  await go(page, 'Attendance');
  const records = page.getByRole('list', { name: 'Attendance records' });
  await expect(records).toContainText(`Physics ${run}`);
  await expect(records).not.toContainText(`Maths ${run}`);
  await page
    .getByRole('group', { name: 'Child' })
    .getByRole('button', { name: kids.a.name })
    .click();
  await expect(records).toContainText(`Maths ${run}`);
  await expect(records).toContainText('absent');

  // Fees: Asha's account; a proof filed for her, decided by the admin.
  await go(page, 'Fees');
  await expect(page.locator('.fee-summary').getByText('INR 15000 due')).toBeVisible();
  const picture = await photo(page);
  await page.getByRole('button', { name: 'Upload payment screenshot' }).click();
  const proof = page.getByRole('dialog', { name: 'Submit fee payment proof' });
  const chooser = page.waitForEvent('filechooser');
  await proof.getByRole('button', { name: 'Choose screenshot' }).click();
  await (await chooser).setFiles({ name: 'upi.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(proof.getByRole('button', { name: 'upi.jpg' })).toBeEnabled({ timeout: 30_000 });
  await proof.getByLabel('Amount paid').fill('2500');
  await proof.getByRole('button', { name: 'Submit proof' }).click();
  await expect(proof).toHaveCount(0);
  const row = page.locator('.fee-submission').first();
  await expect(row).toContainText('INR 2500 - pending');

  const alerts = await parent.open();
  await go(alerts, 'Alerts');
  await expect(alerts.getByRole('heading', { name: 'Notifications' })).toBeVisible();

  // The office's alert says who filed it.
  await go(office.page, 'Alerts');
  await expect(
    office.page.getByText(`Ravi ${run} (guardian of ${kids.a.name}) submitted INR 2500`, { exact: false }),
  ).toBeVisible();
  await go(office.page, 'Fees');
  const card = office.page
    .getByRole('list', { name: 'Proofs to review' })
    .getByRole('listitem')
    .filter({ hasText: kids.a.name });
  await card.getByRole('button', { name: 'Approve' }).click();
  const dialog = office.page.getByRole('dialog', { name: 'Approve this proof?' });
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await expect(office.page.getByText('Proof approved')).toBeVisible();

  // Without a reload: the account, the proof, and the alert in the other tab.
  await expect(page.locator('.fee-summary').getByText('INR 12500 due')).toBeVisible();
  await expect(row).toContainText('INR 2500 - approved');
  const decision = alerts.getByRole('button', { name: 'Fee proof approved' });
  await expect(decision).toBeVisible();
  // The alert opens the child's receipt on the guardian's Fees page.
  await decision.click();
  const receipt = alerts.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt.getByText(kids.a.name)).toBeVisible();
  await expect(receipt.getByText('Approved', { exact: true })).toBeVisible();

  // The admin removes Dev's link while the guardian has Dev's attendance open.
  await page
    .getByRole('group', { name: 'Child' })
    .getByRole('button', { name: kids.b.name })
    .click();
  await go(page, 'Attendance');
  await expect(records).toContainText(`Physics ${run}`);
  await go(office.page, 'Accounts');
  await tile.getByRole('button', { name: 'Edit' }).click();
  const edit = office.page.getByRole('dialog');
  await edit
    .locator('.MuiChip-root')
    .filter({ hasText: kids.b.name })
    .locator('.MuiChip-deleteIcon')
    .click();
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(office.page.getByText('Account saved.')).toBeVisible();
  await expect(tile).toContainText('guardian of 1 child');

  // Live: Dev's page goes, Asha's takes its place, and no switcher is left.
  await expect(records).toContainText(`Maths ${run}`);
  await expect(page.getByText(`Physics ${run}`)).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'Child' })).toHaveCount(0);
  await expect(page.getByText(kids.b.name)).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  expect(parent.pageErrors).toEqual([]);
  expect(office.pageErrors).toEqual([]);
  await parent.close();
  await office.close();
});
