import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { liveProvider, override, overrideValue, Registry } from '../../../core/registry/registry';
import { wholePage } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { notesProvider, notesRepositoryProvider } from '../data/notes_providers';
import type { NotesRepository } from '../data/notes_repository';
import { Note } from '../domain/note';
import { NotesScreen } from './notes_screen';

// The Notes page's corrections, over a repository the test answers.

const person = (role: UserRole) =>
  AppUser.fromDoc({
    id: `${role}-1`,
    data: () => ({ role, status: 'active', displayName: `A ${role}` }),
  });

const note = (id: string, uploadedBy: string) =>
  Note.fromDoc({
    id,
    data: () => ({
      title: `Note ${id}`,
      subjectName: 'Physics',
      classId: '11',
      fileUrl: `https://drive.test/${id}.pdf`,
      uploadedBy,
      uploaderName: 'Ms. Rao',
      createdAt: Timestamp.fromMillis(60_000),
    }),
  });

afterEach(() => vi.unstubAllGlobals());

const MINE = note('mine', 'teacher-1');
const THEIRS = note('theirs', 'teacher-2');

function setup(role: UserRole, remove: () => Promise<void> = () => Promise.resolve()) {
  let emit: ((v: readonly Note[]) => void) | null = null;
  const list = liveProvider(() =>
    wholePage<Note>((next) => {
      emit = next;
      return () => {};
    }),
  );
  const updateNote = vi.fn((..._a: Parameters<NotesRepository['updateNote']>) =>
    Promise.resolve(true),
  );
  const removeNote = vi.fn((..._a: Parameters<NotesRepository['removeNote']>) => remove());
  const open = vi.fn(() => null);
  vi.stubGlobal('open', open);
  const registry = new Registry([
    override(notesProvider, list),
    overrideValue(
      notesRepositoryProvider,
      standIn<NotesRepository>('notesRepository', { updateNote, removeNote }),
    ),
  ]);
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <NotesScreen user={person(role)} />
      </RegistryScope>
    </ThemeProvider>,
  );
  act(() => emit!([MINE, THEIRS]));
  return { user, updateNote, removeNote, open };
}

const cardOf = (title: string) => screen.getByText(title).closest('li')!;
const menuOf = (title: string) =>
  within(cardOf(title)).queryByRole('button', { name: 'More actions' });

describe('the note menu', () => {
  it.each([
    ['student', []],
    ['teacher', ['Note mine']],
    ['admin', ['Note mine', 'Note theirs']],
  ] as const)('is shown to a %s on %j', (role, withMenu) => {
    setup(role);
    for (const title of ['Note mine', 'Note theirs'])
      expect(menuOf(title) !== null).toBe((withMenu as readonly string[]).includes(title));
  });

  it('opens the menu without opening the note', async () => {
    const { user, open } = setup('teacher');
    await user.click(menuOf('Note mine')!);
    expect(await screen.findByRole('menuitem', { name: 'Edit' })).toBeVisible();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('editing and withdrawing a note', () => {
  it('edits its title, subject and link in the upload sheet, without the class and file type', async () => {
    const { user, updateNote, open } = setup('teacher');
    await user.click(menuOf('Note mine')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Edit note' }));
    expect(sheet.getByLabelText('Title')).toHaveValue('Note mine');
    expect(sheet.getByLabelText('Subject')).toHaveValue('Physics');
    expect(sheet.getByLabelText('Note file link')).toHaveValue('https://drive.test/mine.pdf');
    expect(sheet.queryByRole('combobox', { name: 'Class / batch' })).toBeNull();
    expect(sheet.queryByLabelText('File type')).toBeNull();
    await user.clear(sheet.getByLabelText('Note file link'));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    // No link: refused as on upload.
    expect(updateNote).not.toHaveBeenCalled();
    await user.type(sheet.getByLabelText('Note file link'), 'https://drive.test/v2.pdf');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(updateNote).toHaveBeenCalledWith(
      MINE,
      { title: 'Note mine', subjectName: 'Physics', fileUrl: 'https://drive.test/v2.pdf' },
      { uid: 'teacher-1', name: 'A teacher' },
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit note' })).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Note updated.');
    // Neither the menu nor the sheet it opened reached the card, which opens the note.
    expect(open).not.toHaveBeenCalled();
  });

  it('withdraws it after asking, and says so when that fails', async () => {
    let fail = true;
    const { user, removeNote } = setup('admin', () =>
      fail ? Promise.reject(new StoreError('unavailable', 'Offline.')) : Promise.resolve(),
    );
    await user.click(menuOf('Note theirs')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Withdraw' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Withdraw this note?' }));
    await user.click(dialog.getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Offline.');
    fail = false;
    await user.click(dialog.getByRole('button', { name: 'Withdraw' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Withdraw this note?' })).toBeNull(),
    );
    expect(removeNote).toHaveBeenCalledTimes(2);
    expect(removeNote).toHaveBeenLastCalledWith(THEIRS, { uid: 'admin-1', name: 'A admin' });
    expect(screen.getByRole('status')).toHaveTextContent('Note withdrawn.');
  });
});
