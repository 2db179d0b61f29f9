import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { admin, createStudent, firstAdmin } from './support/operator';
import { go, nav, signedIn, type Session } from './support/session';

// The fee office with two kinds of signed-in devices: a student files a photo as
// proof, an admin decides it, and the student's page, submission and alerts follow
// live, while another student is told nothing.

const currentMonth = () =>
  new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' }).format(new Date());

async function newStudent(browser: Browser, name: string, colorScheme: 'light' | 'dark') {
  const id = `office ${randomBytes(3).toString('hex')}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await createStudent(name, id, '11', secret);
  const session = await signedIn(browser, id, secret, {
    viewport: { width: 360, height: 780 },
    colorScheme,
  });
  return { id, session };
}

/** A photo as a phone camera takes one, made by the page's own canvas. */
function photo(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      const canvas = new OffscreenCanvas(2400, 1800);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createRadialGradient(1200, 900, 100, 1200, 900, 1400);
      g.addColorStop(0, '#f4e3b2');
      g.addColorStop(1, '#2d5d7b');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 2400, 1800);
      ctx.fillStyle = '#111';
      ctx.font = 'bold 140px sans-serif';
      ctx.fillText('Paid INR 1500', 420, 960);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** Files a proof from the student's Fees page, as the student would. */
async function submitProof(page: Page, amount: string) {
  const picture = await photo(page);
  await page.getByRole('button', { name: 'Upload payment screenshot' }).click();
  const sheet = page.getByRole('dialog', { name: 'Submit fee payment proof' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose screenshot' }).click();
  await (await chooser).setFiles({ name: 'PXL_0413.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(sheet.getByRole('button', { name: 'PXL_0413.jpg' })).toBeEnabled({
    timeout: 30_000,
  });
  await sheet.getByLabel('Amount paid').fill(amount);
  await sheet.getByRole('button', { name: 'Submit proof' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.fee-submission').first()).toContainText(`INR ${amount} - pending`);
}

/** The admin's card of one student's pending proof. */
async function proofCard(adminPage: Page, studentName: string) {
  await go(adminPage, 'Fees');
  await expect(adminPage.getByRole('tab', { name: 'To review' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const card = adminPage
    .getByRole('list', { name: 'Proofs to review' })
    .getByRole('listitem')
    .filter({ hasText: studentName });
  await expect(card).toBeVisible();
  return card;
}

/** The receipt page's lines, label and value. */
function receiptLines(page: Page) {
  return page
    .getByRole('dialog', { name: 'Receipt' })
    .locator('dt')
    .evaluateAll((dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
}

/** A second tab of the student's device, on the alerts. */
async function alertsTab(session: Session): Promise<Page> {
  const tab = await session.open();
  await go(tab, 'Alerts');
  await expect(tab.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  return tab;
}

/** Whether the alerts page has loaded its list (or its empty note). */
async function alertsLoaded(page: Page) {
  await expect(
    page.locator('ul[aria-label="Notifications"], :text("No notifications yet.")').first(),
  ).toBeVisible();
  await expect(page.getByTestId('loading-list')).toHaveCount(0);
}

test('an admin approves a photo proof with "Add to paid": the student sees it all live, prints the receipt, and no one else is told', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const name = `Approved ${randomBytes(2).toString('hex')}`;
  const student = await newStudent(browser, name, 'dark');
  const bystander = await newStudent(
    browser,
    `Bystander ${randomBytes(2).toString('hex')}`,
    'light',
  );
  await admin(['fees', 'set', student.id, '--total', '20000', '--paid', '5000', '--due', '15000']);
  const { email, password } = firstAdmin();
  const office = await signedIn(browser, email, password, {
    viewport: { width: 1280, height: 800 },
  });

  const page = student.session.page;
  await go(page, 'Fees');
  const summary = page.locator('.fee-summary');
  await expect(summary.getByText('INR 15000 due')).toBeVisible();
  await submitProof(page, '1500');
  const row = page.locator('.fee-submission').first();
  await expect(row.getByRole('img', { name: 'Pending' })).toBeVisible();

  const alerts = await alertsTab(student.session);
  await go(bystander.session.page, 'Alerts');

  const card = await proofCard(office.page, name);
  await expect(card).toContainText('Class 11');
  await expect(card).toContainText('INR 1,500');
  await card.getByRole('button', { name: 'Approve' }).click();
  const dialog = office.page.getByRole('dialog', { name: 'Approve this proof?' });
  await expect(dialog.getByRole('checkbox', { name: 'Add INR 1,500 to paid' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await expect(office.page.getByText('Proof approved')).toBeVisible();
  await expect(card).toHaveCount(0);

  // Without a reload: the account, the submission and the alert.
  await expect(summary.getByText('INR 13500 due')).toBeVisible();
  await expect(summary.getByText('Paid INR 6500 of INR 20000')).toBeVisible();
  await expect(row).toContainText('INR 1500 - approved');
  await expect(row.getByRole('img', { name: 'Approved' })).toBeVisible();
  const alert = alerts.getByRole('button', { name: 'Fee proof approved' });
  await expect(alert).toBeVisible();
  await expect(alert).toHaveAccessibleDescription(new RegExp(`^INR 1500 for ${currentMonth()}`));

  // The other student got nothing: the alert reached the first one already.
  await alertsLoaded(bystander.session.page);
  await expect(bystander.session.page.getByText('Fee proof approved')).toHaveCount(0);

  // The alert opens its receipt.
  await alert.click();
  const receipt = alerts.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt.getByText('Approved', { exact: true })).toBeVisible();
  const lines = await receiptLines(alerts);
  expect(lines.map(([label]) => label)).toEqual([
    'Receipt number',
    'Student',
    'Class',
    'Amount',
    'Period',
    'Status',
    'Submitted',
    'Decided',
  ]);
  expect(Object.fromEntries(lines)).toMatchObject({
    Student: name,
    Class: 'Class 11',
    Amount: 'INR 1,500',
    Period: currentMonth(),
    Status: 'Approved',
  });
  expect(lines[0]![1]).toMatch(/^FEE-\d{13}$/);
  expect(lines[6]![1]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);
  const shot = receipt.getByRole('img', { name: 'Payment screenshot' });
  await expect(shot).toBeVisible();
  expect(await shot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Nothing sticks out sideways on the phone.
  expect(await alerts.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    360,
  );

  // On paper: the receipt alone, black on white, the screenshot within the page.
  await alerts.emulateMedia({ media: 'print' });
  await expect(nav(alerts)).toBeHidden();
  await expect(receipt.getByRole('button', { name: 'Back' })).toBeHidden();
  await expect(receipt.getByRole('button', { name: 'Print receipt' })).toBeHidden();
  await expect(receipt.getByRole('button', { name: 'Copy receipt JSON' })).toBeHidden();
  await expect(receipt.getByText(name)).toBeVisible();
  await expect(shot).toBeVisible();
  const paper = await alerts.evaluate(() => {
    const dd = document.querySelector('.fee-receipt dd')!;
    const img = document.querySelector<HTMLImageElement>('.fee-receipt-screenshot')!;
    return {
      text: getComputedStyle(dd).color,
      body: getComputedStyle(document.body).backgroundColor,
      fits: img.getBoundingClientRect().width <= document.documentElement.clientWidth,
    };
  });
  expect(paper).toEqual({ text: 'rgb(0, 0, 0)', body: 'rgb(255, 255, 255)', fits: true });
  await alerts.emulateMedia({ media: 'screen' });
  await expect(receipt.getByRole('button', { name: 'Print receipt' })).toBeVisible();

  // Back closes the receipt and leaves the student on Fees.
  await alerts.goBack();
  await expect(receipt).toHaveCount(0);
  await expect(alerts.locator('.fee-summary').getByText('INR 13500 due')).toBeVisible();

  for (const s of [student.session, bystander.session, office]) expect(s.errors).toEqual([]);
  await Promise.all([student.session.close(), bystander.session.close(), office.close()]);
});

test('an admin rejects a proof with a reason: the student reads it on the submission, the alert and the receipt', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const name = `Rejected ${randomBytes(2).toString('hex')}`;
  const student = await newStudent(browser, name, 'light');
  await admin(['fees', 'set', student.id, '--total', '9000', '--paid', '0', '--due', '9000']);
  const { email, password } = firstAdmin();
  const office = await signedIn(browser, email, password, {
    viewport: { width: 390, height: 800 },
  });
  const reason = 'The amount does not match the bank statement';

  const page = student.session.page;
  await go(page, 'Fees');
  await submitProof(page, '800');
  const alerts = await alertsTab(student.session);

  // The admin comes from the alert of the proof, which opens Fees on it.
  await go(office.page, 'Alerts');
  await office.page
    .getByRole('listitem')
    .filter({ hasText: `${name} submitted INR 800` })
    .getByRole('button', { name: 'Fee proof submitted' })
    .click();
  const card = office.page.locator('.fee-proof[aria-current="true"]');
  await expect(card).toContainText(name);
  await expect(nav(office.page).getByRole('button', { name: 'Fees' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await card.getByRole('button', { name: 'Reject' }).click();
  const dialog = office.page.getByRole('dialog', { name: 'Reject this proof?' });
  await expect(dialog.getByRole('button', { name: 'Reject' })).toBeDisabled();
  await dialog.getByLabel('Reason').fill(reason);
  await dialog.getByRole('button', { name: 'Reject' }).click();
  await expect(office.page.getByText('Proof rejected')).toBeVisible();

  const row = page.locator('.fee-submission').first();
  await expect(row).toContainText('INR 800 - rejected');
  await expect(row.getByText(`Reason: ${reason}`)).toBeVisible();
  await expect(row.getByRole('img', { name: 'Rejected' })).toBeVisible();
  // A rejection leaves the account as it was.
  await expect(page.locator('.fee-summary').getByText('INR 9000 due')).toBeVisible();

  const alert = alerts.getByRole('button', { name: 'Fee proof rejected' });
  await expect(alert).toHaveAccessibleDescription(
    new RegExp(`^INR 800 for ${currentMonth()}\\. Reason: ${reason}`),
  );
  await alert.click();
  const receipt = alerts.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt.getByText('Rejected', { exact: true })).toBeVisible();
  expect(Object.fromEntries(await receiptLines(alerts))).toMatchObject({
    Amount: 'INR 800',
    Status: 'Rejected',
    Reason: reason,
  });
  // The alert was marked read on the way.
  await receipt.getByRole('button', { name: 'Back' }).click();
  await expect(receipt).toHaveCount(0);
  await go(alerts, 'Alerts');
  await expect(alerts.getByRole('button', { name: 'Fee proof rejected' })).toBeVisible();
  await expect(
    alerts.getByRole('listitem').filter({ hasText: 'Fee proof rejected' }).getByRole('button', {
      name: 'Read',
      exact: true,
    }),
  ).toHaveCount(0);

  for (const s of [student.session, office]) expect(s.errors).toEqual([]);
  await Promise.all([student.session.close(), office.close()]);
});
