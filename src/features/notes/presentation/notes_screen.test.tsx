import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { liveProvider, override, Registry, overrideValue } from '../../../core/registry/registry';
import { wholePage, type Paged } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { notesProvider, notesRepositoryProvider } from '../data/notes_providers';
import type { NotesRepository } from '../data/notes_repository';
import { Note } from '../domain/note';
import { NotesScreen, _openNote } from './notes_screen';
import { deferred } from '../../../core/testing/deferred';

type Emit = { next: (v: readonly Note[]) => void; fail: (e: unknown) => void };

const person = (role: UserRole) =>
  AppUser.fromDoc({
    id: `${role}-1`,
    data: () => ({ role, status: 'active', displayName: `A ${role}`, classId: '8' }),
  });

let minute = 0;
const note = (data: Record<string, unknown>) =>
  Note.fromDoc({
    id: `n${++minute}`,
    data: () => ({ createdAt: Timestamp.fromMillis(minute * 60_000), ...data }),
  });

const NOTES = [
  note({
    title: 'Wave optics',
    subjectName: 'Physics',
    classId: '8',
    uploaderName: 'Faculty',
    fileUrl: 'https://drive.test/waves.pdf',
  }),
  note({
    title: 'Linear equations',
    subjectName: 'Maths',
    classId: 'Class 8',
    uploaderName: 'Mr. Iyer',
    fileUrl: 'https://drive.test/algebra.pdf',
  }),
  note({
    title: 'Cells',
    subjectName: 'Biology',
    classId: '11',
    uploaderName: 'Ms. Rao',
    fileUrl: 'javascript:alert(1)',
  }),
  note({
    title: 'Old circular',
    subjectName: 'General',
    classId: 'All',
    uploaderName: 'Office',
    fileUrl: 'https://drive.test/c.pdf',
  }),
];

