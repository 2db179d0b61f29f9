import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FormEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { accountServiceProvider, type AccountService } from '../data/account_service';
import { SetStudentPasswordAction } from './set_student_password_sheet';
import { renderScreen } from './test_harness';

const STUDENT = { role: 'student', displayName: 'Asha Rao' };

/** The action inside the account's own form, as the edit sheet holds it. */
function shown(
  setStudentPassword: AccountService['setStudentPassword'],
  data: Record<string, unknown> = STUDENT,
  onAccountSubmit = vi.fn((e: FormEvent) => e.preventDefault()),
) {
  const registry = new Registry([
    overrideValue(accountServiceProvider, { create: vi.fn(), setStudentPassword }),
  ]);
  renderScreen(
    <form onSubmit={onAccountSubmit}>
      <SetStudentPasswordAction uid="stu1" data={data} />
    </form>,
    { registry },
  );
  return userEvent.setup();
}

async function fill(user: ReturnType<typeof userEvent.setup>, password: string, again: string) {
  await user.click(screen.getByRole('button', { name: 'Set a new password' }));
  await user.type(screen.getByLabelText('New password'), password);
  await user.type(screen.getByLabelText('Type it again'), again);
  await user.click(screen.getByRole('button', { name: 'Set password' }));
}

describe('SetStudentPasswordAction', () => {
  it.each([
    ['where reset requests are answered instead', null, STUDENT],
    ["for a teacher's account", vi.fn(), { role: 'teacher', displayName: 'Meera' }],
  ])('offers nothing %s', (_where, set, data) => {
    shown(set, data);
    expect(screen.queryByRole('button', { name: 'Set a new password' })).toBeNull();
  });

  it.each([
    ['a short password', '12345', '12345', 'Use at least 6 characters.'],
    ['two different ones', 'secret-1', 'secret-2', 'The passwords do not match.'],
  ])('refuses %s in the field, setting nothing', async (_what, password, again, words) => {
    const set = vi.fn(async () => {});
    const user = shown(set);
    await fill(user, password, again);
    expect(await screen.findByText(words)).toBeVisible();
    expect(set).not.toHaveBeenCalled();
  });

  it("sets it for the student, closes and says so, without submitting the account's form", async () => {
    const set = vi.fn(async () => {});
    const onAccountSubmit = vi.fn((e: FormEvent) => e.preventDefault());
    const user = shown(set, STUDENT, onAccountSubmit);
    await fill(user, 'new-secret', 'new-secret');
    expect(set).toHaveBeenCalledWith('stu1', 'new-secret');
    expect(onAccountSubmit).not.toHaveBeenCalled();
    expect(await screen.findByText('Password set. Tell the student in person.')).toBeVisible();
    await waitFor(() => expect(screen.queryByLabelText('New password')).toBeNull());
  });

  it('keeps the sheet and what was typed when it fails, and says why', async () => {
    const set = vi.fn(() => Promise.reject(new Error('Only an admin can do this.')));
    const user = shown(set);
    await fill(user, 'new-secret', 'new-secret');
    expect(await screen.findByText(/Only an admin can do this\./)).toBeVisible();
    expect(screen.getByLabelText('New password')).toHaveValue('new-secret');
  });
});
