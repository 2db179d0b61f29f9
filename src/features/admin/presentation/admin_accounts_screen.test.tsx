import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppTheme } from '../../../core/theme/app_theme';
import { deferred } from '../../../core/testing/deferred';
import { adminBackend, renderScreen } from './test_harness';
import { AdminAccountsScreen } from './admin_accounts_screen';
import { DIRECTORY_PAGE_SIZE } from '../data/users_query';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

afterEach(() => vi.restoreAllMocks());

const tiles = () => [...document.querySelectorAll<HTMLElement>('.account-tile')];
const tileTexts = () =>
  tiles().map((t) => [...t.querySelectorAll('p')].map((p) => p.textContent).join(' | '));
const tileOf = (name: string) => {
  const tile = tiles().find((t) => t.querySelector('p')?.textContent === name);
  if (!tile) throw new Error(`no card for ${name}`);
  return tile;
};
const sheet = () => screen.getByRole('dialog');
const field = (label: string) => within(sheet()).getByLabelText(label);

/** The browser's (and Android's) back, once the page has it. */
async function back() {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
  });
}

async function openCreateSheet() {
  const user = userEvent.setup();
  // The page behind a sheet is aria-hidden, so background controls are found by CSS.
  await user.click(document.querySelector<HTMLElement>('button[aria-label="Create account"]')!);
  await screen.findByRole('dialog');
  return user;
}

