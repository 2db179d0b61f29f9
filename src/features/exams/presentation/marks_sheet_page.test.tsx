import { ThemeProvider } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { commitWatchingStore } from '../../../core/testing/commit_watching_store';
import { render } from '../../../core/testing/render';
import { testBackend } from '../../../core/testing/test_backend';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { FIX_MARKS_TEXT, MarksSheetPage } from './marks_sheet_page';

let current: ReturnType<typeof createMemoryDocumentStore>;
let commits = 0;
// The app's backend over a fresh memory store per test, counting commits.
const store = commitWatchingStore(
  () => current,
  () => {
    commits += 1;
  },
);

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
});

const teacher = AppUser.fromDoc({
  id: 'tch1',
  data: () => ({ role: 'teacher', status: 'active', displayName: 'Anita Verma' }),
});

beforeEach(async () => {
  current = createMemoryDocumentStore();
  commits = 0;
  const docs: Record<string, DocumentData> = {
    'exams/e1': {
      classId: '8',
      name: 'Unit test 2',
      subject: 'Maths',
      date: Timestamp.fromDate(new Date(2026, 6, 10)),
      maxMarks: 25,
      term: 'Term 1',
      status: 'draft',
    },
    'users/s1': { role: 'student', classId: '8', displayName: 'Asha Rao' },
    'users/s2': { role: 'student', classId: '8', displayName: 'Bala K' },
    'users/s3': { role: 'student', classId: '9', displayName: 'Other class' },
  };
  const batch = current.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(current.doc(path), data);
  await batch.commit();
  commits = 0;
});

async function show() {
  const ui = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={new Registry()}>
        <MarksSheetPage user={teacher} examId="e1" onClose={() => {}} />
      </RegistryScope>
    </ThemeProvider>,
  );
  const page = await screen.findByRole('dialog', { name: 'Marks' });
  await within(page).findByLabelText('Marks for Asha Rao');
  return { ui, page };
}

const stored = async () =>
  (await current.collection('exam_marks').get()).docs.map((d) => [
    d.id,
    d.data().mark,
    d.data().absent,
  ]);

describe('the marks sheet', () => {
  it('lists the class roll only, and saves nothing while a mark is wrong', async () => {
    const { ui, page } = await show();
    expect(within(page).queryByLabelText('Marks for Other class')).toBeNull();
    await ui.type(within(page).getByLabelText('Marks for Asha Rao'), '30');
    expect(within(page).getByText('The most is 25.')).toBeInTheDocument();
    await ui.click(within(page).getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText(FIX_MARKS_TEXT)).toBeInTheDocument();
    expect(commits).toBe(0);

    await ui.clear(within(page).getByLabelText('Marks for Asha Rao'));
    await ui.type(within(page).getByLabelText('Marks for Asha Rao'), '12.5');
    await ui.type(within(page).getByLabelText('Marks for Bala K'), 'ab');
    await ui.click(within(page).getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText('Draft saved.')).toBeInTheDocument();
    expect(commits).toBe(1);
    expect(await stored()).toEqual([
      ['e1_s1', 12.5, false],
      ['e1_s2', null, true],
    ]);
  });

  it('asks before publishing with a student left blank, and Cancel leaves the draft', async () => {
    const { ui, page } = await show();
    await ui.type(within(page).getByLabelText('Marks for Asha Rao'), '20');
    await ui.click(within(page).getByRole('button', { name: 'Publish' }));
    const ask = await screen.findByRole('dialog', { name: 'Publish with marks missing?' });
    expect(ask).toHaveTextContent('1 student has no mark.');
    await ui.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(commits).toBe(0);

    // The sheet is hidden from assistive technology until the question has gone.
    await ui.click(await within(page).findByRole('button', { name: 'Publish' }));
    await ui.click(
      within(await screen.findByRole('dialog', { name: 'Publish with marks missing?' })).getByRole(
        'button',
        { name: 'Publish anyway' },
      ),
    );
    expect(await screen.findByText('Results published.')).toBeInTheDocument();
    await waitFor(async () =>
      expect((await current.doc('exams/e1').get()).data()?.status).toBe('published'),
    );
    // Published, the sheet only saves changes.
    expect(await within(page).findByRole('button', { name: 'Save changes' })).toBeInTheDocument();
    expect(within(page).queryByRole('button', { name: 'Publish' })).toBeNull();
  });
});
