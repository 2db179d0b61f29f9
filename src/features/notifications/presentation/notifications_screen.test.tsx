import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type {
  CollectionReference,
  DocumentData,
  DocumentStore,
} from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { NotificationsScreen } from './notifications_screen';
import { testBackend } from '../../../core/testing/test_backend';
import { ShellNavigationContext } from '../../../core/routing/shell_navigation';
import { feesRepositoryProvider } from '../../fees/data/fees_providers';
import { audienceKeyFromTargets } from '../../../../common/alerts/alert_audience';

type Memory = ReturnType<typeof createMemoryDocumentStore>;

// The app's one backend, pointed at a fresh in-memory store for every test.
let current: Memory;
/** While set, `add` waits for it. */
let addGate: Promise<void> | null = null;
let adds = 0;
const store: DocumentStore = {
  collection: (path) => {
    const c = current.collection(path);
    const gated: CollectionReference = Object.assign(Object.create(c) as CollectionReference, {
      add: async (data: DocumentData) => {
        adds += 1;
        if (addGate) await addGate;
        return c.add(data);
      },
    });
    return gated;
  },
  doc: (path) => current.doc(path),
  batch: () => {
    const b = current.batch();
    const commit = b.commit.bind(b);
    b.commit = () => {
      commits += 1;
      return commit();
    };
    return b;
  },
};
let commits = 0;

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
});

beforeEach(() => {
  current = createMemoryDocumentStore();
  addGate = null;
  adds = 0;
  commits = 0;
});

const userOf = (uid: string, role: string) =>
  AppUser.fromDoc({
    id: uid,
    data: () => ({
      role,
      status: 'active',
      displayName: uid,
      classId: role === 'student' ? '8' : null,
    }),
  });
const student = userOf('stu1', 'student');
const teacher = userOf('tch1', 'teacher');
const admin = userOf('adm1', 'admin');

const at = (d: Date) => Timestamp.fromDate(d);

/** Alerts get the audience key their target fields mean, as every writer (and the migration) stores it. */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  const batch = current.batch();
  for (const [path, data] of Object.entries(docs)) {
    const alert = path.startsWith('notifications/') && path.split('/').length === 2;
    batch.set(
      current.doc(path),
      alert && !('audience' in data) ? { audience: audienceKeyFromTargets(data), ...data } : data,
    );
  }
  await batch.commit();
}

function show(user: AppUser, registry = new Registry(), open = vi.fn()) {
  const ui = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <ShellNavigationContext.Provider value={{ open }}>
          <NotificationsScreen user={user} />
        </ShellNavigationContext.Provider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return ui;
}

/** Who marked the alert read, by the copies under it. */
const marks = async (id: string) =>
  (await current.collection(`notifications/${id}/reads`).get()).docs.map((d) => d.id);

const cards = async () =>
  within(await screen.findByRole('list', { name: 'Notifications' })).getAllByRole('listitem');

