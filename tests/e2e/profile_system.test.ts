import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { firstAdmin, createStudent } from './support/operator';
import { go, newSession, signedIn, signIn, signOut } from './support/session';

const run = randomBytes(3).toString('hex');
const studentId = `PRO ${run}`;
const password = `pw-${randomBytes(6).toString('hex')}`;
const newPassword = `nw-${randomBytes(6).toString('hex')}`;

test.beforeAll(async () => {
  await createStudent('Profile Student', studentId, '11', password);
});

/** A small PNG made here: 12 × 8 pixels of a teal-to-gold gradient. */
function gradientPng(width = 12, height = 8): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const t = x / (width - 1);
      rows.push(Math.round(0x24 + t * (0xc9 - 0x24)), Math.round(0x5b + t * (0xa2 - 0x5b)), 0x63);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1 × 1 GIF of two frames (white, then black) that loops: animated, and kept byte for byte. */
function animatedGif(): Buffer {
  // prettier-ignore
  const frame = (pixel: 0x44 | 0x4c) => [
    0x21, 0xf9, 0x04, 0x04, 0x0a, 0x00, 0x00, 0x00, // 100 ms per frame
    0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0x02, 0x02, pixel, 0x01, 0x00,
  ];
  // prettier-ignore
  return Buffer.from([
    ...Buffer.from('GIF89a', 'ascii'),
    0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00,
    0xff, 0xff, 0xff, 0x00, 0x00, 0x00,
    0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00,
    ...frame(0x44),
    ...frame(0x4c),
    0x3b,
  ]);
}

const snack = (page: Page) => page.getByRole('alert');
const avatarImage = (page: Page) => page.locator('.profile-avatar img[alt="Profile picture"]');
const identity = (page: Page) => page.locator('.profile-identity');

async function pickFile(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Edit profile' })
    .getByRole('button', { name: button })
    .click();
  await (await chooser).setFiles(file);
}

