import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { StateError } from '../../../core/errors/app_errors';
import {
  type MediaUploadService,
  PickedUpload,
  UploadedMedia,
} from '../../../core/media/media_upload_service';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import { mediaUploadServiceProvider } from '../../../core/media/media_providers';
import {
  liveProvider,
  overrideFamily,
  Registry,
  type Override,
  overrideValue,
} from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { feeSummaryProvider, feesRepositoryProvider } from '../data/fees_providers';
import { receiptText } from '../domain/fee_receipt';
import { FeesScreen } from './fees_screen';
import { deferred } from '../../../core/testing/deferred';

const student = AppUser.fromDoc({
  id: 'stu1',
  data: () => ({ role: 'student', status: 'active', displayName: 'Asha Rao', classId: '11' }),
});

const SHOT = 'data:image/jpeg;base64,/9j/4AAQ';
const picked = (name = 'upi.png') => new PickedUpload(name, new Uint8Array([1, 2, 3]));

/** A memory store and a picker the test drives, in place of start-up's; `overrides` replace more. */
function setup(...overrides: Override[]) {
  const store = createMemoryDocumentStore();
  const media = {
    pickImageOrGif: vi.fn(async () => picked() as PickedUpload | null),
    upload: vi.fn(async (p: PickedUpload) => new UploadedMedia(SHOT, p.name)),
  };
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(mediaUploadServiceProvider, standIn<MediaUploadService>('media', media)),
    ...overrides,
  ]);
  const repo = registry.read(feesRepositoryProvider);
  const user = userEvent.setup();
  const renderScreen = () =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope registry={registry}>
          <FeesScreen user={student} />
        </RegistryScope>
      </ThemeProvider>,
    );
  const seed = async (docs: Record<string, DocumentData>) => {
    const batch = store.batch();
    for (const [path, data] of Object.entries(docs)) batch.set(store.doc(path), data);
    await batch.commit();
  };
  return { store, repo, media, user, renderScreen, seed };
}

const sheet = () => screen.getByRole('dialog', { name: 'Submit fee payment proof' });
const submitButton = () => within(sheet()).getByRole('button', { name: 'Submit proof' });
const pickButton = () =>
  within(sheet())
    .getAllByRole('button')
    .find((b) => b !== submitButton())!;

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Upload payment screenshot' }));
  return screen.findByRole('dialog', { name: 'Submit fee payment proof' });
}

beforeEach(() => {
  window.history.replaceState(null, '');
});

describe('the summary card', () => {
  it('spins while the account loads, and shows the failure text when it fails', async () => {
    let fail: (e: unknown) => void = () => {};
    const { renderScreen } = setup(
      overrideFamily(feeSummaryProvider, () =>
        liveProvider(() => (_next, onError) => {
          fail = onError;
          return () => {};
        }),
      ),
    );
    renderScreen();
    expect(screen.getByRole('progressbar', { name: 'Loading fee summary' })).toBeInTheDocument();
    act(() => fail(new TypeError('fees/stu1: field "total" must be a number.')));
    expect(
      await screen.findByText('TypeError: fees/stu1: field "total" must be a number.'),
    ).toBeInTheDocument();
  });

  it('shows zeros, an empty bar and no due date without an account', async () => {
    const { renderScreen } = setup();
    renderScreen();
    expect(await screen.findByText('INR 0 due')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Share of the fees paid' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    expect(screen.getByText('Paid INR 0 of INR 0')).toBeInTheDocument();
    expect(screen.queryByText(/^Due by/)).toBeNull();
  });

  it.each([
    [{ total: 20000, paid: 5000, due: 15000 }, 'INR 15000 due', '25', 'Paid INR 5000 of INR 20000'],
    [{ total: 1000, paid: 1500, due: 0 }, 'INR 0 due', '100', 'Paid INR 1500 of INR 1000'],
    [{ total: 1000, paid: -5, due: 1005.5 }, 'INR 1005.5 due', '0', 'Paid INR -5 of INR 1000'],
  ])('shows %j as "%s", the bar at %s', async (account, due, bar, paid) => {
    const { renderScreen, seed } = setup();
    await seed({ 'fees/stu1': { ...account, dueDate: Timestamp.fromDate(new Date(2024, 5, 30)) } });
    renderScreen();
    expect(await screen.findByText(due)).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Share of the fees paid' })).toHaveAttribute(
      'aria-valuenow',
      bar,
    );
    expect(screen.getByText(paid)).toBeInTheDocument();
    expect(screen.getByText('Due by Jun 30, 2024')).toBeInTheDocument();
  });
});

