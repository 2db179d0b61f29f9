import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { firestoreEmulatorMissing } from '../support/firestore_emulator';
import { keepOnThisMachine, startCloudLocal, type CloudLocalRun } from './support/cloud_local_run';
import { admin, createStudent } from './support/operator';
import { go, nav, newSession, signedIn, signIn, type Session } from './support/session';

const KEPT = 'Saved on this device. It will be sent when the connection is back.';
const OFFLINE = 'Offline. Changes will be sent when the connection is back.';

/** The page's service worker serves the app, so a reload with no network still opens it. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller != null);

/** Opens the class's attendance page, so the device knows its roll and recent sessions. */
async function openClass(device: Session, label: string, student: string): Promise<void> {
  const { page } = device;
  await go(page, 'Attendance');
  if (label !== 'Class 8') {
    await page.getByRole('combobox', { name: 'Class' }).click();
    await page.getByRole('option', { name: label }).click();
  }
  await expect(page.getByRole('list', { name: 'Students' }).getByText(student)).toBeVisible();
}

async function markOffline(device: Session, label: string, subject: string): Promise<void> {
  const { page } = device;
  await page.getByRole('button', { name: 'New attendance' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: `Attendance - ${label}` })).toBeVisible();
  await expect(
    sheet.getByRole('list', { name: 'Roll' }).getByRole('listitem').first(),
  ).toBeVisible();
  await sheet.getByLabel('Subject').fill(subject);
  await sheet.getByTestId('session-day').fill('2024-06-12');
  await expect(sheet.getByRole('button', { name: /Session date/ })).toHaveText('Jun 12, 2024');
  await sheet.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('two teachers mark the same session with no connection: the first to be back stores it once, the other is told nothing was stored', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const emails = [`ana.${run}@kalvora.test`, `ben.${run}@kalvora.test`];
  for (const [i, email] of emails.entries()) {
    await admin(
      ['create-account', '--role', 'teacher', '--name', `Teacher ${i} ${run}`, '--email', email],
      `${secret}\n`,
    );
  }
  const studentId = `off${run}`;
  // Class 12: the other roads that mark attendance beside this one count class 8's records,
  // and every class's roll is marked whole; of class 12 only a new student's first figure is read.
  await createStudent(`Dia ${run}`, studentId, '12', secret);
  const subject = `Physics ${run}`;

  // The student follows their history live.
  const student = await signedIn(browser, studentId, secret, {
    viewport: { width: 360, height: 740 },
  });
  await go(student.page, 'Attendance');
  await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();

  // Both teachers open the class once online, so their devices know its roll and sessions.
  const [a, b] = [
    await signedIn(browser, emails[0]!, secret, { viewport: { width: 360, height: 740 } }),
    await signedIn(browser, emails[1]!, secret, {
      viewport: { width: 1280, height: 800 },
      colorScheme: 'dark',
    }),
  ];
  for (const device of [a, b]) {
    await openClass(device, 'Class 12', `Dia ${run}`);
    await controlled(device.page);
  }

  // Both lose the connection and mark the same class, subject and day.
  for (const device of [a, b]) {
    await device.context.setOffline(true);
    await expect(device.page.locator('.offline-banner')).toContainText(OFFLINE);
    await markOffline(device, 'Class 12', subject);
  }

  // The first reloads while still offline, then closes the tab.
  await a.page.reload();
  await expect(nav(a.page)).toBeVisible();
  await a.page.close();
  // And the second reloads too: what it sent is on the device, not in the page.
  await b.page.reload();
  await expect(nav(b.page)).toBeVisible();

  // Back online in a new tab, the first device's marking arrives, once.
  await a.context.setOffline(false);
  const back = await a.open();
  await expect(nav(back)).toBeVisible();
  const records = student.page
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem');
  await expect(records.filter({ hasText: subject })).toHaveCount(1);
  await expect(records.filter({ hasText: subject })).toContainText('Jun 12, 2024');

  // The second device, back later, is told its marking was refused.
  await b.context.setOffline(false);
  const told = b.page.getByRole('dialog', { name: 'Attendance not saved' });
  await expect(told).toContainText(
    `Attendance for Class 12, ${subject} on Jun 12, 2024 was not saved: another device marked it first. Nothing was stored.`,
  );
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(told).toHaveCount(0);

  // Nothing of the second marking is stored: the class has one session of that subject.
  await openClass(b, 'Class 12', `Dia ${run}`);
  await b.page.getByRole('tab', { name: 'Sessions' }).click();
  await expect(b.page.getByText(subject)).toHaveCount(1);
  await expect(records.filter({ hasText: subject })).toHaveCount(1);

  for (const device of [student, a, b]) expect(device.pageErrors).toEqual([]);
  await Promise.all([student.close(), a.close(), b.close()]);
});

