import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { AppTheme } from '../../../core/theme/app_theme';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { AuthRepository } from '../../auth/data/auth_repository';
import { PasswordResetsAction } from './password_resets_sheet';
import { renderScreen } from './test_harness';

afterEach(() => vi.restoreAllMocks());

const STUDENT = 'stu-007@students.example.test';
const CODE = /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/;

/** An admin signed in on a memory backend whose resets go to the office (or are mailed), with two requests. */
async function office({ mailed = false } = {}) {
  let clock = new Date(2026, 11, 20, 9, 5).getTime();
  const { service, auth } = createMemoryAuth({ resetOffice: !mailed, now: () => clock });
  service.addAccount('admin@school.test', 'admin-secret');
  service.addAccount(STUDENT, 'old-secret', { displayName: 'Asha Rao', loginId: 'stu-007' });
  service.addAccount('meera@school.test', 'old-secret');
  const student = service.client();
  await student.sendPasswordResetEmail(STUDENT);
  clock += 60_000;
  await student.sendPasswordResetEmail('meera@school.test');
  await auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');
  const repo = new AuthRepository(auth, createMemoryDocumentStore());
  const registry = new Registry([overrideValue(authRepositoryProvider, repo)]);
  const user = userEvent.setup();
  renderScreen(<PasswordResetsAction />, { registry });
  /** Signs in on another device: true when the password worked. */
  const signsIn = (email: string, password: string) =>
    service
      .client()
      .signInWithEmailAndPassword(email, password)
      .then(
        () => true,
        () => false,
      );
  return { service, auth, user, signsIn };
}

/** The top bar's button; behind an open sheet the page is hidden from the accessibility tree. */
const button = (count: number | null, hidden = false) =>
  screen.findByRole('button', {
    name: count === null ? 'Password resets' : `Password resets (${count})`,
    hidden,
  });
const sheet = () => screen.getByRole('dialog');
const items = () =>
  within(sheet())
    .queryAllByRole('listitem')
    .map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent));
const itemOf = (name: string) => within(sheet()).getByRole('listitem', { name });

async function openSheet(user: ReturnType<typeof userEvent.setup>, count: number) {
  await user.click(await button(count));
  await waitFor(() => expect(items().length).toBeGreaterThan(0));
}

