import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { firstAdmin } from './support/operator';
import { go, nav, signedIn } from './support/session';

// An admin imports a class list from a spreadsheet on a phone: the preview names the bad
// rows, the run shows its progress and sums up, a generated password signs the student
// in, and the same file a second time creates nothing.

const run = randomBytes(3).toString('hex');
const ROWS = 30;

/** 27 good rows (students of every class, two teachers) and 3 bad ones, as a spreadsheet saves them. */
function classList(): string {
  const classes = ['8', 'Class 9', '11', 'class 12'];
  const lines = ['Full name;Role;Student ID;Class;Section;Title;Badges;Password'];
  for (let i = 1; i <= ROWS; i++) {
    if (i === 5) lines.push(`Bad Role ${run};principal;imp-${run}-${i};8;;;;`);
    else if (i === 12) lines.push(`Bad Class ${run};student;imp-${run}-${i};Class 10;;;;`);
    else if (i === 20) lines.push(`Twice ${run};student;IMP-${run}-1;8;;;;`);
    else if (i === 7 || i === 8)
      lines.push(`"Teacher ${i}; ${run}";Teacher;t${i}.${run}@school.test;;;Class teacher;Mentor;`);
    else if (i === 3)
      lines.push(`"Pupil ${i}, ${run}";student;imp-${run}-${i};8;A;;Topper|Monitor;own-pw-${run}`);
    else lines.push(`"Pupil ${i}, ${run}";student;imp-${run}-${i};${classes[i % 4]};B;;;`);
  }
  // A byte-order mark and Windows line ends, as spreadsheets write "CSV UTF-8".
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Import accounts' });

async function chooseFile(page: Page, text: string): Promise<Locator> {
  await page.locator('button[aria-label="Import accounts"]').click();
  const sheet = sheetOf(page);
  await expect(sheet.getByRole('button', { name: 'Choose CSV file' })).toBeVisible();
  await sheet.locator('input[type="file"]').setInputFiles({
    name: 'class-list.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(text, 'utf8'),
  });
  await expect(sheet.getByText('class-list.csv')).toBeVisible();
  return sheet;
}

/** The summary's counts, label to number. */
async function counts(sheet: Locator): Promise<Record<string, string>> {
  const cells = await sheet
    .locator('dl[aria-label="Import summary"] dt, dl[aria-label="Import summary"] dd')
    .allTextContents();
  const out: Record<string, string> = {};
  for (let i = 0; i < cells.length; i += 2) out[cells[i]!] = cells[i + 1]!;
  return out;
}

test('an admin imports a class list with three bad rows, a student signs in with a generated password, and a second import creates nothing', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { email, password } = firstAdmin();
  const admin = await signedIn(browser, email, password, {
    viewport: { width: 360, height: 780 },
    acceptDownloads: true,
  });
  const { page } = admin;
  await go(page, 'Accounts');
  const file = classList();

  let sheet = await chooseFile(page, file);
  await expect(
    sheet.getByText(
      'Columns understood: Full name, Role, Student ID, Class, Section, Title, Badges, Password.',
    ),
  ).toBeVisible();
  await expect(sheet.getByRole('status')).toHaveText(
    '27 rows ready to import; 3 rows with problems will be skipped.',
  );
  const row = (n: number) => sheet.locator('.import-row').filter({ hasText: `Row ${n}:` });
  await expect(row(6)).toContainText('Role: Use Student, Teacher, Guardian or Admin.');
  await expect(row(13)).toContainText(
    'Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.',
  );
  await expect(row(21)).toContainText(
    'Student ID or email: Also in row 2; only that row is imported.',
  );
  await expect(row(8)).toContainText(`Teacher · t7.${run}@school.test`);
  await expect(sheet.locator('.import-row')).toHaveCount(ROWS);
  const sheetBox = await sheet.boundingBox();
  expect(sheetBox!.width).toBeLessThanOrEqual(360);

  await sheet.getByRole('button', { name: 'Import 27 accounts' }).click();
  await expect(sheet.getByRole('progressbar', { name: 'Import progress' })).toBeVisible();
  await expect(sheet.getByText(/^\d+ of 27$/)).toBeVisible();
  await expect(sheet.getByText('Import finished.')).toBeVisible({ timeout: 120_000 });
  expect(await counts(sheet)).toEqual({
    Created: '27',
    'Already existing': '0',
    Failed: '0',
    'Skipped with problems': '3',
  });

  // 26 generated passwords (row 3 brought its own), offered as a file.
  await expect(
    sheet.getByText('26 accounts got a generated password.', { exact: false }),
  ).toBeVisible();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save passwords' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('account-passwords.csv');
  const lines = (await readFile(await saved.path(), 'utf8')).trim().split('\r\n');
  expect(lines[0]).toBe('identifier,password');
  expect(lines).toHaveLength(27);
  const pupil = lines.find((l) => l.startsWith(`"imp-${run}-2",`))!;
  const pupilPassword = /,"([^"]+)"$/.exec(pupil)![1]!;
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
  // This run's accounts alone: few enough that the directory draws them all.
  await page.getByLabel('Search users').fill(run);
  const tiles = page.locator('.account-tile');
  await expect(tiles).toHaveCount(27);
  await expect(tiles.filter({ hasText: `Pupil 3, ${run}` })).toContainText(
    `imp-${run}-3 · Class 8 · active`,
  );

  // The student signs in elsewhere with the password from the file.
  const student = await signedIn(browser, `imp-${run}-2`, pupilPassword, {
    viewport: { width: 360, height: 780 },
  });
  await expect(nav(student.page)).toBeVisible();
  await student.close();

  // The same file again: every sign-in is taken, so nothing new is made and nothing changed.
  sheet = await chooseFile(page, file);
  await sheet.getByRole('button', { name: 'Import 27 accounts' }).click();
  await expect(sheet.getByText('Import finished.')).toBeVisible({ timeout: 120_000 });
  expect(await counts(sheet)).toEqual({
    Created: '0',
    'Already existing': '27',
    Failed: '0',
    'Skipped with problems': '3',
  });
  await expect(sheet.getByRole('button', { name: 'Save passwords' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(tiles).toHaveCount(27);

  // Each run left one entry in the activity log, newest first.
  await go(page, 'Data');
  await page.getByRole('button', { name: 'Activity' }).click();
  const log = page.getByRole('list', { name: 'Activity' });
  await expect(log.getByRole('listitem').filter({ hasText: 'rows:' }).first()).toContainText(
    '30 rows: 0 created, 27 already existing, 0 failed, 3 skipped with problems',
  );
  await expect(log).toContainText(
    '30 rows: 27 created, 0 already existing, 0 failed, 3 skipped with problems',
  );

  // The browser logs each refused duplicate (HTTP 400) itself; nothing else may appear.
  const refusal = (e: string) => e.includes('status of 400');
  expect(admin.errors.filter((e) => !refusal(e))).toEqual([]);
  await admin.close();
});
