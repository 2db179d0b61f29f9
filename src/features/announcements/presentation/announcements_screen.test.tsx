import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import { deferred } from '../../../core/testing/deferred';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { liveProvider, override, Registry, overrideValue } from '../../../core/registry/registry';
import { wholePage } from '../../../core/backend/paged_stream';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import {
  announcementsProvider,
  announcementsRepositoryProvider,
} from '../data/announcements_providers';
import type { AnnouncementsRepository } from '../data/announcements_repository';
import { Announcement } from '../domain/announcement';
import { AnnouncementsScreen } from './announcements_screen';

const person = (role: UserRole) =>
  AppUser.fromDoc({ id: `${role}-1`, data: () => ({ role, status: 'active' }) });

const notice = (data: Record<string, unknown>) =>
  Announcement.fromDoc({ id: 'a', data: () => data });

const NOTICES = [
  notice({
    title: 'Fire drill',
    body: 'Assemble at the ground.',
    type: 'emergency',
    priority: 'urgent',
    pinned: true,
    createdAt: Timestamp.fromDate(new Date(2026, 0, 7, 10)),
  }),
  notice({
    title: 'Pongal holiday',
    body: 'The institute stays closed.',
    type: 'holiday',
    priority: 'high',
    pinned: false,
    createdAt: Timestamp.fromDate(new Date(2026, 0, 5, 23, 59)),
  }),
  notice({
    title: 'Timetable',
    body: 'New timetable from Monday.',
    type: 'notice',
    priority: 'normal',
    pinned: false,
    createdAt: Timestamp.fromDate(new Date(2025, 11, 31, 0, 0)),
  }),
];

/** The screen over `notices` as the list's first event, and writes answered by `write`. */
function setup(
  role: UserRole = 'teacher',
  notices: readonly Announcement[] = NOTICES,
  write: () => Promise<void> = () => Promise.resolve(),
) {
  let emit: ((v: readonly Announcement[]) => void) | null = null;
  const list = liveProvider(() =>
    wholePage<Announcement>((next) => {
      emit = next;
      return () => {};
    }),
  );
  const create = vi.fn((_post: Parameters<AnnouncementsRepository['createAnnouncement']>[0]) =>
    write(),
  );
  const repository = standIn<AnnouncementsRepository>('announcementsRepository', {
    createAnnouncement: create,
  });
  const registry = new Registry([
    override(announcementsProvider, list),
    overrideValue(announcementsRepositoryProvider, repository),
  ]);
  const user = userEvent.setup();
  const me = person(role);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <AnnouncementsScreen user={me} />
      </RegistryScope>
    </ThemeProvider>,
  );
  act(() => emit!(notices));
  return { user, me, create };
}

const cardOf = (title: string) => screen.getByText(title).closest('li')!;

/** The colour a CSS colour string computes to, as jsdom reports backgrounds. */
function computed(color: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = color;
  document.body.append(probe);
  const value = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return value;
}

