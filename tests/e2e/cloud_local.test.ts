import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { firestoreEmulatorMissing } from '../support/firestore_emulator';
import { keepOnThisMachine, startCloudLocal, type CloudLocalRun } from './support/cloud_local_run';
import { go, nav, newSession, signIn, type Session } from './support/session';

// `npm run cloud:local` as an operator runs it: the emulators, a first admin and
// the cloud build served on this machine, and one school day on it in Chromium.

const run = randomBytes(3).toString('hex');
const adminPassword = `pw-${randomBytes(9).toString('hex')}`;
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `teacher.${run}@kalvora.test`;
const studentId = `cl-${run}`;
const names = { teacher: `Teacher ${run}`, student: `Student ${run}` };
const currentMonth = () =>
  new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' }).format(new Date());

let cloud: CloudLocalRun | undefined;
let origin = '';

const taken = (port: number) =>
  new Promise<boolean>((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(false)));
  });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  if (firestoreEmulatorMissing !== null) return;
  // Emulators and a whole build: far longer than a page's wait on a loaded machine.
  test.setTimeout(300_000);
  cloud = await startCloudLocal(adminPassword);
  origin = cloud.origin;
});

test.afterAll(async () => {
  await cloud?.stop();
});

/** A device of its own on the local cloud build; nothing it asks for leaves this machine. */
async function device(browser: Browser, id: string, secret: string, width: number) {
  const session = await newSession(browser, { baseURL: origin, viewport: { width, height: 800 } });
  await keepOnThisMachine(session.context);
  await signIn(session.page, id, secret);
  await expect(nav(session.page)).toBeVisible({ timeout: 30_000 });
  return session;
}

async function createAccount(
  page: Page,
  fields: { name: string; id: string; teacher?: boolean; classLabel?: string },
) {
  await page.locator('button[aria-label="Create account"]').click();
  const form = page.getByRole('dialog');
  await expect(form.getByText('Create managed account')).toBeVisible();
  await form.getByLabel('Full name').fill(fields.name);
  await form.getByLabel('Student ID or email').fill(fields.id);
  await form.getByLabel('Initial password').fill(password);
  if (fields.teacher) await form.getByRole('button', { name: 'Teacher' }).click();
  if (fields.classLabel) {
    await form.getByRole('combobox', { name: 'Class / batch' }).click();
    await page.getByRole('option', { name: fields.classLabel }).click();
  }
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('.account-tile').filter({ hasText: fields.name })).toBeVisible();
}

