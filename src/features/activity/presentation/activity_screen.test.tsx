import { ThemeProvider } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentStore,
  WhereOp,
} from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { overrideValue, Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { AppTheme } from '../../../core/theme/app_theme';
import { ActivityPage, NO_ACTIVITY, NO_MATCHING_ACTIVITY } from './activity_screen';

afterEach(() => vi.restoreAllMocks());

const AT = Date.UTC(2026, 5, 10, 9);

const entry = (i: number, fields: DocumentData = {}): DocumentData => ({
  actorUid: 'admin1',
  actorName: 'Head Office',
  action: 'account-edited',
  targetUid: `u${i}`,
  targetName: `Student ${i}`,
  summary: `Change ${i}`,
  createdAt: Timestamp.fromMillis(AT + i * 60_000),
  ...fields,
});

/**
 * The store as the page sees it, noting each read of the accounts: a query,
 * with its filter, or a document read by path.
 */
function noteAccountReads(store: DocumentStore, reads: string[]): DocumentStore {
  const noteGets = (ref: DocumentReference): DocumentReference =>
    new Proxy(ref, {
      get: (t, k) => {
        if (k === 'get') reads.push(t.path);
        const v: unknown = Reflect.get(t, k);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  const users = (c: CollectionReference): CollectionReference =>
    new Proxy(c, {
      get: (t, k) => {
        const v: unknown = Reflect.get(t, k);
        if (typeof v !== 'function') return v;
        if (k === 'where')
          return (field: string, op: WhereOp, value: unknown) => {
            reads.push(`where ${field} ${op} ${String(value)}`);
            return t.where(field, op, value);
          };
        if (k === 'doc') return (id?: string) => noteGets(t.doc(id));
        reads.push(`whole directory (${String(k)})`);
        return v.bind(t);
      },
    });
  return {
    collection: (path) =>
      path === 'users' ? users(store.collection(path)) : store.collection(path),
    doc: (path) => (path.startsWith('users/') ? noteGets(store.doc(path)) : store.doc(path)),
    batch: () => store.batch(),
  };
}

/**
 * The page over a memory store holding these entries (by id), two admins and
 * these other accounts; `reads` gathers the page's reads of the accounts.
 */
async function showPage(
  entries: Record<string, DocumentData>,
  theme = AppTheme.light,
  { accounts = {}, reads = [] }: { accounts?: Record<string, DocumentData>; reads?: string[] } = {},
) {
  const store = createMemoryDocumentStore();
  const batch = store.batch();
  batch.set(store.doc('users/admin1'), {
    displayName: 'Head Office',
    role: 'admin',
    createdAt: Timestamp.fromMillis(2),
  });
  batch.set(store.doc('users/admin2'), {
    displayName: 'Bursar',
    role: 'admin',
    createdAt: Timestamp.fromMillis(1),
  });
  for (const [uid, data] of Object.entries(accounts)) batch.set(store.doc(`users/${uid}`), data);
  for (const [id, data] of Object.entries(entries)) batch.set(store.doc(`audit_log/${id}`), data);
  await batch.commit();
  const registry = new Registry([overrideValue(firestoreProvider, noteAccountReads(store, reads))]);
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <RegistryScope registry={registry}>
        <ActivityPage open onClose={onClose} />
      </RegistryScope>
    </ThemeProvider>,
  );
  return { store, onClose, user: userEvent.setup() };
}

const rows = () => within(screen.getByRole('list', { name: 'Activity' })).getAllByRole('listitem');
const rowTitles = () => rows().map((r) => within(r).getByRole('heading').textContent);

async function choose(user: ReturnType<typeof userEvent.setup>, field: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: field }));
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('ActivityPage', () => {
  it('says so when there is no activity', async () => {
    await showPage({});
    expect(await screen.findByText(NO_ACTIVITY)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Export CSV' })).toBeNull();
  });

  it('lists the newest first: what, who and about whom, the summary and the time', async () => {
    await showPage({
      a: entry(1, { action: 'account-created', summary: 'Student, Class 8, signs in as s-1' }),
      b: entry(3, {
        actorUid: 'operator',
        actorName: null,
        action: 'account-disabled',
        summary: 'Status active -> disabled',
      }),
      c: entry(2, {
        actorUid: 'admin2',
        actorName: null,
        action: 'accounts-imported',
        targetUid: null,
        targetName: null,
        summary: '30 rows: 27 created, 0 skipped, 3 failed',
      }),
    });
    await screen.findByRole('list', { name: 'Activity' });
    expect(rowTitles()).toEqual(['Account disabled', 'Accounts imported', 'Account created']);
    const [disabled, imported, created] = rows();
    expect(disabled).toHaveTextContent('By Operator · Student 3');
    expect(disabled).toHaveTextContent('Status active -> disabled');
    expect(disabled).toHaveTextContent('Jun 10, 2026');
    // No stored name: the directory's; no account: nobody named.
    expect(imported).toHaveTextContent(/By Bursar(?!\s·)/);
    expect(created).toHaveTextContent('By Head Office · Student 1');
  });

  it('names each actor from the entry, the admins, or their own account read by uid; never the whole directory', async () => {
    const reads: string[] = [];
    const { user } = await showPage(
      {
        a: entry(1, { actorUid: 'teacher1', actorName: null, action: 'marks-corrected' }),
        b: entry(2, { actorUid: 'teacher1', actorName: '', action: 'attendance-corrected' }),
        c: entry(3, { actorUid: 'gone', actorName: null, action: 'post-edited' }),
        d: entry(4, { actorUid: 'admin2', actorName: null, action: 'account-enabled' }),
        e: entry(5, { actorUid: 'teacher2', actorName: 'Mr Das', action: 'post-withdrawn' }),
      },
      AppTheme.light,
      {
        accounts: {
          teacher1: { displayName: 'Ms Rao', role: 'teacher' },
          teacher2: { displayName: 'Renamed Since', role: 'teacher' },
        },
        reads,
      },
    );
    await screen.findByRole('list', { name: 'Activity' });
    await waitFor(() => expect(rows()[4]).toHaveTextContent('By Ms Rao'));
    const [withdrawn, enabled, edited, corrected] = rows();
    expect(withdrawn).toHaveTextContent('By Mr Das');
    expect(enabled).toHaveTextContent('By Bursar');
    // An account that is gone: its uid stands in.
    expect(edited).toHaveTextContent('By gone');
    expect(corrected).toHaveTextContent('By Ms Rao');
    // The admins for the person filter, then each nameless non-admin once.
    expect([...reads].sort()).toEqual(['users/gone', 'users/teacher1', 'where role == admin']);

    await user.click(screen.getByRole('combobox', { name: 'Person' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Everyone',
      'Bursar',
      'gone',
      'Head Office',
      'Mr Das',
      'Ms Rao',
      'Operator',
    ]);
  });

  it('filters by person (the directory’s admins and the operator) and by kind, on the store', async () => {
    const { user } = await showPage({
      a: entry(1),
      b: entry(2, { action: 'fee-account-changed' }),
      c: entry(3, { actorUid: 'operator', actorName: null, action: 'fee-account-changed' }),
      d: entry(4, { actorUid: 'admin2', actorName: 'Bursar', action: 'account-enabled' }),
    });
    await screen.findByRole('list', { name: 'Activity' });
    expect(rows()).toHaveLength(4);

    await user.click(screen.getByRole('combobox', { name: 'Person' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Everyone',
      'Bursar',
      'Head Office',
      'Operator',
    ]);
    await user.click(screen.getByRole('option', { name: 'Operator' }));
    await waitFor(() => expect(rowTitles()).toEqual(['Fee account changed']));

    await choose(user, 'Person', 'Head Office');
    await waitFor(() => expect(rowTitles()).toEqual(['Fee account changed', 'Account edited']));
    await choose(user, 'Kind', 'Fee account changed');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toHaveTextContent('Student 2');

    await choose(user, 'Kind', 'Account enabled');
    expect(await screen.findByText(NO_MATCHING_ACTIVITY)).toBeInTheDocument();
    await choose(user, 'Person', 'Everyone');
    await waitFor(() => expect(rowTitles()).toEqual(['Account enabled']));
  });

  it('shows 50 at a time; "Load more" adds 50 until there are none left', async () => {
    const many = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [`e${String(i).padStart(3, '0')}`, entry(i)]),
    );
    const { user } = await showPage(many);
    await screen.findByRole('list', { name: 'Activity' });
    expect(rows()).toHaveLength(50);
    expect(rows()[0]).toHaveTextContent('Change 119');
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toHaveLength(100));
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toHaveLength(120));
    expect(rows()[119]).toHaveTextContent('Change 0');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('exports what is loaded as CSV, spreadsheet formulas defused, and copies it', async () => {
    const { user } = await showPage({
      a: entry(1, { summary: '=HYPERLINK("x")' }),
      b: entry(2, {
        actorUid: 'operator',
        actorName: null,
        action: 'account-disabled',
        targetName: 'Rao, "Asha"',
      }),
    });
    await screen.findByRole('list', { name: 'Activity' });
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    const sheet = await screen.findByRole('dialog', { name: 'Activity CSV' });
    expect(within(sheet).getByLabelText('Activity CSV text').textContent).toBe(
      [
        '"time","person","personUid","action","account","accountUid","summary"',
        `"${new Date(AT + 120_000).toISOString()}","Operator","operator","Account disabled","Rao, ""Asha""","u2","Change 2"`,
        `"${new Date(AT + 60_000).toISOString()}","Head Office","admin1","Account edited","Student 1","u1","'=HYPERLINK(""x"")"`,
      ].join('\n'),
    );
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(within(sheet).getByRole('button', { name: 'Copy CSV' }));
    expect(await screen.findByText('CSV copied')).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledWith(
      within(sheet).getByLabelText('Activity CSV text').textContent,
    );
  });

  it('Back closes the page, in the dark theme too', async () => {
    const { user, onClose } = await showPage({ a: entry(1) }, AppTheme.dark);
    await screen.findByRole('list', { name: 'Activity' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
