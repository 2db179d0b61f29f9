import { randomBytes } from 'node:crypto';
import {
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { admin, firstAdmin, createStudent } from './support/operator';
import { nav, signedIn, type Session } from './support/session';

/*
 * The app as phones on the school's Wi-Fi reach it: by a name that is not
 * localhost, over plain http. Such a page is not a secure context, so it has no
 * crypto.randomUUID, no crypto.subtle and no navigator.clipboard. The name is
 * mapped to this machine inside a browser of this file's own; the server lists
 * it in KALVORA_HOSTNAMES (playwright.config.ts).
 */
const LAN_NAME = 'kalvora.lan';

// Fresh names per run: other workers share the server, and their writes must not confuse ours.
const run = randomBytes(3).toString('hex');
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `lan.teacher.${run}@school.test`;
const studentId = `lan${run}`;
const studentName = `Lan Student ${run}`;
// The institute's classes are 8, 9, 11 and 12. Not class 8, whose roll the attendance
// road counts while it runs beside this one; no other road counts class 9's roll or
// the attendance of its students.
const CLASS = '9';
const newStudentName = `Lan New ${run}`;
const newStudentId = `LN-${run}`;
const newStudentLogin = `ln-${run}`;
const subject = `Geography ${run}`;
const noteTitle = `Maps ${run}`;
const noteLink = `https://files.example.org/${run}/maps.pdf`;
const noticeTitle = `Wi-Fi day ${run}`;
const memoryTitle = `Field trip ${run}`;
const pictureLink = `https://pictures.example.org/${run}/trip.png`;
const alertTitle = `Bus late ${run}`;

// A 1×1 PNG, so the picture loads without any outside network.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let lan: Browser;

test.beforeAll(async ({ playwright, launchOptions }) => {
  // The project's browser with one more rule: the LAN name goes to this machine.
  lan = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  });
  await admin(
    [
      'create-account',
      '--role',
      'teacher',
      '--name',
      `Lan Teacher ${run}`,
      '--email',
      teacherEmail,
    ],
    `${password}\n`,
  );
  await createStudent(studentName, studentId, CLASS, password);
});

test.afterAll(async () => {
  await lan?.close();
});

/** A device on the LAN, signed in at http://kalvora.lan:PORT/. */
async function onLan(
  baseURL: string,
  identifier: string,
  secret: string,
  options: BrowserContextOptions,
): Promise<Session> {
  const lanBase = `http://${LAN_NAME}:${new URL(baseURL).port}`;
  const session = await signedIn(lan, identifier, secret, { ...options, baseURL: lanBase });
  // The links point outside; answer them here so what they show loads.
  await session.context.route('https://files.example.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'text/plain', body: 'maps' }),
  );
  await session.context.route('https://pictures.example.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
  );
  return session;
}

/** What the page has of the features that only secure contexts have. */
const secureOnly = (page: Page) =>
  page.evaluate(() => ({
    host: location.host.split(':')[0],
    isSecureContext: window.isSecureContext,
    randomUUID: typeof (crypto as Partial<Crypto>).randomUUID,
    subtle: typeof (crypto as Partial<Crypto>).subtle,
    getRandomValues: typeof crypto.getRandomValues,
    clipboard: typeof (navigator as Partial<Navigator>).clipboard,
  }));

const sheet = (page: Page, heading: string) => page.getByRole('dialog', { name: heading });

/** Opens a destination from the rail or the bar, or from behind "More" on a phone. */
async function go(page: Page, destination: string): Promise<void> {
  const inBar = nav(page).getByRole('button', { name: destination, exact: true });
  if (await inBar.isVisible()) return inBar.click();
  await nav(page).getByRole('button', { name: 'More' }).click();
  await sheet(page, 'More').getByRole('button', { name: destination, exact: true }).click();
  await expect(inBar).toHaveAttribute('aria-current', 'page');
}

