import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { liveProvider, override, overrideValue, Registry } from '../../../core/registry/registry';
import { wholePage } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { deferred } from '../../../core/testing/deferred';
import { render } from '../../../core/testing/render';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import {
  announcementsProvider,
  announcementsRepositoryProvider,
} from '../data/announcements_providers';
import type { AnnouncementsRepository } from '../data/announcements_repository';
import { Announcement } from '../domain/announcement';
import { AnnouncementsScreen, NOTICE_GONE } from './announcements_screen';

// The Notices page's corrections: who gets the menu, the edit sheet seeded and
// saved, and the withdrawal asked for, over a repository the test answers.

const person = (role: UserRole, uid = `${role}-1`) =>
  AppUser.fromDoc({ id: uid, data: () => ({ role, status: 'active', displayName: `A ${role}` }) });

const notice = (id: string, createdBy: string, data: Record<string, unknown> = {}) =>
  Announcement.fromDoc({
    id,
    data: () => ({
      title: `Notice ${id}`,
      body: 'Assemble at the ground.',
      type: 'emergency',
      priority: 'high',
      pinned: true,
      createdBy,
      createdAt: Timestamp.fromDate(new Date(2026, 0, 7, 10)),
      ...data,
    }),
  });

const MINE = notice('mine', 'teacher-1');
const THEIRS = notice('theirs', 'teacher-2', { pinned: false });

function setup(
  me: AppUser,
  answers: { update?: () => Promise<boolean>; remove?: () => Promise<void> } = {},
) {
  let emit: ((v: readonly Announcement[]) => void) | null = null;
  const list = liveProvider(() =>
    wholePage<Announcement>((next) => {
      emit = next;
      return () => {};
    }),
  );
  const update = vi.fn(
    (..._args: Parameters<AnnouncementsRepository['updateAnnouncement']>) =>
      answers.update?.() ?? Promise.resolve(true),
  );
  const remove = vi.fn(
    (..._args: Parameters<AnnouncementsRepository['removeAnnouncement']>) =>
      answers.remove?.() ?? Promise.resolve(),
  );
  const registry = new Registry([
    override(announcementsProvider, list),
    overrideValue(
      announcementsRepositoryProvider,
      standIn<AnnouncementsRepository>('announcementsRepository', {
        updateAnnouncement: update,
        removeAnnouncement: remove,
      }),
    ),
  ]);
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <AnnouncementsScreen user={me} />
      </RegistryScope>
    </ThemeProvider>,
  );
  act(() => emit!([MINE, THEIRS]));
  return { user, update, remove, emit: (v: readonly Announcement[]) => act(() => emit!(v)) };
}

const cardOf = (title: string) => screen.getByText(title).closest('li')!;
const menuOf = (title: string) =>
  within(cardOf(title)).queryByRole('button', { name: 'More actions' });