describe('AdminAccountsScreen: the directory', () => {
  it('shows one card per account, newest first, with the card defaults', async () => {
    const admin = await adminBackend({
      s1: {
        displayName: 'Asha Rao',
        instituteId: 's-1023',
        email: 's-1023@students.example.test',
        role: 'student',
        status: 'active',
        classId: 'Class 11',
        title: 'Class monitor',
        badges: ['Topper', 'Monitor'],
      },
      t1: {
        displayName: 'Meera',
        email: 'meera@school.test',
        role: 'teacher',
        status: 'active',
        title: '',
      },
      bare: {},
      a1: { displayName: 'Root', role: 'admin', status: 'disabled', instituteId: 'root' },
      odd: { displayName: 'Odd', role: 'Admin', classId: '10', status: 'active' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    await waitFor(() => expect(tiles()).toHaveLength(5));
    expect(tileTexts()).toEqual([
      'Asha Rao | s-1023 · Class 11 · active | Class monitor',
      'Meera | meera@school.test · teacher · active',
      // No name, no identity, no status: "Unnamed", a line starting " · ", "disabled".
      'Unnamed |  · Not assigned · disabled',
      'Root | root · admin · disabled',
      // "Admin" with a capital is no role the app knows: a student.
      'Odd |  · Not assigned · active',
    ]);
    expect(within(tileOf('Unnamed')).getByText('U')).toBeInTheDocument();
    expect(within(tileOf('Asha Rao')).getByText('A')).toBeInTheDocument();
    expect(
      within(tileOf('Asha Rao'))
        .getAllByText(/Topper|Monitor/)
        .map((c) => c.textContent),
    ).toEqual(['Topper', 'Monitor']);
    expect(tileOf('Meera').querySelector('.MuiChip-root')).toBeNull();
  });

  it('leaves out a users document without createdAt', async () => {
    const admin = await adminBackend({ dated: { displayName: 'Dated' } });
    await admin.store.collection('users').doc('undated').set({ displayName: 'Undated' });
    renderScreen(<AdminAccountsScreen />, admin);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tileTexts()[0]).toMatch(/^Dated/);
  });

  it('searches every stored value, lower-casing what is typed, and says when nothing matches', async () => {
    const admin = await adminBackend({
      s1: {
        displayName: 'Asha Rao',
        role: 'student',
        classId: '11',
        status: 'active',
        phone: null,
      },
      t1: { displayName: 'Meera', role: 'teacher', classId: null, status: 'disabled' },
      x1: { displayName: 'Zed', role: 'teacher', status: 'active', badges: ['Robotics'] },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    const user = userEvent.setup();
    const search = screen.getByLabelText('Search users');
    const names = () => tiles().map((t) => t.querySelector('p')?.textContent);

    await user.type(search, 'MEERA');
    expect(names()).toEqual(['Meera']);
    await user.clear(search);
    await user.type(search, 'robotics');
    expect(names()).toEqual(['Zed']);
    await user.clear(search);
    // Values without a value read "null"; the class label is not a stored value.
    await user.type(search, 'null');
    expect(names()).toEqual(['Asha Rao', 'Meera']);
    await user.clear(search);
    await user.type(search, 'class 11');
    expect(tiles()).toHaveLength(0);
    expect(screen.getByText('No matching accounts.')).toBeInTheDocument();
    await user.clear(search);
    expect(names()).toEqual(['Asha Rao', 'Meera', 'Zed']);
  });

  it('keeps the cards drawn when a search starts or ends, for the accounts still shown', async () => {
    const admin = await adminBackend({
      s1: { displayName: 'Asha Rao', role: 'student' },
      s2: { displayName: 'Ravi', role: 'student' },
      t1: { displayName: 'Meera', role: 'teacher' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    const user = userEvent.setup();
    const search = screen.getByLabelText('Search users');
    // The first search waits for the whole directory; the next ones have it.
    await user.type(search, 'stu');
    await waitFor(() => expect(tiles()).toHaveLength(2));
    await user.clear(search);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    const asha = tileOf('Asha Rao');
    await user.type(search, 'stu');
    expect(tiles().map((t) => t.querySelector('p')?.textContent)).toEqual(['Asha Rao', 'Ravi']);
    expect(tileOf('Asha Rao')).toBe(asha);
    await user.clear(search);
    expect(tiles()).toHaveLength(3);
    expect(tileOf('Asha Rao')).toBe(asha);
  });

  it('lists the newest page with "Load more", while a search finds an account not loaded yet', async () => {
    const accounts: Record<string, { displayName: string; role: string }> = {};
    // Newest first: a0 is the newest, a50 the one beyond the first page.
    for (let i = 0; i <= DIRECTORY_PAGE_SIZE; i++)
      accounts[`a${i}`] = { displayName: `Person ${i}`, role: 'student' };
    const admin = await adminBackend(accounts);
    renderScreen(<AdminAccountsScreen />, admin);
    await screen.findByRole('button', { name: 'Load more accounts' });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Search users'), `person ${DIRECTORY_PAGE_SIZE}`);
    await waitFor(() =>
      expect(tiles().map((t) => t.querySelector('p')?.textContent)).toEqual([
        `Person ${DIRECTORY_PAGE_SIZE}`,
      ]),
    );
    expect(screen.queryByRole('button', { name: 'Load more accounts' })).toBeNull();
    await user.clear(screen.getByLabelText('Search users'));
    // Cleared, the list starts again at one page; the next page is the last.
    await user.click(await screen.findByRole('button', { name: 'Load more accounts' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Load more accounts' })).toBeNull(),
    );
  });

  it('filters by role, reading roles as the app does, and says whose guardian an account is', async () => {
    const admin = await adminBackend({
      g1: {
        role: 'guardian',
        displayName: 'Ravi',
        email: 'r@x.test',
        status: 'active',
        childUids: ['a', 'b'],
      },
      s1: { role: 'student', displayName: 'Asha', status: 'active' },
      odd: { role: 'Guardian', displayName: 'Odd', status: 'active' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    const user = userEvent.setup();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await user.click(screen.getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'Guardians' }));
    expect(tileTexts()).toEqual(['Ravi | r@x.test · guardian of 2 children · active']);
    await user.click(screen.getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'Students' }));
    // A role the app does not know reads as student, as everywhere else.
    expect(tiles()).toHaveLength(2);
  });

  it('shows the failure of the users query instead of a list', async () => {
    const refusing = createMemoryDocumentStore({
      policy: { canQuery: () => false, canRead: () => false, canWrite: () => false },
    });
    const admin = await adminBackend({}, refusing);
    renderScreen(<AdminAccountsScreen />, admin);
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    expect(screen.getByText(/permission-denied/)).toBeInTheDocument();
    expect(screen.queryByText('No matching accounts.')).toBeNull();
  });

  it('shows a new account and an edit as soon as the store reports them', async () => {
    const admin = await adminBackend({ s1: { displayName: 'Asha', status: 'active' } });
    renderScreen(<AdminAccountsScreen />, admin);
    await waitFor(() => expect(tileTexts()).toEqual(['Asha |  · Not assigned · active']));
    await act(() => admin.store.collection('users').doc('s1').update({ status: 'disabled' }));
    await act(() =>
      admin.store
        .collection('users')
        .doc('n1')
        .set({ displayName: 'New', createdAt: Timestamp.fromMillis(9e9) }),
    );
    await waitFor(() =>
      expect(tileTexts()).toEqual([
        'New |  · Not assigned · disabled',
        'Asha |  · Not assigned · disabled',
      ]),
    );
  });

  it('renders in the dark theme too', async () => {
    const admin = await adminBackend({ s1: { displayName: 'Asha', status: 'active' } });
    renderScreen(<AdminAccountsScreen />, admin, AppTheme.dark);
    await waitFor(() => expect(tiles()).toHaveLength(1));
  });
});

describe('_CreateAccountSheet', () => {
  it('refuses missing input under the fields and sends nothing', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const create = vi.spyOn(admin.repo, 'createManagedUser');
    const user = await openCreateSheet();
    expect(within(sheet()).getByText('Create managed account')).toBeInTheDocument();
    expect(
      within(sheet()).getByText('Student IDs become hidden Firebase Auth emails.'),
    ).toBeInTheDocument();
    expect(
      within(sheet()).getByText('Comma-separated, for example: Topper, Monitor'),
    ).toBeInTheDocument();

    await user.type(field('Full name'), '   ');
    await user.type(field('Initial password'), '12345');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    expect(within(sheet()).getAllByText('Required')).toHaveLength(2);
    expect(within(sheet()).getByText('Use at least 6 characters.')).toBeInTheDocument();
    // The note gives way to the message while the field is wrong.
    expect(
      within(sheet()).queryByText('Student IDs become hidden Firebase Auth emails.'),
    ).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  it('creates a student with the typed texts as they are, closes, and the card appears', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const create = vi.spyOn(admin.repo, 'createManagedUser');
    const user = await openCreateSheet();
    await user.type(field('Full name'), ' Asha Rao ');
    await user.type(field('Student ID or email'), 'S-1023 ');
    // Six spaces pass the form: spaces count.
    await user.type(field('Initial password'), '      ');
    await user.click(within(sheet()).getByRole('combobox', { name: 'Class / batch' }));
    await user.click(screen.getByRole('option', { name: 'Class 11' }));
    await user.type(field('Section'), ' B ');
    await user.type(field('Title'), ' Monitor ');
    await user.type(field('Badges'), 'Topper, , Monitor,Topper');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(create).toHaveBeenCalledExactlyOnceWith({
      badges: ['Topper', 'Monitor', 'Topper'],
      classId: '11',
      displayName: ' Asha Rao ',
      identifier: 'S-1023 ',
      password: '      ',
      role: 'student',
      section: ' B ',
      title: ' Monitor ',
    });
    expect(admin.service.find('s-1023@students.example.test')).toBeDefined();
    await waitFor(() =>
      expect(tileTexts()).toEqual(['Asha Rao | s-1023 · Class 11 · active | Monitor']),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Account created.');
  });

  it('shows the class only for students, keeps the chosen class across a role switch, and sends none for staff', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const create = vi.spyOn(admin.repo, 'createManagedUser').mockResolvedValue('new-uid');
    const user = await openCreateSheet();
    await user.click(within(sheet()).getByRole('combobox', { name: 'Class / batch' }));
    await user.click(screen.getByRole('option', { name: 'Class 12' }));
    await user.click(within(sheet()).getByRole('button', { name: 'Teacher' }));
    expect(within(sheet()).queryByRole('combobox', { name: 'Class / batch' })).toBeNull();
    await user.click(within(sheet()).getByRole('button', { name: 'Student' }));
    expect(within(sheet()).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 12',
    );
    // Tapping the selected segment again leaves one selected.
    await user.click(within(sheet()).getByRole('button', { name: 'Student' }));
    expect(within(sheet()).getByRole('button', { name: 'Student' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    await user.click(within(sheet()).getByRole('button', { name: 'Admin' }));
    await user.type(field('Full name'), 'Root');
    await user.type(field('Student ID or email'), 'Root@School.TEST');
    await user.type(field('Initial password'), 'secret1');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    await waitFor(() => expect(create).toHaveBeenCalledOnce());
    expect(create.mock.calls[0]![0]).toMatchObject({
      role: 'admin',
      classId: null,
      identifier: 'Root@School.TEST',
    });
  });

  it('refuses more than 20 badges before anything is created, keeping what was typed', async () => {
    const admin = await adminBackend({});
    renderScreen(<AdminAccountsScreen />, admin);
    const create = vi.spyOn(admin.repo, 'createManagedUser').mockResolvedValue('new-uid');
    const user = await openCreateSheet();
    await user.type(field('Full name'), 'Asha Rao');
    await user.type(field('Student ID or email'), 's-1023');
    await user.type(field('Initial password'), 'secret1');
    const badges = Array.from({ length: 21 }, (_, i) => `b${i}`).join(', ');
    await user.type(field('Badges'), badges);
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    expect(within(sheet()).getByText('Use at most 20 badges.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    expect(field('Badges')).toHaveValue(badges);
  });

  it('creates a guardian: an e-mail and 1 to 10 children, found by name or ID, as chips', async () => {
    const admin = await adminBackend({
      k1: { role: 'student', displayName: 'Asha Rao', loginId: 's-1', classId: '8' },
      k2: { role: 'student', displayName: 'Dev Rao', loginId: 's-2', classId: '11' },
      t1: { role: 'teacher', displayName: 'Meera Rao' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    const create = vi.spyOn(admin.repo, 'createManagedUser').mockResolvedValue('new-uid');
    const user = await openCreateSheet();
    await user.click(within(sheet()).getByRole('button', { name: 'Guardian' }));
    expect(within(sheet()).queryByRole('combobox', { name: 'Class / batch' })).toBeNull();
    await user.type(field('Full name'), 'Ravi Rao');
    await user.type(field('Email'), 'ravi');
    await user.type(field('Initial password'), 'secret1');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    expect(
      within(sheet()).getByText('Guardians sign in with an e-mail address.'),
    ).toBeInTheDocument();
    expect(within(sheet()).getByText('Choose at least one child.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();

    await user.type(field('Email'), '@home.test');
    const children = within(sheet()).getByRole('combobox', { name: 'Children' });
    // Only students are offered; a teacher of the same name is not.
    await user.type(children, 'rao');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Asha Rao · s-1 · Class 8',
      'Dev Rao · s-2 · Class 11',
    ]);
    await user.click(screen.getByRole('option', { name: /Asha Rao/ }));
    await user.type(children, 'S-2');
    await user.click(screen.getByRole('option', { name: /Dev Rao/ }));
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    await waitFor(() => expect(create).toHaveBeenCalledOnce());
    expect(create.mock.calls[0]![0]).toMatchObject({
      role: 'guardian',
      classId: null,
      identifier: 'ravi@home.test',
      childUids: ['k1', 'k2'],
    });
  });

  it('is busy while the call is out, then shows the failure and keeps everything typed', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const call = deferred<string>();
    const create = vi.spyOn(admin.repo, 'createManagedUser').mockReturnValue(call.promise);
    const user = await openCreateSheet();
    await user.type(field('Full name'), 'Asha');
    await user.type(field('Student ID or email'), 'S-1023');
    await user.type(field('Initial password'), 'secret1');
    const button = within(sheet()).getByRole('button', { name: 'Create account' });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.submit(button.closest('form')!);
    expect(create).toHaveBeenCalledOnce();

    await act(async () => call.reject(new Error('Firebase: Error (auth/email-already-in-use).')));
    expect(
      await within(sheet()).findByText('Error: Firebase: Error (auth/email-already-in-use).'),
    ).toBeInTheDocument();
    expect(button).toBeEnabled();
    expect(within(button).queryByRole('progressbar')).toBeNull();
    expect(field('Full name')).toHaveValue('Asha');
    expect(field('Student ID or email')).toHaveValue('S-1023');
    expect(field('Initial password')).toHaveValue('secret1');
  });

  it("shows the repository's own refusal in full", async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await openCreateSheet();
    await user.type(field('Full name'), 'Asha');
    await user.type(field('Student ID or email'), '***');
    await user.type(field('Initial password'), 'secret1');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    expect(
      await within(sheet()).findByText('Invalid argument(s): Enter a valid student ID.'),
    ).toBeInTheDocument();
  });

  it('shows nothing when the sheet was closed while the call was out, and opens empty next time', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const call = deferred<string>();
    vi.spyOn(admin.repo, 'createManagedUser').mockReturnValue(call.promise);
    const user = await openCreateSheet();
    await user.type(field('Full name'), 'Asha');
    await user.type(field('Student ID or email'), 'S-1023');
    await user.type(field('Initial password'), 'secret1');
    await user.click(within(sheet()).getByRole('button', { name: 'Create account' }));
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => call.reject(new Error('late failure')));
    expect(screen.queryByText(/late failure/)).toBeNull();

    await openCreateSheet();
    expect(field('Full name')).toHaveValue('');
    expect(within(sheet()).getByRole('button', { name: 'Student' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(sheet()).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 8',
    );
  });

  it('closes with the browser back', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    await openCreateSheet();
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('_EditManagedUserSheet', () => {
  const openEdit = async (name: string) => {
    const user = userEvent.setup();
    await waitFor(() => tileOf(name));
    await user.click(within(tileOf(name)).getByRole('button', { name: 'Edit' }));
    await screen.findByRole('dialog');
    return user;
  };
  const pressed = (name: string) =>
    within(sheet()).getByRole('button', { name }).getAttribute('aria-pressed') === 'true';

  it('opens seeded from the document, with the sheet defaults', async () => {
    const admin = await adminBackend({
      s1: {
        displayName: 'Asha',
        role: 'student',
        classId: 'Class 11',
        badges: ['Topper', 'Monitor'],
        section: 'B',
        title: 'Head',
        instituteId: 'KAL-042',
      },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    await openEdit('Asha');
    expect(within(sheet()).getByText('Manage account')).toBeInTheDocument();
    // Whose account it is, at the top.
    expect(within(sheet()).getByText('Asha')).toBeInTheDocument();
    expect(within(sheet()).getByText('KAL-042')).toBeInTheDocument();
    expect(pressed('Student')).toBe(true);
    // No status stored: the sheet starts from "Active".
    expect(pressed('Active')).toBe(true);
    expect(within(sheet()).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 11',
    );
    expect(field('Section')).toHaveValue('B');
    expect(field('Title')).toHaveValue('Head');
    expect(field('Badges')).toHaveValue('Topper, Monitor');
    expect(
      within(sheet()).getByText(
        'Forced Auth password resets and Auth deletes are handled by the local admin manager EXE.',
      ),
    ).toBeInTheDocument();
  });

  it('saves an unchanged account back as the sheet shows it: "active", the class "8", the badges as a list', async () => {
    const admin = await adminBackend({
      s1: {
        displayName: 'Asha',
        role: 'student',
        badges: ['Topper', 'Monitor'],
        phone: '123',
        photoUrl: 'data:x',
      },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await openEdit('Asha');
    expect(within(sheet()).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 8',
    );
    await user.click(within(sheet()).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Account saved.');
    const doc = (await admin.store.collection('users').doc('s1').get()).data();
    expect(doc).toMatchObject({
      displayName: 'Asha',
      role: 'student',
      status: 'active',
      classId: '8',
      badges: ['Topper', 'Monitor'],
      section: '',
      title: '',
      phone: null,
      photoUrl: 'data:x',
    });
    expect(tileTexts()[0]).toContain('active');
  });

  it('writes back a stored status outside the two untouched, with no segment shown', async () => {
    const admin = await adminBackend({ s1: { displayName: 'Asha', status: 'pending' } });
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await openEdit('Asha');
    expect(pressed('Active') || pressed('Disabled')).toBe(false);
    await user.click(within(sheet()).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await admin.store.collection('users').doc('s1').get()).get('status')).toBe('pending');
  });

  it('switching a student to teacher hides the class and writes none; switching back restores the class', async () => {
    const admin = await adminBackend({
      s1: { displayName: 'Asha', role: 'student', classId: '12', status: 'active' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await openEdit('Asha');
    await user.click(within(sheet()).getByRole('button', { name: 'Teacher' }));
    expect(within(sheet()).queryByRole('combobox', { name: 'Class / batch' })).toBeNull();
    await user.click(within(sheet()).getByRole('button', { name: 'Student' }));
    expect(within(sheet()).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 12',
    );
    await user.click(within(sheet()).getByRole('button', { name: 'Teacher' }));
    await user.click(within(sheet()).getByRole('button', { name: 'Disabled' }));
    await user.clear(field('Badges'));
    await user.click(within(sheet()).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await admin.store.collection('users').doc('s1').get()).data()).toMatchObject({
      role: 'teacher',
      status: 'disabled',
      classId: null,
      badges: [],
    });
    await waitFor(() => expect(tileTexts()[0]).toBe('Asha |  · teacher · disabled'));
  });

  it('keeps its values when the document changes while it is open', async () => {
    const admin = await adminBackend({
      s1: { displayName: 'Asha', title: 'Head', status: 'active' },
    });
    renderScreen(<AdminAccountsScreen />, admin);
    await openEdit('Asha');
    await act(() =>
      admin.store.collection('users').doc('s1').update({ title: 'Changed elsewhere' }),
    );
    expect(field('Title')).toHaveValue('Head');
  });

  it('is busy while saving; a failed save keeps the sheet open with the edits and says why', async () => {
    const admin = await adminBackend({ s1: { displayName: 'Asha', status: 'active' } });
    renderScreen(<AdminAccountsScreen />, admin);
    const call = deferred<void>();
    vi.spyOn(admin.repo, 'updateManagedProfile').mockReturnValue(call.promise);
    const user = await openEdit('Asha');
    await user.type(field('Title'), 'Head');
    const button = within(sheet()).getByRole('button', { name: 'Save changes' });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    await act(async () =>
      call.reject(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
    );
    expect(await within(sheet()).findByText(/permission-denied/)).toBeInTheDocument();
    expect(button).toBeEnabled();
    expect(field('Title')).toHaveValue('Head');
  });
});