/** A photo as a phone camera takes one, made by the page's own canvas. */
async function photo(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2d5d7b';
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 120px sans-serif';
    ctx.fillText('Paid INR 1500', 200, 640);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test(`a school day on the emulators: accounts, attendance, a note, a fee proof and its decision${
  firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''
}`, async ({ browser }) => {
  test.skip(
    firestoreEmulatorMissing !== null,
    `the emulators cannot run here: ${firestoreEmulatorMissing}`,
  );
  test.setTimeout(240_000);
  expect(cloud!.printed()).toContain('first admin: admin@kalvora.local');
  // A password given to the script is never printed.
  expect(cloud!.printed()).not.toContain(adminPassword);
  const sessions: Session[] = [];

  // The seeded admin creates a teacher and a student of class 11.
  const office = await device(browser, 'admin@kalvora.local', adminPassword, 1280);
  sessions.push(office);
  await go(office.page, 'Accounts');
  await createAccount(office.page, { name: names.teacher, id: teacherEmail, teacher: true });
  await createAccount(office.page, { name: names.student, id: studentId, classLabel: 'Class 11' });

  const student = await device(browser, studentId, password, 360);
  sessions.push(student);
  await go(student.page, 'Attendance');
  await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();

  // The teacher marks class 11, the student late.
  const teacher = await device(browser, teacherEmail, password, 1280);
  sessions.push(teacher);
  const t = teacher.page;
  await go(t, 'Attendance');
  await t.getByRole('combobox', { name: 'Class' }).click();
  await t.getByRole('option', { name: 'Class 11' }).click();
  await t.getByRole('button', { name: 'New attendance' }).click();
  const marking = t.getByRole('dialog');
  await expect(marking.getByRole('heading', { name: 'Attendance - Class 11' })).toBeVisible();
  await marking.getByLabel('Subject').fill(`Chemistry ${run}`);
  await marking
    .getByRole('group', { name: `Status of ${names.student}` })
    .getByRole('button', { name: 'Late' })
    .click();
  await marking.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(marking).toHaveCount(0);
  const record = student.page
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem');
  await expect(record).toHaveCount(1);
  await expect(record).toContainText(`Chemistry ${run}`);
  await expect(record).toContainText('late');

  // A note for class 11 reaches the student.
  await go(t, 'Notes');
  await t.getByRole('button', { name: 'Upload note' }).click();
  const upload = t.getByRole('dialog', { name: 'Upload academic material' });
  await upload.getByLabel('Note file link').fill(`https://files.example.org/${run}/optics.pdf`);
  await upload.getByLabel('Title').fill(`Optics ${run}`);
  await upload.getByLabel('Subject').fill('Physics');
  await upload.getByRole('combobox', { name: 'Class / batch' }).click();
  await t.getByRole('option', { name: 'Class 11' }).click();
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(upload).toBeHidden();
  await go(student.page, 'Notes');
  await expect(
    student.page.locator('ul[aria-label="Notes"] > li').filter({ hasText: `Optics ${run}` }),
  ).toBeVisible();

  // The student files a proof of payment.
  await go(student.page, 'Fees');
  const picture = await photo(student.page);
  await student.page.getByRole('button', { name: 'Upload payment screenshot' }).click();
  const proof = student.page.getByRole('dialog', { name: 'Submit fee payment proof' });
  const chooser = student.page.waitForEvent('filechooser');
  await proof.getByRole('button', { name: 'Choose screenshot' }).click();
  await (await chooser).setFiles({ name: 'PXL_0413.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(proof.getByRole('button', { name: 'PXL_0413.jpg' })).toBeEnabled({
    timeout: 30_000,
  });
  await proof.getByLabel('Amount paid').fill('1500');
  await proof.getByRole('button', { name: 'Submit proof' }).click();
  // The sheet closes once fileFeeAlert answers; the function's first call starts it cold.
  await expect(proof).toHaveCount(0, { timeout: 30_000 });
  const row = student.page.locator('.fee-submission').first();
  await expect(row).toContainText('INR 1500 - pending');

  // The office approves it; the student reads the decision in Alerts.
  await go(office.page, 'Fees');
  const card = office.page
    .getByRole('list', { name: 'Proofs to review' })
    .getByRole('listitem')
    .filter({ hasText: names.student });
  await card.getByRole('button', { name: 'Approve' }).click();
  const dialog = office.page.getByRole('dialog', { name: 'Approve this proof?' });
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await expect(office.page.getByText('Proof approved')).toBeVisible();
  await expect(row).toContainText('INR 1500 - approved');
  await go(student.page, 'Alerts');
  const alert = student.page.getByRole('button', { name: 'Fee proof approved' });
  await expect(alert).toBeVisible();
  await expect(alert).toHaveAccessibleDescription(new RegExp(`^INR 1500 for ${currentMonth()}`));

  for (const s of sessions) expect(s.pageErrors).toEqual([]);
  await Promise.all(sessions.map((s) => s.close()));
});

test(`Ctrl-C stops the emulators and the app's server${
  firestoreEmulatorMissing ? ` (skipped: ${firestoreEmulatorMissing})` : ''
}`, async () => {
  test.skip(
    firestoreEmulatorMissing !== null,
    `the emulators cannot run here: ${firestoreEmulatorMissing}`,
  );
  expect(await cloud!.stop()).toBe(0);
  for (const port of cloud!.ports) expect(await taken(port)).toBe(false);
});
