import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/testing/deferred';
import { AppTheme } from '../../../core/theme/app_theme';
import type { ManagedUserInput } from '../../auth/data/auth_repository';
import { AdminAccountsScreen } from './admin_accounts_screen';
import { adminBackend, renderScreen } from './test_harness';

vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

afterEach(() => vi.restoreAllMocks());

const sheet = () => screen.getByRole('dialog', { name: 'Import accounts' });
const csv = (text: string, name = 'students.csv') => new File([text], name, { type: 'text/csv' });

/** Opens the sheet from the top bar and chooses the file. */
async function importFile(file: File) {
  const user = userEvent.setup();
  // The page behind a sheet is aria-hidden, so background controls are found by CSS.
  await user.click(document.querySelector<HTMLElement>('button[aria-label="Import accounts"]')!);
  await screen.findByRole('dialog', { name: 'Import accounts' });
  await user.upload(within(sheet()).getByLabelText('CSV file'), file);
  return user;
}

const previewRows = () =>
  [...sheet().querySelectorAll<HTMLElement>('.import-row')].map((li) =>
    [...li.querySelectorAll('h6, p, li')].map((n) => n.textContent).join(' | '),
  );

/** The summary's counts, label to number. */
const summary = () => {
  const cells = [...sheet().querySelectorAll('dl[aria-label="Import summary"] > * > *')];
  return Object.fromEntries(
    cells.flatMap((c, k) => (k % 2 === 0 ? [[c.textContent, cells[k + 1]!.textContent]] : [])),
  );
};

/** Whether closing or reloading the tab now asks first. */
const leavingIsAsked = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

const FILE =
  'Name;Role;Student ID;Class;Phone\n' +
  'Asha Rao;student;S-1;Class 8;111\n' +
  'Ravi;principal;S-2;9;\n' +
  'Meera;student;s 1;11;\n' +
  '"Iyer; Kabir";Student;S-3;12;\n';

describe('import: the preview', () => {
  it('lists every row with what it makes and its problems, says which columns it read, and writes nothing', async () => {
    const admin = await adminBackend();
    const create = vi.spyOn(admin.repo, 'createManagedUser');
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await importFile(csv(FILE));
    expect(await within(sheet()).findByText('students.csv')).toBeInTheDocument();
    expect(
      within(sheet()).getByText('Columns understood: Name, Role, Student ID, Class.'),
    ).toBeInTheDocument();
    expect(within(sheet()).getByText('Not used: Phone.')).toBeInTheDocument();
    expect(within(sheet()).getByRole('status')).toHaveTextContent(
      '2 rows ready to import; 2 rows with problems will be skipped.',
    );
    expect(previewRows()).toEqual([
      'Row 2: Asha Rao | Student · S-1 · Class 8',
      'Row 3: Ravi | principal · S-2 · 9 | Role: Use Student, Teacher, Guardian or Admin.',
      'Row 4: Meera | Student · s 1 · Class 11 | Student ID or email: Also in row 2; only that row is imported.',
      'Row 5: Iyer; Kabir | Student · S-3 · Class 12',
    ]);
    await user.click(
      within(sheet()).getByRole('checkbox', { name: 'Show only rows with problems' }),
    );
    expect(previewRows().map((r) => r.slice(0, 6))).toEqual(['Row 3:', 'Row 4:']);
    expect(within(sheet()).getByRole('button', { name: 'Import 2 accounts' })).toBeEnabled();
    expect(create).not.toHaveBeenCalled();
  });

  it('offers a sample file that it reads back as three good rows', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    const user = userEvent.setup();
    await user.click(document.querySelector<HTMLElement>('button[aria-label="Import accounts"]')!);
    await screen.findByRole('dialog', { name: 'Import accounts' });
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), 'blob:sample'));
    URL.revokeObjectURL = vi.fn();
    let saved = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved = this.download;
    });
    await user.click(within(sheet()).getByRole('button', { name: 'Save a sample file' }));
    expect(saved).toBe('accounts-sample.csv');
    await user.upload(
      within(sheet()).getByLabelText('CSV file'),
      csv(await blobs[0]!.text(), 'accounts-sample.csv'),
    );
    expect(await within(sheet()).findByRole('status')).toHaveTextContent('3 rows ready to import.');
  });

  it.each([
    [
      'a file over 2 MB',
      csv('x'.repeat(2 * 1024 * 1024 + 1)),
      'This file is larger than 2 MB. Split it into files of at most 5,000 rows.',
    ],
    [
      'a file without a role column',
      csv('name,email\nAsha,a@s.test\n'),
      'This file has no role column. Its first row must name the columns, for example: name, role, student ID, class.',
    ],
    [
      'a file that is not UTF-8',
      csv(new Uint8Array([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0x5a, 0x6f, 0xeb]) as unknown as string),
      'This file is not UTF-8 text. Save it from the spreadsheet as CSV (UTF-8) and choose it again.',
    ],
  ])('refuses %s with a message and stays ready for another', async (_what, file, message) => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin);
    await importFile(file);
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent(message);
    expect(within(sheet()).getByRole('button', { name: 'Choose CSV file' })).toBeEnabled();
  });
});

