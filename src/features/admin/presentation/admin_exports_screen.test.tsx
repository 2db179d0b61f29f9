import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppTheme } from '../../../core/theme/app_theme';
import { deferred } from '../../../core/testing/deferred';
import { adminBackend, renderScreen } from './test_harness';
import { AdminExportsScreen } from './admin_exports_screen';

afterEach(() => vi.restoreAllMocks());

const HEADER = '"uid","name","email","role","status","class","section","phone","profileMedia"';

// The page behind a sheet is aria-hidden, so background controls are found by CSS.
const tile = (label: string) => {
  const found = [...document.querySelectorAll<HTMLElement>('.batch-export-tile')].find(
    (t) => t.querySelector('h3')?.textContent === `${label} students`,
  );
  if (!found) throw new Error(`no tile for ${label}`);
  return found;
};
const tileCount = (label: string) => tile(label).querySelector('span')?.textContent;
const tileButton = (label: string) => tile(label).querySelector('button')!;
const pageButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('main button, button')].find(
    (b) => b.textContent === text,
  )!;
const sheet = () => screen.getByRole('dialog');
const csvText = () => sheet().querySelector('pre')!.textContent;

function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: vi.fn(writeText) },
    configurable: true,
  });
  return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
}

describe('AdminExportsScreen', () => {
  it('with no accounts counts zero everywhere, disables every class, and still exports the header row', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminExportsScreen />, admin);
    expect(await screen.findByText('0 students')).toBeInTheDocument();
    expect(screen.getByText('0 teachers')).toBeInTheDocument();
    expect(screen.getByText('0 total')).toBeInTheDocument();
    for (const label of ['Class 8', 'Class 9', 'Class 11', 'Class 12']) {
      expect(tileCount(label)).toBe('0');
      expect(tileButton(label)).toBeDisabled();
    }
    await userEvent.setup().click(pageButton('Generate student CSV'));
    expect(within(sheet()).getByText('Students CSV')).toBeInTheDocument();
    expect(csvText()).toBe(HEADER);
  });

  it('counts students (any role it does not know included), teachers and the total, and files students by class', async () => {
    const admin = await adminBackend({
      s11: { displayName: 'Asha', role: 'student', classId: 'Class 11' },
      s8: { displayName: 'Bala', role: 'student', classId: '8' },
      norole: { displayName: 'Chitra', classId: '11' },
      capital: { displayName: 'Dev', role: 'Admin' },
      t1: { displayName: 'Meera', role: 'teacher', classId: '11' },
      a1: { displayName: 'Root', role: 'admin' },
    });
    renderScreen(<AdminExportsScreen />, admin);
    expect(await screen.findByText('4 students')).toBeInTheDocument();
    expect(screen.getByText('1 teacher')).toBeInTheDocument();
    expect(screen.getByText('6 total')).toBeInTheDocument();
    expect(['Class 8', 'Class 9', 'Class 11', 'Class 12'].map(tileCount)).toEqual([
      '1',
      '0',
      '2',
      '0',
    ]);
    expect(tileButton('Class 9')).toBeDisabled();
    expect(tileButton('Class 11')).toBeEnabled();
  });

  it.each<[string, () => HTMLElement, string, string[]]>([
    [
      'the students',
      () => pageButton('Generate student CSV'),
      'Students CSV',
      ['s11', 'norole', 'capital'],
    ],
    [
      'all accounts',
      () => pageButton('Generate all accounts CSV'),
      'All accounts CSV',
      ['s11', 'norole', 'capital', 't1'],
    ],
    ['one class', () => tileButton('Class 11'), 'Class 11 CSV', ['s11', 'norole']],
  ])('exports %s in the list order, in a sheet titled for them', async (_, button, title, uids) => {
    const admin = await adminBackend({
      s11: { displayName: 'Asha', role: 'student', classId: 'Class 11', status: 'active' },
      norole: { displayName: 'Chitra', classId: '11' },
      capital: { displayName: 'Dev', role: 'Admin' },
      t1: { displayName: 'Meera', role: 'teacher' },
    });
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('3 students');
    await userEvent.setup().click(button());
    expect(within(sheet()).getByRole('heading', { name: title })).toBeInTheDocument();
    const rows = csvText()!.split('\n');
    expect(rows[0]).toBe(HEADER);
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual(uids.map((u) => `"${u}"`));
    if (title !== 'All accounts CSV')
      expect(rows[1]).toBe('"s11","Asha","","student","active","Class 11","","",""');
  });

  it('keeps the CSV of the tap while the list changes under the open sheet', async () => {
    const admin = await adminBackend({ s1: { displayName: 'Asha', role: 'student' } });
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('1 student');
    await userEvent.setup().click(pageButton('Generate student CSV'));
    const before = csvText();
    await act(() =>
      admin.store
        .collection('users')
        .doc('s2')
        .set({ displayName: 'Bala', role: 'student', createdAt: Timestamp.fromMillis(9e9) }),
    );
    await waitFor(() => expect(document.body.textContent).toContain('2 students'));
    expect(csvText()).toBe(before);
  });

  it('copies the whole CSV, says so when done, and stays open', async () => {
    const admin = await adminBackend({
      s1: { displayName: 'A "quoted", name', role: 'student', classId: '8' },
    });
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('1 student');
    const user = userEvent.setup();
    const write = deferred<void>();
    const writeText = stubClipboard(() => write.promise);
    await user.click(tileButton('Class 8'));
    await user.click(within(sheet()).getByRole('button', { name: 'Copy CSV' }));
    expect(writeText).toHaveBeenCalledExactlyOnceWith(
      `${HEADER}\n"s1","A ""quoted"", name","","student","","Class 8","","",""`,
    );
    // Only once the clipboard has it.
    expect(screen.queryByText('CSV copied')).toBeNull();
    await act(async () => write.resolve());
    expect(await screen.findByText('CSV copied')).toBeInTheDocument();
    expect(within(sheet()).getByRole('heading', { name: 'Class 8 CSV' })).toBeInTheDocument();
  });

  it('shows the CSV selected to copy by hand when the clipboard refuses', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('0 students');
    const user = userEvent.setup();
    stubClipboard(() =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    );
    await user.click(pageButton('Generate all accounts CSV'));
    await user.click(within(sheet()).getByRole('button', { name: 'Copy CSV' }));
    const copyDialog = await screen.findByRole('dialog', { name: 'Copy the CSV' });
    const field = within(copyDialog).getByRole<HTMLTextAreaElement>('textbox', { name: 'CSV' });
    expect(field.value).toBe(HEADER);
    await user.click(within(copyDialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Copy the CSV' })).toBeNull());
    expect(screen.queryByText('CSV copied')).toBeNull();
    expect(within(sheet()).getByRole('heading', { name: 'All accounts CSV' })).toBeInTheDocument();
  });

  it('without a clipboard (plain http) copies from the fallback and says so', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('0 students');
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const execCommand = vi.fn((_: string) => true);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      await user.click(pageButton('Generate student CSV'));
      await user.click(within(sheet()).getByRole('button', { name: 'Copy CSV' }));
      const copyDialog = await screen.findByRole('dialog', { name: 'Copy the CSV' });
      await user.click(within(copyDialog).getByRole('button', { name: 'Copy' }));
      expect(execCommand).toHaveBeenCalledExactlyOnceWith('copy');
      await waitFor(() => expect(copyDialog).not.toBeInTheDocument());
      expect(await within(sheet()).findByText('CSV copied')).toBeInTheDocument();
    } finally {
      Reflect.deleteProperty(document, 'execCommand');
    }
  });

  it('saves the CSV as a file named for the export', async () => {
    const admin = await adminBackend({
      s1: { displayName: 'Asha', role: 'student', classId: '12' },
    });
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('1 student');
    const user = userEvent.setup();
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), 'blob:test'));
    URL.revokeObjectURL = vi.fn();
    let downloaded = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloaded = this.download;
    });
    await user.click(tileButton('Class 12'));
    await user.click(within(sheet()).getByRole('button', { name: 'Save as file' }));
    expect(downloaded).toBe('class-12.csv');
    expect(await blobs[0]!.text()).toBe(csvText());
  });

  it.each(['Activity', 'Exams'] as const)('"%s" pushes the page it was handed, which closes again', async (name) => {
    const admin = await adminBackend();
    const shown: boolean[] = [];
    function Page({ open, onClose }: { open: boolean; onClose: () => void }) {
      shown.push(open);
      return open ? <button onClick={onClose}>Close {name}</button> : null;
    }
    renderScreen(
      name === 'Activity' ? <AdminExportsScreen activityPage={Page} /> : <AdminExportsScreen examsPage={Page} />,
      admin,
    );
    const user = userEvent.setup();
    // Nothing of the page runs before the tap.
    await user.click(await screen.findByRole('button', { name }));
    expect(shown[0]).toBe(true);
    await user.click(screen.getByRole('button', { name: `Close ${name}` }));
    expect(screen.queryByRole('button', { name: `Close ${name}` })).toBeNull();
    expect(shown.at(-1)).toBe(false);
  });

  it('has no "Activity" or "Exams" button without a page to push', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminExportsScreen />, admin);
    await screen.findByText('Export center');
    expect(screen.queryByRole('button', { name: 'Activity' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Exams' })).toBeNull();
  });

  it('renders in the dark theme too', async () => {
    const admin = await adminBackend();
    renderScreen(<AdminExportsScreen />, admin, AppTheme.dark);
    expect(await screen.findByText('Export center')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Batches' })).toBeInTheDocument();
  });
});
