import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { admin, firstAdmin } from './support/operator';
import { go, signedIn } from './support/session';

// A student's fee account, payment proofs with real pictures through the browser's
// own codecs, and the alert that reaches the admins live.

const BUDGET = 573_440;
const FEE_PROOF_LIMIT = 512_022;

async function newStudent(name: string): Promise<{ id: string; secret: string }> {
  const id = `fee ${randomBytes(3).toString('hex')}`;
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  await admin(
    ['create-account', '--role', 'student', '--name', name, '--student-id', id, '--class', '11'],
    `${secret}\n`,
  );
  return { id, secret };
}

/** A student's device of its own, signed in, that may use the clipboard. */
const studentDevice = (
  browser: Browser,
  student: { id: string; secret: string },
  opts: { width: number; colorScheme: 'light' | 'dark' },
) =>
  signedIn(browser, student.id, student.secret, {
    viewport: { width: opts.width, height: 800 },
    colorScheme: opts.colorScheme,
    permissions: ['clipboard-read', 'clipboard-write'],
  });

/** Picks a file through the sheet's picker, as the browser's file chooser would be answered. */
async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.fee-proof-sheet button').first().click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp,.gif');
  await fc.setFiles(file);
}

async function submitProof(page: Page, amount: string) {
  await page.getByLabel('Amount paid').fill(amount);
  await page.getByRole('button', { name: 'Submit proof' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The newest submission's copied text, read back from the clipboard. */
async function copyNewest(page: Page): Promise<Record<string, unknown>> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page
    .locator('.fee-submission')
    .first()
    .getByRole('button', { name: 'Copy receipt JSON' })
    .click();
  await expect(page.getByText('Receipt JSON copied')).toBeVisible();
  let text = '';
  await expect
    .poll(async () => (text = await page.evaluate(() => navigator.clipboard.readText())))
    .not.toBe('');
  return JSON.parse(text) as Record<string, unknown>;
}

/** A picture made by the page's canvas: a photo-like gradient with grain. */
function canvasPicture(page: Page, width: number, height: number, type: string, quality?: number) {
  return page.evaluate(
    async ({ width, height, type, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#1d6b5f');
      g.addColorStop(0.5, '#e8c36a');
      g.addColorStop(1, '#3a4a8c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const grain = ctx.getImageData(0, 0, width, height);
      let seed = 7;
      for (let i = 0; i < grain.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const n = ((seed >>> 24) % 48) - 24;
        grain.data[i] = Math.max(0, Math.min(255, grain.data[i]! + n));
        grain.data[i + 1] = Math.max(0, Math.min(255, grain.data[i + 1]! + n));
        grain.data[i + 2] = Math.max(0, Math.min(255, grain.data[i + 2]! + n));
      }
      ctx.putImageData(grain, 0, 0);
      const blob = await canvas.convertToBlob({ type, quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { base64: btoa(s), type: blob.type };
    },
    { width, height, type, quality },
  );
}

/**
 * A GIF of solid-colour frames (an animation when there are several), written
 * by hand: LZW with 9-bit codes and a clear code often enough that the table never grows wider.
 */
function gif(width: number, height: number, frames: [number, number, number][]): Buffer {
  const out: number[] = [];
  const word = (n: number) => out.push(n & 255, n >> 8);
  out.push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  out.push(0xf7, 0, 0); // global colour table of 256 entries
  for (let i = 0; i < 256; i++) {
    const c = frames[i] ?? [0, 0, 0];
    out.push(...c);
  }
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
  frames.forEach((_, index) => {
    out.push(0x21, 0xf9, 4, 0x04, 10, 0, 0, 0); // 100 ms a frame
    out.push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    out.push(0, 8); // no local table; LZW minimum code size 8
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    const code = (c: number) => {
      acc |= c << bits;
      bits += 9;
      while (bits >= 8) {
        bytes.push(acc & 255);
        acc >>= 8;
        bits -= 8;
      }
    };
    const pixels = width * height;
    for (let i = 0; i < pixels; i++) {
      if (i % 250 === 0) code(256);
      code(index);
    }
    code(257);
    if (bits > 0) bytes.push(acc & 255);
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  });
  out.push(0x3b);
  return Buffer.from(out);
}

/** What the browser makes of a stored picture: its type, size and the colour at its centre. */
function inspect(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, centre: [px[0]!, px[1]!, px[2]!] };
  }, dataUrl);
}

const currentMonth = () =>
  new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' }).format(new Date());

test('a student with a fee account submits a photo as proof; it lists live and the admin is told at once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const feeStudent = await newStudent('Fee Student');
  const { id } = feeStudent;
  const bystander = await newStudent('Other Student');
  await admin([
    'fees',
    'set',
    id,
    '--total',
    '20000',
    '--paid',
    '5000',
    '--due',
    '15000',
    '--due-date',
    '2026-03-31',
  ]);

  // The first admin watches the alerts elsewhere.
  const { email, password } = firstAdmin();
  const staff = await signedIn(browser, email, password, {
    viewport: { width: 1280, height: 800 },
  });
  const { page: adminPage, errors: adminErrors } = staff;
  await go(adminPage, 'Alerts');

  const student = await studentDevice(browser, feeStudent, { width: 360, colorScheme: 'light' });
  const { page, errors } = student;
  await go(page, 'Fees');

  const summary = page.locator('.fee-summary');
  await expect(summary.getByText('INR 15000 due')).toBeVisible();
  await expect(summary.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
  await expect(summary.getByText('Paid INR 5000 of INR 20000')).toBeVisible();
  await expect(summary.getByText('Due by Mar 31, 2026')).toBeVisible();
  await expect(page.getByText('No payment proof submitted yet.')).toBeVisible();
  // Nothing sticks out sideways at phone width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // A 12-megapixel photo, as a phone camera takes it.
  const photo = await canvasPicture(page, 4000, 3000, 'image/jpeg', 0.92);
  const photoBytes = Buffer.from(photo.base64, 'base64');
  expect(photoBytes.length).toBeGreaterThan(1_000_000);

  await page.getByRole('button', { name: 'Upload payment screenshot' }).click();
  const sheet = page.getByRole('dialog', { name: 'Submit fee payment proof' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByLabel('Month / fee period')).toHaveValue(currentMonth());
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await pickFile(page, { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photoBytes });
  await expect(sheet.getByRole('button', { name: 'IMG_2041.jpg' })).toBeEnabled({
    timeout: 30_000,
  });
  // The photo was compressed off the page's thread.
  expect(workers.length).toBeGreaterThan(0);
  await submitProof(page, ' 1500 ');

  const row = page.locator('.fee-submission').first();
  await expect(row).toContainText(currentMonth());
  await expect(row).toContainText('INR 1500 - pending');

  const copied = await copyNewest(page);
  expect(copied).toMatchObject({
    studentName: 'Fee Student',
    classId: '11',
    amount: 1500,
    month: currentMonth(),
    status: 'pending',
  });
  expect(Object.keys(copied)).toEqual([
    'receiptNo',
    'studentUid',
    'studentName',
    'classId',
    'amount',
    'month',
    'status',
    'screenshotData',
    'createdAt',
    'updatedAt',
  ]);
  expect(copied.receiptNo).toMatch(/^FEE-\d{13}$/);
  expect(Date.parse(copied.createdAt as string)).toBeGreaterThan(Date.now() - 120_000);
  const shot = copied.screenshotData as string;
  expect(shot.startsWith('data:image/jpeg;base64,')).toBe(true);
  expect(shot.length).toBeLessThanOrEqual(FEE_PROOF_LIMIT);
  expect(await inspect(page, shot)).toMatchObject({ width: 900, height: 675 });

  // The admin's alert arrives without a reload.
  await expect(adminPage.getByText('Fee proof submitted').first()).toBeVisible();
  await expect(
    adminPage.getByText(`Fee Student submitted INR 1500 for ${currentMonth()}`),
  ).toBeVisible();

  // Students never see the fee alerts, their own included.
  await go(page, 'Alerts');
  const other = await studentDevice(browser, bystander, { width: 360, colorScheme: 'light' });
  await go(other.page, 'Alerts');
  for (const p of [page, other.page]) {
    // The list (or its empty note) is up, so what it leaves out is left out.
    await expect(
      p.locator('ul[aria-label="Notifications"], :text("No notifications yet.")').first(),
    ).toBeVisible();
    await expect(p.locator('main')).not.toContainText('This page is not available yet.');
    await expect(p.getByTestId('loading-list')).toHaveCount(0);
    await expect(p.getByText('Fee proof submitted')).toHaveCount(0);
  }

  expect(errors).toEqual([]);
  expect(adminErrors).toEqual([]);
  await Promise.all([student.close(), staff.close(), other.close()]);
});

test('pictures of every kind become inline media the size rules allow, and bad files are refused with a reason', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const student = await studentDevice(browser, await newStudent('Picture Student'), {
    width: 1280,
    colorScheme: 'dark',
  });
  const { page, errors } = student;
  await go(page, 'Fees');
  await expect(page.getByText('INR 0 due')).toBeVisible();

  const red: [number, number, number] = [220, 30, 30];
  const blue: [number, number, number] = [30, 30, 220];
  // Two full frames of 600 x 200 at nine bits a pixel: some 270 KB.
  const animated = gif(600, 200, [red, blue]);
  const screenshot = await canvasPicture(page, 1080, 2400, 'image/png');
  const webp = await canvasPicture(page, 800, 600, 'image/webp', 0.8);

  const cases = [
    // A tall phone screenshot: the height decides.
    {
      file: {
        name: 'screenshot.png',
        mimeType: 'image/png',
        buffer: Buffer.from(screenshot.base64, 'base64'),
      },
      type: 'jpeg',
      width: 405,
      height: 900,
    },
    // Small enough already: kept at its size.
    {
      file: {
        name: 'receipt.webp',
        mimeType: 'image/webp',
        buffer: Buffer.from(webp.base64, 'base64'),
      },
      type: 'jpeg',
      width: 800,
      height: 600,
    },
    // Read by content: a GIF named .jpg is decoded (first frame) and re-encoded.
    {
      file: { name: 'animation.jpg', mimeType: 'image/jpeg', buffer: animated },
      type: 'jpeg',
      width: 600,
      height: 200,
      colour: red,
    },
    // A GIF is kept byte for byte, so it stays animated.
    {
      file: { name: 'ANIMATION.GIF', mimeType: 'image/gif', buffer: animated },
      type: 'gif',
      width: 600,
      height: 200,
    },
  ];
  let amount = 100;
  for (const c of cases) {
    await page.getByRole('button', { name: 'Upload payment proof' }).click();
    await pickFile(page, c.file);
    await expect(page.getByRole('button', { name: c.file.name })).toBeEnabled({ timeout: 30_000 });
    await submitProof(page, String(++amount));
    await expect(page.locator('.fee-submission').first()).toContainText(`INR ${amount} - pending`);
    const shot = (await copyNewest(page)).screenshotData as string;
    expect(shot.startsWith(`data:image/${c.type};base64,`), c.file.name).toBe(true);
    expect(shot.length).toBeLessThanOrEqual(c.type === 'gif' ? FEE_PROOF_LIMIT : BUDGET);
    if (c.type === 'gif') expect(shot).toBe(`data:image/gif;base64,${animated.toString('base64')}`);
    const seen = await inspect(page, shot);
    expect(seen, c.file.name).toMatchObject({ width: c.width, height: c.height });
    if (c.colour) {
      for (let i = 0; i < 3; i++) expect(Math.abs(seen.centre[i]! - c.colour[i]!)).toBeLessThan(24);
    }
  }
  await expect(page.locator('.fee-submission')).toHaveCount(cases.length);

  // Refusals: the sheet says why and keeps what it had.
  await page.getByRole('button', { name: 'Upload payment proof' }).click();
  await pickFile(page, {
    name: 'broken.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture at all'),
  });
  await expect(page.getByText('Bad state: Choose a valid JPG, PNG, or WEBP image.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose screenshot' })).toBeEnabled();
  // Within the 560 KB of a GIF, but a receipt holds the screenshot twice.
  await pickFile(page, { name: 'big.gif', mimeType: 'image/gif', buffer: randomBytes(400 * 1024) });
  await expect(
    page.getByText('Bad state: GIF is too large. Pick a GIF under 375 KB.'),
  ).toBeVisible();
  await pickFile(page, { name: 'huge.gif', mimeType: 'image/gif', buffer: randomBytes(573_441) });
  await expect(
    page.getByText('Bad state: GIF is too large. Pick a GIF under 560 KB.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose screenshot' })).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.fee-submission')).toHaveCount(cases.length);

  expect(errors).toEqual([]);
  await student.close();
});
