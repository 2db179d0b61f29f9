import { ThemeProvider } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import type { DocumentData } from '../../../core/backend/document_store';
import { overrideValue, Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { notificationsRepositoryProvider } from '../data/notifications_providers';
import type { NotificationsRepository } from '../data/notifications_repository';
import { useAlertCorrections } from './alert_corrections';

// The alerts page's corrections, on a page of cards that shows each alert's menu.

const person = (role: UserRole, uid = `${role}-1`) =>
  AppUser.fromDoc({ id: uid, data: () => ({ role, status: 'active', displayName: `A ${role}` }) });

const alert = (id: string, data: DocumentData) => ({
  id,
  data: () => ({ title: `Alert ${id}`, body: 'Route 4 runs late.', readBy: [], ...data }),
});

const ALERTS = [
  alert('typed', { type: 'admin', createdBy: 'teacher-1' }),
  alert('notice', { type: 'notice', createdBy: 'teacher-1' }),
  alert('other', { type: 'admin', createdBy: 'teacher-2' }),
  alert('note', { type: 'note', createdBy: 'teacher-1' }),
  alert('attendance', { type: 'attendance', createdBy: 'teacher-1' }),
  alert('fee', { type: 'fee', createdBy: 'student-1' }),
];

function Page({ user }: { user: AppUser }) {
  const corrections = useAlertCorrections(user);
  return (
    <>
      <ul>
        {ALERTS.map((a) => (
          <li key={a.id}>
            {String(a.data().title)}
            {corrections.menuFor(a)}
          </li>
        ))}
      </ul>
      {corrections.view}
    </>
  );
}

function setup(me: AppUser, update: () => Promise<boolean> = () => Promise.resolve(true)) {
  const updateAlert = vi.fn((..._a: Parameters<NotificationsRepository['updateAlert']>) =>
    update(),
  );
  const removeAlert = vi.fn((..._a: Parameters<NotificationsRepository['removeAlert']>) =>
    Promise.resolve(),
  );
  const registry = new Registry([
    overrideValue(
      notificationsRepositoryProvider,
      standIn<NotificationsRepository>('notificationsRepository', { updateAlert, removeAlert }),
    ),
  ]);
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <RegistryScope registry={registry}>
        <Page user={me} />
      </RegistryScope>
    </ThemeProvider>,
  );
  return { user, updateAlert, removeAlert };
}

const withMenu = () =>
  screen
    .getAllByRole('listitem')
    .filter((li) => within(li).queryByRole('button', { name: 'More actions' }) !== null)
    .map((li) => li.textContent);

describe('the alert menu', () => {
  it.each([
    ['a student', person('student'), []],
    ["the staff alerts' author", person('teacher'), ['Alert typed', 'Alert notice']],
    ['another teacher', person('teacher', 'teacher-3'), []],
    ['an admin', person('admin'), ['Alert typed', 'Alert notice', 'Alert other']],
  ])(
    'is shown to %s on staff alerts they may correct, never on a record’s own',
    (_who, me, expected) => {
      setup(me);
      expect(withMenu()).toEqual(expected);
    },
  );
});

const menuOf = (title: string) =>
  within(screen.getByText(title).closest('li')!).getByRole('button', { name: 'More actions' });

describe('editing and withdrawing an alert', () => {
  it('edits the title and message, keeping a failure in the sheet with what was typed', async () => {
    let answer = () => Promise.reject<boolean>(new StoreError('unavailable', 'Offline.'));
    const { user, updateAlert } = setup(person('teacher'), () => answer());
    await user.click(menuOf('Alert typed'));
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Edit alert' }));
    expect(sheet.getByLabelText('Title')).toHaveValue('Alert typed');
    expect(sheet.getByLabelText('Message')).toHaveValue('Route 4 runs late.');
    await user.clear(sheet.getByLabelText('Message'));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(updateAlert).not.toHaveBeenCalled();
    await user.type(sheet.getByLabelText('Message'), 'Route 4 is on time.');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Offline.');
    expect(sheet.getByLabelText('Message')).toHaveValue('Route 4 is on time.');
    answer = () => Promise.resolve(true);
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit alert' })).toBeNull());
    expect(updateAlert).toHaveBeenLastCalledWith(
      { id: 'typed', title: 'Alert typed', body: 'Route 4 runs late.' },
      { title: 'Alert typed', body: 'Route 4 is on time.' },
      { uid: 'teacher-1', name: 'A teacher' },
    );
    expect(screen.getByRole('status')).toHaveTextContent('Alert updated.');
  });

  it('withdraws it after asking; Cancel keeps it', async () => {
    const { user, removeAlert } = setup(person('admin'));
    await user.click(menuOf('Alert other'));
    await user.click(await screen.findByRole('menuitem', { name: 'Withdraw' }));
    let dialog = within(await screen.findByRole('dialog', { name: 'Withdraw this alert?' }));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Withdraw this alert?' })).toBeNull(),
    );
    expect(removeAlert).not.toHaveBeenCalled();
    await user.click(menuOf('Alert other'));
    await user.click(await screen.findByRole('menuitem', { name: 'Withdraw' }));
    dialog = within(await screen.findByRole('dialog', { name: 'Withdraw this alert?' }));
    await user.click(dialog.getByRole('button', { name: 'Withdraw' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Alert withdrawn.'));
    expect(removeAlert).toHaveBeenCalledWith(
      { id: 'other', title: 'Alert other', body: 'Route 4 runs late.' },
      { uid: 'admin-1', name: 'A admin' },
    );
  });
});
