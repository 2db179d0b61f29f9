import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../core/backend/auth_client';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { loading, Registry, type AsyncValue, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import type { NotificationService } from '../../notifications/data/notification_service';
import { notificationServiceProvider } from '../../notifications/data/notifications_providers';
import { authRepositoryProvider } from '../data/auth_providers';
import { AuthRepository } from '../data/auth_repository';
import { AppUser } from '../domain/app_user';
import { AuthGate, AuthGateView, GateShellScope } from './auth_gate';

function FakeShell({ user }: { user: AppUser }) {
  return (
    <div data-testid="role-shell">
      {user.displayName} ({user.role})
    </div>
  );
}

const SIGNED_IN: AsyncValue<AuthUser | null> = {
  state: 'data',
  value: { uid: 'u1', email: 'a@school.test', displayName: null, photoURL: null },
};
const data = <T,>(value: T): AsyncValue<T> => ({ state: 'data', value });
const failed = (error: unknown): AsyncValue<never> => ({ state: 'error', error, stack: undefined });
const user = (fields: DocumentData, id = 'u1') => AppUser.fromDoc({ id, data: () => fields });

function typeErrorOf(fields: DocumentData): TypeError {
  try {
    user(fields);
  } catch (e) {
    return e as TypeError;
  }
  throw new Error('expected the document to be unreadable');
}

/**
 * A memory backend, and device registration as the test has it; the gate's
 * sign-in state and profile entries are the app's own, over this repository.
 */
function setup(register: (uid: string) => Promise<void> = () => Promise.resolve()) {
  const { service, auth } = createMemoryAuth();
  const store = createMemoryDocumentStore();
  const repo = new AuthRepository(auth, store);
  const registerDevice = vi.fn(register);
  const notifications = standIn<NotificationService>('notifications', { registerDevice });
  const registry = new Registry([
    overrideValue(authRepositoryProvider, repo),
    overrideValue(notificationServiceProvider, notifications),
  ]);
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <GateShellScope shell={FakeShell}>{node}</GateShellScope>
      </RegistryScope>
    </ThemeProvider>
  );
  return { service, auth, store, repo, registerDevice, wrap };
}

/** What fills the screen, by the text that only that page shows. */
function page(): string {
  if (screen.queryByTestId('role-shell')) return 'shell';
  if (screen.queryByText('Preparing your classroom')) return 'splash';
  if (screen.queryByText('Welcome back')) return 'login';
  if (screen.queryByRole('button', { name: 'Sign out' })) return 'blocked';
  return 'nothing';
}

afterEach(() => vi.restoreAllMocks());

describe('AuthGateView decision table', () => {
  const typeError = typeErrorOf({ role: 7 });
  const denied = new StoreError('permission-denied', 'Missing or insufficient permissions.');

  it.each<
    [
      string,
      AsyncValue<AuthUser | null>,
      AsyncValue<AppUser | null>,
      string,
      string | null,
      string | null,
    ]
  >([
    ['sign-in state loading', loading, loading, 'splash', null, null],
    [
      'sign-in state failed',
      failed(new Error('offline')),
      data(user({ status: 'active' })),
      'login',
      null,
      null,
    ],
    ['nobody signed in', data(null), data(user({ status: 'active' })), 'login', null, null],
    ['profile loading', SIGNED_IN, loading, 'splash', null, null],
    [
      'profile with a wrongly typed field',
      SIGNED_IN,
      failed(typeError),
      'blocked',
      'Please contact administration for account access.',
      typeError.toString(),
    ],
    [
      'profile refused by the store',
      SIGNED_IN,
      failed(denied),
      'blocked',
      'Please contact administration for account access.',
      'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
    ],
    [
      'no users document',
      SIGNED_IN,
      data(null),
      'blocked',
      'Please contact administration for account access.',
      null,
    ],
    [
      'disabled account',
      SIGNED_IN,
      data(user({ status: 'disabled' })),
      'blocked',
      'Your account is disabled. Please contact administration.',
      null,
    ],
    [
      'account without a status',
      SIGNED_IN,
      data(user({ role: 'admin' })),
      'blocked',
      'Your account is disabled. Please contact administration.',
      null,
    ],
    [
      'active account',
      SIGNED_IN,
      data(user({ status: 'active', displayName: 'Asha' })),
      'shell',
      null,
      null,
    ],
  ])('%s', (_case, auth, profile, expected, message, detail) => {
    const { wrap, registerDevice } = setup();
    render(wrap(<AuthGateView auth={auth} profile={profile} />));
    expect(page()).toBe(expected);
    if (message !== null)
      expect(screen.getByRole('heading', { name: message })).toBeInTheDocument();
    if (detail !== null) expect(screen.getByText(detail)).toBeInTheDocument();
    if (expected === 'blocked') {
      // The message, then the detail when there is one; nothing else in between.
      const texts = [...document.querySelectorAll('h1 ~ p')].map((p) => p.textContent);
      expect(texts).toEqual(detail === null ? [] : [detail]);
    }
    if (expected !== 'shell') expect(registerDevice).not.toHaveBeenCalled();
  });

  it('the type error detail names the wrongly typed field', () => {
    expect(typeErrorOf({ role: 7 }).toString()).toMatch(/^TypeError: .*"role"/);
  });
});

