import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentStore,
  SetOptions,
} from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { Registry } from '../../../core/registry/registry';
import { overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { STATUS_COLLECTIONS, SystemScreen } from './system_screen';
import { backupStatusSourceProvider } from '../data/system_providers';
import type { BackupStatus } from '../domain/backup_status';
import { testBackend } from '../../../core/testing/test_backend';

const inner = createMemoryDocumentStore();

/** What the test makes the store do: a ping that waits or fails, collections whose reads fail. */
const control = {
  pingGate: null as Promise<void> | null,
  pingFailure: null as Error | null,
  refused: new Set<string>(),
  reads: 0,
  /** The probes' reads not yet waited for by `round`. */
  inFlight: [] as Promise<unknown>[],
};

/** The memory store, with the ping write and the probes under the test's control. */
const store: DocumentStore = {
  collection(path: string): CollectionReference {
    const real = inner.collection(path);
    return Object.assign(Object.create(real) as CollectionReference, {
      doc(id?: string): DocumentReference {
        const ref = real.doc(id);
        if (path !== 'system') return ref;
        return Object.assign(Object.create(ref) as DocumentReference, {
          async set(data: DocumentData, options?: SetOptions) {
            if (control.pingGate) await control.pingGate;
            if (control.pingFailure) throw control.pingFailure;
            return ref.set(data, options);
          },
        });
      },
      limit(n: number) {
        const q = real.limit(n);
        return Object.assign(Object.create(q) as typeof q, {
          get() {
            control.reads += 1;
            const answer = control.refused.has(path)
              ? Promise.reject(
                  new StoreError('permission-denied', 'Missing or insufficient permissions.'),
                )
              : q.get();
            control.inFlight.push(answer);
            return answer;
          },
        });
      },
    });
  },
  doc: (path) => inner.doc(path),
  batch: () => inner.batch(),
};

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() =>
    testBackend({
      store,
      options: { projectId: 'institute-demo', messagingSenderId: '1234567890' },
    }),
  );
  await inner.doc('users/admin1').set({ role: 'admin', status: 'active' });
  // Fields the ping must leave alone.
  await inner.doc('system/ping').set({ note: 'kept', checkedAt: Timestamp.fromMillis(1000) });
});

afterEach(() => {
  control.pingGate = null;
  control.pingFailure = null;
  control.refused.clear();
  control.inFlight = [];
  vi.restoreAllMocks();
});

const admin = AppUser.fromDoc({
  id: 'admin1',
  data: () => ({
    role: 'admin',
    status: 'active',
    displayName: 'Asha Rao',
    email: 'asha@institute.test',
  }),
});

/** No backup source unless a test gives one: a cloud build's page. */
function show(
  now?: () => number,
  backups: (() => Promise<BackupStatus | null>) | null = null,
  wallClock?: () => number,
) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={new Registry([overrideValue(backupStatusSourceProvider, backups)])}>
        <SystemScreen user={admin} now={now} wallClock={wallClock} />
      </RegistryScope>
    </ThemeProvider>,
  );
}

const statusCard = () => document.querySelector<HTMLElement>('.system-status')!;
const lines = () => [...statusCard().querySelectorAll('p, h2')].map((e) => e.textContent);
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('.collection-health')].map((t) => [
    t.dataset.collection,
    t.textContent!.replace(t.dataset.collection!, ''),
  ]);
const checkPing = () => userEvent.click(screen.getByRole('button', { name: 'Check ping' }));

/** Lets the reads in flight answer; leaving `act` runs the redraws and effects they cause. */
const round = () =>
  act(async () => {
    await Promise.allSettled(control.inFlight.splice(0));
  });

/** A clock that reads the given values in turn, then keeps the last. */
function clockReads(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
}

