import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../core/theme/app_theme';
import { connectionProvider } from '../../../core/backend/backend_providers';
import type { Connection } from '../../../core/backend/connection';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppUser, type UserRole } from '../../auth/domain/app_user';
import { usePageTarget, useShellNavigation } from '../../../core/routing/shell_navigation';
import { barPositions, RoleShell } from './role_shell';
import { ShellPagesScope, type ShellPages } from './shell_pages';

// jsdom has no layout: the width comes from window.innerWidth, and matchMedia reads it.
const queries = new Set<{
  query: string;
  matches: boolean;
  listeners: Set<(e: MediaQueryListEvent) => void>;
}>();

function evaluate(query: string): boolean {
  const min = /\(min-width:\s*(\d+(?:\.\d+)?)px\)/.exec(query);
  const max = /\(max-width:\s*(\d+(?:\.\d+)?)px\)/.exec(query);
  return (
    (!min || window.innerWidth >= Number(min[1])) && (!max || window.innerWidth <= Number(max[1]))
  );
}

function installMatchMedia() {
  window.matchMedia = (query: string) => {
    const entry = {
      query,
      matches: evaluate(query),
      listeners: new Set<(e: MediaQueryListEvent) => void>(),
    };
    queries.add(entry);
    const mql = {
      media: query,
      get matches() {
        return entry.matches;
      },
      onchange: null,
      addEventListener: (_type: string, l: (e: MediaQueryListEvent) => void) =>
        entry.listeners.add(l),
      removeEventListener: (_type: string, l: (e: MediaQueryListEvent) => void) =>
        entry.listeners.delete(l),
      addListener: (l: (e: MediaQueryListEvent) => void) => entry.listeners.add(l),
      removeListener: (l: (e: MediaQueryListEvent) => void) => entry.listeners.delete(l),
      dispatchEvent: () => false,
    };
    return mql as unknown as MediaQueryList;
  };
}

function setWidth(px: number) {
  act(() => {
    window.innerWidth = px;
    window.dispatchEvent(new Event('resize'));
    for (const q of queries) {
      const now = evaluate(q.query);
      if (now === q.matches) continue;
      q.matches = now;
      for (const l of [...q.listeners]) l({ matches: now, media: q.query } as MediaQueryListEvent);
    }
  });
}

let uidCounter = 0;
function user(
  role: UserRole,
  extra: Record<string, unknown> = {},
  uid = `u${++uidCounter}`,
): AppUser {
  return AppUser.fromDoc({
    id: uid,
    data: () => ({ role, status: 'active', displayName: `${role} person`, ...extra }),
  });
}

