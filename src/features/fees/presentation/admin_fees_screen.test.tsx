/*
 * Drives the fee office screen as an admin would, by clicking and typing, over a memory store
 * seeded before the screen is rendered. The real repository sits between the two, with its two
 * writes spied on: most checks look at what the screen asks the repository to do, and the last
 * group lets the writes through to see the lists change. Helpers find cards, dialogs and rows by
 * their visible text, accessible names and a few class names, so rewording the screen breaks tests
 * here too.
 */
import { ThemeProvider } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { PageTargetContext, type PageTarget } from '../../../core/routing/shell_navigation';
import { deferred } from '../../../core/testing/deferred';
import { render } from '../../../core/testing/render';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { ALREADY_DECIDED, FeeDecisionError } from '../data/fees_repository';
import { feesRepositoryProvider } from '../data/fees_providers';
import { AdminFeesScreen } from './admin_fees_screen';

/**
 * The id and the display name come back in the expected arguments of both writes, as the admin who
 * decided or saved.
 */
const admin = AppUser.fromDoc({
  id: 'adm1',
  data: () => ({ role: 'admin', status: 'active', displayName: 'Priya Nair' }),
});

/**
 * It has to pass InlineMedia.isRaster, or proofView turns it into null and the card offers no
 * button to view it.
 */
const SHOT = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Takes the month from 1, while Date counts from 0, and builds local time: at(2024, 6, 10, 14) is
 * June 10 at 2 PM wherever the tests run, which is the time the card must print.
 */
const at = (y: number, m: number, d: number, h = 9) => Timestamp.fromDate(new Date(y, m - 1, d, h));

/**
 * The overrides are spread last, so a test names just the fields it cares about and can replace
 * any default, the status included.
 */
const proof = (over: DocumentData = {}): DocumentData => ({
  receiptNo: 'FEE-1',
  studentUid: 'stu1',
  studentName: 'Asha Rao',
  classId: '11',
  amount: 1500,
  month: 'Jun 2024',
  status: 'pending',
  screenshotData: SHOT,
  createdAt: at(2024, 6, 10, 14),
  ...over,
});

/**
 * A memory store under the real repository, whose two writes the test watches
 * (they resolve at once without writing, unless a test says otherwise).
 */