test('a student edits name and picture, seen live on another device; changes the password; reads the legal pages; signs out', async ({
  browser,
}) => {
  // Four browser contexts and two password checks on the server.
  test.setTimeout(120_000);
  const phone = await signedIn(browser, studentId, password, {
    viewport: { width: 360, height: 780 },
  });
  const tablet = await signedIn(browser, studentId, password, {
    viewport: { width: 1280, height: 800 },
  });
  const { page } = phone;
  const refused: string[] = [];
  page.on(
    'response',
    (r) => r.status() >= 400 && refused.push(`${r.status()} ${new URL(r.url()).pathname}`),
  );
  await go(page, 'Profile');
  await go(tablet.page, 'Profile');
  await expect(identity(page).getByRole('heading', { name: 'Profile Student' })).toBeVisible();
  await expect(page.locator('.profile-info')).toContainText('Profile mediaNot set');

  // Name with spaces around it, and a PNG, which is re-encoded as a JPEG.
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit profile' });
  await sheet.getByLabel('Display name').fill('  Asha Verma  ');
  await pickFile(page, 'Choose image or GIF', {
    name: 'gradient.png',
    mimeType: 'image/png',
    buffer: gradientPng(),
  });
  await expect(sheet.getByRole('button', { name: 'gradient.png' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Save profile' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);

  for (const p of [page, tablet.page]) {
    await expect(
      identity(p).getByRole('heading', { name: 'Asha Verma', exact: true }),
    ).toBeVisible();
    await expect(avatarImage(p)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(p.locator('.profile-info')).toContainText('Profile mediaCustom image/GIF set');
  }
  // It really decoded, and is the picture that was picked (12 pixels wide).
  await expect(avatarImage(tablet.page)).toHaveJSProperty('naturalWidth', 12);

  // Then an animated GIF, kept as it is so that it plays.
  const gif = animatedGif();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await pickFile(page, 'Choose image or GIF', {
    name: 'wave.gif',
    mimeType: 'image/gif',
    buffer: gif,
  });
  await page
    .getByRole('dialog', { name: 'Edit profile' })
    .getByRole('button', { name: 'Save profile' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Edit profile' })).toHaveCount(0);
  await expect(avatarImage(tablet.page)).toHaveAttribute(
    'src',
    `data:image/gif;base64,${gif.toString('base64')}`,
  );
  await expect(
    identity(tablet.page).getByRole('heading', { name: 'Asha Verma', exact: true }),
  ).toBeVisible();

  // Password: too short, then the wrong current one, then right.
  await page.getByRole('button', { name: 'Change password' }).click();
  const pw = page.getByRole('dialog', { name: 'Change password' });
  await pw.getByLabel('Current password').fill(password);
  await pw.getByLabel('New password').fill('12345');
  await pw.getByRole('button', { name: 'Update password' }).click();
  await expect(snack(page)).toHaveText('Use at least 6 characters.');
  await pw.getByLabel('Current password').fill(`${password}-wrong`);
  await pw.getByLabel('New password').fill(newPassword);
  await pw.getByRole('button', { name: 'Update password' }).click();
  await expect(snack(page)).toHaveText('FirebaseError: Firebase: Error (auth/invalid-credential).');
  await expect(pw).toBeVisible();
  await pw.getByLabel('Current password').fill(password);
  await pw.getByRole('button', { name: 'Update password' }).click();
  await expect(pw).toHaveCount(0);

  // A fresh device signs in with the new password only.
  const fresh = await signedIn(browser, studentId, newPassword);
  await go(fresh.page, 'Profile');
  await expect(
    identity(fresh.page).getByRole('heading', { name: 'Asha Verma', exact: true }),
  ).toBeVisible();
  await fresh.close();
  const old = await newSession(browser);
  await signIn(old.page, studentId, password);
  await expect(old.page.getByRole('alert')).toHaveText('Invalid email or password.');
  await old.close();

  // The legal pages open over the profile, and back returns to it.
  for (const [button, title] of [
    ['Privacy', 'Privacy'],
    ['Terms', 'Terms & Conditions'],
    ['Credits', 'Credits'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    const legal = page.getByRole('dialog', { name: button });
    await expect(legal.getByRole('heading', { name: title })).toHaveCount(2);
    await expect(legal.getByRole('button', { name: 'Instagram' })).toHaveCount(
      button === 'Credits' ? 1 : 0,
    );
    await page.goBack();
    await expect(legal).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Terms', exact: true }).click();
  await page.getByRole('dialog', { name: 'Terms' }).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('dialog', { name: 'Terms' })).toHaveCount(0);

  await signOut(page);
  await expect(page.getByText('Welcome back')).toBeVisible();
  // The browser itself reports the refused re-authentication (a 400 answer); nothing else may fail.
  expect(refused).toEqual(['400 /api/auth/reauthenticate']);
  expect(phone.errors).toEqual([
    'Failed to load resource: the server responded with a status of 400 (Bad Request)',
  ]);
  expect(tablet.errors).toEqual([]);
  await phone.close();
  await tablet.close();
});

test("the admin's System page times a write to system/ping and lists which collections answer", async ({
  browser,
}) => {
  const { email, password: adminPassword } = firstAdmin();
  const device = await signedIn(browser, email, adminPassword, {
    viewport: { width: 1280, height: 800 },
  });
  const { page, errors } = device;
  await go(page, 'System');
  const status = page.locator('.system-status');
  await expect(status).toContainText(/Project: local \(127\.0\.0\.1:\d+\)/);
  await expect(status).toContainText('Messaging sender: none');
  await expect(status).toContainText('Platform: android');
  await expect(status).not.toContainText('Firestore ping:');

  const tiles = page.locator('.collection-health');
  await expect(tiles).toHaveCount(15);
  await expect(tiles.filter({ hasText: 'reachable' })).toHaveCount(15);
  // prettier-ignore
  expect(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.collection))).toEqual([
    'users', 'notes', 'announcements', 'fees', 'fee_submissions', 'fee_receipts', 'gallery', 'attendance_sessions',
    'student_attendance', 'attendance_slips', 'notifications', 'device_tokens', 'classes', 'subjects', 'system',
  ]);

  await page.getByRole('button', { name: 'Check ping' }).click();
  await expect(status.getByText(/^Firestore ping: \d+ ms$/)).toBeVisible();
  await expect(status).not.toContainText('Last error:');
  await expect(page.getByRole('button', { name: 'Check ping' })).toBeEnabled();
  await expect(page.locator('.system-admin')).toContainText('Current admin');
  await expect(page.locator('.system-admin .MuiChip-label')).toHaveText(['admin', 'active']);
  expect(errors).toEqual([]);
  await device.close();
});