// The same road on the cloud build, against the emulators `npm run cloud:local` starts. Its
// static host has no app worker, so nothing reloads offline here; a tab closed offline and
// one opened once the connection is back stand for the reload, and the SDK sends again
// what the closed tab left in its persistence.
test.describe('on the cloud build', () => {
  const adminPassword = `pw-${randomBytes(9).toString('hex')}`;
  let cloud: CloudLocalRun | undefined;
  let origin = '';

  test.beforeAll(async () => {
    if (firestoreEmulatorMissing !== null) return;
    test.setTimeout(300_000);
    cloud = await startCloudLocal(adminPassword);
    origin = cloud.origin;
  });

  test.afterAll(async () => {
    await cloud?.stop();
  });

  /** A device of its own on the local cloud build; nothing it asks for leaves this machine. */
  async function device(browser: Browser, id: string, secret: string) {
    const session = await newSession(browser, {
      baseURL: origin,
      viewport: { width: 360, height: 740 },
    });
    await keepOnThisMachine(session.context);
    await signIn(session.page, id, secret);
    await expect(nav(session.page)).toBeVisible({ timeout: 30_000 });
    return session;
  }

  async function createAccount(page: Page, name: string, id: string, teacher: boolean) {
    await page.locator('button[aria-label="Create account"]').click();
    const form = page.getByRole('dialog');
    await expect(form.getByText('Create managed account')).toBeVisible();
    await form.getByLabel('Full name').fill(name);
    await form.getByLabel('Student ID or email').fill(id);
    await form.getByLabel('Initial password').fill(secret);
    if (teacher) await form.getByRole('button', { name: 'Teacher' }).click();
    else {
      await form.getByRole('combobox', { name: 'Class / batch' }).click();
      await page.getByRole('option', { name: 'Class 8' }).click();
    }
    await form.getByRole('button', { name: 'Create account' }).click();
    await expect(form).toHaveCount(0);
  }

  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;

  test(`two teachers mark the same session offline; the later is refused in the tab opened after${
    firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''
  }`, async ({ browser }) => {
    test.skip(firestoreEmulatorMissing !== null, `no emulators here: ${firestoreEmulatorMissing}`);
    test.setTimeout(240_000);
    const office = await device(browser, 'admin@kalvora.local', adminPassword);
    await go(office.page, 'Accounts');
    const emails = [`ana.${run}@kalvora.test`, `ben.${run}@kalvora.test`];
    for (const [i, email] of emails.entries()) {
      await createAccount(office.page, `Teacher ${i} ${run}`, email, true);
    }
    const studentId = `cof${run}`;
    await createAccount(office.page, `Dia ${run}`, studentId, false);
    await office.close();

    const student = await device(browser, studentId, secret);
    await go(student.page, 'Attendance');
    await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();
    const [a, b] = [
      await device(browser, emails[0]!, secret),
      await device(browser, emails[1]!, secret),
    ];
    for (const d of [a, b]) await openClass(d, 'Class 8', `Dia ${run}`);
    const subject = `Physics ${run}`;
    for (const d of [a, b]) {
      await d.context.setOffline(true);
      await markOffline(d, 'Class 8', subject);
    }

    // The second closes its tab while offline, the marking in the SDK's keeping.
    await b.page.close();
    await a.context.setOffline(false);
    const records = student.page
      .getByRole('list', { name: 'Attendance records' })
      .getByRole('listitem');
    await expect(records.filter({ hasText: subject })).toHaveCount(1, { timeout: 30_000 });

    await b.context.setOffline(false);
    const again = await b.open();
    const told = again.getByRole('dialog', { name: 'Attendance not saved' });
    await expect(told).toContainText(
      `Attendance for Class 8, ${subject} on Jun 12, 2024 was not saved: another device marked it first. Nothing was stored.`,
      { timeout: 30_000 },
    );
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(told).toHaveCount(0);
    await expect(records.filter({ hasText: subject })).toHaveCount(1);

    for (const d of [student, a, b]) expect(d.pageErrors).toEqual([]);
    await Promise.all([student.close(), a.close(), b.close()]);
  });

  test(`a note posted offline and its tab closed arrives once when a new tab opens online${
    firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''
  }`, async ({ browser }) => {
    test.skip(firestoreEmulatorMissing !== null, `no emulators here: ${firestoreEmulatorMissing}`);
    test.setTimeout(240_000);
    const office = await device(browser, 'admin@kalvora.local', adminPassword);
    await go(office.page, 'Accounts');
    const email = `noa.${run}@kalvora.test`;
    await createAccount(office.page, `Noa ${run}`, email, true);
    const studentId = `nof${run}`;
    await createAccount(office.page, `Eli ${run}`, studentId, false);
    await office.close();

    const title = `Fractions ${run}`;
    const cards = (page: Page) =>
      page.locator('ul[aria-label="Notes"] > li').filter({ hasText: title });
    const student = await device(browser, studentId, secret);
    await go(student.page, 'Notes');
    await expect(student.page.getByRole('heading', { name: 'Notes' })).toBeVisible();

    const teacher = await device(browser, email, secret);
    const t = teacher.page;
    await go(t, 'Notes');
    await expect(t.getByRole('heading', { name: 'Notes' })).toBeVisible();
    await teacher.context.setOffline(true);
    await t.getByRole('button', { name: 'Upload note' }).click();
    const upload = t.getByRole('dialog', { name: 'Upload academic material' });
    await upload
      .getByLabel('Note file link')
      .fill(`https://files.example.org/${run}/fractions.pdf`);
    await upload.getByLabel('Title').fill(title);
    await upload.getByLabel('Subject').fill('Maths');
    await upload.getByRole('combobox', { name: 'Class / batch' }).click();
    await t.getByRole('option', { name: 'Class 8' }).click();
    await upload.getByRole('button', { name: 'Upload' }).click();
    await expect(upload).toBeHidden();
    await expect(t.getByText(KEPT)).toBeVisible();
    await expect(cards(t)).toHaveCount(1);

    // Closed offline: the note waits in the SDK's keeping, and nothing has reached the student.
    await t.close();
    await expect(cards(student.page)).toHaveCount(0);
    await teacher.context.setOffline(false);
    const again = await teacher.open();
    await expect(nav(again)).toBeVisible({ timeout: 30_000 });
    await expect(cards(student.page)).toHaveCount(1, { timeout: 30_000 });
    await go(again, 'Notes');
    await expect(cards(again)).toHaveCount(1);
    // Once, not again with a second tab.
    await expect(cards(student.page)).toHaveCount(1);

    for (const d of [student, teacher]) expect(d.pageErrors).toEqual([]);
    await Promise.all([student.close(), teacher.close()]);
  });
});
