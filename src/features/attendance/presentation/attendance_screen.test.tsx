import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import { commitWatchingStore } from '../../../core/testing/commit_watching_store';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { attendanceSessionKey } from '../data/attendance_session_key';
import { AttendanceScreen } from './attendance_screen';
import { testBackend } from '../../../core/testing/test_backend';
import { UNPLAIN_SUBJECT_MESSAGE } from '../../../../common/attendance/session_subject';

type Memory = ReturnType<typeof createMemoryDocumentStore>;

// The app's one backend, pointed at a fresh in-memory store for every test.
let current: Memory;
/** While set, batch commits wait for it. */
let commitGate: Promise<void> | null = null;
const store = commitWatchingStore(
  () => current,
  () => {
    commits += 1;
    return commitGate ?? undefined;
  },
);
let commits = 0;

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
});

beforeEach(() => {
  current = createMemoryDocumentStore();
  commitGate = null;
  commits = 0;
});

const teacher = AppUser.fromDoc({
  id: 'tch1',
  data: () => ({ role: 'teacher', status: 'active', displayName: 'Anita Verma' }),
});
const student = AppUser.fromDoc({
  id: 'stu1',
  data: () => ({ role: 'student', status: 'active', displayName: 'Asha Rao', classId: '8' }),
});

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  const batch = current.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(current.doc(path), data);
  await batch.commit();
}

const CLASS_8 = {
  'users/s1': { role: 'student', classId: '8', displayName: 'Zara Khan', email: 'zara@x.test' },
  'users/s2': { role: 'student', classId: '8', displayName: 'asha rao', email: 'asha@x.test' },
  'users/s3': { role: 'student', classId: '8' },
  'users/s11': { role: 'student', classId: '11', displayName: 'Kabir Das', email: 'kabir@x.test' },
};

function show(user: AppUser) {
  const ui = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={new Registry()}>
        <AttendanceScreen user={user} />
      </RegistryScope>
    </ThemeProvider>,
  );
  return ui;
}

const cardTitles = (list: HTMLElement) =>
  within(list)
    .getAllByRole('listitem')
    .map(
      (li) =>
        li.querySelector('.MuiTypography-titleMedium, .MuiTypography-titleSmall')?.textContent,
    );

async function openSheet(ui: ReturnType<typeof userEvent.setup>) {
  await ui.click(screen.getByRole('button', { name: 'New attendance' }));
  return screen.findByRole('dialog');
}

const submit = (sheet: HTMLElement) =>
  within(sheet).getByRole('button', { name: /Submit attendance/ });

async function records(uid: string): Promise<DocumentData[]> {
  return (await current.collection(`student_attendance/${uid}/records`).get()).docs.map((d) =>
    d.data(),
  );
}