async function choose(user: ReturnType<typeof userEvent.setup>, title: string, item: string) {
  await user.click(menuOf(title)!);
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

describe('the notice menu', () => {
  it.each([
    ['a student', person('student'), []],
    ['its author', person('teacher'), ['Notice mine']],
    ['an admin', person('admin'), ['Notice mine', 'Notice theirs']],
  ])('is shown to %s only on the notices they may correct', (_who, me, withMenu) => {
    setup(me);
    for (const title of ['Notice mine', 'Notice theirs'])
      expect(menuOf(title) !== null).toBe(withMenu.includes(title));
  });
});

const editSheet = () => screen.queryByRole('dialog', { name: 'Edit notice' });

describe('editing a notice', () => {
  it('opens the sheet with the notice as it is, and saves what was changed', async () => {
    const me = person('teacher');
    const { user, update } = setup(me);
    await choose(user, 'Notice mine', 'Edit');
    const sheet = within((await waitFor(() => editSheet()))!);
    expect(sheet.getByLabelText('Title')).toHaveValue('Notice mine');
    expect(sheet.getByLabelText('Message')).toHaveValue('Assemble at the ground.');
    expect(sheet.getByRole('combobox', { name: 'Kind' })).toHaveTextContent('Emergency');
    expect(sheet.getByRole('button', { name: 'High' })).toHaveAttribute('aria-pressed', 'true');
    expect(sheet.getByRole('checkbox', { name: 'Pin notice' })).toBeChecked();

    await user.clear(sheet.getByLabelText('Title'));
    await user.type(sheet.getByLabelText('Title'), 'Drill moved');
    await user.click(sheet.getByRole('checkbox', { name: 'Pin notice' }));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(update).toHaveBeenCalledWith(
      MINE,
      {
        title: 'Drill moved',
        body: 'Assemble at the ground.',
        type: 'emergency',
        priority: 'high',
        pinned: false,
      },
      { uid: 'teacher-1', name: 'A teacher' },
    );
    await waitFor(() => expect(editSheet()).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Notice updated.');
  });

  it('keeps the checks of the creation: an empty title saves nothing', async () => {
    const { user, update } = setup(person('admin'));
    await choose(user, 'Notice theirs', 'Edit');
    const sheet = within((await waitFor(() => editSheet()))!);
    await user.clear(sheet.getByLabelText('Title'));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(update).not.toHaveBeenCalled();
    expect(editSheet()).toBeInTheDocument();
  });

  it('says why a save failed and keeps what was typed', async () => {
    const { user } = setup(person('teacher'), {
      update: () => Promise.reject(new StoreError('unavailable', 'The service is unavailable.')),
    });
    await choose(user, 'Notice mine', 'Edit');
    const sheet = within((await waitFor(() => editSheet()))!);
    await user.type(sheet.getByLabelText('Message'), ' Now.');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(await within(editSheet()!).findByRole('alert')).toHaveTextContent(
      'The service is unavailable.',
    );
    expect(sheet.getByLabelText('Message')).toHaveValue('Assemble at the ground. Now.');
  });

  it('closes and says so when the notice was withdrawn meanwhile', async () => {
    const { user } = setup(person('teacher'), {
      update: () => Promise.reject(new StoreError('not-found', 'No document to update.')),
    });
    await choose(user, 'Notice mine', 'Edit');
    const sheet = within((await waitFor(() => editSheet()))!);
    await user.type(sheet.getByLabelText('Title'), '!');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(editSheet()).toBeNull());
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE_GONE);
  });
});

const confirmDialog = () => screen.queryByRole('dialog', { name: 'Withdraw this notice?' });

describe('withdrawing a notice', () => {
  it('asks first, and Cancel keeps it', async () => {
    const { user, remove } = setup(person('teacher'));
    await choose(user, 'Notice mine', 'Withdraw');
    const dialog = within((await waitFor(() => confirmDialog()))!);
    expect(dialog.getByText('"Notice mine" is removed for everyone.')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(confirmDialog()).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    expect(cardOf('Notice mine')).toBeInTheDocument();
  });

  it('withdraws it once, the buttons waiting for the answer, and confirms', async () => {
    const me = person('admin');
    const done = deferred<void>();
    const { user, remove, emit } = setup(me, { remove: () => done.promise });
    await choose(user, 'Notice theirs', 'Withdraw');
    const dialog = within((await waitFor(() => confirmDialog()))!);
    const withdraw = dialog.getByRole('button', { name: 'Withdraw' });
    await user.click(withdraw);
    expect(withdraw).toBeDisabled();
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith(THEIRS, { uid: 'admin-1', name: 'A admin' });
    // The live list drops it before the commit's answer arrives, as the store shows it at once.
    emit([MINE]);
    await act(async () => done.resolve());
    await waitFor(() => expect(confirmDialog()).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Notice withdrawn.');
  });

  it('says why a withdrawal failed and stays open to try again', async () => {
    const { user, remove } = setup(person('teacher'), {
      remove: () =>
        Promise.reject(new StoreError('permission-denied', 'Missing or insufficient permissions.')),
    });
    await choose(user, 'Notice mine', 'Withdraw');
    const dialog = within((await waitFor(() => confirmDialog()))!);
    await user.click(dialog.getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Missing or insufficient permissions.',
    );
    expect(confirmDialog()).toBeInTheDocument();
    expect(dialog.getByRole('button', { name: 'Withdraw' })).toBeEnabled();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