describe('the submissions list', () => {
  it('says when there are none', async () => {
    const { renderScreen } = setup();
    renderScreen();
    expect(await screen.findByText('No payment proof submitted yet.')).toBeInTheDocument();
  });

  it('lists each with its period, amount and status, and defaults for missing fields', async () => {
    const { renderScreen, seed } = setup();
    await seed({
      'fee_submissions/a': {
        studentUid: 'stu1',
        month: 'May 2024',
        amount: 1500.5,
        status: 'approved',
        createdAt: Timestamp.fromMillis(3000),
      },
      'fee_submissions/b': { studentUid: 'stu1', createdAt: Timestamp.fromMillis(2000) },
      'fee_submissions/c': {
        studentUid: 'stu1',
        month: 7,
        amount: 20,
        status: null,
        createdAt: Timestamp.fromMillis(1000),
      },
    });
    const view = renderScreen();
    await screen.findByText('May 2024');
    const rows = [...view.container.querySelectorAll('.fee-submission')].map((r) => r.textContent);
    expect(rows).toEqual([
      'May 2024INR 1500.5 - approved',
      'FeeINR 0 - pending',
      '7INR 20 - pending',
    ]);
    // Only a decided proof carries the verified badge.
    const rowsEls = [...view.container.querySelectorAll('.fee-submission')];
    expect(
      rowsEls.map((r) => r.querySelector('[data-testid="submission-pending"]') !== null),
    ).toEqual([false, true, true]);
    expect(rowsEls.map((r) => r.querySelector('[data-testid="VerifiedIcon"]') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.getAllByRole('button', { name: 'Copy receipt JSON' })).toHaveLength(3);
  });

  it('copies every field of a submission, timestamps and screenshot included, then confirms', async () => {
    const { renderScreen, seed, user } = setup();
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await seed({
      'fee_submissions/a': {
        receiptNo: 'FEE-1718000000000',
        studentUid: 'stu1',
        amount: 1500,
        month: 'Jun 2024',
        status: 'pending',
        screenshotData: SHOT,
        createdAt: Timestamp.fromDate(new Date(Date.UTC(2024, 5, 10, 8, 33, 22, 123))),
        updatedAt: null,
      },
    });
    renderScreen();
    await user.click(await screen.findByRole('button', { name: 'Copy receipt JSON' }));
    expect(await screen.findByText('Receipt JSON copied')).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(JSON.parse(writeText.mock.calls[0]![0])).toEqual({
      receiptNo: 'FEE-1718000000000',
      studentUid: 'stu1',
      amount: 1500,
      month: 'Jun 2024',
      status: 'pending',
      screenshotData: SHOT,
      createdAt: '2024-06-10T08:33:22.123Z',
      updatedAt: null,
    });
  });

  it('shows the receipt selected to copy by hand when the clipboard refuses, instead of confirming', async () => {
    const { renderScreen, seed, user } = setup();
    const writeText = vi.fn(() =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    );
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await seed({ 'fee_submissions/a': { studentUid: 'stu1', createdAt: Timestamp.fromMillis(1) } });
    renderScreen();
    await user.click(await screen.findByRole('button', { name: 'Copy receipt JSON' }));
    const dialog = await screen.findByRole('dialog', { name: 'Copy the receipt JSON' });
    const field = within(dialog).getByRole<HTMLTextAreaElement>('textbox', {
      name: 'Receipt JSON',
    });
    expect(JSON.parse(field.value)).toEqual({
      studentUid: 'stu1',
      createdAt: '1970-01-01T00:00:00.001Z',
    });
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Receipt JSON copied')).toBeNull();
  });

  it('renders nested maps and lists with their timestamps as text', () => {
    const text = receiptText({
      json: { at: Timestamp.fromMillis(0), list: [Timestamp.fromMillis(1000)] },
    });
    expect(JSON.parse(text)).toEqual({
      json: { at: '1970-01-01T00:00:00.000Z', list: ['1970-01-01T00:00:01.000Z'] },
    });
  });
});

describe('the proof sheet', () => {
  it('opens from the top bar and the button, with this month and no proof', async () => {
    const { renderScreen, user } = setup();
    renderScreen();
    await user.click(screen.getByRole('button', { name: 'Upload payment proof' }));
    const month = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' }).format(
      new Date(),
    );
    expect(
      await screen.findByRole('dialog', { name: 'Submit fee payment proof' }),
    ).toBeInTheDocument();
    expect(within(sheet()).getByLabelText('Month / fee period')).toHaveValue(month);
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveValue('');
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveAttribute('inputmode', 'decimal');
    expect(within(sheet()).getByRole('button', { name: 'Choose screenshot' })).toBeEnabled();
  });

  it.each([
    ['no screenshot is chosen', '1500', false],
    ['the amount has letters', '15OO', true],
    ['the amount is empty', '', true],
  ])('does nothing, silently, when %s', async (_, amount, choose) => {
    const { renderScreen, repo, user } = setup();
    const submit = vi.spyOn(repo, 'submitFeeProof');
    renderScreen();
    await openSheet(user);
    if (amount) await user.type(within(sheet()).getByLabelText('Amount paid'), amount);
    if (choose) {
      await user.click(pickButton());
      await within(sheet()).findByRole('button', { name: 'upi.png' });
    }
    await user.click(submitButton());
    expect(submit).not.toHaveBeenCalled();
    expect(sheet()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('submits the parsed amount with the profile, closes, and the proof shows in the list', async () => {
    const { renderScreen, repo, user, media } = setup();
    const submit = vi.spyOn(repo, 'submitFeeProof');
    renderScreen();
    await screen.findByText('No payment proof submitted yet.');
    await openSheet(user);
    const period = within(sheet()).getByLabelText('Month / fee period');
    await user.clear(period);
    await user.type(period, ' Jun 2024 ');
    await user.type(within(sheet()).getByLabelText('Amount paid'), ' 1500 ');
    await user.click(pickButton());
    expect(await within(sheet()).findByRole('button', { name: 'upi.png' })).toBeInTheDocument();
    expect(media.upload).toHaveBeenCalledWith(expect.objectContaining({ name: 'upi.png' }));
    await user.click(submitButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(submit).toHaveBeenCalledWith({
      amount: 1500,
      classId: '11',
      feePeriod: ' Jun 2024 ',
      screenshotDataUrl: SHOT,
      studentName: 'Asha Rao',
      studentUid: 'stu1',
    });
    expect(await screen.findByText('INR 1500 - pending')).toBeInTheDocument();
    expect(screen.getByText('Jun 2024')).toBeInTheDocument();
  });

  it('is busy while the picture is made: both buttons off, a spinner in place of the send icon', async () => {
    const { renderScreen, user, media } = setup();
    const upload = deferred<UploadedMedia>();
    media.upload.mockReturnValueOnce(upload.promise);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    await waitFor(() => expect(submitButton()).toBeDisabled());
    expect(pickButton()).toBeDisabled();
    expect(within(submitButton()).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => upload.resolve(new UploadedMedia(SHOT, 'receipt-photo.jpg')));
    expect(await within(sheet()).findByRole('button', { name: 'receipt-photo.jpg' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
    expect(within(submitButton()).queryByRole('progressbar')).toBeNull();
  });

  it('leaves everything as it was when the pick is cancelled', async () => {
    const { renderScreen, user, media } = setup();
    media.pickImageOrGif.mockResolvedValueOnce(null);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    expect(media.upload).not.toHaveBeenCalled();
    expect(within(sheet()).getByRole('button', { name: 'Choose screenshot' })).toBeEnabled();
  });

  it.each([
    [
      'the upload fails',
      new StateError('Image is too large. Pick a smaller screenshot/photo.'),
      SHOT,
      'Bad state: Image is too large. Pick a smaller screenshot/photo.',
    ],
    // Two copies of this one would not fit in a receipt.
    [
      'the GIF is too large for a receipt',
      null,
      'data:image/gif;base64,' + 'R'.repeat(600_000),
      'Bad state: GIF is too large. Pick a GIF under 375 KB.',
    ],
  ])('keeps the earlier proof and says why when %s', async (_, error, dataUrl, text) => {
    const { renderScreen, user, media } = setup();
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    await within(sheet()).findByRole('button', { name: 'upi.png' });
    media.pickImageOrGif.mockResolvedValueOnce(picked('second.gif'));
    if (error) media.upload.mockRejectedValueOnce(error);
    else media.upload.mockResolvedValueOnce(new UploadedMedia(dataUrl, 'second.gif'));
    await user.click(pickButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(within(sheet()).getByRole('button', { name: 'upi.png' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });

  it("shows the store's failure, and keeps the sheet with its fields and proof", async () => {
    const { renderScreen, repo, user } = setup();
    vi.spyOn(repo, 'submitFeeProof').mockRejectedValueOnce(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    renderScreen();
    await openSheet(user);
    await user.type(within(sheet()).getByLabelText('Amount paid'), '1500.50');
    await user.click(pickButton());
    await within(sheet()).findByRole('button', { name: 'upi.png' });
    await user.click(submitButton());
    expect(
      await screen.findByText(
        'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
      ),
    ).toBeInTheDocument();
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveValue('1500.50');
    expect(within(sheet()).getByRole('button', { name: 'upi.png' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });

  it('submits once however often it is pressed while busy', async () => {
    const { renderScreen, repo, user } = setup();
    const commit = deferred<void>();
    const submit = vi.spyOn(repo, 'submitFeeProof').mockReturnValue(commit.promise);
    renderScreen();
    await openSheet(user);
    await user.type(within(sheet()).getByLabelText('Amount paid'), '1500.5');
    await user.click(pickButton());
    await within(sheet()).findByRole('button', { name: 'upi.png' });
    const button = submitButton();
    // Both taps land before the page redraws with the button disabled.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]![0].amount).toBe(1500.5);
    await act(async () => commit.resolve());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('starts afresh when dismissed and opened again', async () => {
    const { renderScreen, user } = setup();
    renderScreen();
    await openSheet(user);
    await user.type(within(sheet()).getByLabelText('Amount paid'), '99');
    await user.click(pickButton());
    await within(sheet()).findByRole('button', { name: 'upi.png' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openSheet(user);
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveValue('');
    expect(within(sheet()).getByRole('button', { name: 'Choose screenshot' })).toBeInTheDocument();
  });

  it('drops what an upload brings back after the sheet was dismissed', async () => {
    const { renderScreen, user, media } = setup();
    const upload = deferred<UploadedMedia>();
    media.upload.mockReturnValueOnce(upload.promise);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    // A tap outside the sheet.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => upload.reject(new StateError('Choose a valid JPG, PNG, or WEBP image.')));
    expect(screen.queryByText(/Choose a valid/)).toBeNull();
  });
});