async function setup(
  docs: Record<string, DocumentData> = {},
  target: PageTarget | null = null,
  { writes = false } = {},
) {
  const store = createMemoryDocumentStore();
  // Only the store is replaced, so the repository and the providers built on it run their real
  // code against memory.
  const registry = new Registry([overrideValue(firestoreProvider, store)]);
  const repo = registry.read(feesRepositoryProvider);
  // The spies go on the instance taken from the registry that the screen is given below, and
  // before it renders, so the screen's calls pass through them.
  const decide = vi.spyOn(repo, 'decideSubmission');
  const save = vi.spyOn(repo, 'saveFeeAccount');
  // Unless the test wants the store written, the writes only say they are done.
  if (!writes) {
    // A test can still give the returned spy another outcome after setup. One set with a "Once"
    // method is used up by the first call, and later calls fall back to this success.
    decide.mockResolvedValue();
    save.mockResolvedValue();
  }
  // Everything is written in one batch and committed before the render, so the screen never starts
  // on a half-filled store.
  const batch = store.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(store.doc(path), data);
  await batch.commit();
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <PageTargetContext.Provider value={target}>
          <AdminFeesScreen user={admin} />
        </PageTargetContext.Provider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { store, decide, save, user };
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.fee-proof')];
/**
 * Waits for the name first because the proofs load asynchronously. The name must be inside a card:
 * if it showed elsewhere alone, the result would be undefined in spite of the non-null assertion.
 */
const cardOf = async (name: string) => {
  await screen.findByText(name);
  return cards().find((c) => within(c).queryByText(name) !== null)!;
};
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * A closing Material UI dialog stays in the document until its transition ends, so its absence has
 * to be waited for.
 */
const noDialog = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('To review', () => {
  it('lists the pending proofs oldest first, each with its student, class, amount, period and screenshot', async () => {
    // The July proof is written first and expected second, so the order cannot come from the order
    // of writing. The approved one checks that the list filters by status.
    const { user } = await setup({
      'fee_submissions/late': proof({
        studentName: 'Ravi Kumar',
        classId: '8',
        amount: 125000,
        month: 'Jul 2024',
        createdAt: at(2024, 7, 2),
      }),
      'fee_submissions/early': proof({ createdAt: at(2024, 6, 10, 14) }),
      'fee_submissions/done': proof({ studentName: 'Decided Already', status: 'approved' }),
    });
    await screen.findByText('Ravi Kumar');
    // The first heading or paragraph in a card is taken to be the student's name, so putting
    // another one above it would break this check.
    expect(cards().map((c) => c.querySelector('h2, p')?.textContent)).toEqual([
      'Asha Rao',
      'Ravi Kumar',
    ]);
    expect(screen.queryByText('Decided Already')).toBeNull();
    const [first, second] = cards();
    expect(first).toHaveTextContent('Class 11 · Jun 2024');
    expect(first).toHaveTextContent('INR 1,500');
    expect(first).toHaveTextContent('Submitted Jun 10, 2024 2:00 PM');
    expect(second).toHaveTextContent('Class 8 · Jul 2024');
    // Amounts use Indian grouping, three digits at the end and then pairs: 125000 reads 1,25,000
    // and not 125,000.
    expect(second).toHaveTextContent('INR 1,25,000');

    await user.click(within(first!).getByRole('button', { name: 'View screenshot' }));
    const shown = dialog('Payment screenshot');
    expect(
      within(shown).getByRole('img', { name: 'Payment screenshot from Asha Rao' }),
    ).toHaveAttribute('src', SHOT);
    await user.click(within(shown).getByRole('button', { name: 'Close' }));
    await noDialog();
  });

  it('says when there is nothing to review', async () => {
    await setup();
    expect(await screen.findByText('No proofs to review.')).toBeInTheDocument();
  });

  it('does not show a screenshot that is not an inline picture', async () => {
    // A remote address would make the admin's browser fetch it just by showing the card. proofView
    // keeps a string that InlineMedia.isRaster accepts and gives null for this one, so the card
    // falls back to its placeholder.
    await setup({
      'fee_submissions/a': proof({ screenshotData: 'https://tracker.example/pixel.png' }),
    });
    const card = await cardOf('Asha Rao');
    expect(within(card).queryByRole('button', { name: 'View screenshot' })).toBeNull();
    expect(within(card).getByRole('img', { name: 'No screenshot' })).toBeInTheDocument();
  });
});

describe('Approving', () => {
  // The last two columns are opposites: the box starts ticked, so unticking it is what turns
  // addToPaid to false.
  it.each([
    ['with "Add to paid" left on', 1500, false, true],
    ['with "Add to paid" turned off', 1500, true, false],
  ])('%s asks the repository to decide so', async (_name, amount, untick, addToPaid) => {
    const { decide, user } = await setup({ 'fee_submissions/s1': proof({ amount }) });
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Approve' }));
    const box = within(dialog('Approve this proof?')).getByRole('checkbox', {
      name: 'Add INR 1,500 to paid',
    });
    expect(box).toBeChecked();
    if (untick) await user.click(box);
    await user.click(
      within(dialog('Approve this proof?')).getByRole('button', { name: 'Approve' }),
    );
    // The whole argument is compared, so an approval must send an empty note rather than leave the
    // field out.
    expect(decide).toHaveBeenCalledWith({
      submissionId: 's1',
      decision: 'approved',
      note: '',
      addToPaid,
      adminUid: 'adm1',
      adminName: 'Priya Nair',
    });
    expect(await screen.findByText('Proof approved')).toBeInTheDocument();
    await noDialog();
  });

  // proofView gives a null payable for each of these: 0 and -200 are not above 0, and '1500' is
  // text although it looks like an amount. Without a payable there is nothing to add, so the box
  // is missing and addToPaid must be false.
  it.each([[0], [-200], ['1500']])(
    'offers no "Add to paid" for the amount %j, and adds nothing',
    async (amount) => {
      const { decide, user } = await setup({ 'fee_submissions/s1': proof({ amount }) });
      await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Approve' }));
      expect(within(dialog('Approve this proof?')).queryByRole('checkbox')).toBeNull();
      await user.click(
        within(dialog('Approve this proof?')).getByRole('button', { name: 'Approve' }),
      );
      expect(decide).toHaveBeenCalledWith(expect.objectContaining({ addToPaid: false }));
    },
  );

  it('is busy while the decision is committed, and cannot be cancelled then', async () => {
    const { decide, user } = await setup({ 'fee_submissions/s1': proof() });
    // This promise stays pending until the test resolves it, which holds the dialog in its busy
    // state long enough to look at it.
    const commit = deferred();
    decide.mockReturnValue(commit.promise);
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Approve' }));
    const d = dialog('Approve this proof?');
    await user.click(within(d).getByRole('button', { name: 'Approve' }));
    // The pattern, unlike the exact name used before, still matches if the busy button carries
    // more text than its label.
    expect(within(d).getByRole('button', { name: /Approve/ })).toBeDisabled();
    expect(within(d).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Escape is a second way out of a dialog besides Cancel, so disabling the button alone would
    // not keep the dialog open.
    await user.keyboard('{Escape}');
    expect(dialog('Approve this proof?')).toBeInTheDocument();
    commit.resolve();
    expect(await screen.findByText('Proof approved')).toBeInTheDocument();
    await noDialog();
    // Counted at the end, so a second call made at any point while the dialog was busy or closing
    // would show.
    expect(decide).toHaveBeenCalledTimes(1);
  });
});

describe('Rejecting', () => {
  it('needs a reason of at most 300 characters, and sends it trimmed', async () => {
    const { decide, user } = await setup({ 'fee_submissions/s1': proof() });
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Reject' }));
    const d = dialog('Reject this proof?');
    const reject = within(d).getByRole('button', { name: 'Reject' });
    const reason = within(d).getByRole('textbox', { name: /Reason/ });
    expect(reject).toBeDisabled();
    // Spaces alone make the field non-empty but give no reason, so the button has to judge the
    // trimmed text.
    await user.type(reason, '   ');
    expect(reject).toBeDisabled();
    await user.clear(reason);
    await user.click(reason);
    // Pasting delivers all 305 characters in one change, so the limit has to cut the text down to
    // 300 rather than just refuse further keys.
    await user.paste('x'.repeat(305));
    expect(reason).toHaveValue('x'.repeat(300));
    expect(within(d).getByText('300/300')).toBeInTheDocument();
    await user.clear(reason);
    await user.type(reason, '  The amount is not readable.  ');
    expect(reject).toBeEnabled();
    await user.click(reject);
    expect(decide).toHaveBeenCalledWith({
      submissionId: 's1',
      decision: 'rejected',
      note: 'The amount is not readable.',
      addToPaid: false,
      adminUid: 'adm1',
      adminName: 'Priya Nair',
    });
    expect(await screen.findByText('Proof rejected')).toBeInTheDocument();
    await noDialog();
  });

  it('closes with the message when another admin decided first', async () => {
    const { decide, user } = await setup({ 'fee_submissions/s1': proof() });
    // This error type is what sets the case apart: the decision already exists, so trying again is
    // pointless and the dialog closes. Any other error, as in the next test, leaves it open.
    decide.mockRejectedValue(new FeeDecisionError());
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Reject' }));
    await user.type(within(dialog('Reject this proof?')).getByRole('textbox'), 'Blurred');
    await user.click(within(dialog('Reject this proof?')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText(ALREADY_DECIDED)).toBeInTheDocument();
    await noDialog();
  });

  it('keeps the dialog and the typed reason on any other failure, and says why', async () => {
    const { decide, user } = await setup({ 'fee_submissions/s1': proof() });
    // Fails the first call alone. The second falls back to the success given in setup, which is
    // what lets the retry further down go through.
    decide.mockRejectedValueOnce(new StoreError('unavailable', 'The service is unavailable.'));
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Reject' }));
    const d = dialog('Reject this proof?');
    await user.type(within(d).getByRole('textbox'), 'Blurred');
    await user.click(within(d).getByRole('button', { name: 'Reject' }));
    expect(
      await screen.findByText('FirebaseError: [code=unavailable]: The service is unavailable.'),
    ).toBeInTheDocument();
    // Compares the element itself, not just its name: a dialog closed and opened again would be a
    // new element and would have lost the typed reason.
    expect(dialog('Reject this proof?')).toBe(d);
    expect(within(d).getByRole('textbox')).toHaveValue('Blurred');
    // And a second try goes through.
    await waitFor(() => expect(within(d).getByRole('button', { name: 'Reject' })).toBeEnabled());
    await user.click(within(d).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Proof rejected')).toBeInTheDocument();
    expect(decide).toHaveBeenCalledTimes(2);
  });
});

describe('Opened from an alert', () => {
  const reviewed = (over: DocumentData) =>
    proof({ reviewedAt: at(2024, 6, 12), reviewNote: '', ...over });

  // The store holds no users document for adm1, so the first row's name has to come from the
  // signed-in admin, while Dev Menon's is found through users/adm2. A rejection shows its note on
  // a line of its own, above who decided.
  it.each([
    [
      'decided by this admin',
      reviewed({ status: 'approved', reviewedBy: 'adm1' }),
      ['Approved by Priya Nair on Jun 12, 2024'],
    ],
    [
      'decided by another admin',
      reviewed({ status: 'approved', reviewedBy: 'adm2' }),
      ['Approved by Dev Menon on Jun 12, 2024'],
    ],
    [
      'rejected',
      reviewed({ status: 'rejected', reviewedBy: 'adm2', reviewNote: 'Wrong month' }),
      ['Rejected: Wrong month', 'Rejected by Dev Menon on Jun 12, 2024'],
    ],
  ])('shows a proof %s with its decision', async (_name, data, lines) => {
    await setup(
      {
        'fee_submissions/s1': data,
        'users/adm2': { role: 'admin', status: 'active', displayName: 'Dev Menon' },
      },
      { submissionId: 's1' },
    );
    for (const line of lines) expect(await screen.findByText(line)).toBeInTheDocument();
    const card = document.querySelector('.fee-proof-decided')!;
    expect(card).toHaveTextContent('Asha Rao');
    expect(within(card as HTMLElement).queryByRole('button', { name: 'Approve' })).toBeNull();
    // The decided proof stands apart from the list, so the list beneath must still say that it is
    // empty.
    expect(await screen.findByText('No proofs to review.')).toBeInTheDocument();
  });

  it('puts a pending proof first, marked, and lists it once', async () => {
    await setup(
      {
        'fee_submissions/old': proof({ studentName: 'Ravi Kumar', createdAt: at(2024, 5, 1) }),
        'fee_submissions/s1': proof(),
      },
      { submissionId: 's1' },
    );
    await screen.findByText('Ravi Kumar');
    // The target is both the proof asked for by id and one of the pending ones, so it could turn
    // up twice. Waiting for exactly one match allows the two to load at different moments.
    await waitFor(() => expect(screen.getAllByText('Asha Rao')).toHaveLength(1));
    expect(cards()[0]).toHaveAttribute('aria-current', 'true');
    expect(cards()[0]).toHaveTextContent('Asha Rao');
    expect(cards()[1]).not.toHaveAttribute('aria-current');
  });

  it('says when the submission cannot be found', async () => {
    await setup({}, { submissionId: 'gone' });
    expect(await screen.findByText('This submission could not be found.')).toBeInTheDocument();
  });
});

/**
 * Covers the cases the list must tell apart: a class written as '8' and as 'Class 8', a student
 * with no class, accounts with and without a due date, and students with no account. The teacher
 * shares class 8 with two students, so a missing role filter would show up in that group.
 */
const students: Record<string, DocumentData> = {
  'users/s-zoe': { role: 'student', displayName: 'Zoe Fernandes', classId: '8', loginId: 'zoe08' },
  'users/s-arun': {
    role: 'student',
    displayName: 'arun Pillai',
    classId: 'Class 8',
    loginId: 'arun8',
  },
  'users/s-meera': { role: 'student', displayName: 'Meera Iyer', classId: '12', loginId: 'mi-12' },
  'users/s-none': { role: 'student', displayName: 'Kiran Das', classId: null, loginId: 'kd01' },
  'users/t1': { role: 'teacher', displayName: 'Teacher Tara', classId: '8' },
  'fees/s-zoe': {
    total: 20000,
    paid: 5000,
    due: 15000,
    dueDate: Timestamp.fromDate(new Date(2024, 6, 31)),
  },
  'fees/s-meera': { total: 125000, paid: 0, due: 125000 },
};

/**
 * Any other set of documents passed in must still contain Zoe Fernandes, because her row is the
 * sign that the list has loaded.
 */
async function openAccounts(docs: Record<string, DocumentData> = students) {
  const env = await setup(docs);
  await env.user.click(screen.getByRole('tab', { name: 'Accounts' }));
  await screen.findByText('Zoe Fernandes');
  return env;
}

/**
 * Reads headings and student rows in one pass, as both are direct items of the same list. The
 * result therefore shows the grouping and the order together.
 */
const listed = () =>
  [...document.querySelectorAll('ul[aria-label="Students"] > li')].map(
    (li) => li.querySelector('h2, .MuiTypography-titleMedium')?.textContent,
  );

describe('Accounts', () => {
  it('lists the students by class, "Not assigned" last, with their accounts', async () => {
    await openAccounts();
    // Names are compared without regard to case: by character codes the capital Z would put Zoe
    // Fernandes before arun Pillai.
    expect(listed()).toEqual([
      'Class 8',
      'arun Pillai',
      'Zoe Fernandes',
      'Class 12',
      'Meera Iyer',
      'Not assigned',
      'Kiran Das',
    ]);
    expect(screen.queryByText('Teacher Tara')).toBeNull();
    const zoe = screen.getByText('Zoe Fernandes').closest('li')!;
    expect(zoe).toHaveTextContent('Total INR 20,000 · Paid INR 5,000 · Due INR 15,000');
    expect(zoe).toHaveTextContent('Due by Jul 31, 2024');
    expect(screen.getByText('Meera Iyer').closest('li')).toHaveTextContent(
      'Total INR 1,25,000 · Paid INR 0 · Due INR 1,25,000',
    );
    expect(screen.getByText('Meera Iyer').closest('li')).not.toHaveTextContent('Due by');
    expect(screen.getByText('Kiran Das').closest('li')).toHaveTextContent('No fee account yet');
  });

  // A class left without a match loses its heading too, so each expected list holds the heading of
  // the matching student alone, or nothing.
  it.each([
    ['a part of a name, any case', 'PILL', ['Class 8', 'arun Pillai']],
    ['a student ID', 'mi-12', ['Class 12', 'Meera Iyer']],
    ['nothing that matches', 'nobody', []],
  ])('searches by %s', async (_name, search, want) => {
    const { user } = await openAccounts();
    await user.type(screen.getByRole('searchbox', { name: 'Search students' }), search);
    await waitFor(() => expect(listed()).toEqual(want));
    if (want.length === 0) expect(screen.getByText('No matching students.')).toBeInTheDocument();
  });
});

describe('The fee account sheet', () => {
  // Looks the dialog up at each use, so the checks read what is on the screen at that moment and
  // fail if the sheet has closed.
  const sheet = () => dialog('Fee account');
  const field = (name: string) => within(sheet()).getByRole('textbox', { name });

  async function openSheet(name: string, docs = students) {
    const env = await openAccounts(docs);
    await env.user.click(screen.getByText(name));
    await screen.findByRole('dialog', { name: 'Fee account' });
    return env;
  }

  it('says what is wrong under each field, saves nothing, and keeps what was typed', async () => {
    const { user, save } = await openSheet('Zoe Fernandes');
    // Breaks all three fields in different ways, not a number, negative and empty, to see that one
    // save attempt reports them together instead of stopping at the first.
    await user.clear(field('Total'));
    await user.type(field('Total'), '20k');
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '-5');
    await user.clear(field('Due'));
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    expect(field('Total')).toHaveAccessibleDescription('Enter a number.');
    expect(field('Paid')).toHaveAccessibleDescription('Must not be negative.');
    expect(field('Due')).toHaveAccessibleDescription('Enter a number.');
    // Focus goes to the first wrong field in the order of the form, although the last one touched
    // was Due.
    expect(field('Total')).toHaveFocus();
    expect(field('Total')).toHaveValue('20k');
    expect(save).not.toHaveBeenCalled();
    // The messages follow the typing once shown.
    await user.clear(field('Total'));
    await user.type(field('Total'), '20000');
    expect(field('Total')).not.toHaveAccessibleDescription();
  });

  it('keeps the due at total - paid, never below 0, until it is typed by hand', async () => {
    const { user } = await openSheet('Kiran Das');
    expect(field('Paid')).toHaveValue('0');
    // Amounts with decimals are used because subtracting them in floating point can leave stray
    // digits: 20000.3 - 5000.1 must still show as 15000.2 further down.
    await user.type(field('Total'), '20000.3');
    expect(field('Due')).toHaveValue('20000.3');
    // A half-typed amount leaves the due as it was.
    await user.type(field('Total'), 'x');
    expect(field('Due')).toHaveValue('20000.3');
    await user.type(field('Total'), '{Backspace}');
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '5000.1');
    expect(field('Due')).toHaveValue('15000.2');
    await user.clear(field('Paid'));
    // 20000.3 - 25000 is -4999.7, which the field must show as 0.
    await user.type(field('Paid'), '25000');
    expect(field('Due')).toHaveValue('0');
    await user.clear(field('Due'));
    // From here the due belongs to the admin: with 1000 paid the sum would give 19000.3, yet 700
    // has to stay.
    await user.type(field('Due'), '700');
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '1000');
    expect(field('Due')).toHaveValue('700');
  });

  it('leaves a due that differs from total - paid as it is', async () => {
    // 20000 - 5000 is 15000, so a stored due of 16000 counts as set by hand from the moment the
    // sheet opens. Changing paid to 6000 must not turn it into 14000.
    const { user } = await openSheet('Zoe Fernandes', {
      ...students,
      'fees/s-zoe': { total: 20000, paid: 5000, due: 16000 },
    });
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '6000');
    expect(field('Due')).toHaveValue('16000');
  });

  it('saves the account whole with the due date at local midnight, and says so', async () => {
    const { user, save } = await openSheet('Zoe Fernandes');
    expect(within(sheet()).getByLabelText('Due date')).toHaveValue('2024-07-31');
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '7500');
    const date = within(sheet()).getByLabelText('Due date');
    await user.clear(date);
    await user.type(date, '2024-08-15');
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    // The due was not typed: it follows from 20000 - 7500. Month 7 is August, and the date is
    // built from local parts, because parsing '2024-08-15' as a string would give midnight UTC,
    // another moment in most time zones.
    expect(save).toHaveBeenCalledWith(
      's-zoe',
      { total: 20000, paid: 7500, due: 12500, dueDate: new Date(2024, 7, 15) },
      'adm1',
      { adminName: 'Priya Nair', studentName: 'Zoe Fernandes' },
    );
    expect(await screen.findByText('Fee account saved')).toBeInTheDocument();
    await noDialog();
  });

  it('removes the due date when the field is cleared', async () => {
    const { user, save } = await openSheet('Zoe Fernandes');
    await user.clear(within(sheet()).getByLabelText('Due date'));
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    // The cleared date is passed as an explicit null, since the account is sent whole and not as a
    // list of changes.
    expect(save).toHaveBeenCalledWith(
      's-zoe',
      { total: 20000, paid: 5000, due: 15000, dueDate: null },
      'adm1',
      { adminName: 'Priya Nair', studentName: 'Zoe Fernandes' },
    );
  });

  it('stays open with what was typed when the save fails', async () => {
    const { user, save } = await openSheet('Meera Iyer');
    // Set after the sheet is open and for one call, so it is the save below that fails.
    save.mockRejectedValueOnce(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await user.clear(field('Paid'));
    await user.type(field('Paid'), '1000');
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText(
        'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
      ),
    ).toBeInTheDocument();
    expect(sheet()).toBeInTheDocument();
    expect(field('Paid')).toHaveValue('1000');
    // The due worked out while typing, 125000 - 1000, must survive the failure along with the
    // typed amount. Reloading the stored account would bring back 125000.
    expect(field('Due')).toHaveValue('124000');
  });
});