describe('import: the run', () => {
  it('creates the good rows only, one after another, with progress', async () => {
    const admin = await adminBackend();
    const calls: { input: ManagedUserInput; done: ReturnType<typeof deferred<string>> }[] = [];
    vi.spyOn(admin.repo, 'createManagedUser').mockImplementation((input) => {
      const done = deferred<string>();
      calls.push({ input, done });
      return done.promise;
    });
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await importFile(csv(FILE));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 2 accounts' }));

    const bar = within(sheet()).getByRole('progressbar', { name: 'Import progress' });
    expect(within(sheet()).getByText('0 of 2')).toBeInTheDocument();
    // One at a time: the second starts only once the first is made.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.input).toMatchObject({
      displayName: 'Asha Rao',
      identifier: 'S-1',
      role: 'student',
      classId: '8',
    });
    await act(async () => calls[0]!.done.resolve('uid-1'));
    expect(within(sheet()).getByText('1 of 2')).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '50');
    expect(calls.map((c) => c.input.displayName)).toEqual(['Asha Rao', 'Iyer; Kabir']);
    await act(async () => calls[1]!.done.resolve('uid-2'));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    expect(summary()).toEqual({
      Created: '2',
      'Already existing': '0',
      Failed: '0',
      'Skipped with problems': '2',
    });
    // One entry for the run, by the signed-in admin.
    await waitFor(async () => {
      const log = await admin.store.collection('audit_log').get();
      expect(log.docs.map((d) => d.data())).toEqual([
        expect.objectContaining({
          actorUid: admin.auth.currentUser!.uid,
          action: 'accounts-imported',
          targetUid: null,
          summary: '4 rows: 2 created, 0 already existing, 0 failed, 2 skipped with problems',
        }),
      ]);
    });
  });

  it("makes guardians of the students their row's IDs name; a row naming no student fails alone and makes nothing", async () => {
    const admin = await adminBackend({
      k1: { role: 'student', displayName: 'Asha Rao', loginId: 's-1', classId: '8' },
      k2: { role: 'student', displayName: 'Dev Rao', loginId: 's-2', classId: '9' },
    });
    const file =
      'name,role,email,childIds\n' +
      'Ravi Rao,guardian,ravi@home.test,S-2|s 1\n' +
      'Lata Rao,guardian,lata@home.test,S-1|S-7\n';
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await importFile(csv(file));
    await within(sheet()).findByRole('button', { name: 'Import 2 accounts' });
    expect(previewRows()).toEqual([
      'Row 2: Ravi Rao | Guardian · ravi@home.test · Children S-2, s 1',
      'Row 3: Lata Rao | Guardian · lata@home.test · Children S-1, S-7',
    ]);
    await user.click(within(sheet()).getByRole('button', { name: 'Import 2 accounts' }));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    expect(summary()).toEqual({ Created: '1', 'Already existing': '0', Failed: '1' });
    expect(within(sheet()).getByRole('list', { name: 'Failed rows' })).toHaveTextContent(
      'Row 3 (lata@home.test): Children: No student has the ID S-7.',
    );
    const users = (await admin.store.collection('users').get()).docs.map((d) => d.data());
    expect(users.filter((u) => u.role === 'guardian')).toEqual([
      expect.objectContaining({ email: 'ravi@home.test', childUids: ['k2', 'k1'] }),
    ]);
    expect(admin.service.find('lata@home.test')).toBeFalsy();
  });

  it('Cancel stops after the row being made; closing waits for it', async () => {
    const admin = await adminBackend();
    const first = deferred<string>();
    const create = vi.spyOn(admin.repo, 'createManagedUser').mockReturnValueOnce(first.promise);
    renderScreen(<AdminAccountsScreen />, admin);
    const user = await importFile(csv(FILE));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 2 accounts' }));
    // Escape while rows are being made keeps the sheet.
    await user.keyboard('{Escape}');
    expect(
      await screen.findByText('Cancel the import first; it stops after the current row.'),
    ).toBeInTheDocument();
    expect(sheet()).toBeInTheDocument();
    await user.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    expect(
      within(sheet()).getByRole('button', { name: 'Stopping after the current row' }),
    ).toBeDisabled();
    await act(async () => first.resolve('uid-1'));
    expect(await within(sheet()).findByText('Import stopped.')).toBeInTheDocument();
    expect(create).toHaveBeenCalledOnce();
    expect(summary()).toMatchObject({ Created: '1', 'Not imported': '1' });
  });

  it('sums up created, existing and failed, and a second run of the file creates nothing', async () => {
    const admin = await adminBackend();
    const real = admin.repo.createManagedUser.bind(admin.repo);
    const create = vi.spyOn(admin.repo, 'createManagedUser');
    const file =
      'name,role,email,password\n' +
      'Asha,teacher,asha@school.test,asha-pw-1\n' +
      'Ravi,admin,ravi@school.test,\n' +
      'Meera,teacher,meera@school.test,\n';
    renderScreen(<AdminAccountsScreen />, admin);
    create.mockImplementation(async (input) => {
      if (input.displayName === 'Meera') throw new Error('The store is offline.');
      return real(input);
    });
    let user = await importFile(csv(file));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 3 accounts' }));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    expect(summary()).toEqual({ Created: '2', 'Already existing': '0', Failed: '1' });
    expect(within(sheet()).getByRole('list', { name: 'Failed rows' })).toHaveTextContent(
      'Row 4 (meera@school.test): Error: The store is offline.',
    );
    // Ravi's generated password is the only one offered.
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), 'blob:passwords'));
    URL.revokeObjectURL = vi.fn();
    let saved = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved = this.download;
    });
    await user.click(within(sheet()).getByRole('button', { name: 'Save passwords' }));
    expect(saved).toBe('account-passwords.csv');
    const ravi = create.mock.calls.find(([i]) => i.displayName === 'Ravi')![0];
    expect(await blobs[0]!.text()).toBe(
      `identifier,password\r\n"ravi@school.test","${ravi.password}"\r\n`,
    );
    expect(ravi.password).toMatch(/^[A-Za-z2-9]{16}$/);
    await admin.auth.signOut();
    await admin.auth.signInWithEmailAndPassword('ravi@school.test', ravi.password);
    await admin.auth.signOut();
    await admin.auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');

    await user.click(within(sheet()).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:passwords');

    create.mockImplementation(real);
    user = await importFile(csv(file));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 3 accounts' }));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    // Meera failed before, so she is made now; the others sign in already and stay as they are.
    expect(summary()).toEqual({ Created: '1', 'Already existing': '2', Failed: '0' });
    await user.click(within(sheet()).getByRole('button', { name: 'Done' }));
    const prompt = await screen.findByRole('dialog', {
      name: 'Close without saving the passwords?',
    });
    await user.click(within(prompt).getByRole('button', { name: 'Close anyway' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    user = await importFile(csv(file));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 3 accounts' }));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    expect(summary()).toEqual({ Created: '0', 'Already existing': '3', Failed: '0' });
    expect(within(sheet()).queryByRole('button', { name: 'Save passwords' })).toBeNull();
  });

  it('asks before closing with generated passwords unsaved, and a closed sheet starts afresh', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminAccountsScreen />, admin, AppTheme.dark);
    const user = await importFile(csv('name,role,student id,class\nAsha,student,S-9,8\n'));
    await user.click(await within(sheet()).findByRole('button', { name: 'Import 1 account' }));
    expect(await within(sheet()).findByText('Import finished.')).toBeInTheDocument();
    expect(leavingIsAsked()).toBe(true);
    await user.keyboard('{Escape}');
    const prompt = await screen.findByRole('dialog', {
      name: 'Close without saving the passwords?',
    });
    await user.click(within(prompt).getByRole('button', { name: 'Keep open' }));
    // The sheet is hidden behind the prompt until the prompt has gone.
    const kept = await screen.findByRole('dialog', { name: 'Import accounts' });
    expect(within(kept).getByRole('button', { name: 'Save passwords' })).toBeInTheDocument();
    await user.click(within(kept).getByRole('button', { name: 'Done' }));
    await user.click(
      within(
        await screen.findByRole('dialog', { name: 'Close without saving the passwords?' }),
      ).getByRole('button', { name: 'Close anyway' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(leavingIsAsked()).toBe(false);
    await user.click(document.querySelector<HTMLElement>('button[aria-label="Import accounts"]')!);
    expect(
      await within(await screen.findByRole('dialog', { name: 'Import accounts' })).findByRole(
        'button',
        { name: 'Choose CSV file' },
      ),
    ).toBeInTheDocument();
  });
});
