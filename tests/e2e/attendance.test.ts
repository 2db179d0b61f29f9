import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { admin, createStudent } from './support/operator';
import { go, signedIn } from './support/session';

const ALREADY_MARKED = 'Bad state: Attendance is already marked for this class, subject, and date.';

test("a teacher marks class 8 while its student watches: the history and both users' alerts follow live, and the same day twice is refused", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const teacherEmail = `tara.${run}@kalvora.test`;
  const studentId = `att${run}`;
  const names = { late: `Asha ${run}`, absent: `Bala ${run}`, present: `Chitra ${run}` };
  await admin(
    ['create-account', '--role', 'teacher', '--name', `Tara ${run}`, '--email', teacherEmail],
    `${secret}\n`,
  );
  await createStudent(names.late, studentId, '8', secret);
  for (const [i, name] of [names.absent, names.present].entries()) {
    await createStudent(name, `att${run}x${i}`, '8', secret);
  }

  // The student on a phone in the dark, with the attendance page in one tab and the alerts in another.
  const student = await signedIn(browser, studentId, secret, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  await go(student.page, 'Attendance');
  await expect(student.page.getByRole('heading', { name: 'Attendance' })).toBeVisible();
  await expect(student.page.getByText('No attendance marked yet.')).toBeVisible();
  await expect(student.page.getByText('0.0%')).toBeVisible();
  const studentAlerts = await student.open();
  await go(studentAlerts, 'Alerts');
  await expect(studentAlerts.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(studentAlerts.getByRole('button', { name: 'Create' })).toHaveCount(0);

  // The teacher on a tablet, in the light, likewise.
  const teacher = await signedIn(browser, teacherEmail, secret, {
    viewport: { width: 1280, height: 800 },
    colorScheme: 'light',
  });
  const teacherAlerts = await teacher.open();
  await go(teacherAlerts, 'Alerts');
  await expect(teacherAlerts.getByRole('button', { name: 'Create' })).toBeVisible();
  await go(teacher.page, 'Attendance');
  await expect(teacher.page.getByRole('heading', { name: 'Mark Attendance' })).toBeVisible();
  await expect(teacher.page.getByRole('combobox', { name: 'Class' })).toHaveText('Class 8');
  const roll = teacher.page.getByRole('list', { name: 'Students' });
  for (const name of Object.values(names)) await expect(roll.getByText(name)).toBeVisible();

  const subject = `Chemistry ${run}`;
  const openSheet = async () => {
    await teacher.page.getByRole('button', { name: 'New attendance' }).click();
    const sheet = teacher.page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: 'Attendance - Class 8' })).toBeVisible();
    await sheet.getByLabel('Subject').fill(subject);
    await sheet.getByTestId('session-day').fill('2024-06-10');
    await expect(sheet.getByRole('button', { name: /Session date/ })).toHaveText('Jun 10, 2024');
    return sheet;
  };
  const sheet = await openSheet();
  await sheet
    .getByRole('group', { name: `Status of ${names.late}` })
    .getByRole('button', { name: 'Late' })
    .click();
  await sheet
    .getByRole('group', { name: `Status of ${names.absent}` })
    .getByRole('button', { name: 'Absent' })
    .click();
  // Everyone else in the class (other tests may have added some) is present.
  const classSize = await sheet.getByRole('list', { name: 'Roll' }).getByRole('listitem').count();
  const body = `Class 8 - ${classSize - 2} present`;
  await sheet.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(teacher.page.getByRole('dialog')).toHaveCount(0);

  // The student's history, in the other browser, without a reload.
  const record = student.page
    .getByRole('list', { name: 'Attendance records' })
    .getByRole('listitem');
  await expect(record).toHaveCount(1);
  await expect(record).toContainText(subject);
  await expect(record).toContainText('Jun 10, 2024');
  await expect(record).toContainText('late');
  await expect(student.page.getByText('0.0%')).toBeVisible();

  // Both users' alerts, each in a tab that stayed open.
  for (const alerts of [studentAlerts, teacherAlerts]) {
    const card = alerts.getByRole('listitem').filter({ hasText: body });
    await expect(card).toContainText('Attendance marked');
    await expect(card.getByRole('button', { name: 'Read' })).toBeVisible();
  }
  await studentAlerts
    .getByRole('listitem')
    .filter({ hasText: body })
    .getByRole('button', { name: 'Read' })
    .click();
  await expect(
    studentAlerts
      .getByRole('listitem')
      .filter({ hasText: body })
      .getByRole('button', { name: 'Read' }),
  ).toHaveCount(0);
  // Read for the student only.
  await expect(
    teacherAlerts
      .getByRole('listitem')
      .filter({ hasText: body })
      .getByRole('button', { name: 'Read' }),
  ).toBeVisible();

  // The same class, subject and picked day again: refused, the sheet stays with its input.
  const again = await openSheet();
  await again.getByRole('button', { name: 'Submit attendance' }).click();
  await expect(again.getByText(ALREADY_MARKED)).toBeVisible();
  await expect(teacher.page.getByRole('dialog')).toBeVisible();
  await expect(again.getByLabel('Subject')).toHaveValue(subject);
  await expect(again.getByRole('button', { name: 'Submit attendance' })).toBeEnabled();
  await expect(record).toHaveCount(1);

  expect(student.errors).toEqual([]);
  expect(teacher.errors).toEqual([]);
  await student.close();
  await teacher.close();
});
