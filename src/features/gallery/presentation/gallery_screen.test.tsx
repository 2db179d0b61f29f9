import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import { deferred } from '../../../core/testing/deferred';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { liveProvider, override, plainProvider, Registry } from '../../../core/registry/registry';
import { wholePage } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { galleryRepositoryProvider, memoriesProvider } from '../data/gallery_providers';
import type { GalleryRepository } from '../data/gallery_repository';
import { Memory } from '../domain/memory';
import { GalleryScreen } from './gallery_screen';

const person = (role: UserRole) =>
  AppUser.fromDoc({ id: `${role}-1`, data: () => ({ role, status: 'active' }) });

const memory = (data: Record<string, unknown>) => Memory.fromDoc({ id: 'g', data: () => data });

/** The screen over a list the test emits (first `memories`) and writes answered by `write`. */
function setup(
  role: UserRole,
  memories: readonly Memory[],
  write: () => Promise<void> = () => Promise.resolve(),
) {
  let emit: ((v: readonly Memory[]) => void) | null = null;
  const list = liveProvider(() =>
    wholePage<Memory>((next) => {
      emit = next;
      return () => {};
    }),
  );
  const create = vi.fn((_memory: Parameters<GalleryRepository['createMemory']>[0]) => write());
  const registry = new Registry([
    override(memoriesProvider, list),
    override(
      galleryRepositoryProvider,
      plainProvider(() =>
        standIn<GalleryRepository>('galleryRepository', { createMemory: create }),
      ),
    ),
  ]);
  const user = userEvent.setup();
  const me = person(role);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <GalleryScreen user={me} />
      </RegistryScope>
    </ThemeProvider>,
  );
  const show = (v: readonly Memory[]) => emit!(v);
  act(() => show(memories));
  return { user, me, show, create };
}

const cells = () =>
  [...document.querySelectorAll('ul[aria-label="Memories"] > li')] as HTMLElement[];
const cellOf = (title: string) => screen.getByText(title).closest('li')!;

describe('GalleryScreen grid', () => {
  it('lays three memories out in two columns, 12 px apart, cells 0.82 wide for their height', () => {
    setup('student', [
      memory({ title: 'Newest', imageUrls: ['https://img.test/1.jpg'] }),
      memory({ title: 'Middle' }),
      memory({ title: 'Oldest' }),
    ]);
    expect(cells().map((c) => c.querySelector('.MuiTypography-titleSmall')?.textContent)).toEqual([
      'Newest',
      'Middle',
      'Oldest',
    ]);
    const grid = getComputedStyle(document.querySelector('ul[aria-label="Memories"]')!);
    expect(grid.display).toBe('grid');
    expect(grid.gridTemplateColumns).toBe('repeat(2, minmax(0, 1fr))');
    expect(grid.gap).toBe('12px');
    expect(getComputedStyle(cells()[2]!).aspectRatio).toBe('0.82 / 1');
  });

  it('shows the first picture only; a memory without one shows the plain picture box', () => {
    setup('student', [
      memory({ title: 'Fair', imageUrls: ['https://img.test/a.jpg', 'https://img.test/b.jpg'] }),
      memory({ title: 'Talk', imageUrls: [] }),
    ]);
    const pictures = within(cellOf('Fair')).getAllByRole('img', { hidden: true });
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['https://img.test/a.jpg']);
    expect(within(cellOf('Talk')).queryByRole('img', { name: 'Fair' })).toBeNull();
    expect(cellOf('Talk').querySelector('[data-picture="none"]')).not.toBeNull();
    expect(within(cellOf('Talk')).getByTitle('No picture')).toBeInTheDocument();
  });

  it('hides a picture until it has loaded, and shows the broken box when it fails', () => {
    setup('student', [
      memory({ title: 'Loads', imageUrls: ['https://img.test/ok.jpg'] }),
      memory({ title: 'Fails', imageUrls: ['https://img.test/not-a-picture.txt'] }),
    ]);
    const ok = cellOf('Loads').querySelector('img')!;
    expect(ok).not.toBeVisible();
    fireEvent.load(ok);
    expect(ok).toBeVisible();

    fireEvent.error(cellOf('Fails').querySelector('img')!);
    expect(cellOf('Fails').querySelector('img')).toBeNull();
    expect(cellOf('Fails').querySelector('[data-picture="broken"]')).not.toBeNull();
    expect(cellOf('Loads').querySelector('img')).toBeVisible();
  });

  it.each([
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/jpeg;base64,/9j/4AAQ',
    'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    'data:image/webp;base64,UklGRg==',
  ])('shows the inline raster picture %j as it does a web address', (link) => {
    setup('student', [memory({ title: 'Inline', imageUrls: [link] })]);
    const img = cellOf('Inline').querySelector('img')!;
    expect(img).toHaveAttribute('src', link);
    fireEvent.load(img);
    expect(img).toBeVisible();
  });

  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload="alert(1)"/>',
    'data:image/svg+xml;base64,PHN2Zy8+',
    'data:image/png;base64,iVBOR w0K',
    'data:text/html;base64,PGI+',
    'file:///sdcard/a.jpg',
    'img.test/a.jpg',
  ])('never loads the link %j: it shows the broken box', (link) => {
    setup('student', [memory({ title: 'Odd', imageUrls: [link] })]);
    expect(cellOf('Odd').querySelector('img')).toBeNull();
    expect(cellOf('Odd').querySelector('[data-picture="broken"]')).not.toBeNull();
  });

  it('keeps an empty category as an empty line, and says when there are no memories', () => {
    const { show } = setup('student', [memory({ title: 'Untagged', category: '' })]);
    expect(cellOf('Untagged').querySelectorAll('.MuiTypography-bodySmall')).toHaveLength(1);
    act(() => show([]));
    expect(screen.getByText('No memories uploaded yet.')).toBeInTheDocument();
  });

  it.each([
    ['student', false],
    ['teacher', true],
    ['admin', true],
  ] as const)('gives a %s the "Add memory" action: %s', (role, shown) => {
    setup(role, []);
    expect(screen.queryByRole('button', { name: 'Add memory' }) !== null).toBe(shown);
  });
});