describe('SystemScreen', () => {
  it('shows the configured backend and the admin, and no ping or error line before a ping', () => {
    show();
    expect(screen.getByRole('heading', { name: 'System', level: 1 })).toBeVisible();
    expect(lines()).toEqual([
      'Firebase status',
      'Project: institute-demo',
      'Messaging sender: 1234567890',
      'Platform: android',
    ]);
    const card = within(document.querySelector<HTMLElement>('.system-admin')!);
    expect(card.getByRole('heading', { name: 'Current admin' })).toBeVisible();
    expect(card.getByText('Asha Rao')).toBeVisible();
    expect(card.getByText('asha@institute.test')).toBeVisible();
    expect(
      [...document.querySelectorAll('.system-admin .MuiChip-label')].map((c) => c.textContent),
    ).toEqual(['admin', 'active']);
  });

  it('lists the fifteen collections in order, each "checking" until its read answers', async () => {
    control.refused.add('classes');
    show();
    expect(screen.getByRole('heading', { name: 'Database collections' })).toBeVisible();
    expect(tiles()).toEqual(STATUS_COLLECTIONS.map((c) => [c, 'checking']));
    // Empty and never-written collections answer too; a refused read just keeps waiting.
    await waitFor(() =>
      expect(tiles()).toEqual(
        STATUS_COLLECTIONS.map((c) => [c, c === 'classes' ? 'checking' : 'reachable']),
      ),
    );
    expect(STATUS_COLLECTIONS).toHaveLength(15);
  });

  it('times one acknowledged write, shows whole milliseconds, and writes only checkedAt with merge', async () => {
    show(clockReads(1000, 1153.9));
    await checkPing();
    await screen.findByText('Firestore ping: 153 ms');
    const doc = (await inner.doc('system/ping').get()).data()!;
    expect(doc.note).toBe('kept');
    expect(doc.checkedAt).toBeInstanceOf(Timestamp);
    expect((doc.checkedAt as Timestamp).toMillis()).toBeGreaterThan(1000);
  });

  it('is busy while the write is pending: the button is disabled and shows a spinner; the old value stays', async () => {
    show(clockReads(0, 20, 100, 180));
    await checkPing();
    await screen.findByText('Firestore ping: 20 ms');
    let release!: () => void;
    control.pingGate = new Promise((r) => (release = r));
    await checkPing();
    const button = screen.getByRole('button', { name: 'Check ping' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeVisible();
    expect(screen.getByText('Firestore ping: 20 ms')).toBeVisible();
    await act(async () => release());
    await screen.findByText('Firestore ping: 80 ms');
    expect(screen.getByRole('button', { name: 'Check ping' })).toBeEnabled();
  });

  it('a failure after a success shows both lines; the next success clears the error and replaces the value', async () => {
    show(clockReads(0, 42, 50, 70, 75));
    await checkPing();
    await screen.findByText('Firestore ping: 42 ms');

    control.pingFailure = new StoreError(
      'permission-denied',
      'Missing or insufficient permissions.',
    );
    await checkPing();
    await screen.findByText(/^Last error: /);
    expect(lines().slice(4)).toEqual([
      'Firestore ping: 42 ms',
      `Last error: ${String(control.pingFailure)}`,
    ]);
    expect(screen.getByRole('button', { name: 'Check ping' })).toBeEnabled();

    control.pingFailure = null;
    await checkPing();
    await screen.findByText('Firestore ping: 5 ms');
    expect(screen.queryByText(/^Last error: /)).toBeNull();
  });

  it('reads the collections again when the page redraws, and settles when nothing changes', async () => {
    show();
    await waitFor(() => expect(tiles().every(([, w]) => w === 'reachable')).toBe(true));
    // Each answer may redraw its tile and so start another read: go round until one starts none.
    let before = -1;
    for (let i = 0; i < 10 && control.reads !== before; i += 1) {
      before = control.reads;
      await round();
    }
    expect(control.reads).toBe(before);
    await checkPing();
    await waitFor(() => expect(control.reads).toBeGreaterThanOrEqual(before + 15));
  });
});

describe('SystemScreen on the embedded server', () => {
  const at = new Date(2026, 2, 14, 2, 0).getTime();
  const hour = 3_600_000;
  const red = getComputedStyle(
    Object.assign(document.createElement('p'), { style: `color: ${AppTheme.light.palette.error.main}` }),
  ).color;
  const colorOf = (text: string) => getComputedStyle(screen.getByText(text)).color;

  it.each([
    ['a backup of an hour ago', { lastBackup: { at, file: 'f' }, lastFailure: null }, 1, false],
    ['one of just under two days ago', { lastBackup: { at, file: 'f' }, lastFailure: null }, 47, false],
    ['one of more than two days ago', { lastBackup: { at, file: 'f' }, lastFailure: null }, 49, true],
  ] as const)('shows %s as the last backup, red only when old', async (_label, status, hoursLater, stale) => {
    show(undefined, () => Promise.resolve(status), () => at + hoursLater * hour);
    const line = await screen.findByText('Last backup: Mar 14, 2026, 2:00 AM');
    expect(line.closest('.system-status')).not.toBeNull();
    expect(colorOf(line.textContent!) === red).toBe(stale);
    expect(screen.queryByText(/^Backup failed/)).toBeNull();
  });

  it('says when there is none yet, in red, and shows a failure', async () => {
    show(
      undefined,
      () => Promise.resolve({ lastBackup: null, lastFailure: { at, message: 'ENOSPC: no space left on device' } }),
      () => at,
    );
    await screen.findByText('Last backup: none yet');
    expect(colorOf('Last backup: none yet')).toBe(red);
    expect(colorOf('Backup failed: ENOSPC: no space left on device')).toBe(red);
  });

  it('shows nothing of backups when the server does not say, or on the cloud', async () => {
    let answered!: () => void;
    const asked = new Promise<void>((r) => (answered = r));
    show(undefined, () => {
      answered();
      return Promise.resolve(null);
    });
    await act(async () => {
      await asked;
    });
    expect(screen.queryByText(/Last backup/)).toBeNull();
    expect(lines()).toEqual([
      'Firebase status',
      'Project: institute-demo',
      'Messaging sender: 1234567890',
      'Platform: android',
    ]);
  });
});
