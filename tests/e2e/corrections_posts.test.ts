import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, signedIn } from './support/session';

// Fresh names per run: other workers share the server, and their writes must not confuse ours.
const run = randomBytes(3).toString('hex');
const password = `pw-${randomBytes(6).toString('hex')}`;
const teacherEmail = `posts.teacher.${run}@school.test`;
const otherEmail = `posts.other.${run}@school.test`;
const studentId = `P12 ${run}`;
const title = `Sports day moved ${run}`;

test.beforeAll(async () => {
  for (const [name, email] of [
    ['Posts Teacher', teacherEmail],
    ['Other Teacher', otherEmail],
  ] as const) {
    await admin(
      ['create-account', '--role', 'teacher', '--name', name, '--email', email],
      `${password}\n`,
    );
  }
  await createStudent('Student 12', studentId, '12', password);
});

const notices = (page: Page) =>
  page.locator('ul[aria-label="Notices"] > li').filter({ hasText: title });

test("a teacher posts a notice three times, withdraws two and edits the last; a student's open Notices page follows live", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacher = await signedIn(browser, teacherEmail, password, {
    viewport: { width: 360, height: 740 },
  });
  const other = await signedIn(browser, otherEmail, password, {
    viewport: { width: 1280, height: 800 },
    colorScheme: 'dark',
  });
  const student = await signedIn(browser, studentId, password, {
    viewport: { width: 1280, height: 800 },
  });
  const t = teacher.page;
  const s = student.page;
  await go(s, 'Notices');
  await go(other.page, 'Notices');
  await go(t, 'Notices');

  // Three of the same, as a slow network makes them.
  for (let i = 0; i < 3; i++) {
    await t.getByRole('button', { name: 'Post notice' }).click();
    const sheet = t.getByRole('dialog', { name: 'Post announcement' });
    await sheet.getByLabel('Title').fill(title);
    await sheet.getByLabel('Message').fill('Now on Friday.');
    await sheet.getByRole('button', { name: 'Publish' }).click();
    await expect(sheet).toBeHidden();
  }
  await expect(notices(s)).toHaveCount(3);

  // Only the author and admins get the menu: the student and another teacher do not.
  await expect(notices(other.page)).toHaveCount(3);
  await expect(notices(other.page).getByRole('button', { name: 'More actions' })).toHaveCount(0);
  await expect(notices(s).getByRole('button', { name: 'More actions' })).toHaveCount(0);

  // Cancel keeps it; Withdraw removes it for everyone.
  await notices(t).first().getByRole('button', { name: 'More actions' }).click();
  await t.getByRole('menuitem', { name: 'Withdraw' }).click();
  const confirm = t.getByRole('dialog', { name: 'Withdraw this notice?' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(notices(t)).toHaveCount(3);

  for (const left of [2, 1]) {
    await notices(t).first().getByRole('button', { name: 'More actions' }).click();
    await t.getByRole('menuitem', { name: 'Withdraw' }).click();
    await confirm.getByRole('button', { name: 'Withdraw' }).click();
    await expect(confirm).toBeHidden();
    await expect(t.getByText('Notice withdrawn.')).toBeVisible();
    // The student's page, open all along, loses it without a reload.
    await expect(notices(s)).toHaveCount(left);
    await expect(notices(other.page)).toHaveCount(left);
  }

  // The one left is put right: its sheet opens with what it says, and the edit reaches the student.
  await notices(t).getByRole('button', { name: 'More actions' }).click();
  await t.getByRole('menuitem', { name: 'Edit' }).click();
  const edit = t.getByRole('dialog', { name: 'Edit notice' });
  await expect(edit.getByLabel('Title')).toHaveValue(title);
  await expect(edit.getByLabel('Message')).toHaveValue('Now on Friday.');
  await edit.getByLabel('Message').fill('Now on Saturday, 9 am.');
  await edit.getByRole('button', { name: 'Urgent' }).click();
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeHidden();
  await expect(t.getByText('Notice updated.')).toBeVisible();
  await expect(notices(s)).toHaveCount(1);
  await expect(notices(s)).toContainText('Now on Saturday, 9 am.');
  await expect(notices(s).locator('.MuiChip-root')).toHaveText('urgent');

  for (const who of [teacher, other, student]) {
    expect(who.errors).toEqual([]);
    await who.close();
  }
});