const sheet = () => screen.queryByRole('dialog', { name: 'Add memory' });
const inSheet = () => within(sheet()!);
const field = (label: string) => inSheet().getByLabelText(label) as HTMLInputElement;
const save = () => inSheet().getByRole('button', { name: 'Save' });

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Add memory' }));
  await waitFor(() => expect(sheet()).toBeInTheDocument());
}

describe('memory sheet', () => {
  it('starts with the category "Event" and the link hint', async () => {
    const { user } = setup('teacher', []);
    await openSheet(user);
    expect(field('Category').value).toBe('Event');
    expect(field('Image link')).toHaveAttribute('placeholder', 'Paste public image URL');
    expect(field('Title').value).toBe('');
  });

  it.each(['', '   '])('does nothing with the title %j', async (title) => {
    const { user, create } = setup('teacher', []);
    await openSheet(user);
    if (title) await user.type(field('Title'), title);
    await user.type(field('Image link'), 'https://img.test/a.jpg');
    await user.click(save());
    expect(create).not.toHaveBeenCalled();
    expect(sheet()).toBeInTheDocument();
  });

  it.each([
    ['  https://img.test/a.jpg  ', ['https://img.test/a.jpg']],
    ['   ', []],
    ['', []],
  ])('saves the link %j as %j, the texts as typed, then closes', async (link, imageUrls) => {
    const { user, me, create } = setup('teacher', []);
    await openSheet(user);
    await user.type(field('Title'), ' Annual day ');
    await user.clear(field('Category'));
    if (link) await user.type(field('Image link'), link);
    await user.type(field('Description'), ' On stage ');
    await user.click(save());
    expect(create).toHaveBeenCalledExactlyOnceWith({
      title: ' Annual day ',
      category: '',
      description: ' On stage ',
      imageUrls,
      createdBy: me.uid,
    });
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('is busy while the memory is sent: one post however often "Save" is pressed, then a word that it is posted', async () => {
    const write = deferred<void>();
    const { user, create } = setup('teacher', [], () => write.promise);
    await openSheet(user);
    await user.type(field('Title'), 'Fair');
    await user.click(save());
    expect(save()).toBeDisabled();
    fireEvent.click(save());
    fireEvent.submit(save().closest('form')!);
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => write.resolve());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Memory posted.');
  });

  it('on a failed write stays open with its inputs and "Save" enabled again, showing nothing', async () => {
    const writes: Promise<void>[] = [];
    const { user } = setup('admin', [], () => {
      const failed = Promise.reject(new Error('offline'));
      writes.push(failed);
      return failed;
    });
    await openSheet(user);
    await user.type(field('Title'), 'Fair');
    await user.click(save());
    // The failure has reached the sheet, which had its own handler on it first.
    await act(() => Promise.allSettled(writes));
    expect(sheet()).toBeInTheDocument();
    expect(field('Title').value).toBe('Fair');
    await waitFor(() => expect(save()).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