test('over plain http on a LAN name: attendance, a note, a notice, a memory and an alert reach the student; the admin creates and edits an account and copies a CSV by hand', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const teacher = await onLan(baseURL!, teacherEmail, password, {
    viewport: { width: 1280, height: 800 },
  });
  const student = await onLan(baseURL!, studentId, password, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  const t = teacher.page;
  const s = student.page;
  expect(await secureOnly(t)).toEqual({
    host: LAN_NAME,
    isSecureContext: false,
    randomUUID: 'undefined',
    subtle: 'undefined',
    getRandomValues: 'function',
    clipboard: 'undefined',
  });

  // ---- attendance: the claim's hash and the session's id, without crypto.subtle or randomUUID ----
  await go(t, 'Attendance');
  await expect(t.getByRole('heading', { name: 'Mark Attendance' })).toBeVisible();
  await t.getByRole('combobox', { name: 'Class' }).click();
  await t.getByRole('option', { name: `Class ${CLASS}` }).click();
  await t.getByRole('button', { name: 'New attendance' }).click();
  const marking = t.getByRole('dialog');
  await expect(marking.getByRole('heading', { name: `Attendance - Class ${CLASS}` })).toBeVisible();
  await marking.getByLabel('Subject').fill(subject);
  await marking.getByTestId('session-day').fill('2024-06-11');
  await marking
    .getByRole('group', { name: `Status of ${studentName}` })
    .getByRole('button', { name: 'Late' })
    .click();
  await marking.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(t.getByRole('dialog')).toHaveCount(0);

  await go(s, 'Attendance');
  const record = s
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem')
    .filter({ hasText: subject });
  await expect(record).toContainText('Jun 11, 2024');
  await expect(record).toContainText('late');

  // ---- a note ----
  await go(t, 'Notes');
  await t.getByRole('button', { name: 'Upload note' }).click();
  const upload = sheet(t, 'Upload academic material');
  await upload.getByLabel('Title').fill(noteTitle);
  await upload.getByLabel('Subject').fill('Geography');
  await upload.getByRole('combobox', { name: 'Class / batch' }).click();
  await t.getByRole('option', { name: `Class ${CLASS}` }).click();
  await upload.getByLabel('Note file link').fill(noteLink);
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(upload).toBeHidden();
  await go(s, 'Notes');
  await expect(
    s.locator('ul[aria-label="Notes"] > li').filter({ hasText: noteTitle }),
  ).toContainText(`Geography - Class ${CLASS}`);

  // ---- a notice ----
  await go(t, 'Notices');
  await t.getByRole('button', { name: 'Post notice' }).click();
  const notice = sheet(t, 'Post announcement');
  await notice.getByLabel('Title').fill(noticeTitle);
  await notice.getByLabel('Message').fill('The new access point is up.');
  await notice.getByRole('button', { name: 'Publish' }).click();
  await expect(notice).toBeHidden();
  await go(s, 'Notices');
  await expect(
    s.locator('ul[aria-label="Notices"] > li').filter({ hasText: noticeTitle }),
  ).toContainText('The new access point is up.');

  // ---- a memory ----
  await go(t, 'Memories');
  await t.getByRole('button', { name: 'Add memory' }).click();
  const memory = sheet(t, 'Add memory');
  await memory.getByLabel('Title').fill(memoryTitle);
  await memory.getByLabel('Image link').fill(pictureLink);
  await memory.getByRole('button', { name: 'Save' }).click();
  await expect(memory).toBeHidden();
  await go(s, 'Memories');
  const cell = s.locator('ul[aria-label="Memories"] > li').filter({ hasText: memoryTitle });
  await expect(cell.locator('img')).toHaveJSProperty('naturalWidth', 1);

  // ---- an alert ----
  await go(t, 'Alerts');
  await t.getByRole('button', { name: 'Create' }).click();
  const alert = sheet(t, 'Create notification');
  await alert.getByLabel('Title').fill(alertTitle);
  await alert.getByLabel('Message').fill('Twenty minutes late today.');
  await alert.getByRole('button', { name: 'Send in-app notification' }).click();
  await expect(alert).toBeHidden();
  await go(s, 'Alerts');
  await expect(s.getByRole('listitem').filter({ hasText: alertTitle })).toContainText(
    'Twenty minutes late today.',
  );
  // The attendance and the note told the student too.
  await expect(s.getByRole('listitem').filter({ hasText: `New note: ${noteTitle}` })).toBeVisible();
  await expect(
    s.getByRole('listitem').filter({ hasText: 'Attendance marked' }).first(),
  ).toBeVisible();

  // ---- an account, created and edited ----
  const { email, password: adminPassword } = firstAdmin();
  const staff = await onLan(baseURL!, email, adminPassword, {
    viewport: { width: 1280, height: 800 },
  });
  const a = staff.page;
  expect((await secureOnly(a)).clipboard).toBe('undefined');
  await nav(a).getByRole('button', { name: 'Accounts' }).click();
  await a.locator('button[aria-label="Create account"]').click();
  const form = a.getByRole('dialog');
  await form.getByLabel('Full name').fill(newStudentName);
  await form.getByLabel('Student ID or email').fill(newStudentId);
  await form.getByLabel('Initial password').fill(password);
  await form.getByRole('combobox', { name: 'Class / batch' }).click();
  await a.getByRole('option', { name: `Class ${CLASS}` }).click();
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  const card = a.locator('.account-tile').filter({ hasText: newStudentName });
  await expect(card).toContainText(`${newStudentLogin} · Class ${CLASS} · active`);

  await card.getByRole('button', { name: 'Edit' }).click();
  const edit = a.getByRole('dialog');
  await edit.getByRole('combobox', { name: 'Class / batch' }).click();
  await a.getByRole('option', { name: 'Class 12' }).click();
  await edit.getByLabel('Title').fill('Monitor');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expect(card).toContainText(`${newStudentLogin} · Class 12 · active`);

  // The new account is whole: it signs in on a phone of its own on the LAN.
  const newcomer = await onLan(baseURL!, newStudentId, password, {
    viewport: { width: 360, height: 740 },
  });
  await go(newcomer.page, 'Fees');
  await expect(newcomer.page.getByRole('heading', { name: 'Fees' })).toBeVisible();
  expect(newcomer.errors).toEqual([]);
  await newcomer.close();

  // ---- a CSV, copied by hand: there is no clipboard here ----
  await nav(a).getByRole('button', { name: 'Data' }).click();
  await a
    .getByRole('group', { name: 'Class 12 students' })
    .getByRole('button', { name: 'Generate CSV' })
    .click();
  await expect(a.getByRole('dialog').getByRole('heading', { name: 'Class 12 CSV' })).toBeVisible();
  await a.getByRole('button', { name: 'Copy CSV' }).click();
  const byHand = sheet(a, 'Copy the CSV');
  await expect(byHand).toBeVisible();
  await expect(byHand).toContainText('This connection cannot use the clipboard.');
  const field = byHand.getByRole('textbox', { name: 'CSV' });
  await expect(field).toBeFocused();
  const csv = await field.inputValue();
  expect(csv.split('\n')[0]).toBe(
    '"uid","name","email","role","status","class","section","phone","profileMedia"',
  );
  expect(csv).toContain(`"${newStudentName}","${newStudentLogin}@`);
  // All of it is selected, ready for the keyboard or a long press.
  expect(
    await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([0, csv.length]);
  await byHand.getByRole('button', { name: 'Copy' }).click();
  await expect(byHand).toBeHidden();
  await expect(a.getByText('CSV copied')).toBeVisible();

  // What was copied, read back on a page that may read the clipboard (a loopback origin is secure).
  const reader = await lan.newContext({ baseURL, permissions: ['clipboard-read'] });
  const readerPage = await reader.newPage();
  await readerPage.goto('/');
  expect(await readerPage.evaluate(() => navigator.clipboard.readText())).toBe(csv);
  await reader.close();

  for (const who of [teacher, student, staff]) {
    expect(who.errors).toEqual([]);
    await who.close();
  }
});
