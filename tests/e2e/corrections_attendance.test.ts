import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, signedIn } from './support/session';

test("a teacher corrects one student's status and removes a session while the student watches: the history and percentage follow live", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const teacherEmail = `tara.${run}@kalvora.test`;
  const studentId = `cor${run}`;
  const name = `Asha ${run}`;
  await admin(
    ['create-account', '--role', 'teacher', '--name', `Tara ${run}`, '--email', teacherEmail],
    `${secret}\n`,
  );
  await createStudent(name, studentId, '8', secret);

  const student = await signedIn(browser, studentId, secret, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  await go(student.page, 'Attendance');
  await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();

  // The teacher on a phone too, in the light.
  const teacher = await signedIn(browser, teacherEmail, secret, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'light',
  });
  await go(teacher.page, 'Attendance');
  await expect(teacher.page.getByRole('heading', { name: 'Mark Attendance' })).toBeVisible();
  const english = `English ${run}`;
  const maths = `Maths ${run}`;
  // Dated late in the picker's range, so they stay among the class's newest 30 whatever other roads mark.
  for (const subject of [english, maths]) {
    await teacher.page.getByRole('button', { name: 'New attendance' }).click();
    const sheet = teacher.page.getByRole('dialog');
    await sheet.getByLabel('Subject').fill(subject);
    await sheet.getByTestId('session-day').fill('2034-12-31');
    await expect(sheet.getByRole('group', { name: `Status of ${name}` })).toBeVisible();
    await sheet.getByRole('button', { name: 'Submit attendance' }).click();
    await expect(teacher.page.getByRole('dialog')).toHaveCount(0);
  }

  const records = student.page
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem');
  const recordOf = (subject: string) => records.filter({ hasText: subject });
  await expect(records).toHaveCount(2);
  await expect(student.page.getByText('100.0%')).toBeVisible();

  const openSession = async (page: Page, subject: string) => {
    await page.getByRole('list', { name: 'Sessions' }).getByText(subject).click();
    const sheet = page.getByRole('dialog', { name: `${subject} - Dec 31, 2034` });
    await expect(sheet.getByRole('group', { name: `Status of ${name}` })).toBeVisible();
    return sheet;
  };
  await teacher.page.getByRole('tab', { name: 'Sessions' }).click();
  const row = teacher.page.getByRole('list', { name: 'Sessions' }).getByRole('listitem').filter({
    hasText: english,
  });
  await expect(row).toContainText('Dec 31, 2034');
  const sheet = await openSession(teacher.page, english);
  const save = sheet.getByRole('button', { name: 'Save changes' });
  await expect(save).toBeDisabled();
  await sheet
    .getByRole('group', { name: `Status of ${name}` })
    .getByRole('button', { name: 'Absent' })
    .click();
  await save.click();
  await expect(teacher.page.getByRole('dialog')).toHaveCount(0);
  await expect(teacher.page.getByText('Attendance updated.')).toBeVisible();

  // The student's open page, without a reload.
  await expect(recordOf(english)).toContainText('absent');
  await expect(recordOf(maths)).toContainText('present');
  await expect(student.page.getByText('50.0%')).toBeVisible();

  // Removing asks first; Cancel keeps the session.
  const mathsSheet = await openSession(teacher.page, maths);
  await mathsSheet.getByRole('button', { name: 'Remove session' }).click();
  const ask = teacher.page.getByRole('dialog', { name: 'Remove this session?' });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await mathsSheet.getByRole('button', { name: 'Remove session' }).click();
  await ask.getByRole('button', { name: 'Remove' }).click();
  await expect(teacher.page.getByRole('dialog')).toHaveCount(0);
  await expect(teacher.page.getByText('Session removed.')).toBeVisible();
  await expect(teacher.page.getByRole('list', { name: 'Sessions' }).getByText(maths)).toHaveCount(
    0,
  );

  await expect(records).toHaveCount(1);
  await expect(recordOf(english)).toContainText('absent');
  await expect(student.page.getByText('0.0%')).toBeVisible();

  expect(student.errors).toEqual([]);
  expect(teacher.errors).toEqual([]);
  await student.close();
  await teacher.close();
});