describe('the teacher view', () => {
  it('starts on Class 8 with its roll by name, switches class, and opens the sheet for the chosen class', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    expect(screen.getByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
    const roll = await screen.findByRole('list', { name: 'Students' });
    // Character-code order, the nameless student first and shown as "Student".
    expect(cardTitles(roll)).toEqual(['Student', 'Zara Khan', 'asha rao']);
    expect(within(roll).getByText('zara@x.test')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Class' })).toHaveTextContent('Class 8');

    await ui.click(screen.getByRole('combobox', { name: 'Class' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Class 8',
      'Class 9',
      'Class 11',
      'Class 12',
    ]);
    await ui.click(screen.getByRole('option', { name: 'Class 11' }));
    await waitFor(() =>
      expect(cardTitles(screen.getByRole('list', { name: 'Students' }))).toEqual(['Kabir Das']),
    );

    const sheet = await openSheet(ui);
    expect(
      within(sheet).getByRole('heading', { name: 'Attendance - Class 11' }),
    ).toBeInTheDocument();
  });

  it('says so when a class has no students', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    await ui.click(screen.getByRole('combobox', { name: 'Class' }));
    await ui.click(screen.getByRole('option', { name: 'Class 9' }));
    expect(await screen.findByText('No students in this class.')).toBeInTheDocument();
  });

  it('shows a failing roll as an error on the page and in the sheet, whose submit then does nothing', async () => {
    const noRolls: Policy = {
      canQuery: (_ctx, query) => query.path !== 'users',
      canRead: () => true,
      canWrite: () => true,
    };
    current = createMemoryDocumentStore({ policy: noRolls });
    const ui = show(teacher);
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    const sheet = await openSheet(ui);
    expect(within(sheet).getByText('Something went wrong')).toBeInTheDocument();
    await ui.click(submit(sheet));
    expect(submit(sheet)).toBeEnabled();
    expect(commits).toBe(0);
  });
});

describe('the marking sheet', () => {
  it('files every student as present when no segment is touched, under the name "Student" when there is none, and says it is saved', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    await screen.findByRole('list', { name: 'Students' });
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.click(submit(sheet));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('status')).toHaveTextContent('Attendance saved.');

    const sessions = (await current.collection('attendance_sessions').get()).docs.map((d) =>
      d.data(),
    );
    expect(sessions).toMatchObject([
      {
        classId: '8',
        subject: 'General',
        teacherUid: 'tch1',
        teacherName: 'Anita Verma',
        present: 3,
        total: 3,
      },
    ]);
    expect(await records('s3')).toMatchObject([
      { studentUid: 's3', studentName: 'Student', status: 'present' },
    ]);
    expect(await records('s1')).toMatchObject([{ studentName: 'Zara Khan', status: 'present' }]);
  });

  it('sends each student the chosen segment; one changed to Late and back is present', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    const segments = (name: string) =>
      within(within(sheet).getByRole('group', { name: `Status of ${name}` }));
    await ui.click(segments('Zara Khan').getByRole('button', { name: 'Late' }));
    await ui.click(segments('Zara Khan').getByRole('button', { name: 'Present' }));
    await ui.click(segments('asha rao').getByRole('button', { name: 'Absent' }));
    await ui.click(segments('Student').getByRole('button', { name: 'Late' }));
    // Pressing the chosen segment again keeps it chosen.
    await ui.click(segments('Student').getByRole('button', { name: 'Late' }));
    expect(segments('Student').getByRole('button', { name: 'Late' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await ui.type(within(sheet).getByLabelText('Subject'), '  Physics ');
    await ui.click(submit(sheet));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect((await records('s1'))[0]).toMatchObject({ status: 'present', subject: 'Physics' });
    expect((await records('s2'))[0]).toMatchObject({ status: 'absent' });
    expect((await records('s3'))[0]).toMatchObject({ status: 'late' });
    const [session] = (await current.collection('attendance_sessions').get()).docs;
    expect(session!.data()).toMatchObject({ present: 1, late: 1, absent: 1, total: 3 });
  });

  it('is busy while the session is filed: spinner, button disabled, one commit for two presses', async () => {
    await seed(CLASS_8);
    let open!: () => void;
    commitGate = new Promise((r) => (open = r));
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.click(submit(sheet));
    await waitFor(() => expect(submit(sheet)).toBeDisabled());
    expect(within(sheet).getByRole('progressbar', { name: 'Submitting' })).toBeInTheDocument();
    fireEvent.click(submit(sheet));
    await act(async () => open());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(commits).toBe(1);
  });

  it('refuses a second marking of the picked day with the failure in a snack bar, keeping the sheet and its input', async () => {
    await seed(CLASS_8);
    await seed({
      'attendance_sessions/earlier': {
        classId: '8',
        subject: 'Maths',
        date: Timestamp.fromDate(new Date(2024, 5, 10)),
      },
    });
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.type(within(sheet).getByLabelText('Subject'), 'Maths');
    const day = within(sheet).getByTestId('session-day');
    expect(day).toHaveAttribute('min', '2020-01-01');
    expect(day).toHaveAttribute('max', '2035-01-01');
    fireEvent.change(day, { target: { value: '2024-06-10' } });
    expect(within(sheet).getByRole('button', { name: /Session date/ })).toHaveTextContent(
      'Jun 10, 2024',
    );
    await ui.click(submit(sheet));

    expect(
      await within(sheet).findByText(
        'Bad state: Attendance is already marked for this class, subject, and date.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(within(sheet).getByLabelText('Subject')).toHaveValue('Maths');
    expect(submit(sheet)).toBeEnabled();
    expect(await records('s1')).toEqual([]);
  });

  it('says a subject holding a double quote cannot be filed, and files nothing', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    const subject = within(sheet).getByLabelText('Subject');
    await ui.type(subject, 'Maths "A');
    expect(subject).toHaveAccessibleDescription(UNPLAIN_SUBJECT_MESSAGE);
    await ui.click(submit(sheet));
    expect(
      await within(sheet).findByText(`Invalid argument(s): ${UNPLAIN_SUBJECT_MESSAGE}`),
    ).toBeInTheDocument();
    expect(await records('s1')).toEqual([]);
    await ui.type(subject, '{Backspace}{Backspace}{Backspace}A');
    expect(subject).not.toHaveAccessibleDescription(UNPLAIN_SUBJECT_MESSAGE);
  });

  it.each([
    ['an empty value (a cancelled pick)', ''],
    ['a day before 2020', '2019-12-31'],
    ['a day after 1 Jan 2035', '2035-01-02'],
  ])('keeps the date on %s', async (_, value) => {
    await seed(CLASS_8);
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    const button = within(sheet).getByRole('button', { name: /Session date/ });
    const before = button.textContent;
    fireEvent.change(within(sheet).getByTestId('session-day'), { target: { value: '2030-03-03' } });
    expect(button).toHaveTextContent('Mar 3, 2030');
    fireEvent.change(within(sheet).getByTestId('session-day'), { target: { value } });
    expect(button).toHaveTextContent('Mar 3, 2030');
    expect(before).not.toBe('Mar 3, 2030');
  });

  it('does nothing for an empty roll', async () => {
    const ui = show(teacher);
    const sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.click(submit(sheet));
    expect(submit(sheet)).toBeEnabled();
    expect(
      within(sheet).queryByRole('progressbar', { name: 'Submitting' }),
    ).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(commits).toBe(0);
  });

  it('starts afresh on every opening', async () => {
    await seed(CLASS_8);
    const ui = show(teacher);
    let sheet = await openSheet(ui);
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.type(within(sheet).getByLabelText('Subject'), 'Maths');
    await ui.click(
      within(within(sheet).getByRole('group', { name: 'Status of Zara Khan' })).getByRole(
        'button',
        { name: 'Absent' },
      ),
    );
    await ui.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    sheet = await openSheet(ui);
    expect(within(sheet).getByLabelText('Subject')).toHaveValue('');
    const zara = within(within(sheet).getByRole('group', { name: 'Status of Zara Khan' }));
    expect(zara.getByRole('button', { name: 'Present' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the student view', () => {
  const rec = (status: string | null, day: number, subject?: string) => ({
    ...(status === null ? {} : { status }),
    ...(subject === undefined ? {} : { subject }),
    date: Timestamp.fromDate(new Date(2024, 5, day)),
  });

  it.each([
    ['no records', [], '0.0%', 0],
    [
      'two present and one late',
      [rec('present', 1), rec('late', 2), rec('present', 3)],
      '66.7%',
      66.667,
    ],
    [
      'one present out of eight',
      [rec('present', 1), ...[2, 3, 4, 5, 6, 7].map((d) => rec('absent', d)), rec(null, 8)],
      '12.5%',
      12.5,
    ],
    ['all absent', [rec('absent', 1), rec('absent', 2)], '0.0%', 0],
  ])('with %s reads %s', async (_, list, text, bar) => {
    await seed(
      Object.fromEntries(list.map((r, i) => [`student_attendance/stu1/records/r${i}`, r])),
    );
    show(student);
    expect(await screen.findByText(text)).toBeInTheDocument();
    const progress = screen.getByRole('progressbar', { name: 'Overall attendance' });
    expect(Number(progress.getAttribute('aria-valuenow'))).toBeCloseTo(bar, 0);
    if (list.length === 0) {
      expect(screen.getByText('No attendance marked yet.')).toBeInTheDocument();
    } else {
      expect(
        within(screen.getByRole('list', { name: 'Attendance records' })).getAllByRole('listitem'),
      ).toHaveLength(list.length);
    }
  });

  // The history is paged by date; an undated record (no app writes one) counts but is not listed.
  it('shows each dated record newest first: the icon by status, its subject, day and status word', async () => {
    await seed({
      'student_attendance/stu1/records/a': rec('late', 3, 'Maths'),
      'student_attendance/stu1/records/b': rec('absent', 5, 'Physics'),
      'student_attendance/stu1/records/c': { status: 'present' },
      'student_attendance/stu1/records/d': rec(null, 4),
      'student_attendance/stu2/records/x': rec('present', 9, 'Other'),
    });
    show(student);
    const items = within(
      await screen.findByRole('list', { name: 'Attendance records' }),
    ).getAllByRole('listitem');
    const row = (li: HTMLElement) => [
      within(li).queryByLabelText('Absent') ? 'crossed' : 'ticked',
      ...Array.from(li.querySelectorAll('.MuiTypography-root'), (t) => t.textContent),
    ];
    expect(items.map(row)).toEqual([
      ['crossed', 'Physics', 'Jun 5, 2024', 'absent'],
      ['ticked', 'General', 'Jun 4, 2024', 'present'],
      ['ticked', 'Maths', 'Jun 3, 2024', 'late'],
    ]);
  });

  it('shows the newest page first and older records on "Load more", the percentage from the summary', async () => {
    const many = Object.fromEntries(
      Array.from({ length: 35 }, (_, i) => [
        `student_attendance/stu1/records/p${i}`,
        rec(i === 0 ? 'absent' : 'present', 1 + (i % 28), `S${i}`),
      ]),
    );
    // The summary, not the records, is what the percentage reads.
    await seed({ ...many, 'attendance_summaries/stu1': { present: 3, absent: 1, total: 4 } });
    show(student);
    expect(await screen.findByText('75.0%')).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Attendance records' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(30);
    await userEvent.click(screen.getByRole('button', { name: 'Load more attendance records' }));
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Attendance records' })).getAllByRole('listitem'),
      ).toHaveLength(35),
    );
    expect(screen.queryByRole('button', { name: 'Load more attendance records' })).toBeNull();
  });

  it('shows a record whose date is no timestamp as a failure of the list', async () => {
    await seed({
      'student_attendance/stu1/records/bad': { status: 'present', date: '2024-06-10' },
    });
    show(student);
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
  });
});

describe("the class's sessions", () => {
  const admin = AppUser.fromDoc({
    id: 'adm1',
    data: () => ({ role: 'admin', status: 'active', displayName: 'Head Office' }),
  });
  const otherTeacher = AppUser.fromDoc({
    id: 'tch2',
    data: () => ({ role: 'teacher', status: 'active', displayName: 'Ravi Iyer' }),
  });

  /** A session of class 8 on June `day`, with its roll and each student's copy. */
  function session(
    id: string,
    day: number,
    statuses: Record<string, string>,
    classId = '8',
    month = 5,
  ) {
    const date = Timestamp.fromDate(new Date(2024, month, day, 9));
    const values = Object.values(statuses);
    const common = {
      classId,
      subject: `Maths ${day}`,
      date,
      sessionId: id,
      teacherUid: 'tch1',
      teacherName: 'Anita Verma',
    };
    return {
      [`attendance_sessions/${id}`]: {
        ...common,
        present: values.filter((v) => v === 'present').length,
        absent: values.filter((v) => v === 'absent').length,
        late: values.filter((v) => v === 'late').length,
        total: values.length,
      },
      ...Object.fromEntries(
        Object.entries(statuses).flatMap(([uid, status]) => {
          const record = { ...common, studentUid: uid, studentName: `Name ${uid}`, status };
          return [
            [`attendance_sessions/${id}/records/${uid}`, record],
            [`student_attendance/${uid}/records/${id}`, record],
          ];
        }),
      ),
    };
  }

  async function showSessions(user: AppUser) {
    const ui = show(user);
    await ui.click(screen.getByRole('tab', { name: 'Sessions' }));
    return ui;
  }

  async function openSession(ui: ReturnType<typeof userEvent.setup>, subject: string) {
    const list = await screen.findByRole('list', { name: 'Sessions' });
    await ui.click(within(list).getByText(subject));
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByRole('list', { name: 'Roll' });
    return sheet;
  }

  it('lists the chosen class newest first, 30 at a time, with "Load more" until none are left', async () => {
    const docs = {};
    for (let day = 1; day <= 31; day++) {
      Object.assign(
        docs,
        session(`d${day}`, day, { s1: 'present', s2: day % 2 ? 'absent' : 'present' }, '8', 4),
      );
    }
    await seed({ ...docs, ...session('nine', 20, { s9: 'present' }, '9') });
    const ui = await showSessions(teacher);
    const list = await screen.findByRole('list', { name: 'Sessions' });
    let rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(30);
    expect(rows[0]).toHaveTextContent('Maths 31May 31, 2024');
    expect(rows[0]).toHaveTextContent('1 of 2 present');
    expect(rows[1]).toHaveTextContent('Maths 30');
    expect(rows[1]).toHaveTextContent('2 of 2 present');
    await ui.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(31));
    rows = within(list).getAllByRole('listitem');
    expect(rows[30]).toHaveTextContent('May 1, 2024');
    expect(screen.queryByRole('button', { name: 'Load more' })).not.toBeInTheDocument();

    await ui.click(screen.getByRole('combobox', { name: 'Class' }));
    await ui.click(screen.getByRole('option', { name: 'Class 12' }));
    expect(await screen.findByText('No sessions marked for this class yet.')).toBeInTheDocument();
  });

  it.each([
    ['the teacher who marked it', true, teacher],
    ['an admin', true, admin],
    ['another teacher', false, otherTeacher],
  ])('opens a session for %s, editable: %s', async (_, editable, user) => {
    await seed(session('s', 10, { s1: 'present', s2: 'late' }));
    const ui = await showSessions(user);
    const sheet = await openSession(ui, 'Maths 10');
    expect(
      within(sheet).getByRole('heading', { name: 'Maths 10 - Jun 10, 2024' }),
    ).toBeInTheDocument();
    expect(within(sheet).getByText('Class 8, marked by Anita Verma')).toBeInTheDocument();
    const late = within(within(sheet).getByRole('group', { name: 'Status of Name s2' })).getByRole(
      'button',
      { name: 'Late' },
    );
    expect(late).toHaveAttribute('aria-pressed', 'true');
    if (editable) {
      expect(late).toBeEnabled();
      expect(within(sheet).getByRole('button', { name: 'Save changes' })).toBeDisabled();
      expect(within(sheet).getByRole('button', { name: 'Remove session' })).toBeEnabled();
    } else {
      expect(late).toBeDisabled();
      expect(
        within(sheet).getByText(
          'Only the teacher who marked this session, or an admin, can change it.',
        ),
      ).toBeInTheDocument();
      expect(within(sheet).queryByRole('button', { name: 'Save changes' })).not.toBeInTheDocument();
      expect(
        within(sheet).queryByRole('button', { name: 'Remove session' }),
      ).not.toBeInTheDocument();
    }
  });

  it('saves only real changes in one commit, then closes and says so', async () => {
    await seed(session('s', 10, { s1: 'present', s2: 'late' }));
    const ui = await showSessions(teacher);
    const sheet = await openSession(ui, 'Maths 10');
    const save = within(sheet).getByRole('button', { name: 'Save changes' });
    const segment = (uid: string, label: string) =>
      within(within(sheet).getByRole('group', { name: `Status of Name ${uid}` })).getByRole(
        'button',
        {
          name: label,
        },
      );
    // Changed and back again is no change.
    await ui.click(segment('s2', 'Absent'));
    expect(save).toBeEnabled();
    await ui.click(segment('s2', 'Late'));
    expect(save).toBeDisabled();
    await ui.click(segment('s1', 'Absent'));
    await ui.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('status')).toHaveTextContent('Attendance updated.');
    expect(commits).toBe(1);
    expect((await records('s1'))[0]).toMatchObject({ status: 'absent', updatedBy: 'tch1' });
    expect((await records('s2'))[0]).not.toHaveProperty('updatedBy');
    const row = within(screen.getByRole('list', { name: 'Sessions' })).getByRole('listitem');
    await waitFor(() => expect(row).toHaveTextContent('0 of 2 present'));
  });

  it('keeps the sheet and its changes when the save is refused, and says so', async () => {
    const noCorrections: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => change.before === null,
    };
    current = createMemoryDocumentStore({ policy: noCorrections });
    await seed(session('s', 10, { s1: 'present', s2: 'late' }));
    const ui = await showSessions(teacher);
    const sheet = await openSession(ui, 'Maths 10');
    const absent = within(
      within(sheet).getByRole('group', { name: 'Status of Name s1' }),
    ).getByRole('button', { name: 'Absent' });
    await ui.click(absent);
    await ui.click(within(sheet).getByRole('button', { name: 'Save changes' }));
    expect(await within(sheet).findByText(/permission/i)).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Maths 10 - Jun 10, 2024' })).toBe(sheet);
    expect(absent).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).getByRole('button', { name: 'Save changes' })).toBeEnabled();
    expect((await records('s1'))[0]).toMatchObject({ status: 'present' });
  });

  it('says so when the open session is removed elsewhere, and offers nothing to save', async () => {
    await seed(session('s', 10, { s1: 'present' }));
    const ui = await showSessions(teacher);
    const sheet = await openSession(ui, 'Maths 10');
    await act(async () => {
      const b = current.batch();
      b.delete(current.doc('attendance_sessions/s'));
      b.delete(current.doc('attendance_sessions/s/records/s1'));
      await b.commit();
    });
    expect(await within(sheet).findByText('This session has been removed.')).toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Save changes' })).not.toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Remove session' })).not.toBeInTheDocument();
  });

  it('asks before removing: Cancel keeps the session, Remove takes it and its records away', async () => {
    await seed(session('s', 10, { s1: 'present', s2: 'late' }));
    const at = Timestamp.fromDate(new Date(2024, 5, 10, 9));
    const key = await attendanceSessionKey('8', 'Maths 10', at);
    await seed({ [`attendance_session_keys/${key}`]: { sessionId: 's', teacherUid: 'tch1' } });
    const ui = await showSessions(admin);
    const sheet = await openSession(ui, 'Maths 10');
    await ui.click(within(sheet).getByRole('button', { name: 'Remove session' }));
    let ask = await screen.findByRole('dialog', { name: 'Remove this session?' });
    await ui.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Remove this session?' }),
      ).not.toBeInTheDocument(),
    );
    expect(commits).toBe(0);
    expect(screen.getByRole('dialog', { name: 'Maths 10 - Jun 10, 2024' })).toBeInTheDocument();

    await ui.click(within(sheet).getByRole('button', { name: 'Remove session' }));
    ask = await screen.findByRole('dialog', { name: 'Remove this session?' });
    await ui.click(within(ask).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('status')).toHaveTextContent('Session removed.');
    expect(commits).toBe(1);
    expect(await records('s1')).toEqual([]);
    expect(await screen.findByText('No sessions marked for this class yet.')).toBeInTheDocument();
  });
});
