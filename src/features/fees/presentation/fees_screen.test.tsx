/*
 * Mounts the fees screen for one student on a memory store and a mocked picture service, then
 * checks what the page shows and what it passes to the repository, the clipboard and the browser.
 * A test calls setup, seeds documents by path, spies on the repository where needed and then
 * renders; writes made to the store afterwards reach the open page live. The groups cover the
 * balance card, the list of submissions, the receipt dialog and the sheet that files a new proof.
 * Window history and the navigator are shared between tests, so history state is reset before each
 * one and clipboard mocks are installed per test.
 */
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
import { PageTargetContext, type PageTarget } from '../../../core/routing/shell_navigation';
import { useBackAction } from '../../../core/routing/back_action';
import type { ReactNode } from 'react';

/**
 * The id ties the fixtures together: the account is seeded at fees/stu1 and submissions carry
 * studentUid 'stu1'. The name and class come back in the expected arguments of submitFeeProof.
 */
const student = AppUser.fromDoc({
  id: 'stu1',
  // The name and class here are what the submit test expects to be sent along with the form, so
  // changing them means changing that expectation too.
  data: () => ({ role: 'student', status: 'active', displayName: 'Asha Rao', classId: '11' }),
});

/**
 * The mocked upload returns this string, so the tests can follow one value from the picker to the
 * repository call, the copied JSON and the src of the receipt's image.
 */
const SHOT = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The bytes are arbitrary because the mocked upload never reads them; the name matters, since the
 * pick button takes it as its label once the upload is done.
 */
const picked = (name = 'upi.png') => new PickedUpload(name, new Uint8Array([1, 2, 3]));

/** A memory store and a picker the test drives, in place of start-up's; `overrides` replace more. */
function setup(...overrides: Override[]) {
  // Created per call, so documents seeded by one test are not there for the next.
  const store = createMemoryDocumentStore();
  // The defaults describe a pick and an upload that succeed. Tests change a single call with the
  // Once variants, after which the default applies again.
  const media = {
    pickImageOrGif: vi.fn(async () => picked() as PickedUpload | null),
    upload: vi.fn(async (p: PickedUpload) => new UploadedMedia(SHOT, p.name)),
  };
  // The screen finds its store and picture service through this registry, so the real repository
  // code runs on top of the memory store.
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(mediaUploadServiceProvider, standIn<MediaUploadService>('media', media)),
    ...overrides,
  ]);
  // Read from the registry the screen is given, so a spy placed on this object sees the calls the
  // screen makes.
  const repo = registry.read(feesRepositoryProvider);
  // This call also puts user-event's own clipboard stub on the navigator, so a test that needs its
  // own writeText has to define it after setup, or the stub would replace it.
  const user = userEvent.setup();
  // A null target is an ordinary visit; a target with a submissionId opens that receipt without a
  // click.
  const renderScreen = (target: PageTarget | null = null) =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope registry={registry}>
          <PageTargetContext.Provider value={target}>
            <FeesScreen user={student} />
          </PageTargetContext.Provider>
        </RegistryScope>
      </ThemeProvider>,
    );
  // Keys are full document paths such as 'fees/stu1'. One batch makes the whole fixture appear at
  // once, so a screen already watching would not see half of it.
  const seed = async (docs: Record<string, DocumentData>) => {
    const batch = store.batch();
    for (const [path, data] of Object.entries(docs)) batch.set(store.doc(path), data);
    await batch.commit();
  };
  return { store, registry, repo, media, user, renderScreen, seed };
}

/**
 * A function rather than a stored element, so each use looks at the current page and throws if the
 * sheet is closed.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Submit fee payment proof' });
const submitButton = () => within(sheet()).getByRole('button', { name: 'Submit proof' });
/**
 * Found as the first button that is not the submit button, because its name changes from 'Choose
 * screenshot' to the file's name. Another button placed ahead of it in the sheet would be picked
 * up instead.
 */
const pickButton = () =>
  within(sheet())
    .getAllByRole('button')
    .find((b) => b !== submitButton())!;