const rail = () => document.querySelector('.role-shell-rail');
const bar = () => document.querySelector('.MuiBottomNavigation-root');
const navLabels = () => [...document.querySelectorAll('nav button')].map((b) => b.textContent);
const selectedLabel = () => document.querySelector('nav button[aria-current="page"]')?.textContent;
const choose = (label: string) => {
  const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no destination ${label}`);
  fireEvent.click(button);
};

const ADMIN = [
  'Overview',
  'Accounts',
  'Notes',
  'Notices',
  'Attendance',
  'Memories',
  'Data',
  'Fees',
  'Alerts',
  'System',
  'Profile',
];
const TEACHER = [
  'Home',
  'Notes',
  'Notices',
  'Attendance',
  'Exams',
  'Memories',
  'Alerts',
  'Profile',
];
// prettier-ignore
const STUDENT = ['Home', 'Notes', 'Notices', 'Attendance', 'Results', 'Fees', 'Memories', 'Alerts', 'Profile'];
// A guardian's own pages about their chosen child, then the school's.
const GUARDIAN = ['Home', 'Attendance', 'Results', 'Fees', 'Notices', 'Alerts', 'Profile'];

/** A page with state of its own, to see when it starts afresh. */
function NotesPage({ user }: { user: AppUser }) {
  const [search, setSearch] = useState('');
  return (
    <div data-testid="notes-page">
      <p>Notes for {user.displayName}</p>
      <input aria-label="Search notes" value={search} onChange={(e) => setSearch(e.target.value)} />
    </div>
  );
}

const accountsProps: unknown[] = [];
function AccountsPage(props: object) {
  accountsProps.push(props);
  return <p>Account directory</p>;
}

const ProfilePage = () => <h1>Profile</h1>;

/** Sends the user on to another page with a target, as an alert does. */
function Opener() {
  const shell = useShellNavigation();
  return (
    <>
      <button onClick={() => shell.open('notes', { submissionId: 's1' })}>Open s1</button>
      <button onClick={() => shell.open('notes', { submissionId: 's2' })}>Open s2</button>
      <button onClick={() => shell.open('system', { submissionId: 's3' })}>Open system</button>
    </>
  );
}

/** Notes that show the target they were opened with, and can open another. */
function TargetNotesPage(props: { user: AppUser }) {
  return (
    <>
      <p data-testid="target">{JSON.stringify(usePageTarget())}</p>
      <NotesPage {...props} />
      <Opener />
    </>
  );
}

const PAGES: ShellPages = { notes: NotesPage, accounts: AccountsPage, profile: ProfilePage };

/** A connection the test turns off and on. */
const network = (() => {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    connection: {
      get online() {
        return online;
      },
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    } satisfies Connection,
    set(next: boolean) {
      online = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
})();

const registry = new Registry([overrideValue(connectionProvider, network.connection)]);

function shell(u: AppUser) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <ShellPagesScope pages={PAGES}>
          <RoleShell user={u} />
        </ShellPagesScope>
      </RegistryScope>
    </ThemeProvider>
  );
}

beforeEach(() => {
  installMatchMedia();
  window.innerWidth = 1024;
  accountsProps.length = 0;
});
afterEach(() => {
  queries.clear();
  network.set(true);
});

describe('RoleShell destinations', () => {
  it.each([
    ['admin', ADMIN],
    ['teacher', TEACHER],
    ['student', STUDENT],
    ['guardian', GUARDIAN],
  ] as const)(
    '%s: in order, in the rail, and in the bottom bar as far as they fit',
    (role, labels) => {
      render(shell(user(role)));
      expect(navLabels()).toEqual(labels);
      expect(selectedLabel()).toBe(labels[0]);
      setWidth(839);
      expect(navLabels()).toEqual(labels);
      // 400 px hold five 72 px items: four destinations and "More" with the rest, in order.
      setWidth(400);
      expect(navLabels()).toEqual([...labels.slice(0, 4), 'More']);
      expect(selectedLabel()).toBe(labels[0]);
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      const more = screen.getByRole('dialog', { name: 'More' });
      expect(
        within(more)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(labels.slice(4));
    },
  );

  it('shows each destination its own icon', () => {
    render(shell(user('admin')));
    const icons = [...document.querySelectorAll('nav button svg')].map((s) =>
      s.getAttribute('data-testid'),
    );
    expect(icons).toEqual([
      'DashboardOutlinedIcon',
      'GroupsOutlinedIcon',
      'MenuBookOutlinedIcon',
      'CampaignOutlinedIcon',
      'FactCheckOutlinedIcon',
      'ImageOutlinedIcon',
      'DatasetOutlinedIcon',
      'AccountBalanceWalletOutlinedIcon',
      'NotificationsOutlinedIcon',
      'MonitorHeartOutlinedIcon',
      'PersonOutlineOutlinedIcon',
    ]);
  });
});

describe('RoleShell bottom bar on a phone', () => {
  it.each([
    // count, slots, selected → positions in the bar ("More" follows when some are left)
    [8, 8, 7, [0, 1, 2, 3, 4, 5, 6, 7]],
    [8, 5, 0, [0, 1, 2, 3]],
    [8, 5, 3, [0, 1, 2, 3]],
    [8, 5, 4, [0, 1, 2, 4]],
    [10, 5, 9, [0, 1, 2, 9]],
    [10, 2, 6, [6]],
  ])('%i destinations in %i slots, %i selected: %j', (count, slots, selected, want) => {
    expect(barPositions(count, slots, selected)).toEqual(want);
  });

  it('puts a destination chosen under "More" in the bar, in the last slot before it', async () => {
    window.innerWidth = 360;
    render(shell(user('student')));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'More' })).getByRole('button', { name: 'Profile' }),
    );
    expect(navLabels()).toEqual(['Home', 'Notes', 'Notices', 'Profile', 'More']);
    expect(selectedLabel()).toBe('Profile');
    // The page shows at once; it is hidden from assistive technology until the sheet has gone.
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(
      within(screen.getByRole('dialog', { name: 'More' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Attendance', 'Results', 'Fees', 'Memories', 'Alerts']);
  });
  it('draws the bar again for measured labels that change what fits, and only for those', () => {
    window.innerWidth = 400;
    let commits = 0;
    render(
      <Profiler id="shell" onRender={() => commits++}>
        {shell(user('student'))}
      </Profiler>,
    );
    const fiveItems = ['Home', 'Notes', 'Notices', 'Attendance', 'More'];
    expect(navLabels()).toEqual(fiveItems);
    let labelWidth = 60;
    const measured = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ width: labelWidth }) as DOMRect);
    try {
      // Labels that fit the narrowest item leave the bar as it was: nothing is drawn.
      const before = commits;
      setWidth(400);
      expect(commits).toBe(before);
      expect(navLabels()).toEqual(fiveItems);
      // 100 px labels make 104 px items: three fit, two destinations and "More".
      labelWidth = 100;
      setWidth(400);
      expect(navLabels()).toEqual(['Home', 'Notes', 'More']);
      // The narrower labels come back (a font arrived): the bar holds five again.
      labelWidth = 60;
      setWidth(400);
      expect(navLabels()).toEqual(fiveItems);
    } finally {
      measured.mockRestore();
    }
  });
});

describe('RoleShell layout', () => {
  it.each([
    [839, false],
    [840, true],
    [360, false],
    [1280, true],
  ])('at %i px wide: rail %s', (width, wide) => {
    window.innerWidth = width;
    render(shell(user('teacher')));
    expect(rail() !== null).toBe(wide);
    expect(document.querySelector('.MuiDivider-vertical') !== null).toBe(wide);
    expect(bar() !== null).toBe(!wide);
    expect(document.querySelectorAll('nav')).toHaveLength(1);
  });

  it('keeps the destination and its page when the screen crosses the breakpoint', () => {
    window.innerWidth = 839;
    render(shell(user('student')));
    choose('Notes');
    fireEvent.change(screen.getByLabelText('Search notes'), { target: { value: 'algebra' } });

    setWidth(840);
    expect(rail()).not.toBeNull();
    expect(selectedLabel()).toBe('Notes');
    expect(screen.getByLabelText('Search notes')).toHaveValue('algebra');

    setWidth(839);
    expect(bar()).not.toBeNull();
    expect(selectedLabel()).toBe('Notes');
  });
});

describe('RoleShell pages', () => {
  it('shows only the selected page, given the signed-in user', () => {
    render(shell(user('teacher', { displayName: 'Ms Rao' })));
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();
    choose('Notes');
    expect(screen.getByText('Notes for Ms Rao')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    expect(document.querySelectorAll('main')).toHaveLength(1);
  });

  it('says plainly when a destination has no page yet', () => {
    render(shell(user('student')));
    choose('Fees');
    expect(screen.getByRole('heading', { name: 'Fees' })).toBeInTheDocument();
    expect(screen.getByText('This page is not available yet.')).toBeInTheDocument();
  });

  it('gives the account directory no user', () => {
    render(shell(user('admin')));
    choose('Accounts');
    expect(screen.getByText('Account directory')).toBeInTheDocument();
    expect(accountsProps.at(-1)).toEqual({});
  });

  it('starts a page afresh after leaving it and coming back', () => {
    render(shell(user('student')));
    choose('Notes');
    fireEvent.change(screen.getByLabelText('Search notes'), { target: { value: 'physics' } });
    choose('Notices');
    expect(screen.queryByTestId('notes-page')).toBeNull();
    choose('Notes');
    expect(screen.getByLabelText('Search notes')).toHaveValue('');
  });
  it('builds a fresh page even when the next destination shows the same screen', () => {
    render(
      <RegistryScope registry={registry}>
        <ShellPagesScope pages={{ notes: NotesPage, notices: NotesPage }}>
          <RoleShell user={user('teacher')} />
        </ShellPagesScope>
      </RegistryScope>,
    );
    choose('Notes');
    fireEvent.change(screen.getByLabelText('Search notes'), { target: { value: 'physics' } });
    choose('Notices');
    expect(screen.getByLabelText('Search notes')).toHaveValue('');
  });
});

describe('RoleShell with a new user record', () => {
  it('keeps the position and the page, and hands the page the new record', () => {
    const { rerender } = render(shell(user('student', { displayName: 'Asha' }, 'stu1')));
    choose('Notes');
    fireEvent.change(screen.getByLabelText('Search notes'), { target: { value: 'chemistry' } });

    rerender(shell(user('student', { displayName: 'Asha K' }, 'stu1')));

    expect(selectedLabel()).toBe('Notes');
    expect(screen.getByText('Notes for Asha K')).toBeInTheDocument();
    expect(screen.getByLabelText('Search notes')).toHaveValue('chemistry');
  });

  it('keeps the position when the role changes: a student on Fees becomes a teacher on Memories', () => {
    const { rerender } = render(shell(user('student', {}, 'p1')));
    choose('Fees');
    rerender(shell(user('teacher', {}, 'p1')));
    expect(navLabels()).toEqual(TEACHER);
    expect(selectedLabel()).toBe('Memories');
    expect(screen.getByRole('heading', { name: 'Memories' })).toBeInTheDocument();
  });

  it('opens the first page when the new role has no destination at the position', () => {
    const { rerender } = render(shell(user('admin', {}, 'p2')));
    choose('System');
    rerender(shell(user('teacher', {}, 'p2')));
    expect(selectedLabel()).toBe('Home');
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();

    // The position was reset, not hidden: becoming admin again does not jump back.
    rerender(shell(user('admin', {}, 'p2')));
    expect(selectedLabel()).toBe('Overview');
  });

  it('starts at the first destination in a new shell', () => {
    const { unmount } = render(shell(user('student', {}, 'p3')));
    choose('Alerts');
    unmount();
    render(shell(user('student', {}, 'p3')));
    expect(selectedLabel()).toBe('Home');
  });
});

describe('RoleShell when the server is out of reach', () => {
  it('says so politely over the page after a moment, and says when it is back', async () => {
    render(shell(user('teacher')));
    const banner = screen.getByRole('status');
    expect(banner).toBeEmptyDOMElement();
    network.set(false);
    // A blip is no news: nothing at once.
    expect(banner).toBeEmptyDOMElement();
    await waitFor(
      () =>
        expect(banner).toHaveTextContent(
          'Offline. Changes will be sent when the connection is back.',
        ),
      { timeout: 10_000 },
    );
    expect(screen.getByRole('main')).toBeInTheDocument();
    network.set(true);
    expect(banner).toHaveTextContent('Back online.');
  });
});

describe('RoleShell opening a page from another', () => {
  const targetShell = (u: AppUser) => (
    <RegistryScope registry={registry}>
      <ShellPagesScope pages={{ notes: TargetNotesPage, notices: Opener, home: Opener }}>
        <RoleShell user={u} />
      </ShellPagesScope>
    </RegistryScope>
  );
  const target = () => screen.getByTestId('target').textContent;

  it('shows the destination with its target, afresh for each opening; the navigation clears it', () => {
    render(targetShell(user('student')));
    choose('Notices');
    fireEvent.click(screen.getByRole('button', { name: 'Open s1' }));
    expect(selectedLabel()).toBe('Notes');
    expect(target()).toBe('{"submissionId":"s1"}');

    // Opened again while it shows: a new page with the new target.
    fireEvent.change(screen.getByLabelText('Search notes'), { target: { value: 'algebra' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open s2' }));
    expect(target()).toBe('{"submissionId":"s2"}');
    expect(screen.getByLabelText('Search notes')).toHaveValue('');

    // Chosen from the navigation, the same destination has no target.
    choose('Notices');
    choose('Notes');
    expect(target()).toBe('null');
  });

  it("opens a guardian's own page for the shared one it stands for, with the target", () => {
    const FeesTarget = () => <p data-testid="target">{JSON.stringify(usePageTarget())}</p>;
    const FeesOpener = () => {
      const shell = useShellNavigation();
      return <button onClick={() => shell.open('fees', { submissionId: 'p1' })}>Open proof</button>;
    };
    render(
      <RegistryScope registry={registry}>
        <ShellPagesScope pages={{ guardianHome: FeesOpener, childFees: FeesTarget }}>
          <RoleShell user={user('guardian')} />
        </ShellPagesScope>
      </RegistryScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open proof' }));
    expect(selectedLabel()).toBe('Fees');
    expect(target()).toBe('{"submissionId":"p1"}');
  });

  it('ignores a destination the role does not have', () => {
    render(targetShell(user('student')));
    fireEvent.click(screen.getByRole('button', { name: 'Open system' }));
    expect(selectedLabel()).toBe('Home');
    expect(screen.getByRole('button', { name: 'Open s1' })).toBeInTheDocument();
  });
});

describe('RoleShell badges', () => {
  const counted = (u: AppUser, alerts: number) => (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <ShellPagesScope pages={PAGES}>
          <RoleShell user={u} useBadgeCounts={() => ({ alerts })} />
        </ShellPagesScope>
      </RegistryScope>
    </ThemeProvider>
  );
  // The digits are drawn by CSS: the button's text stays its label.
  const badge = (el: HTMLElement) =>
    el.querySelector('.role-shell-badge')?.getAttribute('data-count') ?? null;

  it.each([
    [3, '3'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])(
    'on the rail, %i unread shows "%s", and the button keeps its name and says how many',
    (n, shown) => {
      render(counted(user('teacher'), n));
      const alerts = within(rail() as HTMLElement).getByRole('button', { name: 'Alerts' });
      expect(badge(alerts)).toBe(shown);
      expect(alerts).toHaveTextContent(/^Alerts$/);
      expect(alerts).toHaveAccessibleDescription(`${n} unread`);
      expect(badge(within(rail() as HTMLElement).getByRole('button', { name: 'Home' }))).toBeNull();
    },
  );

  it('shows nothing when all are read', () => {
    render(counted(user('teacher'), 0));
    const alerts = within(rail() as HTMLElement).getByRole('button', { name: 'Alerts' });
    expect(badge(alerts)).toBeNull();
    expect(alerts).not.toHaveAccessibleDescription();
  });

  it('on a phone, a count under "More" shows on "More" and on its entry in the sheet', () => {
    window.innerWidth = 360;
    render(counted(user('student'), 4));
    const more = screen.getByRole('button', { name: 'More' });
    expect(badge(more)).toBe('4');
    expect(more).toHaveTextContent(/^More$/);
    expect(more).toHaveAccessibleDescription('4 unread');
    fireEvent.click(more);
    const entry = within(screen.getByRole('dialog', { name: 'More' })).getByRole('button', {
      name: 'Alerts',
    });
    expect(badge(entry)).toBe('4');
    expect(entry).toHaveAccessibleDescription('4 unread');
  });

  it('on a wide enough bar, the Alerts item carries the count itself', () => {
    window.innerWidth = 839;
    render(counted(user('teacher'), 2));
    const alerts = within(bar() as HTMLElement).getByRole('button', { name: 'Alerts' });
    expect(badge(alerts)).toBe('2');
    expect(alerts).toHaveAccessibleDescription('2 unread');
  });
});
