import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { admin, createStudent, firstAdmin } from './support/operator';
import { go, signedIn } from './support/session';

const CLASS_SIZE = 30;

test('a teacher enters and publishes marks for a class of 30; a student and a guardian see them with the class average, and the report card prints on A4', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const run = randomBytes(3).toString('hex');
  const secret = `pw-${randomBytes(6).toString('hex')}`;
  const teacherEmail = `mira.${run}@kalvora.test`;
  const pupils = Array.from({ length: CLASS_SIZE }, (_, i) => ({
    name: `Pupil ${run} ${String(i + 1).padStart(2, '0')}`,
    id: `ex${run}${i + 1}`,
    // Out of 20, one decimal; the last one is left blank at first.
    mark: i === CLASS_SIZE - 1 ? null : (i % 20) + 0.5,
  }));
  await admin(
    ['create-account', '--role', 'teacher', '--name', `Mira ${run}`, '--email', teacherEmail],
    `${secret}\n`,
  );
  // A few at a time: each is a process of the operator's tool.
  for (let i = 0; i < pupils.length; i += 6) {
    await Promise.all(pupils.slice(i, i + 6).map((p) => createStudent(p.name, p.id, '12', secret)));
  }
  const [first] = pupils;

  // The guardian of the first pupil, made by the office in the app.
  const office = await signedIn(browser, firstAdmin().email, firstAdmin().password, {
    viewport: { width: 1280, height: 800 },
  });
  const guardianEmail = `parent.${run}@kalvora.test`;
  await go(office.page, 'Accounts');
  await office.page.getByRole('button', { name: 'Create account' }).click();
  const sheet = office.page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Guardian' }).click();
  await sheet.getByLabel('Full name').fill(`Parent ${run}`);
  await sheet.getByLabel('Email').fill(guardianEmail);
  await sheet.getByLabel('Initial password').fill(secret);
  await sheet.getByLabel('Children').fill(first!.name);
  await office.page.getByRole('option', { name: new RegExp(first!.name) }).click();
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(office.page.getByRole('dialog')).toHaveCount(0);
  await office.close();

  // The student watches their results from a phone in the dark before anything is published.
  const student = await signedIn(browser, first!.id, secret, {
    viewport: { width: 360, height: 740 },
    colorScheme: 'dark',
  });
  await go(student.page, 'Results');
  await expect(student.page.getByText('No results yet. They appear here once published.')).toBeVisible();

  const teacher = await signedIn(browser, teacherEmail, secret, {
    viewport: { width: 1280, height: 800 },
  });
  const t = teacher.page;
  await go(t, 'Exams');
  await t.getByLabel('Class').click();
  await t.getByRole('option', { name: 'Class 12' }).click();
  await t.getByRole('button', { name: 'New exam' }).click();
  const newExam = t.getByRole('dialog', { name: 'New exam for Class 12' });
  const exam = `Unit test ${run}`;
  await newExam.getByLabel('Name').fill(exam);
  await newExam.getByLabel('Subject').fill('Maths');
  await newExam.getByLabel('Date', { exact: true }).fill('2034-07-10');
  await newExam.getByLabel('Maximum marks').fill('20');
  await newExam.getByLabel('Term', { exact: true }).fill(`Term ${run}`);
  await newExam.getByRole('button', { name: 'Create exam' }).click();

  // The marks sheet opens on the class roll.
  const marks = t.getByRole('dialog', { name: 'Marks' });
  await expect(marks.getByLabel(`Marks for ${first!.name}`)).toBeVisible();
  // A wrong entry is shown and nothing is saved.
  await marks.getByLabel(`Marks for ${first!.name}`).fill('20.5');
  await expect(marks.getByText('The most is 20.')).toBeVisible();
  await marks.getByRole('button', { name: 'Save draft' }).click();
  await expect(t.getByText('Fix the marks shown in red first.')).toBeVisible();
  for (const p of pupils) {
    if (p.mark !== null) await marks.getByLabel(`Marks for ${p.name}`).fill(String(p.mark));
  }
  await marks.getByRole('button', { name: 'Save draft' }).click();
  await expect(t.getByText('Draft saved.')).toBeVisible();
  // A draft stays with the staff.
  await expect(student.page.getByText('No results yet. They appear here once published.')).toBeVisible();

  // Publishing with a student left blank asks first.
  await marks.getByRole('button', { name: 'Publish' }).click();
  const ask = t.getByRole('dialog', { name: 'Publish with marks missing?' });
  await expect(ask).toContainText(/no mark/);
  await ask.getByRole('button', { name: 'Publish anyway' }).click();
  await expect(t.getByText('Results published.')).toBeVisible();

  const given = pupils.flatMap((p) => (p.mark === null ? [] : [p.mark]));
  const average = (list: number[]) =>
    Math.round((list.reduce((a, b) => a + b * 10, 0) / 10 / list.length) * 10) / 10;
  const card = student.page.getByRole('list', { name: 'Exams' }).getByRole('listitem').filter({ hasText: exam });
  await expect(card).toContainText('0.5 / 20');
  await expect(card).toContainText('2.5%');
  await expect(card).toContainText(`Class average ${average(given)} / 20`);

  // The guardian sees the same for their child, on a desktop in the light.
  const guardian = await signedIn(browser, guardianEmail, secret, {
    viewport: { width: 1280, height: 800 },
  });
  await go(guardian.page, 'Results');
  const seen = guardian.page.getByRole('list', { name: 'Exams' }).getByRole('listitem').filter({ hasText: exam });
  await expect(seen).toContainText('0.5 / 20');
  await expect(seen).toContainText(`Class average ${average(given)} / 20`);

  // A correction after publishing reaches both at once.
  const last = pupils.at(-1)!;
  await marks.getByLabel(`Marks for ${last.name}`).fill('absent');
  await marks.getByLabel(`Marks for ${first!.name}`).fill('19');
  await marks.getByRole('button', { name: 'Save changes' }).click();
  await expect(t.getByText('Changes saved.')).toBeVisible();
  const corrected = [19, ...given.slice(1)];
  await expect(card).toContainText('19 / 20');
  await expect(card).toContainText(`Class average ${average(corrected)} / 20`);
  await expect(seen).toContainText('19 / 20');

  // The teacher's remark, then the report card, printed.
  await t.getByRole('button', { name: 'Back' }).click();
  await t.getByRole('tab', { name: 'Results' }).click();
  await t.getByLabel('Term', { exact: true }).click();
  await t.getByRole('option', { name: `Term ${run}` }).click();
  await t.getByRole('button', { name: `Remark for ${first!.name}` }).click();
  await t.getByLabel(`Term ${run} remark`).fill('Steady progress in Maths.');
  await t.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(t.getByText('Remark saved.')).toBeVisible();
  // The teacher prints the same card from the class's results.
  await t.getByRole('button', { name: `Report card of ${first!.name}` }).click();
  const staffCard = t.getByRole('dialog', { name: 'Report card' });
  await expect(staffCard.getByRole('region', { name: 'Maths' })).toContainText('19 / 20');
  await expect(staffCard).toContainText('Steady progress in Maths.');
  // The term's attendance, counted by the server for the teacher as for the student below.
  const counted = /Attendance(No sessions in this term|\d+(\.\d)?%)/;
  await expect(staffCard.getByRole('region', { name: 'Summary' })).toContainText(counted);
  await staffCard.getByRole('button', { name: 'Back' }).click();
  await expect(staffCard).toHaveCount(0);

  await student.page.getByRole('button', { name: 'Report card' }).first().click();
  const report = student.page.getByRole('dialog', { name: 'Report card' });
  await expect(report.getByRole('heading', { name: first!.name })).toBeVisible();
  await expect(report.getByRole('region', { name: 'Maths' })).toContainText('19 / 20');
  await expect(report).toContainText('Steady progress in Maths.');
  await expect(report.getByRole('region', { name: 'Summary' })).toContainText(counted);
  await student.page.emulateMedia({ media: 'print' });
  await expect(student.page.getByRole('navigation', { name: 'Main navigation' })).toBeHidden();
  await expect(report.getByRole('button', { name: 'Print or save as PDF' })).toBeHidden();
  await expect(report.getByRole('region', { name: 'Maths' })).toBeVisible();
  const pdf = await student.page.pdf({ format: 'A4' });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

  await student.page.emulateMedia({ media: 'screen' });
  await report.getByRole('button', { name: 'Back' }).click();

  // The publishing's alert reached the class and the guardian.
  for (const page of [student.page, guardian.page]) {
    await go(page, 'Alerts');
    await expect(page.getByText(`${exam} (Maths) - Class 12`)).toBeVisible();
  }

  // The guardian's Profile names the child and the child's class, not a class of their own.
  await go(guardian.page, 'Profile');
  const rows = guardian.page.locator('.profile-info');
  await expect(rows.getByText(first!.name)).toBeVisible();
  await expect(rows.getByText(`Class 12 · ID ${first!.id}`)).toBeVisible();
  await expect(rows.getByText('Section')).toHaveCount(0);

  // Admins have no Exams destination; they open the same page from Data.
  const desk = await signedIn(browser, firstAdmin().email, firstAdmin().password, {
    viewport: { width: 360, height: 740 },
  });
  await go(desk.page, 'Data');
  await desk.page.getByRole('button', { name: 'Exams' }).click();
  const pushed = desk.page.getByRole('dialog', { name: 'Exams' });
  await pushed.getByLabel('Class').click();
  await desk.page.getByRole('option', { name: 'Class 12' }).click();
  await expect(pushed.getByText(exam).first()).toBeVisible();
  await pushed.getByRole('button', { name: 'Back' }).click();
  await expect(desk.page.getByText('Export center')).toBeVisible();

  for (const s of [student, guardian, teacher, desk]) expect(s.errors).toEqual([]);
  await Promise.all([student.close(), guardian.close(), teacher.close(), desk.close()]);
});