let open: ReturnType<typeof vi.fn>;
beforeEach(() => {
  open = vi.fn(() => null);
  vi.stubGlobal('open', open);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The screen over a notes list the test emits (first `notes`, when given) and
 * note writes answered by `write`.
 */
function setup(
  role: UserRole = 'teacher',
  notes: readonly Note[] | null = NOTES,
  write: () => Promise<void> = () => Promise.resolve(),
) {
  let emit: Emit | null = null;
  const list = liveProvider(() =>
    wholePage<Note>((next, fail) => {
      emit = { next, fail };
      return () => {};
    }),
  );
  const createNote = vi.fn((..._args: string[]) => write());
  const registry = new Registry([
    override(notesProvider, list),
    overrideValue(
      notesRepositoryProvider,
      standIn<NotesRepository>('notesRepository', { createNote }),
    ),
  ]);
  const user = userEvent.setup();
  const me = person(role);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <NotesScreen user={me} />
      </RegistryScope>
    </ThemeProvider>,
  );
  const fail = (e: unknown) => emit!.fail(e);
  if (notes) act(() => emit!.next(notes));
  return { user, me, fail, createNote };
}

const cardTitles = () =>
  [
    ...document.querySelectorAll(
      'ul[aria-label="Notes"] li h6, ul[aria-label="Notes"] li .MuiTypography-titleMedium',
    ),
  ].map((e) => e.textContent);
const cardOf = (title: string) => screen.getByText(title).closest('li')!;

describe('NotesScreen list', () => {
  it('shows each note with its subject, class label and uploader, "Not assigned" for no class', () => {
    setup('student');
    expect(
      within(cardOf('Wave optics')).getByText('Physics - Class 8 - Faculty'),
    ).toBeInTheDocument();
    expect(
      within(cardOf('Linear equations')).getByText('Maths - Class 8 - Mr. Iyer'),
    ).toBeInTheDocument();
    expect(
      within(cardOf('Old circular')).getByText('General - Not assigned - Office'),
    ).toBeInTheDocument();
  });

  it.each([
    ['', ['Wave optics', 'Linear equations', 'Cells', 'Old circular']],
    ['PHY', ['Wave optics']],
    ['class 8', ['Wave optics', 'Linear equations']],
    ['not assigned', ['Old circular']],
    ['optics physics', ['Wave optics']],
    ['optics class', []],
    ['class  8', []],
  ])('search %j keeps %j in their order', async (typed, expected) => {
    const { user } = setup('student');
    if (typed) await user.type(screen.getByRole('searchbox', { name: 'Search notes' }), typed);
    expect(cardTitles()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('No notes found.')).toBeInTheDocument();
  });

  it('says "No notes found." for an empty list, and shows a failing list as an error', () => {
    const { fail } = setup('student', []);
    expect(screen.getByText('No notes found.')).toBeInTheDocument();
    act(() => fail(new StoreError('permission-denied', 'Missing or insufficient permissions.')));
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
    expect(
      screen.getByText(
        'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
      ),
    ).toBeInTheDocument();
  });

  it.each([
    ['student', false],
    ['teacher', true],
    ['admin', true],
  ] as const)('gives a %s the upload action: %s', (role, shown) => {
    setup(role);
    expect(screen.queryByRole('button', { name: 'Upload note' }) !== null).toBe(shown);
  });
});

describe('NotesScreen paging', () => {
  function pagedSetup() {
    let emit: ((page: Paged<Note>) => void) | null = null;
    const loadMore = vi.fn();
    const registry = new Registry([
      override(
        notesProvider,
        liveProvider<Paged<Note>>(() => (next) => {
          emit = next;
          return () => {};
        }),
      ),
    ]);
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <RegistryScope registry={registry}>
          <NotesScreen user={person('student')} />
        </RegistryScope>
      </ThemeProvider>,
    );
    const show = (more: boolean, growing = false) =>
      act(() => emit!({ items: NOTES.slice(0, 2), more, growing, loadMore }));
    return { show, loadMore };
  }
  const button = () => screen.queryByRole('button', { name: 'Load more notes' });

  it('ends a page with more behind it in "Load more", busy while the page grows, gone at the end', async () => {
    const { show, loadMore } = pagedSetup();
    show(true);
    expect(cardTitles()).toEqual(['Wave optics', 'Linear equations']);
    await userEvent.setup().click(button()!);
    expect(loadMore).toHaveBeenCalledTimes(1);
    show(true, true);
    expect(button()).toBeDisabled();
    expect(within(button()!).getByLabelText('Loading more')).toBeInTheDocument();
    show(false);
    expect(button()).toBeNull();
  });

  it.each([
    [true, 'No loaded notes match. Load more to search older ones.'],
    [false, 'No notes found.'],
  ])('a search that misses with more behind it (%s) says %j', async (more, text) => {
    const { show } = pagedSetup();
    show(more);
    await userEvent.setup().type(screen.getByRole('searchbox', { name: 'Search notes' }), 'zzz');
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(button() !== null).toBe(more);
  });
});