describe('the alerts list', () => {
  it('lists the alerts newest first with their state, title, body and time', async () => {
    await seed({
      'notifications/old': {
        title: 'Holiday',
        body: 'School is closed',
        createdAt: at(new Date(2026, 0, 5, 15, 4)),
        readBy: ['stu1'],
      },
      'notifications/new': {
        body: 'Bring your books',
        createdAt: at(new Date(2026, 0, 6, 9, 0)),
        readBy: ['someone'],
      },
      'notifications/bare': { createdAt: at(new Date(2026, 0, 4, 0, 5)) },
      'notifications/fee': {
        title: 'Fee proof submitted',
        targetRole: 'admin',
        createdAt: at(new Date(2026, 0, 7)),
      },
      // What a pending server time reads as: no date line yet.
      'notifications/pending': { title: 'Pending', body: 'Soon', createdAt: null },
    });
    show(student);
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    const rows = (await cards()).map((li) => ({
      state: within(li).queryByLabelText('Unread') ? 'unread' : 'read',
      lines: Array.from(li.querySelectorAll('.MuiTypography-root'), (t) => t.textContent),
      readButton: within(li).queryByRole('button', { name: 'Read' }) !== null,
    }));
    expect(rows).toEqual([
      {
        state: 'unread',
        lines: ['Notification', 'Bring your books\nJan 6, 2026 9:00 AM'],
        readButton: true,
      },
      {
        state: 'read',
        lines: ['Holiday', 'School is closed\nJan 5, 2026 3:04 PM'],
        readButton: false,
      },
      { state: 'unread', lines: ['Notification', '\nJan 4, 2026 12:05 AM'], readButton: true },
      { state: 'unread', lines: ['Pending', 'Soon'], readButton: true },
    ]);
  });

  it('says so when there are none', async () => {
    show(student);
    expect(await screen.findByText('No notifications yet.')).toBeInTheDocument();
  });

  it('shows a failing list as an error', async () => {
    const closed: Policy = { canQuery: () => false, canRead: () => false, canWrite: () => false };
    current = createMemoryDocumentStore({ policy: closed });
    show(student);
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
  });

  it('marks an alert read for this user only; the row turns read when the list brings the change', async () => {
    await seed({
      'notifications/a': {
        title: 'Exam',
        body: 'Monday',
        createdAt: at(new Date(2026, 0, 5)),
        readBy: ['tch1'],
      },
    });
    const ui = show(student);
    const [card] = await cards();
    await ui.click(within(card!).getByRole('button', { name: 'Read' }));
    await waitFor(() =>
      expect(within(card!).queryByRole('button', { name: 'Read' })).not.toBeInTheDocument(),
    );
    expect(within(card!).getByLabelText('Read')).toBeInTheDocument();
    // The mark is the reader's own; the alert everyone lists is left as it was.
    expect(await marks('a')).toEqual(['stu1']);
    expect((await current.doc('users/stu1/alert_reads/a').get()).exists).toBe(true);
    expect((await current.doc('notifications/a').get()).data()?.readBy).toEqual(['tch1']);
  });

  it('leaves the alert unread and shows nothing when marking it read fails', async () => {
    const noChanges: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.includes('/alert_reads/'),
    };
    current = createMemoryDocumentStore({ policy: noChanges });
    await seed({ 'notifications/a': { title: 'Exam', createdAt: at(new Date(2026, 0, 5)) } });
    const ui = show(student);
    const [card] = await cards();
    await ui.click(within(card!).getByRole('button', { name: 'Read' }));
    // The row shows the mark at once; a read on the same connection is answered after the
    // refused write, so by then the list has taken the mark back.
    await act(() => current.doc('notifications/a').get());
    expect(within(card!).getByRole('button', { name: 'Read' })).toBeInTheDocument();
    expect(within(card!).getByLabelText('Unread')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('a fee alert', () => {
  const SENT = at(new Date(2026, 0, 5, 9, 30));
  /** A proof, the admins' alert of it, and a decision alert to the student. */
  const proofAndAlerts = {
    'fee_submissions/sub1': { studentUid: 'stu1', status: 'rejected', createdAt: SENT },
    'notifications/submitted': {
      title: 'Fee proof submitted',
      body: 'stu1 submitted INR 1500 for Jan 2026',
      type: 'fee',
      targetRole: 'admin',
      createdBy: 'stu1',
      createdAt: SENT,
      readBy: [],
    },
    'notifications/decided': {
      title: 'Fee proof rejected',
      body: 'INR 1500 for Jan 2026. Reason: Blurred',
      type: 'fee',
      targetRole: 'student',
      targetUid: 'stu1',
      submissionId: 'sub1',
      createdBy: 'adm1',
      createdAt: at(new Date(2026, 0, 6)),
      readBy: [],
    },
  };

  it.each([
    ['a student taps the decision', student, 'Fee proof rejected', 'decided', 'click'],
    ['an admin opens the proof with Enter', admin, 'Fee proof submitted', 'submitted', 'Enter'],
    ['a student opens the decision with Space', student, 'Fee proof rejected', 'decided', ' '],
  ] as const)(
    'is a button: when %s, it is marked read and Fees opens on its submission',
    async (_, user, title, id, how) => {
      await seed(proofAndAlerts);
      const open = vi.fn();
      const ui = show(user, new Registry(), open);
      const card = await screen.findByRole('button', { name: title });
      expect(card).toHaveAccessibleDescription(/INR 1500 for Jan 2026/);
      if (how === 'click') await ui.click(card);
      else {
        card.focus();
        await ui.keyboard(how === 'Enter' ? '{Enter}' : ' ');
      }
      await waitFor(() => expect(open).toHaveBeenCalledWith('fees', { submissionId: 'sub1' }));
      expect(open).toHaveBeenCalledTimes(1);
      await waitFor(async () => expect(await marks(id)).toEqual([user.uid]));
    },
  );

  it('says so when its submission cannot be found, and opens nothing', async () => {
    await seed({
      ...proofAndAlerts,
      'fee_submissions/sub1': { studentUid: 'stu1', createdAt: at(new Date(2026, 0, 1)) },
    });
    const open = vi.fn();
    const ui = show(admin, new Registry(), open);
    await ui.click(await screen.findByRole('button', { name: 'Fee proof submitted' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This submission could not be found.',
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('shows why when looking it up fails, and can be tapped again', async () => {
    await seed(proofAndAlerts);
    const registry = new Registry();
    const lookUp = vi
      .spyOn(registry.read(feesRepositoryProvider), 'submissionIdForAlert')
      .mockRejectedValueOnce(new Error('offline'));
    const open = vi.fn();
    const ui = show(student, registry, open);
    const card = await screen.findByRole('button', { name: 'Fee proof rejected' });
    await ui.click(card);
    expect(await screen.findByRole('alert')).toHaveTextContent('Error: offline');
    await ui.click(card);
    await waitFor(() => expect(open).toHaveBeenCalledWith('fees', { submissionId: 'sub1' }));
    expect(lookUp).toHaveBeenCalledTimes(2);
    expect(lookUp.mock.calls[0]![0].data).toMatchObject({ submissionId: 'sub1', type: 'fee' });
  });

  it('keeps its "Read" button, which only marks it read; other alerts are no buttons', async () => {
    await seed({
      ...proofAndAlerts,
      'notifications/notice': {
        title: 'Holiday',
        type: 'notice',
        createdAt: at(new Date(2026, 0, 7)),
      },
    });
    const open = vi.fn();
    const ui = show(student, new Registry(), open);
    const [notice, decided] = await cards();
    expect(
      within(notice!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Read']);
    expect(
      within(decided!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([expect.stringContaining('Fee proof rejected'), 'Read']);
    await ui.click(within(decided!).getByRole('button', { name: 'Read' }));
    await waitFor(async () => expect(await marks('decided')).toEqual(['stu1']));
    expect(within(decided!).queryByRole('button', { name: 'Read' })).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the create button and sheet', () => {
  it.each([
    ['a student', student, false],
    ['a teacher', teacher, true],
    ['an admin', admin, true],
  ])('%s gets the Create button: %s', async (_, user, shown) => {
    show(user);
    await screen.findByText('No notifications yet.');
    expect(screen.queryByRole('button', { name: 'Create' }) !== null).toBe(shown);
  });

  it('writes an alert for everyone with the trimmed texts, closes, and the new alert shows its time only once it has arrived', async () => {
    const ui = show(teacher);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('heading', { name: 'Create notification' })).toBeInTheDocument();
    await ui.type(within(sheet).getByLabelText('Title'), '  Sports day ');
    await ui.type(within(sheet).getByLabelText('Message'), ' Friday at 9 ');
    await ui.click(within(sheet).getByRole('button', { name: 'Send in-app notification' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('status')).toHaveTextContent('Alert sent.');

    const [doc] = (await current.collection('notifications').get()).docs;
    expect(doc!.data()).toMatchObject({
      title: 'Sports day',
      body: 'Friday at 9',
      type: 'admin',
      targetClassId: null,
      createdBy: 'tch1',
      readBy: [],
    });
    const [card] = await cards();
    await waitFor(() =>
      expect(card!.textContent).toMatch(/Friday at 9\s*[A-Z][a-z]{2} \d+, \d{4} \d+:\d{2} [AP]M/),
    );
  });

  it.each([
    ['an empty title', '', 'Text'],
    ['a title of spaces', '   ', 'Text'],
    ['an empty message', 'Title', ''],
    ['a message of spaces', 'Title', '  '],
  ])('does nothing for %s', async (_, title, message) => {
    const ui = show(admin);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    if (title) await ui.type(within(sheet).getByLabelText('Title'), title);
    if (message) await ui.type(within(sheet).getByLabelText('Message'), message);
    await ui.click(within(sheet).getByRole('button', { name: 'Send in-app notification' }));
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(within(sheet).getByRole('button', { name: 'Send in-app notification' })).toBeEnabled();
    expect(adds).toBe(0);
  });

  it('is busy while sending, so a second press cannot send again', async () => {
    let open!: () => void;
    addGate = new Promise((r) => (open = r));
    const ui = show(admin);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    await ui.type(within(sheet).getByLabelText('Title'), 'Exam');
    await ui.type(within(sheet).getByLabelText('Message'), 'Monday');
    const send = within(sheet).getByRole('button', { name: 'Send in-app notification' });
    await ui.click(send);
    await waitFor(() => expect(send).toBeDisabled());
    expect(within(sheet).getByRole('progressbar', { name: 'Sending' })).toBeInTheDocument();
    fireEvent.click(send);
    await act(async () => open());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(adds).toBe(1);
  });

  it('keeps the sheet and its texts, shows nothing and is ready again when sending fails', async () => {
    const noWrites: Policy = { canQuery: () => true, canRead: () => true, canWrite: () => false };
    current = createMemoryDocumentStore({ policy: noWrites });
    const ui = show(teacher);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    await ui.type(within(sheet).getByLabelText('Title'), 'Exam');
    await ui.type(within(sheet).getByLabelText('Message'), 'Monday');
    const send = within(sheet).getByRole('button', { name: 'Send in-app notification' });
    await ui.click(send);
    await waitFor(() => expect(adds).toBe(1));
    await waitFor(() => expect(send).toBeEnabled());
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(within(sheet).getByLabelText('Title')).toHaveValue('Exam');
    expect(within(sheet).getByLabelText('Message')).toHaveValue('Monday');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('aiming an alert', () => {
  it.each([
    ['Everyone', { targetRole: 'all', targetClassId: null, audience: 'all' }],
    ['Class 9', { targetRole: 'all', targetClassId: '9', audience: 'class:9' }],
    ['Students', { targetRole: 'student', targetClassId: null, audience: 'role:student' }],
    ['Teachers', { targetRole: 'teacher', targetClassId: null, audience: 'role:teacher' }],
    ['Admins', { targetRole: 'admin', targetClassId: null, audience: 'role:admin' }],
    ['Guardians', { targetRole: 'guardian', targetClassId: null, audience: 'role:guardian' }],
    [
      'Guardians of Class 9',
      { targetRole: 'guardian', targetClassId: '9', audience: 'class:9:guardian' },
    ],
  ])('"Send to" %s writes its audience and nothing else', async (choice, fields) => {
    const ui = show(teacher);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    const to = within(sheet).getByRole('combobox', { name: 'Send to' });
    expect(to).toHaveTextContent('Everyone');
    await ui.type(within(sheet).getByLabelText('Title'), 'Trip');
    await ui.type(within(sheet).getByLabelText('Message'), 'Bus at 8');
    if (choice !== 'Everyone') {
      await ui.click(to);
      await ui.click(await screen.findByRole('option', { name: choice }));
      expect(to).toHaveTextContent(choice);
    }
    await ui.click(within(sheet).getByRole('button', { name: 'Send in-app notification' }));
    await waitFor(() => expect(adds).toBe(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const [doc] = (await current.collection('notifications').get()).docs;
    const { createdAt: _at, ...rest } = doc!.data();
    expect(rest).toEqual({
      title: 'Trip',
      body: 'Bus at 8',
      type: 'admin',
      createdBy: 'tch1',
      readBy: [],
      ...fields,
    });
  });

  it('offers every class, role, and the guardians of each class', async () => {
    const ui = show(admin);
    await ui.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await screen.findByRole('dialog');
    await ui.click(within(sheet).getByRole('combobox', { name: 'Send to' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Everyone',
      'Class 8',
      'Class 9',
      'Class 11',
      'Class 12',
      'Students',
      'Teachers',
      'Admins',
      'Guardians',
      'Guardians of Class 8',
      'Guardians of Class 9',
      'Guardians of Class 11',
      'Guardians of Class 12',
    ]);
  });
});

describe('"Mark all read"', () => {
  const markAll = () => screen.getByRole('button', { name: 'Mark all read' });

  it('marks every unread alert shown in one commit, leaving alerts read the older way and unshown ones', async () => {
    await seed({
      'notifications/a': { title: 'A', createdAt: at(new Date(2026, 0, 3)), readBy: [] },
      'notifications/b': { title: 'B', createdAt: at(new Date(2026, 0, 2)), readBy: ['stu2'] },
      'notifications/c': { title: 'C', createdAt: at(new Date(2026, 0, 1)), readBy: ['stu1'] },
      // Not the student's: addressed to the admins.
      'notifications/fee': { targetRole: 'admin', createdAt: at(new Date(2026, 0, 4)) },
    });
    commits = 0;
    const ui = show(student);
    expect(await cards()).toHaveLength(3);
    await waitFor(() => expect(markAll()).toBeEnabled());
    await ui.click(markAll());
    await waitFor(() => expect(markAll()).toBeDisabled());
    expect(commits).toBe(1);
    for (const li of await cards()) expect(within(li).queryByLabelText('Unread')).toBeNull();
    const own = (await current.collection('users/stu1/alert_reads').get()).docs.map((d) => d.id);
    expect(own.sort()).toEqual(['a', 'b']);
    expect(await marks('b')).toEqual(['stu1']);
    expect((await current.doc('notifications/b').get()).get('readBy')).toEqual(['stu2']);
  });

  it('is disabled with nothing unread, and with no alerts at all', async () => {
    show(student);
    await screen.findByText('No notifications yet.');
    expect(markAll()).toBeDisabled();
    await act(() =>
      seed({ 'notifications/c': { createdAt: at(new Date(2026, 0, 1)), readBy: ['stu1'] } }),
    );
    expect(await cards()).toHaveLength(1);
    expect(markAll()).toBeDisabled();
  });

  it('says why when the commit is refused, and leaves the alerts unread', async () => {
    // Alerts can be written; read marks cannot.
    const noMarks: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.includes('/alert_reads/'),
    };
    current = createMemoryDocumentStore({ policy: noMarks });
    await seed({ 'notifications/a': { createdAt: at(new Date(2026, 0, 3)), readBy: [] } });
    const ui = show(student);
    expect(await cards()).toHaveLength(1);
    await ui.click(markAll());
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    expect(markAll()).toBeEnabled();
    expect(within((await cards())[0]!).getByLabelText('Unread')).toBeInTheDocument();
  });
});

describe('"Read by"', () => {
  const alertBy = (createdBy: string, readBy: string[]) => ({
    'notifications/n': { title: 'Trip', createdBy, createdAt: at(new Date(2026, 0, 3)), readBy },
  });

  it.each([
    ['its author, a teacher', teacher, 'tch1', 'Read by 2', false],
    ['another teacher', teacher, 'tch9', null, false],
    ['a student', student, 'tch1', null, false],
    ['an admin', admin, 'tch1', 'Read by 2', true],
  ])('%s: %s', async (_, user, author, said, opens) => {
    await seed(alertBy(author, ['stu1', 'stu2', 'stu2']));
    show(user);
    const [card] = await cards();
    // The count arrives after the card: marks live with their readers.
    await waitFor(() =>
      expect(within(card!).queryByText(/^Read by/)?.textContent ?? null).toBe(said),
    );
    expect(within(card!).queryByRole('button', { name: /^Read by/ }) !== null).toBe(opens);
  });

  it("lets an admin open the readers' names from their accounts, A to Z, marks of both kinds", async () => {
    await seed({
      // Two marks of the older shared kind, and one of the reader's own.
      ...alertBy('tch1', ['stu2', 'gone']),
      'notifications/n/reads/stu1': { readAt: at(new Date(2026, 0, 4)) },
      'users/stu1': { displayName: 'Ravi Kumar' },
      'users/stu2': { displayName: 'Asha Rao' },
    });
    const ui = show(admin);
    const [card] = await cards();
    await ui.click(await within(card!).findByRole('button', { name: 'Read by 3' }));
    const dialog = await screen.findByRole('dialog', { name: 'Read by' });
    const names = await within(dialog).findByRole('list', { name: 'Readers' });
    expect(
      within(names)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Asha Rao', 'Ravi Kumar', 'Unknown account']);
    await ui.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('says so when nobody has read it', async () => {
    await seed(alertBy('adm1', []));
    const ui = show(admin);
    const [card] = await cards();
    await ui.click(await within(card!).findByRole('button', { name: 'Read by 0' }));
    const dialog = await screen.findByRole('dialog', { name: 'Read by' });
    expect(within(dialog).getByText('Nobody has read it yet.')).toBeInTheDocument();
  });
});