describe('Through the repository', () => {
  it('an approval with "Add to paid" takes the proof off the list and raises the account', async () => {
    // With writes on, the spies pass the calls to the real repository. The submission and its
    // receipt are both seeded under the id s1, next to the account that the approval is to raise.
    const { user } = await setup(
      {
        'users/stu1': { role: 'student', displayName: 'Asha Rao', classId: '11' },
        'fees/stu1': { total: 20000, paid: 5000, due: 15000 },
        'fee_submissions/s1': proof(),
        'fee_receipts/s1': proof({ submissionId: 's1' }),
      },
      null,
      { writes: true },
    );
    await user.click(within(await cardOf('Asha Rao')).getByRole('button', { name: 'Approve' }));
    await user.click(
      within(dialog('Approve this proof?')).getByRole('button', { name: 'Approve' }),
    );
    expect(await screen.findByText('Proof approved')).toBeInTheDocument();
    // Nothing is reloaded here, so the list itself has to notice that the proof is no longer
    // pending.
    expect(await screen.findByText('No proofs to review.')).toBeInTheDocument();
    await noDialog();
    await user.click(screen.getByRole('tab', { name: 'Accounts' }));
    // The proof's 1500 moves from due to paid: 5000 + 1500 is 6500 and 15000 - 1500 is 13500,
    // while the total stays the same.
    expect(
      await screen.findByText('Total INR 20,000 · Paid INR 6,500 · Due INR 13,500'),
    ).toBeInTheDocument();
  });

  it('a saved account shows in its row', async () => {
    // No fees document is seeded, so this save creates the account. Paid starts at 0 in the empty
    // sheet, which makes the due equal to the typed total of 5000.
    const { user } = await setup(
      { 'users/stu1': { role: 'student', displayName: 'Asha Rao', classId: '11' } },
      null,
      { writes: true },
    );
    await user.click(screen.getByRole('tab', { name: 'Accounts' }));
    await user.click(await screen.findByText('Asha Rao'));
    await user.type(within(dialog('Fee account')).getByRole('textbox', { name: 'Total' }), '5000');
    await user.click(within(dialog('Fee account')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Fee account saved')).toBeInTheDocument();
    expect(
      await screen.findByText('Total INR 5,000 · Paid INR 0 · Due INR 5,000'),
    ).toBeInTheDocument();
  });
});