describe('opening a note', () => {
  it('opens the link once in a new tab, from the card or from "Download"', async () => {
    const { user } = setup('student');
    await user.click(screen.getByText('Wave optics'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenLastCalledWith(
      'https://drive.test/waves.pdf',
      '_blank',
      'noopener,noreferrer',
    );

    await user.click(within(cardOf('Linear equations')).getByRole('button', { name: 'Download' }));
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(
      'https://drive.test/algebra.pdf',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('opens nothing, and shows nothing, for a link that is not a web address', async () => {
    const { user } = setup('student');
    await user.click(within(cardOf('Cells')).getByRole('button', { name: 'Download' }));
    await user.click(screen.getByText('Cells'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['https://drive.test/a.pdf', 'https://drive.test/a.pdf'],
    ['http://192.168.1.5/notes/unit 1.pdf', 'http://192.168.1.5/notes/unit%201.pdf'],
    ['HTTPS://Drive.Test/x', 'https://drive.test/x'],
    ['javascript:alert(document.cookie)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['ftp://files.test/a.pdf', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['drive.test/a.pdf', null],
    ['', null],
  ])('link %j opens %j', (link, opened) => {
    _openNote(link);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_blank', 'noopener,noreferrer');
  });
});

/** The browser's (and Android's) back. */
async function back() {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
  });
}

const sheet = () => screen.queryByRole('dialog', { name: 'Upload academic material' });
const field = (label: string) => within(sheet()!).getByLabelText(label) as HTMLInputElement;
const uploadButton = () => within(sheet()!).getByRole('button', { name: /Upload/ });

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Upload note' }));
  await waitFor(() => expect(sheet()).toBeInTheDocument());
}

describe('upload sheet', () => {
  it('starts on "pdf" and Class 8, and starts afresh when opened again', async () => {
    const { user } = setup();
    await openSheet(user);
    expect(field('File type').value).toBe('pdf');
    expect(within(sheet()!).getByRole('combobox', { name: 'Class / batch' })).toHaveTextContent(
      'Class 8',
    );
    expect(field('Note file link')).toHaveAttribute(
      'placeholder',
      'Paste Google Drive, PDF, or document URL',
    );
    await user.type(field('Title'), 'Draft');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(sheet()).toBeNull());
    await openSheet(user);
    expect(field('Title').value).toBe('');
  });

  it.each([
    ['no link', { title: 'Waves', link: '' }],
    ['a link of spaces', { title: 'Waves', link: '   ' }],
    ['a link but no title', { title: '', link: 'https://drive.test/w.pdf' }],
    ['a title of spaces', { title: '   ', link: 'https://drive.test/w.pdf' }],
  ])('does nothing and shows nothing with %s', async (_what, { title, link }) => {
    const { user, createNote } = setup();
    await openSheet(user);
    if (title) await user.type(field('Title'), title);
    if (link) await user.type(field('Note file link'), link);
    await user.click(uploadButton());
    expect(createNote).not.toHaveBeenCalled();
    expect(uploadButton()).toBeEnabled();
    expect(sheet()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['', 'General'],
    ['  ', '  '],
    [' Physics ', ' Physics '],
  ])('hands subject %j on as %j, with the chosen class and the user', async (typed, subject) => {
    const { user, me, createNote } = setup();
    await openSheet(user);
    await user.type(field('Title'), ' Waves ');
    if (typed) await user.type(field('Subject'), typed);
    await user.click(within(sheet()!).getByRole('combobox', { name: 'Class / batch' }));
    await user.click(screen.getByRole('option', { name: 'Class 11' }));
    await user.type(field('Note file link'), 'https://drive.test/w.pdf');
    await user.clear(field('File type'));
    await user.click(uploadButton());
    expect(createNote).toHaveBeenCalledExactlyOnceWith(
      '11',
      ' Waves ',
      subject,
      'https://drive.test/w.pdf',
      '',
      me.uid,
      me.displayName,
    );
  });

  it('is busy while the upload runs, once however often it is pressed, then closes', async () => {
    const write = deferred();
    const { user, createNote } = setup('teacher', NOTES, () => write.promise);
    await openSheet(user);
    await user.type(field('Title'), 'Waves');
    await user.type(field('Note file link'), 'https://drive.test/w.pdf{Enter}');
    expect(uploadButton()).toBeDisabled();
    expect(within(uploadButton()).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(uploadButton());
    fireEvent.submit(uploadButton().closest('form')!);
    expect(createNote).toHaveBeenCalledTimes(1);

    await act(async () => write.resolve());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows a failure's full text, keeps the sheet and its fields, and can be tried again", async () => {
    const write = deferred();
    const { user, createNote } = setup('teacher', NOTES, () => write.promise);
    await openSheet(user);
    await user.type(field('Title'), 'Waves');
    await user.type(field('Note file link'), 'https://drive.test/w.pdf');
    await user.click(uploadButton());
    await act(async () =>
      write.reject(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
    );
    expect(
      await screen.findByText(
        'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
      ),
    ).toBeInTheDocument();
    expect(sheet()).toBeInTheDocument();
    expect(field('Title').value).toBe('Waves');
    expect(uploadButton()).toBeEnabled();
    expect(within(uploadButton()).queryByRole('progressbar')).toBeNull();

    createNote.mockImplementation(() => Promise.resolve());
    await user.click(uploadButton());
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('shows nothing when the upload fails after the sheet was dismissed', async () => {
    const write = deferred();
    const { user } = setup('teacher', NOTES, () => write.promise);
    await openSheet(user);
    await user.type(field('Title'), 'Waves');
    await user.type(field('Note file link'), 'https://drive.test/w.pdf');
    await user.click(uploadButton());
    await back();
    await act(async () => write.reject(new Error('offline')));
    // Still leaving the screen: nothing may be shown on it any more.
    expect(screen.queryByText('Error: offline')).toBeNull();
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('closes on back without uploading', async () => {
    const { user, createNote } = setup();
    await openSheet(user);
    await back();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(createNote).not.toHaveBeenCalled();
  });
});
