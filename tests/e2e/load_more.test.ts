import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { ClientDocumentStore } from '../../src/core/backend/local/client_document_store';
import { RemoteClient } from '../../src/core/backend/local/remote_client';
import {
  webSocketTransport,
  type WebSocketLike,
} from '../../src/core/backend/local/websocket_transport';
import { FieldValue } from '../../src/core/backend/field_value';
import {
  NOTES_COLLECTION,
  NOTES_PAGE_SIZE,
  NotesRepository,
} from '../../src/features/notes/data/notes_repository';
import { admin } from './support/operator';
import { go, signedIn, type Session } from './support/session';

// Fresh names per run: other workers share the server, and their notes sit in the same list.
const run = randomBytes(3).toString('hex');
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `paging.teacher.${run}@school.test`;
const filed = NOTES_PAGE_SIZE + 5;
const title = (n: number) => `Paging ${run} note ${String(n).padStart(2, '0')}`;

test.beforeAll(async () => {
  await admin(
    ['create-account', '--role', 'teacher', '--name', 'Paging Teacher', '--email', teacherEmail],
    `${password}\n`,
  );
});

/** The teacher's own connection to the store beside the browser's, to file notes fast. */
async function storeOf(who: Session, baseURL: string) {
  const cookie = (await who.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const socket = (url: string) =>
    new WebSocket(url, {
      headers: { Origin: baseURL, Cookie: cookie },
    }) as unknown as WebSocketLike;
  return new ClientDocumentStore(
    new RemoteClient(webSocketTransport(`${baseURL.replace(/^http/, 'ws')}/ws`, socket)),
  );
}

test('the notes list shows one page of many notes, a search over it finds them all only after Load more, and a new note comes in on top', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const teacher = await signedIn(browser, teacherEmail, password, {
    viewport: { width: 360, height: 740 },
  });
  const store = await storeOf(teacher, baseURL!);
  const session = await teacher.page.request.get('/api/auth/session');
  const { user } = (await session.json()) as { user: { uid: string } };
  const notes = new NotesRepository(store);
  // One commit, so the page lands in every staff member's list at one moment, not
  // note by note while the roads beside this one look for theirs.
  const batch = store.batch();
  for (let n = 1; n <= filed; n++)
    batch.set(store.collection(NOTES_COLLECTION).doc(), {
      title: title(n),
      description: null,
      subjectName: 'Physics',
      classId: '12',
      fileUrl: `https://files.example.org/${run}/${n}.pdf`,
      fileName: `${n}.pdf`,
      fileType: 'pdf',
      uploadedBy: user.uid,
      uploaderName: 'Paging Teacher',
      createdAt: FieldValue.serverTimestamp(),
      searchTokens: [],
    });
  await batch.commit();

  const page = teacher.page;
  await go(page, 'Notes');
  const list = page.locator('ul[aria-label="Notes"] > li');
  const more = page.getByRole('button', { name: 'Load more notes' });
  await expect(more).toBeVisible();

  // A search looks through the loaded page only: some of this run's notes, not all.
  const search = page.getByLabel('Search notes');
  await search.fill(`Paging ${run} note`);
  await expect(list.first()).toBeVisible();
  const loaded = await list.count();
  expect(loaded).toBeGreaterThan(0);
  expect(loaded).toBeLessThanOrEqual(NOTES_PAGE_SIZE);
  await search.fill(`Paging ${run} nothing`);
  await expect(
    page.getByText('No loaded notes match. Load more to search older ones.'),
  ).toBeVisible();
  await search.fill(`Paging ${run} note`);
  await more.click();
  await expect(list).toHaveCount(filed);

  // A note filed now comes in on top while the longer list stays open.
  await search.fill('');
  await notes.createNote(
    '12',
    title(99),
    'Physics',
    `https://files.example.org/${run}/99.pdf`,
    'pdf',
    user.uid,
    'Paging Teacher',
  );
  await expect(list.first()).toContainText(title(99));
  await search.fill(`Paging ${run} note`);
  await expect(list).toHaveCount(filed + 1);

  store.terminate();
  expect(teacher.pageErrors).toEqual([]);
  await teacher.close();
});