describe('AnnouncementsScreen list', () => {
  it('shows the cards in the order given, each with its body and footer', () => {
    setup('student');
    const titles = [...document.querySelectorAll('ul[aria-label="Notices"] li')].map(
      (li) => li.querySelector('.MuiTypography-titleMedium')?.textContent,
    );
    expect(titles).toEqual(['Fire drill', 'Pongal holiday', 'Timetable']);
    expect(within(cardOf('Pongal holiday')).getByText('The institute stays closed.')).toBeVisible();
    expect(within(cardOf('Pongal holiday')).getByText('holiday - Jan 5, 2026')).toBeVisible();
    expect(within(cardOf('Timetable')).getByText('notice - Dec 31, 2025')).toBeVisible();
  });

  it('marks only a pinned notice with the pin, before its title', () => {
    setup('student');
    const pin = within(cardOf('Fire drill')).getByTitle('Pinned');
    expect(
      pin.compareDocumentPosition(screen.getByText('Fire drill')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(within(cardOf('Pongal holiday')).queryByTitle('Pinned')).toBeNull();
  });

  it.each([
    ['Fire drill', 'urgent', AppTheme.light.scheme.errorContainer],
    ['Pongal holiday', 'high', AppTheme.light.scheme.secondaryContainer],
    ['Timetable', 'normal', AppTheme.light.scheme.secondaryContainer],
  ])('shows the priority of %s as %j on its colour', (title, priority, color) => {
    setup('student');
    const chip = within(cardOf(title)).getByText(priority).closest('.MuiChip-root')!;
    expect(getComputedStyle(chip).backgroundColor).toBe(computed(color));
  });

  it('marks a notice written on this device and not confirmed yet as waiting to be sent', () => {
    const pending = Announcement.fromDoc({
      id: 'p',
      data: () => ({ title: 'Offline notice', pinned: false }),
      metadata: { hasPendingWrites: true },
    });
    setup('teacher', [pending, ...NOTICES]);
    expect(within(cardOf('Offline notice')).getByText('Waiting to be sent')).toBeInTheDocument();
    expect(within(cardOf('Fire drill')).queryByText('Waiting to be sent')).toBeNull();
  });

  it('says "No notices yet." for an empty list', () => {
    setup('student', []);
    expect(screen.getByText('No notices yet.')).toBeInTheDocument();
  });

  it.each([
    ['student', false],
    ['teacher', true],
    ['admin', true],
  ] as const)('gives a %s the "Post notice" action: %s', (role, shown) => {
    setup(role);
    expect(screen.queryByRole('button', { name: 'Post notice' }) !== null).toBe(shown);
  });
});

const sheet = () => screen.queryByRole('dialog', { name: 'Post announcement' });
const inSheet = () => within(sheet()!);
const publish = () => inSheet().getByRole('button', { name: 'Publish' });

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Post notice' }));
  await waitFor(() => expect(sheet()).toBeInTheDocument());
}

describe('notice sheet', () => {
  it('starts as a plain normal notice, unpinned', async () => {
    const { user } = setup();
    await openSheet(user);
    expect(inSheet().getByRole('combobox', { name: 'Kind' })).toHaveTextContent('Notice');
    expect(inSheet().getByRole('button', { name: 'Normal' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(inSheet().getByRole('checkbox', { name: 'Pin notice' })).not.toBeChecked();
  });

  it.each([
    ['a title of spaces', '   ', 'Bring ID cards'],
    ['no title', '', 'Bring ID cards'],
    ['no message', 'Exam week', ''],
    ['a message of spaces', 'Exam week', '  \n '],
  ])('does nothing with %s and stays open', async (_what, title, message) => {
    const { user, create } = setup();
    await openSheet(user);
    if (title) await user.type(inSheet().getByLabelText('Title'), title);
    if (message) await user.type(inSheet().getByLabelText('Message'), message);
    await user.click(publish());
    expect(create).not.toHaveBeenCalled();
    expect(sheet()).toBeInTheDocument();
  });

  it('posts a pinned urgent exam notice with the texts as typed, then closes', async () => {
    const { user, me, create } = setup();
    await openSheet(user);
    await user.type(inSheet().getByLabelText('Title'), ' Exam week ');
    await user.type(inSheet().getByLabelText('Message'), 'Line one{Enter}Line two ');
    await user.click(inSheet().getByRole('combobox', { name: 'Kind' }));
    await user.click(screen.getByRole('option', { name: 'Exam' }));
    await user.click(inSheet().getByRole('button', { name: 'Urgent' }));
    // Pressing the selected segment again keeps it selected.
    await user.click(inSheet().getByRole('button', { name: 'Urgent' }));
    await user.click(inSheet().getByRole('checkbox', { name: 'Pin notice' }));
    await user.click(publish());
    expect(create).toHaveBeenCalledExactlyOnceWith({
      title: ' Exam week ',
      body: 'Line one\nLine two ',
      type: 'exam',
      priority: 'urgent',
      pinned: true,
      createdBy: me.uid,
    });
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('is busy while the notice is sent: one post however often "Publish" or Enter is pressed, then a word that it is posted', async () => {
    const write = deferred<void>();
    const { user, create } = setup('teacher', NOTICES, () => write.promise);
    await openSheet(user);
    await user.type(inSheet().getByLabelText('Title'), 'Exam week');
    await user.type(inSheet().getByLabelText('Message'), 'Bring ID cards');
    await user.click(publish());
    expect(publish()).toBeDisabled();
    expect(inSheet().getByRole('progressbar', { name: 'Publishing' })).toBeInTheDocument();
    fireEvent.click(publish());
    fireEvent.submit(publish().closest('form')!);
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => write.resolve());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent('Notice posted.');
  });

  it('stays open with its inputs and shows nothing when the write fails', async () => {
    const writes: Promise<void>[] = [];
    const { user } = setup('teacher', NOTICES, () => {
      const failed = Promise.reject(new Error('offline'));
      writes.push(failed);
      return failed;
    });
    await openSheet(user);
    await user.type(inSheet().getByLabelText('Title'), 'Exam week');
    await user.type(inSheet().getByLabelText('Message'), 'Bring ID cards');
    await user.click(publish());
    expect(writes).toHaveLength(1);
    // The failure has reached the sheet, which had its own handler on it first.
    await act(() => Promise.allSettled(writes));
    expect(sheet()).toBeInTheDocument();
    expect(inSheet().getByLabelText('Title')).toHaveValue('Exam week');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});