/**
 * Opens the sheet from the button in the page and resolves once the dialog is there, which the
 * sheet helpers need before they can be called.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Upload payment screenshot' }));
  return screen.findByRole('dialog', { name: 'Submit fee payment proof' });
}

// The receipt closes through browser history, and the tests of this file share one window, so
// state left on the current entry by one test would still be there in the next.
beforeEach(() => {
  window.history.replaceState(null, '');
});

describe('the summary card', () => {
  // The provider is replaced by one that never emits, which holds the card in its loading state
  // until the test fails it by hand.
  it('spins while the account loads, and shows the failure text when it fails', async () => {
    // Does nothing until the screen subscribes; the subscription below then swaps in the real
    // error callback.
    let fail: (e: unknown) => void = () => {};
    const { renderScreen } = setup(
      overrideFamily(feeSummaryProvider, () =>
        liveProvider(() => (_next, onError) => {
          // Keeps the callback for later instead of failing at once, so the spinner can be checked
          // first.
          fail = onError;
          return () => {};
        }),
      ),
    );
    renderScreen();
    expect(screen.getByRole('progressbar', { name: 'Loading fee summary' })).toBeInTheDocument();
    // The error arrives outside any React event, so act is needed for the state change to be
    // applied before the next query.
    act(() => fail(new TypeError('fees/stu1: field "total" must be a number.')));
    expect(
      await screen.findByText('TypeError: fees/stu1: field "total" must be a number.'),
    ).toBeInTheDocument();
  });

  // Nothing is seeded, so there is no fees/stu1 document: the figures fall back to 0, and a total
  // of 0 must still give the bar a value of 0 rather than a failed division.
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

  // The bar is paid over total, held between 0 and 100: 5000 of 20000 is 25, 1500 of 1000 would be
  // 150 and stops at 100, -5 of 1000 would be below zero and stops at 0. The texts keep the raw
  // figures. The due amount is the stored one, not total minus paid: the last row would work out
  // at 1005 but shows 1005.5.
  it.each([
    [{ total: 20000, paid: 5000, due: 15000 }, 'INR 15000 due', '25', 'Paid INR 5000 of INR 20000'],
    [{ total: 1000, paid: 1500, due: 0 }, 'INR 0 due', '100', 'Paid INR 1500 of INR 1000'],
    [{ total: 1000, paid: -5, due: 1005.5 }, 'INR 1005.5 due', '0', 'Paid INR -5 of INR 1000'],
  ])('shows %j as "%s", the bar at %s', async (account, due, bar, paid) => {
    const { renderScreen, seed } = setup();
    // Months count from 0, so 5 is June. The date is built in local time so that the label reads
    // Jun 30 in whichever zone the tests run.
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

  // Submission b has neither month, amount nor status, and c has a number for a month and null for
  // a status, so both the absent and the odd value are covered.
  it('lists each with its period, amount and status, and defaults for missing fields', async () => {
    const { renderScreen, seed } = setup();
    // The creation times fall from a to c, which is the order expected on the page: newest first.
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
    // The list comes from a live watch, so the rows can be read once the first of them has
    // appeared.
    await screen.findByText('May 2024');
    // textContent joins neighbouring elements without a space, hence 'May 2024INR 1500.5' in the
    // expected strings.
    const rows = [...view.container.querySelectorAll('.fee-submission')].map((r) => r.textContent);
    expect(rows).toEqual([
      'May 2024INR 1500.5 - approved',
      'FeeINR 0 - pending',
      '7INR 20 - pending',
    ]);
    // A missing status is pending, icon included.
    const rowsEls = [...view.container.querySelectorAll('.fee-submission')];
    // This test id is set by the pending branch of the status icon alone, so it tells the
    // hourglass from the other shapes.
    expect(
      rowsEls.map((r) => r.querySelector('[data-testid="submission-pending"]') !== null),
    ).toEqual([false, true, true]);
    // An icon is found by role img only when it is not decorative, so this also checks that the
    // rows leave their icons named for screen readers.
    expect(rowsEls.map((r) => within(r as HTMLElement).getByRole('img').ariaLabel)).toEqual([
      'Approved',
      'Pending',
      'Pending',
    ]);
    expect(screen.getAllByRole('button', { name: 'Copy receipt JSON' })).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: 'View receipt' })).toHaveLength(3);
  });

  // Each row gives the icon's test id, its accessible name and the row's text, so a decision shown
  // by colour alone would fail.
  it('tells each decision by an icon of its own shape and name, and a rejection by its reason too, live', async () => {
    const { renderScreen, seed, store } = setup();
    // The number at is both the month label and the creation time, so M6 is the newest and comes
    // first. An undefined note leaves the field out, while null is written as null; the two are
    // different documents.
    const row = (status: unknown, reviewNote: unknown, at: number) => ({
      studentUid: 'stu1',
      month: `M${at}`,
      amount: 1500,
      status,
      ...(reviewNote === undefined ? {} : { reviewNote }),
      createdAt: Timestamp.fromMillis(at),
    });
    await seed({
      'fee_submissions/a': row('approved', '', 6),
      'fee_submissions/b': row('rejected', ' Wrong amount ', 5),
      'fee_submissions/c': row('rejected', null, 4),
      'fee_submissions/d': row('refunded', 'Not a rejection', 3),
      'fee_submissions/e': row('pending', undefined, 2),
    });
    const view = renderScreen();
    await screen.findByText('M6');
    // Queries the page again on each call, so the same helper reads the rows before and after the
    // live update.
    const rows = () =>
      [...view.container.querySelectorAll<HTMLElement>('.fee-submission')].map((r) => {
        const icon = within(r).getByRole('img');
        return [icon.dataset.testid, icon.ariaLabel, r.textContent];
      });
    // The note ' Wrong amount ' is shown trimmed, and a rejection with a null note gets no reason
    // line. The unlisted word 'refunded' falls to the default icon, keeps its own spelling as the
    // name, and does not show its note, since that is reserved for rejections.
    expect(rows()).toEqual([
      ['CheckCircleIcon', 'Approved', 'M6INR 1500 - approved'],
      ['CancelIcon', 'Rejected', 'M5INR 1500 - rejectedReason: Wrong amount'],
      ['CancelIcon', 'Rejected', 'M4INR 1500 - rejected'],
      ['VerifiedIcon', 'refunded', 'M3INR 1500 - refunded'],
      ['submission-pending', 'Pending', 'M2INR 1500 - pending'],
    ]);

    // The fee office decides the pending one while the page is open.
    await act(() =>
      store.doc('fee_submissions/e').update({ status: 'rejected', reviewNote: 'Blurred photo' }),
    );
    // The update leaves createdAt alone, so the row keeps its place at index 4 and only its icon
    // and text change.
    await waitFor(() =>
      expect(rows()[4]).toEqual([
        'CancelIcon',
        'Rejected',
        'M2INR 1500 - rejectedReason: Blurred photo',
      ]),
    );
  });

  it('copies every field of a submission, timestamps and screenshot included, then confirms', async () => {
    const { renderScreen, seed, user } = setup();
    const writeText = vi.fn(async (_text: string) => {});
    // Defined as a property because navigator.clipboard has no setter to assign to; configurable
    // lets a later test define it again.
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
    // Timestamps come out as ISO text in UTC, so the fixture is built with Date.UTC and the result
    // does not depend on the local zone. A null field stays in the JSON as null instead of being
    // dropped.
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
    // Rejects the way a browser does when permission to write is denied, which sends the screen
    // down its fallback path.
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
    // The fallback field holds the whole receipt, and 1 millisecond after the epoch appears as
    // .001Z, so no precision is lost on the way to text.
    expect(JSON.parse(field.value)).toEqual({
      studentUid: 'stu1',
      createdAt: '1970-01-01T00:00:00.001Z',
    });
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has closed, so the confirmation is not merely held back until then.
    expect(screen.queryByText('Receipt JSON copied')).toBeNull();
  });

  // Calls the formatter directly, as timestamps nested in a map and in a list inside it need a
  // conversion that goes down through both: 1000 milliseconds becomes one second past the epoch.
  it('renders nested maps and lists with their timestamps as text', () => {
    const text = receiptText({
      json: { at: Timestamp.fromMillis(0), list: [Timestamp.fromMillis(1000)] },
    });
    expect(JSON.parse(text)).toEqual({
      json: { at: '1970-01-01T00:00:00.000Z', list: ['1970-01-01T00:00:01.000Z'] },
    });
  });
});

describe('the receipt page', () => {
  // The fields shared by a submission and its receipt. The creation time is local because the page
  // prints it in local time.
  const filed = {
    receiptNo: 'FEE-1718000000000',
    studentUid: 'stu1',
    studentName: 'Asha Rao',
    classId: '11',
    amount: 125000,
    month: 'Jun 2024',
    screenshotData: SHOT,
    createdAt: Timestamp.fromDate(new Date(2024, 5, 10, 8, 3)),
  };
  // What a decision adds to both documents; spread over a pending one, it replaces the status and
  // brings the decided and reason lines.
  const decision = {
    status: 'rejected',
    reviewedBy: 'adm1',
    reviewedAt: Timestamp.fromDate(new Date(2024, 5, 11, 14, 30)),
    reviewNote: 'The amount does not match',
  };
  // Writes the submission and its receipt under the same id 'a', which is how the receipt is found
  // from a row. extra is spread last so that its status wins over 'pending'.
  const seedBoth = (seed: (d: Record<string, DocumentData>) => Promise<void>, extra = {}) =>
    seed({
      'fee_submissions/a': { ...filed, status: 'pending', ...extra },
      'fee_receipts/a': { ...filed, status: 'pending', submissionId: 'a', json: {}, ...extra },
    });
  // Looks for the dialog anew each time and throws when the receipt is not open.
  const page = () => screen.getByRole('dialog', { name: 'Receipt' });
  /** The receipt's lines, label and value. */
  const lines = () =>
    [...page().querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);

  it('opens from a row with every line of a decided receipt, the screenshot, and closes with Back', async () => {
    const { renderScreen, seed, user } = setup();
    await seedBoth(seed, decision);
    renderScreen();
    await user.click(await screen.findByRole('button', { name: 'View receipt' }));
    expect(await within(page()).findByText('FEE-1718000000000')).toBeInTheDocument();
    expect(within(page()).getByRole('heading', { name: 'Receipt' })).toBeInTheDocument();
    // The whole list is compared, so an added, dropped or reordered line fails. The amount is
    // grouped the Indian way, so 125000 reads 1,25,000, whereas the row in the list prints it
    // without separators.
    expect(lines()).toEqual([
      ['Receipt number', 'FEE-1718000000000'],
      ['Student', 'Asha Rao'],
      ['Class', 'Class 11'],
      ['Amount', 'INR 1,25,000'],
      ['Period', 'Jun 2024'],
      ['Status', 'Rejected'],
      ['Submitted', 'Jun 10, 2024, 8:03 AM'],
      ['Decided', 'Jun 11, 2024, 2:30 PM'],
      ['Reason', 'The amount does not match'],
    ]);
    expect(within(page()).getByTestId('CancelIcon')).toBeInTheDocument();
    expect(within(page()).getByRole('img', { name: 'Payment screenshot' })).toHaveAttribute(
      'src',
      SHOT,
    );
    // This uses the page's own Back button; the next test goes through the browser's history
    // instead.
    await user.click(within(page()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('INR 125000 - rejected')).toBeInTheDocument();
  });

  it('follows a decision live; a pending one has no decided line, and the browser back closes it', async () => {
    const { renderScreen, seed, store, user } = setup();
    await seedBoth(seed);
    renderScreen();
    await user.click(await screen.findByRole('button', { name: 'View receipt' }));
    await within(page()).findByText('FEE-1718000000000');
    // The slice skips the five lines that a decision does not touch: receipt number, student,
    // class, amount and period.
    expect(lines().slice(5)).toEqual([
      ['Status', 'Pending'],
      ['Submitted', 'Jun 10, 2024, 8:03 AM'],
    ]);
    // The note is emptied, so the approved receipt must gain a decided line but no reason line.
    const approval = { ...decision, status: 'approved', reviewNote: '' };
    await act(async () => {
      // Both documents change in one commit, so the page does not pass through a state where the
      // submission and the receipt disagree.
      const batch = store.batch();
      batch.update(store.doc('fee_submissions/a'), approval);
      batch.update(store.doc('fee_receipts/a'), approval);
      await batch.commit();
    });
    await waitFor(() =>
      expect(lines().slice(5)).toEqual([
        ['Status', 'Approved'],
        ['Submitted', 'Jun 10, 2024, 8:03 AM'],
        ['Decided', 'Jun 11, 2024, 2:30 PM'],
      ]),
    );
    // History moves asynchronously, so the dialog is not gone when this returns and the next line
    // has to wait for it.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("takes the submission's status when the receipt has none", async () => {
    const { renderScreen, seed } = setup();
    // The receipt document has neither a status nor a note, so both 'Rejected' and the reason must
    // come from the submission. Its amount is text instead of a number and is shown exactly as
    // stored.
    await seed({
      'fee_submissions/a': { ...filed, ...decision },
      'fee_receipts/a': { ...filed, amount: 'about 1500' },
    });
    renderScreen({ submissionId: 'a' });
    await within(await screen.findByRole('dialog', { name: 'Receipt' })).findByText('Rejected');
    expect(lines()).toContainEqual(['Amount', 'about 1500']);
    expect(lines()).toContainEqual(['Reason', 'The amount does not match']);
  });

  it('prints with the browser, and copies the same text as the row does', async () => {
    const { renderScreen, seed, user } = setup();
    // Replaced because the test's browser environment has no printing of its own, and so that the
    // call can be counted.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await seedBoth(seed);
    renderScreen();
    await user.click(await screen.findByRole('button', { name: 'Copy receipt JSON' }));
    // Waits for the first copy to finish, so that the first entry in the mock's calls is certain
    // to be the row's.
    await screen.findByText('Receipt JSON copied');
    await user.click(screen.getByRole('button', { name: 'View receipt' }));
    await within(page()).findByText('FEE-1718000000000');
    await user.click(within(page()).getByRole('button', { name: 'Print receipt' }));
    expect(print).toHaveBeenCalledTimes(1);
    await user.click(within(page()).getByRole('button', { name: 'Copy receipt JSON' }));
    await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    // The receipt document holds submissionId and json on top of the submission's fields, so equal
    // texts mean that both buttons copy from the same source.
    expect(writeText.mock.calls[1]![0]).toBe(writeText.mock.calls[0]![0]);
    // Searched inside the dialog, since the confirmation given for the row's copy belongs to the
    // page behind it.
    expect(await within(page()).findByRole('status')).toHaveTextContent('Receipt JSON copied');
    print.mockRestore();
  });

  // Both rows open the dialog from the page target without a click. The id 'gone' has no
  // documents, so the dialog must still open and say so rather than stay on its loading state.
  it.each([
    ['a receipt that is there', 'a', 'FEE-1718000000000'],
    ['a receipt that is not', 'gone', 'This receipt could not be found.'],
  ])('opened for a submission (from an alert), shows %s', async (_, id, text) => {
    const { renderScreen, seed } = setup();
    await seedBoth(seed);
    renderScreen({ submissionId: id });
    const dialog = await screen.findByRole('dialog', { name: 'Receipt' });
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
  });

  it('opened for a submission, closes on back before the step the shell took for the page', async () => {
    const { registry, seed } = setup();
    await seedBoth(seed);
    // Stands for the action the shell would take on back; it must stay uncalled while a receipt is
    // open above the page.
    const shellBack = vi.fn();
    // The shell's own history step for a page it shows, taken in the page's first commit.
    function ShellStep({ children }: { children: ReactNode }) {
      // React runs a child's effects before its parent's, so a step the screen took in an effect
      // of the first commit would lie beneath this one, and back would reach the shell first.
      useBackAction(true, shellBack);
      return children;
    }
    // Built by hand because renderScreen has no place for a wrapper between the registry scope and
    // the page target.
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope registry={registry}>
          <ShellStep>
            <PageTargetContext.Provider value={{ submissionId: 'a' }}>
              <FeesScreen user={student} />
            </PageTargetContext.Provider>
          </ShellStep>
        </RegistryScope>
      </ThemeProvider>,
    );
    await within(await screen.findByRole('dialog', { name: 'Receipt' })).findByText(
      'FEE-1718000000000',
    );
    // One step back must use up the receipt's own step and leave the Fees page showing, as the
    // heading below confirms.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shellBack).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Fees' })).toBeInTheDocument();
  });

  it('shows the failure when the receipt cannot be read', async () => {
    const { renderScreen, repo } = setup();
    // Fails at the moment of subscribing and returns an empty unsubscribe function. The spy has to
    // be in place before the render, because the target makes the receipt open straight away.
    vi.spyOn(repo, 'watchReceipt').mockImplementation(() => (_next, onError) => {
      onError(new StoreError('permission-denied', 'Missing or insufficient permissions.'));
      return () => {};
    });
    renderScreen({ submissionId: 'a' });
    const dialog = await screen.findByRole('dialog', { name: 'Receipt' });
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
    );
  });
});

