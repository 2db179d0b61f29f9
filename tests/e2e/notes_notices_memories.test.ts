import { randomBytes } from 'node:crypto';
import {
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { WebSocket } from 'ws';
import type { QueryDocumentSnapshot } from '../../src/core/backend/document_store';
import { ClientDocumentStore } from '../../src/core/backend/local/client_document_store';
import { RemoteClient } from '../../src/core/backend/local/remote_client';
import {
  webSocketTransport,
  type WebSocketLike,
} from '../../src/core/backend/local/websocket_transport';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';
import { admin, createStudent } from './support/operator';
import { go, nav, signedIn as signedInAs, type Session } from './support/session';

// Fresh names per run: other workers share the server, and their writes must not confuse ours.
const run = randomBytes(3).toString('hex');
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `notes.teacher.${run}@school.test`;
const student11 = `N11 ${run}`;
const student9 = `N9 ${run}`;
const noteTitle = `Optics ${run}`;
const noteLink = `https://files.example.org/${run}/optics.pdf`;
const pinnedTitle = `Exam week ${run}`;
const laterTitle = `Timetable ${run}`;
const memoryTitle = `Sports day ${run}`;
const pictureLink = `https://pictures.example.org/${run}/sports.png`;

// A 1×1 PNG, so the picture loads without any outside network.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.beforeAll(async () => {
  await admin(
    ['create-account', '--role', 'teacher', '--name', 'Notes Teacher', '--email', teacherEmail],
    `${password}\n`,
  );
  // Not class 8: the attendance road counts class 8's roll while it runs beside this one.
  for (const [id, cls] of [
    [student11, '11'],
    [student9, '9'],
  ] as const) {
    await createStudent(`Student ${cls}`, id, cls, password);
  }
});

/** A device of its own, signed in; the outside links the tests use answer from here. */
async function signedIn(
  browser: Browser,
  identifier: string,
  options: BrowserContextOptions,
): Promise<Session> {
  const session = await signedInAs(browser, identifier, password, options);
  // The links point outside; answer them here so the tabs they open load.
  await session.context.route('https://files.example.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'text/plain', body: 'optics notes' }),
  );
  await session.context.route('https://pictures.example.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
  );
  await expect(nav(session.page).getByRole('button', { name: 'Notes' })).toBeVisible();
  return session;
}

const sheet = (page: Page, heading: string) => page.getByRole('dialog', { name: heading });
const noteCard = (page: Page, title: string) =>
  page.locator('ul[aria-label="Notes"] > li').filter({ hasText: title });

/**
 * The student's alerts as the app reads them: the student's own session over
 * the store's socket, through the alerts repository and its audience rule.
 */
