import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/store_error';
import { liveProvider, override, overrideValue, Registry } from '../../../core/registry/registry';
import { wholePage } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { galleryRepositoryProvider, memoriesProvider } from '../data/gallery_providers';
import type { GalleryRepository } from '../data/gallery_repository';
import { Memory } from '../domain/memory';
import { GalleryScreen, MEMORY_GONE } from './gallery_screen';

// The Memories page's corrections, over a repository the test answers.

const person = (role: UserRole) =>
  AppUser.fromDoc({
    id: `${role}-1`,
    data: () => ({ role, status: 'active', displayName: `A ${role}` }),
  });

const memory = (id: string, createdBy: string) =>
  Memory.fromDoc({
    id,
    data: () => ({
      title: `Memory ${id}`,
      category: 'Sports',
      description: 'Relay finals',
      imageUrls: [],
      createdBy,
    }),
  });

const MINE = memory('mine', 'teacher-1');
const THEIRS = memory('theirs', 'teacher-2');

function setup(role: UserRole, update: () => Promise<boolean> = () => Promise.resolve(true)) {
  let emit: ((v: readonly Memory[]) => void) | null = null;
  const list = liveProvider(() =>
    wholePage<Memory>((next) => {
      emit = next;
      return () => {};
    }),
  );
  const updateMemory = vi.fn((..._a: Parameters<GalleryRepository['updateMemory']>) => update());
  const removeMemory = vi.fn((..._a: Parameters<GalleryRepository['removeMemory']>) =>
    Promise.resolve(),
  );
  const registry = new Registry([
    override(memoriesProvider, list),
    overrideValue(
      galleryRepositoryProvider,
      standIn<GalleryRepository>('galleryRepository', { updateMemory, removeMemory }),
    ),
  ]);
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <GalleryScreen user={person(role)} />
      </RegistryScope>
    </ThemeProvider>,
  );
  act(() => emit!([MINE, THEIRS]));
  return { user, updateMemory, removeMemory };
}

const menuOf = (title: string) =>
  within(screen.getByText(title).closest('li')!).queryByRole('button', { name: 'More actions' });

describe('the memory menu', () => {
  it.each([
    ['student', []],
    ['teacher', ['Memory mine']],
    ['admin', ['Memory mine', 'Memory theirs']],
  ] as const)('is shown to a %s on %j', (role, withMenu) => {
    setup(role);
    for (const title of ['Memory mine', 'Memory theirs'])
      expect(menuOf(title) !== null).toBe((withMenu as readonly string[]).includes(title));
  });
});

describe('editing and withdrawing a memory', () => {
  it('edits its title, category and description in the sheet, its pictures left as they are', async () => {
    const { user, updateMemory } = setup('teacher');
    await user.click(menuOf('Memory mine')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Edit memory' }));
    expect(sheet.getByLabelText('Title')).toHaveValue('Memory mine');
    expect(sheet.getByLabelText('Category')).toHaveValue('Sports');
    expect(sheet.getByLabelText('Description')).toHaveValue('Relay finals');
    expect(sheet.queryByLabelText('Image link')).toBeNull();
    await user.type(sheet.getByLabelText('Description'), ', 2024');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(updateMemory).toHaveBeenCalledWith(
      MINE,
      { title: 'Memory mine', category: 'Sports', description: 'Relay finals, 2024' },
      { uid: 'teacher-1', name: 'A teacher' },
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit memory' })).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Memory updated.');
  });

  it('closes without a word when nothing changed, and says when the memory was withdrawn meanwhile', async () => {
    let answer: () => Promise<boolean> = () => Promise.resolve(false);
    const { user } = setup('admin', () => answer());
    await user.click(menuOf('Memory theirs')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    let sheet = within(await screen.findByRole('dialog', { name: 'Edit memory' }));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit memory' })).toBeNull());
    expect(screen.queryByRole('status')?.textContent ?? '').not.toContain('Memory updated.');

    answer = () => Promise.reject(new StoreError('not-found', 'No document to update.'));
    await user.click(menuOf('Memory theirs')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    sheet = within(await screen.findByRole('dialog', { name: 'Edit memory' }));
    await user.type(sheet.getByLabelText('Title'), '!');
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit memory' })).toBeNull());
    expect(screen.getByRole('alert')).toHaveTextContent(MEMORY_GONE);
  });

  it('withdraws it after asking', async () => {
    const { user, removeMemory } = setup('teacher');
    await user.click(menuOf('Memory mine')!);
    await user.click(await screen.findByRole('menuitem', { name: 'Withdraw' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Withdraw this memory?' }));
    await user.click(dialog.getByRole('button', { name: 'Withdraw' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Memory withdrawn.'));
    expect(removeMemory).toHaveBeenCalledWith(MINE, { uid: 'teacher-1', name: 'A teacher' });
  });
});