describe('AuthGateView device registration', () => {
  it("registers the device after each build of the shell, with the user's uid", async () => {
    const { wrap, registerDevice } = setup();
    const view = render(
      wrap(<AuthGateView auth={SIGNED_IN} profile={data(user({ status: 'active' }))} />),
    );
    await waitFor(() => expect(registerDevice).toHaveBeenCalledExactlyOnceWith('u1'));
    // A new profile snapshot is a new record and a new build.
    view.rerender(
      wrap(
        <AuthGateView auth={SIGNED_IN} profile={data(user({ status: 'active', title: 'x' }))} />,
      ),
    );
    await waitFor(() => expect(registerDevice).toHaveBeenCalledTimes(2));
  });

  it.each([
    [
      'rejects',
      () =>
        Promise.reject(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
    ],
    [
      'throws',
      () => {
        throw new Error('no token');
      },
    ],
  ])('keeps the shell and shows nothing when registration %s', async (_case, failure) => {
    const { wrap, registerDevice: register } = setup(failure as (uid: string) => Promise<void>);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      render(wrap(<AuthGateView auth={SIGNED_IN} profile={data(user({ status: 'active' }))} />));
      await waitFor(() => expect(register).toHaveBeenCalled());
      // Node reports a rejection nobody handled once a turn's microtasks have run: the next turn is past it.
      await new Promise((r) => setImmediate(r));
      expect(page()).toBe('shell');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('AuthGate', () => {
  async function signInAs(fields: DocumentData | null) {
    const s = setup();
    const uid = s.service.addAccount('asha@school.test', 'secret1');
    if (fields) await s.store.collection('users').doc(uid).set(fields);
    const profileRead = vi.spyOn(s.repo, 'userProfile');
    const ui = userEvent.setup();
    render(s.wrap(<AuthGate />));
    return { ...s, uid, profileRead, ui };
  }

  it('runs from the splash to the login screen, to the shell, to the blocked page and back to login', async () => {
    const { uid, store, ui, registerDevice, profileRead } = await signInAs({
      displayName: 'Asha',
      role: 'teacher',
      status: 'active',
    });
    await waitFor(() => expect(page()).toBe('login'));
    // Nobody signed in: the profile entry is not even opened.
    expect(profileRead).not.toHaveBeenCalled();

    await ui.type(screen.getByLabelText('Student ID or email'), 'asha@school.test');
    await ui.type(screen.getByLabelText('Password'), 'secret1');
    await ui.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(page()).toBe('shell'));
    expect(screen.getByTestId('role-shell')).toHaveTextContent('Asha (teacher)');
    await waitFor(() => expect(registerDevice).toHaveBeenCalledWith(uid));

    // An admin disables the account: refused at once, without a restart.
    await act(() => store.collection('users').doc(uid).update({ status: 'disabled' }));
    await waitFor(() => expect(page()).toBe('blocked'));
    expect(
      screen.getByText('Your account is disabled. Please contact administration.'),
    ).toBeInTheDocument();

    await act(() => store.collection('users').doc(uid).update({ status: 'active', role: 'admin' }));
    await waitFor(() => expect(screen.getByTestId('role-shell')).toHaveTextContent('Asha (admin)'));

    await act(() => store.collection('users').doc(uid).update({ status: 'disabled' }));
    await waitFor(() => expect(page()).toBe('blocked'));
    await ui.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(page()).toBe('login'));
  });

  it('refuses a signed-in account without a users document with the general message only', async () => {
    const { ui, auth } = await signInAs(null);
    await waitFor(() => expect(page()).toBe('login'));
    await ui.type(screen.getByLabelText('Student ID or email'), 'asha@school.test');
    await ui.type(screen.getByLabelText('Password'), 'secret1');
    await ui.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(page()).toBe('blocked'));
    expect(
      screen.getByRole('heading', { name: 'Please contact administration for account access.' }),
    ).toBeVisible();
    expect(auth.currentUser).not.toBeNull();
  });

  it('shows the type error of a users document whose role is a number', async () => {
    const { ui } = await signInAs({ role: 3, status: 'active' });
    await waitFor(() => expect(page()).toBe('login'));
    await ui.type(screen.getByLabelText('Student ID or email'), 'asha@school.test');
    await ui.type(screen.getByLabelText('Password'), 'secret1');
    await ui.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(page()).toBe('blocked'));
    expect(screen.getByText(/^TypeError: .*"role"/)).toBeInTheDocument();
  });

  it('does not open the profile again after sign-out, and shows login straight away', async () => {
    const { ui, repo, profileRead } = await signInAs({ status: 'active' });
    await waitFor(() => expect(page()).toBe('login'));
    await ui.type(screen.getByLabelText('Student ID or email'), 'asha@school.test');
    await ui.type(screen.getByLabelText('Password'), 'secret1');
    await ui.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(page()).toBe('shell'));
    const opened = profileRead.mock.calls.filter(([uid]) => uid !== null).length;
    await act(() => repo.signOut());
    await waitFor(() => expect(page()).toBe('login'));
    expect(profileRead.mock.calls.filter(([uid]) => uid !== null).length).toBe(opened);
  });
});