describe('PasswordResetsAction where the office answers', () => {
  it('counts the waiting requests and lists who asked and when, oldest first', async () => {
    const { user } = await office();
    await openSheet(user, 2);
    expect(within(sheet()).getByRole('heading', { name: 'Password resets' })).toBeInTheDocument();
    expect(items()).toEqual([
      ['Asha Rao', 'Student ID stu-007', 'Asked Dec 20, 2026 9:05 AM'],
      ['Unnamed', 'meera@school.test', 'Asked Dec 20, 2026 9:06 AM'],
    ]);
  });

  it('makes a one-time code shown once with a copy button, and the list says until when it works', async () => {
    const { user, signsIn } = await office();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openSheet(user, 2);
    await user.click(
      within(itemOf('Asha Rao')).getByRole('button', { name: 'Make a one-time code' }),
    );

    const code = (await within(sheet()).findByLabelText('One-time code')).textContent!;
    expect(code).toMatch(CODE);
    expect(sheet()).toHaveTextContent(
      'It works once, as the password, until Dec 21, 2026 9:06 AM.',
    );
    await user.click(within(sheet()).getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledExactlyOnceWith(code);
    expect(within(sheet()).getByRole('button', { name: 'Copied' })).toBeInTheDocument();

    await user.click(within(sheet()).getByRole('button', { name: 'Done' }));
    await waitFor(() =>
      expect(items()[0]).toContain('A code was made; it works until Dec 21, 2026 9:06 AM.'),
    );
    expect(sheet()).not.toHaveTextContent(code);
    // Answered: one request still waits.
    expect(await button(1, true)).toBeInTheDocument();
    // Used, the code is the password and the old one stops working.
    expect(await signsIn(STUDENT, code)).toBe(true);
    expect(await signsIn(STUDENT, 'old-secret')).toBe(false);
  });

  it('forgets a code on show when the sheet closes', async () => {
    const { user } = await office();
    await openSheet(user, 2);
    await user.click(
      within(itemOf('Asha Rao')).getByRole('button', { name: 'Make a one-time code' }),
    );
    const code = (await within(sheet()).findByLabelText('One-time code')).textContent!;
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(await button(1));
    await waitFor(() => expect(items()).toHaveLength(2));
    expect(document.body).not.toHaveTextContent(code);
  });

  it('sets a typed temporary password only when typed twice alike, at least 6 characters', async () => {
    const { user, signsIn } = await office();
    await openSheet(user, 2);
    await user.click(
      within(itemOf('Asha Rao')).getByRole('button', { name: 'Set a temporary password' }),
    );
    const first = within(sheet()).getByLabelText('Temporary password');
    const second = within(sheet()).getByLabelText('Type it again');
    const set = within(sheet()).getByRole('button', { name: 'Set password' });

    await user.type(first, 'short');
    await user.click(set);
    expect(first).toHaveAccessibleDescription('Use at least 6 characters.');
    await user.type(first, '-enough');
    await user.type(second, 'short-enouhg');
    await user.click(set);
    expect(second).toHaveAccessibleDescription('The passwords do not match.');
    expect(await signsIn(STUDENT, 'old-secret')).toBe(true);

    await user.clear(second);
    await user.type(second, 'short-enough');
    await user.click(set);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Temporary password set. They are signed out everywhere.',
    );
    await waitFor(() => expect(items().map((i) => i[0])).toEqual(['Unnamed']));
    expect(await signsIn(STUDENT, 'short-enough')).toBe(true);
    expect(await signsIn(STUDENT, 'old-secret')).toBe(false);
  });

  it('sets a generated password shown once, with a copy button', async () => {
    const { user, signsIn } = await office();
    await openSheet(user, 2);
    await user.click(
      within(itemOf('Unnamed')).getByRole('button', { name: 'Set a temporary password' }),
    );
    await user.click(within(sheet()).getByRole('button', { name: 'Generate one instead' }));
    const generated = within(sheet()).getByLabelText('Temporary password').textContent!;
    expect(generated).toMatch(/^[A-Za-z2-9]{16}$/);
    expect(within(sheet()).getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    await user.click(within(sheet()).getByRole('button', { name: 'Set password' }));
    await waitFor(() => expect(items().map((i) => i[0])).toEqual(['Asha Rao']));
    expect(sheet()).not.toHaveTextContent(generated);
    expect(await signsIn('meera@school.test', generated)).toBe(true);
  });

  it('says so when a request was closed meanwhile, and shows the list as it is now', async () => {
    const { user, service } = await office();
    await openSheet(user, 2);
    // Answered elsewhere (another admin, the operator) after the list was read.
    await act(async () => service.setPassword(service.find(STUDENT)!, 'set-elsewhere'));
    await user.click(
      within(itemOf('Asha Rao')).getByRole('button', { name: 'Make a one-time code' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This request is closed already. The list is up to date again.',
    );
    await waitFor(() => expect(items().map((i) => i[0])).toEqual(['Unnamed']));
  });

  it('says when the list cannot be loaded, and a refresh loads it again', async () => {
    const { user, auth } = await office();
    await button(2);
    const list = vi
      .spyOn(auth.resetOffice!, 'openRequests')
      .mockRejectedValueOnce(new Error('auth/network-request-failed'));
    await user.click(await button(2));
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent(
      'Could not load the requests. Check the connection and refresh.',
    );
    // What was read before stays in view meanwhile.
    expect(items()).toHaveLength(2);
    await user.click(within(sheet()).getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(within(sheet()).queryByRole('alert')).toBeNull());
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('shows "No open requests." when none wait, in the dark theme too', async () => {
    const { service } = createMemoryAuth({ resetOffice: true });
    service.addAccount('admin@school.test', 'admin-secret');
    const auth = service.client();
    await auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');
    const repo = new AuthRepository(auth, createMemoryDocumentStore());
    const registry = new Registry([overrideValue(authRepositoryProvider, repo)]);
    renderScreen(<PasswordResetsAction />, { registry }, AppTheme.dark);
    await userEvent.setup().click(await button(0));
    expect(await within(sheet()).findByText('No open requests.')).toBeInTheDocument();
  });
});

describe('PasswordResetsAction where the service mails resets', () => {
  it('says how student passwords are reset, with no list and no count', async () => {
    const { user } = await office({ mailed: true });
    await user.click(await button(null));
    expect(sheet()).toHaveTextContent('"Forgot password?" on the sign-in screen mails them a link');
    expect(sheet()).toHaveTextContent('choose "Set a new password"');
    expect(within(sheet()).queryAllByRole('listitem')).toEqual([]);
  });
});