async function watchAlerts(who: Session, baseURL: string, classId: string) {
  const session = await who.page.request.get('/api/auth/session');
  const { user } = (await session.json()) as { user: { uid: string } };
  const cookie = (await who.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const socket = (url: string) =>
    new WebSocket(url, {
      headers: { Origin: baseURL, Cookie: cookie },
    }) as unknown as WebSocketLike;
  const store = new ClientDocumentStore(
    new RemoteClient(webSocketTransport(`${baseURL.replace(/^http/, 'ws')}/ws`, socket)),
  );
  const seen: { alerts: readonly QueryDocumentSnapshot[]; error: unknown } = {
    alerts: [],
    error: null,
  };
  const stop = new NotificationsRepository(store).watchInbox({
    classId,
    uid: user.uid,
    role: 'student',
  })(
    (inbox) => (seen.alerts = inbox.alerts),
    (e) => (seen.error = e),
  );
  return {
    titles: () => seen.alerts.map((a) => `${String(a.data().title)}: ${String(a.data().body)}`),
    error: () => seen.error,
    close: () => {
      stop();
      store.terminate();
    },
  };
}

test('a teacher files a note, notices and a memory; class 11 sees them live and opens the note outside the app; class 9 does not get the note', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const teacher = await signedIn(browser, teacherEmail, { viewport: { width: 1280, height: 800 } });
  const eleven = await signedIn(browser, student11, { viewport: { width: 360, height: 740 } });
  const nine = await signedIn(browser, student9, {
    viewport: { width: 1280, height: 800 },
    colorScheme: 'dark',
  });
  const alerts = await watchAlerts(eleven, baseURL!, '11');

  await go(eleven.page, 'Notes');
  await go(nine.page, 'Notes');
  await expect(eleven.page.getByRole('heading', { name: 'Notes' })).toBeVisible();
  // Students get no upload.
  await expect(eleven.page.getByRole('button', { name: 'Upload note' })).toHaveCount(0);

  // ---- the note ----
  const t = teacher.page;
  await go(t, 'Notes');
  await t.getByRole('button', { name: 'Upload note' }).click();
  const upload = sheet(t, 'Upload academic material');
  await expect(upload).toBeVisible();
  // Refused silently: no link, then a link but no title.
  await upload.getByRole('button', { name: 'Upload' }).click();
  await upload.getByLabel('Note file link').fill(noteLink);
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(upload).toBeVisible();
  await expect(t.getByRole('alert')).toHaveCount(0);

  await upload.getByLabel('Title').fill(noteTitle);
  await upload.getByLabel('Subject').fill('Physics');
  await upload.getByRole('combobox', { name: 'Class / batch' }).click();
  await t.getByRole('option', { name: 'Class 11' }).click();
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(upload).toBeHidden();
  await expect(noteCard(t, noteTitle)).toContainText('Physics - Class 11 - Notes Teacher');

  // Class 11 sees it without reloading, and finds it by typing PHY.
  const e = eleven.page;
  await expect(noteCard(e, noteTitle)).toBeVisible();
  await e.getByRole('searchbox', { name: 'Search notes' }).fill('PHY');
  await expect(noteCard(e, noteTitle)).toBeVisible();
  await e.getByRole('searchbox', { name: 'Search notes' }).fill(`PHY ${run}`);
  await expect(e.getByText('No notes found.')).toBeVisible();
  await e.getByRole('searchbox', { name: 'Search notes' }).fill('PHY');

  // Opening it: a new tab without a way back to the app; the app stays where it was.
  const appUrl = e.url();
  const [tab] = await Promise.all([
    e.waitForEvent('popup'),
    noteCard(e, noteTitle).getByRole('button', { name: 'Download', exact: true }).click(),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(noteLink);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  expect(e.url()).toBe(appUrl);
  await expect(noteCard(e, noteTitle)).toBeVisible();

  // ---- notices: a pinned urgent one, then a newer plain one ----
  await go(t, 'Notices');
  await t.getByRole('button', { name: 'Post notice' }).click();
  const notice = sheet(t, 'Post announcement');
  await notice.getByLabel('Title').fill('   ');
  await notice.getByRole('button', { name: 'Publish' }).click();
  await expect(notice).toBeVisible();
  await notice.getByLabel('Title').fill(pinnedTitle);
  await notice.getByLabel('Message').fill('Bring your ID cards.');
  await notice.getByRole('combobox', { name: 'Kind' }).click();
  await t.getByRole('option', { name: 'Exam' }).click();
  await notice.getByRole('button', { name: 'Urgent' }).click();
  await notice.getByRole('checkbox', { name: 'Pin notice' }).check();
  await notice.getByRole('button', { name: 'Publish' }).click();
  await expect(notice).toBeHidden();

  await t.getByRole('button', { name: 'Post notice' }).click();
  await notice.getByLabel('Title').fill(laterTitle);
  await notice.getByLabel('Message').fill('From Monday.');
  await notice.getByRole('button', { name: 'Publish' }).click();
  await expect(notice).toBeHidden();

  await go(e, 'Notices');
  const cards = e.locator('ul[aria-label="Notices"] > li');
  await expect(cards.filter({ hasText: laterTitle })).toBeVisible();
  await expect(cards.filter({ hasText: pinnedTitle })).toBeVisible();
  const order = await cards.allTextContents();
  const pinnedAt = order.findIndex((c) => c.includes(pinnedTitle));
  expect(pinnedAt).toBeGreaterThanOrEqual(0);
  expect(pinnedAt).toBeLessThan(order.findIndex((c) => c.includes(laterTitle)));
  const pinned = cards.filter({ hasText: pinnedTitle });
  await expect(pinned.locator('.MuiChip-root')).toHaveText('urgent');
  await expect(pinned.getByRole('img', { name: 'Pinned' })).toBeVisible();
  await expect(pinned).toContainText('exam - ');
  await expect(e.getByRole('button', { name: 'Post notice' })).toHaveCount(0);

  // ---- the memory ----
  await go(e, 'Memories');
  await go(nine.page, 'Memories');
  await go(t, 'Memories');
  await t.getByRole('button', { name: 'Add memory' }).click();
  const memory = sheet(t, 'Add memory');
  await expect(memory.getByLabel('Category')).toHaveValue('Event');
  await memory.getByLabel('Image link').fill(pictureLink);
  await memory.getByRole('button', { name: 'Save' }).click();
  await expect(memory).toBeVisible();
  await memory.getByLabel('Title').fill(memoryTitle);
  await memory.getByRole('button', { name: 'Save' }).click();
  await expect(memory).toBeHidden();

  for (const page of [e, nine.page]) {
    const cell = page.locator('ul[aria-label="Memories"] > li').filter({ hasText: memoryTitle });
    await expect(cell).toBeVisible();
    await expect(cell.locator('img')).toBeVisible();
    // Shown is not yet decoded: wait for the picture itself.
    await expect(cell.locator('img')).toHaveJSProperty('naturalWidth', 1);
  }
  await expect(e.getByRole('button', { name: 'Add memory' })).toHaveCount(0);

  // Class 9 has been live all along (it got the memory) and never got the note.
  await go(nine.page, 'Notes');
  await expect(nine.page.getByRole('heading', { name: 'Notes' })).toBeVisible();
  await expect(
    nine.page.locator('ul[aria-label="Notes"], :text("No notes found.")').first(),
  ).toBeVisible();
  await expect(noteCard(nine.page, noteTitle)).toHaveCount(0);

  // The alerts these writes made reached the student as they happened.
  await expect
    .poll(() => alerts.titles(), { timeout: 10_000 })
    .toEqual(
      expect.arrayContaining([
        `New notice: ${laterTitle}`,
        `Urgent notice: ${pinnedTitle}`,
        `New note: ${noteTitle}: Physics for Class 11`,
      ]),
    );
  expect(alerts.error()).toBeNull();
  alerts.close();

  for (const who of [teacher, eleven, nine]) {
    expect(who.errors).toEqual([]);
    await who.close();
  }
});

test('links that are not web addresses open nothing, and stay out of the picture grid', async ({
  browser,
}) => {
  const teacher = await signedIn(browser, teacherEmail, { viewport: { width: 1280, height: 800 } });
  const student = await signedIn(browser, student11, { viewport: { width: 360, height: 740 } });
  const t = teacher.page;
  const badTitle = `Script link ${run}`;

  await go(t, 'Notes');
  await t.getByRole('button', { name: 'Upload note' }).click();
  const upload = sheet(t, 'Upload academic material');
  await upload.getByLabel('Title').fill(badTitle);
  await upload.getByRole('combobox', { name: 'Class / batch' }).click();
  await t.getByRole('option', { name: 'Class 11' }).click();
  await upload.getByLabel('Note file link').fill('javascript:document.title="owned"');
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(upload).toBeHidden();

  await go(t, 'Memories');
  await t.getByRole('button', { name: 'Add memory' }).click();
  const memory = sheet(t, 'Add memory');
  await memory.getByLabel('Title').fill(badTitle);
  await memory.getByLabel('Image link').fill('javascript:document.title="owned"');
  await memory.getByRole('button', { name: 'Save' }).click();
  await expect(memory).toBeHidden();

  const s = student.page;
  const popups: Page[] = [];
  s.on('popup', (p) => popups.push(p));
  await go(s, 'Notes');
  const card = noteCard(s, badTitle);
  await card.getByRole('button', { name: 'Download', exact: true }).click();
  await card.getByText(badTitle).click();
  await go(s, 'Memories');
  const cell = s.locator('ul[aria-label="Memories"] > li').filter({ hasText: badTitle });
  await expect(cell.getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
  await expect(cell.locator('img')).toHaveCount(0);
  expect(popups).toEqual([]);
  expect(await s.title()).toBe('Kalvora App');
  expect(student.errors).toEqual([]);
  await teacher.close();
  await student.close();
});