describe('the proof sheet', () => {
  // The top bar has its own button, named 'Upload payment proof', beside the one that openSheet
  // presses; both lead to the same sheet.
  it('opens from the top bar and the button, with this month and no proof', async () => {
    const { renderScreen, user } = setup();
    renderScreen();
    await user.click(screen.getByRole('button', { name: 'Upload payment proof' }));
    // Worked out from today's date in the form the field uses, such as 'Jun 2024', so the test
    // holds in any month.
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

  // Each row breaks one condition and meets the other: the first has a good amount but no picture,
  // the other two have a picture but no usable amount. '15OO' ends in two capital letters O, not
  // zeros.
  it.each([
    ['no screenshot is chosen', '1500', false],
    ['the amount has letters', '15OO', true],
    ['the amount is empty', '', true],
  ])('does nothing, silently, when %s', async (_, amount, choose) => {
    const { renderScreen, repo, user } = setup();
    const submit = vi.spyOn(repo, 'submitFeeProof');
    renderScreen();
    await openSheet(user);
    // Skipped for the empty amount, which leaves the field as the sheet opened it.
    if (amount) await user.type(within(sheet()).getByLabelText('Amount paid'), amount);
    if (choose) {
      await user.click(pickButton());
      await within(sheet()).findByRole('button', { name: 'upi.png' });
    }
    await user.click(submitButton());
    // Silent means three things here: no call to the repository, a sheet that stays open, and no
    // alert.
    expect(submit).not.toHaveBeenCalled();
    expect(sheet()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('submits the parsed amount with the profile, closes, and the proof shows in the list', async () => {
    const { renderScreen, repo, user, media } = setup();
    // The spy still calls the real method, so the proof is written to the memory store and can
    // turn up in the list below.
    const submit = vi.spyOn(repo, 'submitFeeProof');
    renderScreen();
    // Seeing the empty list first shows that the row found at the end came from this submission.
    await screen.findByText('No payment proof submitted yet.');
    await openSheet(user);
    const period = within(sheet()).getByLabelText('Month / fee period');
    // The field opens filled with the current month, so typing without clearing would add to that
    // text.
    await user.clear(period);
    await user.type(period, ' Jun 2024 ');
    await user.type(within(sheet()).getByLabelText('Amount paid'), ' 1500 ');
    await user.click(pickButton());
    expect(await within(sheet()).findByRole('button', { name: 'upi.png' })).toBeInTheDocument();
    expect(media.upload).toHaveBeenCalledWith(expect.objectContaining({ name: 'upi.png' }));
    await user.click(submitButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The amount arrives as the number 1500 although spaces were typed around it, while the period
    // is handed over with its spaces as typed. The name, class and id come from the signed-in
    // user, not from the form.
    expect(submit).toHaveBeenCalledWith({
      amount: 1500,
      classId: '11',
      feePeriod: ' Jun 2024 ',
      screenshotDataUrl: SHOT,
      studentName: 'Asha Rao',
      studentUid: 'stu1',
    });
    expect(await screen.findByText('INR 1500 - pending')).toBeInTheDocument();
    // Text queries trim and collapse spaces by default, so this finds the period whether or not
    // the spaces around it were stored.
    expect(screen.getByText('Jun 2024')).toBeInTheDocument();
  });

  it('is busy while the picture is made: both buttons off, a spinner in place of the send icon', async () => {
    const { renderScreen, user, media } = setup();
    // Held open by the test, so the busy state lasts long enough to be examined.
    const upload = deferred<UploadedMedia>();
    media.upload.mockReturnValueOnce(upload.promise);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    // The upload starts only after the awaited pick, so the disabled state may arrive a moment
    // after the click.
    await waitFor(() => expect(submitButton()).toBeDisabled());
    expect(pickButton()).toBeDisabled();
    expect(within(submitButton()).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => upload.resolve(new UploadedMedia(SHOT, 'receipt-photo.jpg')));
    // The label is the name on the uploaded media, not the picked 'upi.png', which shows which of
    // the two the sheet keeps.
    expect(await within(sheet()).findByRole('button', { name: 'receipt-photo.jpg' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
    expect(within(submitButton()).queryByRole('progressbar')).toBeNull();
  });

  it('leaves everything as it was when the pick is cancelled', async () => {
    const { renderScreen, user, media } = setup();
    // A null pick means that the user closed the picker; it must neither start an upload nor leave
    // the sheet busy.
    media.pickImageOrGif.mockResolvedValueOnce(null);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    expect(media.upload).not.toHaveBeenCalled();
    expect(within(sheet()).getByRole('button', { name: 'Choose screenshot' })).toBeEnabled();
  });

  // The first row rejects the upload and never uses its data URL; the second lets it succeed with
  // a picture that the sheet itself must refuse. Its 600,000 base64 characters stand for 450,000
  // bytes, which is above the 375 KB named in the message.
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
    // Set after the first pick has finished, so that pick keeps the default file and this one is
    // the second.
    media.pickImageOrGif.mockResolvedValueOnce(picked('second.gif'));
    if (error) media.upload.mockRejectedValueOnce(error);
    else media.upload.mockResolvedValueOnce(new UploadedMedia(dataUrl, 'second.gif'));
    await user.click(pickButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The button still bears the first file's name, so a failed replacement has not cleared the
    // proof that was already accepted.
    expect(within(sheet()).getByRole('button', { name: 'upi.png' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });

  it("shows the store's failure, and keeps the sheet with its fields and proof", async () => {
    const { renderScreen, repo, user } = setup();
    // Fails one call, so pressing submit again would go through to the real method.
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
    // The field keeps the text as typed, with its trailing zero, rather than the parsed number
    // 1500.5.
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveValue('1500.50');
    expect(within(sheet()).getByRole('button', { name: 'upi.png' })).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });

  it('submits once however often it is pressed while busy', async () => {
    const { renderScreen, repo, user } = setup();
    // Keeps the submission in flight until the test resolves it, so the sheet cannot close before
    // both presses have landed.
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
      // The second click meets a button that is still enabled, so the disabled attribute cannot be
      // what stops it. Two awaited user clicks would let the page redraw in between and miss this
      // case.
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]![0].amount).toBe(1500.5);
    // The sheet closes once the repository's promise settles, not when the button is pressed.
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
    // The sheet has to be gone before it is opened again, or openSheet could find the old dialog
    // still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openSheet(user);
    // The amount and the picture both start empty, so neither may be kept in state that outlives
    // the sheet.
    expect(within(sheet()).getByLabelText('Amount paid')).toHaveValue('');
    expect(within(sheet()).getByRole('button', { name: 'Choose screenshot' })).toBeInTheDocument();
  });

  it('drops what an upload brings back after the sheet was dismissed', async () => {
    const { renderScreen, user, media } = setup();
    // Lets the upload outlast the sheet: the test settles it by hand after the dialog has gone.
    const upload = deferred<UploadedMedia>();
    media.upload.mockReturnValueOnce(upload.promise);
    renderScreen();
    await openSheet(user);
    await user.click(pickButton());
    // A tap outside the sheet.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Even a failure that arrives late must not bring up a message, because the sheet it concerns
    // is closed.
    await act(async () => upload.reject(new StateError('Choose a valid JPG, PNG, or WEBP image.')));
    expect(screen.queryByText(/Choose a valid/)).toBeNull();
  });
});
