// The root route: the session gate, with the shell and every destination's screen it opens.
// The sign-in page is all the first download carries: the shell and each page come
// in chunks of their own, fetched once someone is signed in.
import { useEffect, useState } from 'react';
import { UserRole, type AppUser } from '../features/auth/domain/app_user';
import { authStateProvider, currentUserProfileProvider } from '../features/auth/data/auth_providers';
import { AuthGate, GateShellScope } from '../features/auth/presentation/auth_gate';
import type { LegalScreenProps } from '../features/legal/presentation/legal_screen';
import type { ActivityPageProps } from '../features/activity/presentation/activity_screen';
import type { DestinationId } from '../features/dashboard/presentation/destinations';
import {
  lazyPage,
  ShellPagesScope,
  type LazyPage,
  type ShellPages,
} from '../features/dashboard/presentation/shell_pages';
import { localStorageHint } from '../core/backend/deferred_backend';
import { plainProvider } from '../core/registry/registry';
import { useWatch } from '../core/registry/registry_react';
import { AppRouter } from '../core/routing/app_router';
import Box from '@mui/material/Box';

type UserPage = LazyPage<{ user: AppUser }>;

const LegalPage = lazyPage<LegalScreenProps>(() =>
  import('../features/legal/presentation/legal_screen').then((m) => m.LegalScreen),
);

// The Fees destination's two screens, each in a chunk of its own: a role fetches only its own.
const StudentFeesPage: UserPage = lazyPage(() =>
  import('../features/fees/presentation/fees_screen').then((m) => m.FeesScreen),
);
const AdminFeesPage: UserPage = lazyPage(() =>
  import('../features/fees/presentation/admin_fees_screen').then((m) => m.AdminFeesScreen),
);

// The Data page's activity log, pushed from it; fetched at the first opening.
const ActivityPage = lazyPage<ActivityPageProps>(
  () => import('../features/activity/presentation/activity_screen').then((m) => m.ActivityPage),
  null,
);

// Exams pushed from the Data page, as admins have no Exams destination of their own.
const AdminExamsPage = lazyPage<{ open: boolean; onClose: () => void }>(
  () =>
    import('../features/exams/presentation/exams_screen').then(
      ({ ExamsPage }) =>
        function AdminExams(props: { open: boolean; onClose: () => void }) {
          const me = useWatch(currentUserProfileProvider);
          return me.state === 'data' && me.value !== null ? <ExamsPage {...props} user={me.value} /> : null;
        },
    ),
  null,
);

/** The destinations' screens, as features build them. */
const PAGES = {
  home: lazyPage(() =>
    import('../features/dashboard/presentation/home_screen').then((m) => m.HomeScreen),
  ),
  attendance: lazyPage(() =>
    import('../features/attendance/presentation/attendance_screen').then((m) => m.AttendanceScreen),
  ),
  exams: lazyPage(() =>
    import('../features/exams/presentation/exams_screen').then((m) => m.ExamsScreen),
  ),
  results: lazyPage(() =>
    import('../features/exams/presentation/results_screen').then((m) => m.ResultsScreen),
  ),
  // A guardian's alerts also follow their children's classes.
  alerts: lazyPage(() =>
    Promise.all([
      import('../features/notifications/presentation/notifications_screen'),
      import('../features/guardians/presentation/guardian_alerts'),
    ]).then(
      ([{ NotificationsScreen }, { GuardianAlertsScreen }]) =>
        function AlertsPage({ user }: { user: AppUser }) {
          return user.role === UserRole.guardian ? (
            <GuardianAlertsScreen user={user} page={NotificationsScreen} />
          ) : (
            <NotificationsScreen user={user} />
          );
        },
    ),
  ),
  notes: lazyPage(() =>
    import('../features/notes/presentation/notes_screen').then((m) => m.NotesScreen),
  ),
  notices: lazyPage(() =>
    import('../features/announcements/presentation/announcements_screen').then(
      (m) => m.AnnouncementsScreen,
    ),
  ),
  memories: lazyPage(() =>
    import('../features/gallery/presentation/gallery_screen').then((m) => m.GalleryScreen),
  ),
  accounts: lazyPage(() =>
    import('../features/admin/presentation/admin_accounts_screen').then(
      (m) => m.AdminAccountsScreen,
    ),
  ),
  /** The Data page, with the activity page it pushes. */
  data: lazyPage(() =>
    import('../features/admin/presentation/admin_exports_screen').then(
      ({ AdminExportsScreen }) =>
        function DataPage() {
          return <AdminExportsScreen activityPage={ActivityPage} examsPage={AdminExamsPage} />;
        },
    ),
  ),
  fees: lazyPage(() =>
    import('../features/fees/presentation/fees_page').then(
      ({ FeesPage }) =>
        function FeesDestination({ user }: { user: AppUser }) {
          return <FeesPage user={user} studentPage={StudentFeesPage} adminPage={AdminFeesPage} />;
        },
    ),
  ),
  system: lazyPage(() =>
    import('../features/system/presentation/system_screen').then((m) => m.SystemScreen),
  ),
  // A guardian's pages about their chosen child; attendance and fees are the student's own pages.
  guardianHome: lazyPage(() =>
    import('../features/guardians/presentation/guardian_home_screen').then(
      (m) => m.GuardianHomeScreen,
    ),
  ),
  childAttendance: lazyPage(() =>
    Promise.all([
      import('../features/guardians/presentation/child_pages'),
      import('../features/attendance/presentation/attendance_screen'),
    ]).then(
      ([{ ChildAttendanceScreen }, { AttendanceScreen }]) =>
        function ChildAttendance({ user }: { user: AppUser }) {
          return <ChildAttendanceScreen user={user} page={AttendanceScreen} />;
        },
    ),
  ),
  childResults: lazyPage(() =>
    Promise.all([
      import('../features/guardians/presentation/guardian_child_page'),
      import('../features/exams/presentation/results_screen'),
    ]).then(
      ([{ GuardianChildPage }, { ResultsScreen }]) =>
        function ChildResults({ user }: { user: AppUser }) {
          return (
            <GuardianChildPage
              user={user}
              title="Results"
              render={(child, switcher) => (
                <>
                  {switcher}
                  <ResultsScreen user={child} />
                </>
              )}
            />
          );
        },
    ),
  ),
  childFees: lazyPage(() =>
    Promise.all([
      import('../features/guardians/presentation/child_pages'),
      import('../features/fees/presentation/fees_screen'),
    ]).then(
      ([{ ChildFeesScreen }, { FeesScreen }]) =>
        function ChildFees({ user }: { user: AppUser }) {
          return <ChildFeesScreen user={user} page={FeesScreen} />;
        },
    ),
  ),
  /** The profile, with the legal pages it pushes (features do not import each other's screens). */
  profile: lazyPage(() =>
    import('../features/profile/presentation/profile_screen').then(
      ({ ProfileScreen }) =>
        function ProfilePage({ user }: { user: AppUser }) {
          return <ProfileScreen user={user} legalPage={LegalPage} />;
        },
    ),
  ),
} satisfies ShellPages & { readonly [K in DestinationId]?: { preload(): Promise<void> } };

const SHELL_PAGES: ShellPages = PAGES;

// Until its chunk is there, the shell's place is the page's plain background, as the splash before it.
// The Alerts badge's count comes in the shell's load, not in the first download.
const RoleShell: UserPage = lazyPage(
  () =>
    Promise.all([
      import('../features/dashboard/presentation/role_shell'),
      import('../features/notifications/data/unread_alerts'),
      import('../features/guardians/presentation/guardian_alerts'),
    ]).then(([{ RoleShell: Frame }, { useUnreadAlertCount }, { useChildClasses }]) => {
      const useBadgeCounts = (user: AppUser) => ({
        alerts: useUnreadAlertCount(user, useChildClasses(user)),
      });
      return function BadgedShell({ user }: { user: AppUser }) {
        return <Frame user={user} useBadgeCounts={useBadgeCounts} />;
      };
    }),
  <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />,
);

// Markings refused after their sheet closed are told wherever the teacher is; its chunk comes with the shell's.
const AttendanceRefusals: UserPage = lazyPage(
  () =>
    import('../features/attendance/presentation/attendance_refusals').then(
      (m) => m.AttendanceRefusals,
    ),
  null,
);

const quietly = (load: Promise<void>) => void load.catch(() => {});

/** When the page has nothing better to do, or soon after where browsers cannot tell. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}

// How long the first page has to itself before the others are fetched: its
// data comes over the socket meanwhile, and a page's code runs when it arrives.
const FIRST_PAGE_HEAD_START_MS = 1500;

/**
 * The shell, which fetches the pages of the user's other destinations in the
 * background once it and its first page show, one at a time when the page is
 * idle, so tabs open at once and the first page is not held up.
 */
function Shell({ user }: { user: AppUser }) {
  const role = user.role;
  useEffect(() => {
    const pages: { preload(): Promise<void> }[] = [];
    let cancel = () => {};
    let live = true;
    const next = () => {
      const page = pages.shift();
      if (!live || !page) return;
      cancel = whenIdle(
        () =>
          void page
            .preload()
            .catch(() => {})
            .finally(next),
      );
    };
    const first = role === UserRole.guardian ? PAGES.guardianHome : PAGES.home;
    // The destinations' table, with its icons, comes in the shell's chunk rather than the first download.
    const table = import('../features/dashboard/presentation/destinations');
    void Promise.all([table, RoleShell.preload(), first.preload()])
      .then(([{ destinationsFor }]) => {
        if (!live) return;
        const mine = destinationsFor(role);
        for (const d of mine) {
          const page = PAGES[d.id];
          if (page) pages.push(page);
        }
        if (mine.some((d) => d.id === 'profile')) pages.push(LegalPage);
        if (mine.some((d) => d.id === 'fees'))
          pages.push(role === UserRole.admin ? AdminFeesPage : StudentFeesPage);
        const timer = setTimeout(next, FIRST_PAGE_HEAD_START_MS);
        cancel = () => clearTimeout(timer);
      })
      .catch(() => {});
    return () => {
      live = false;
      cancel();
    };
  }, [role]);
  return (
    <>
      <RoleShell user={user} />
      {user.isStaff && <AttendanceRefusals user={user} />}
    </>
  );
}

/**
 * While someone is signed in, the shell and the first page are fetched beside
 * their profile; on a device that had someone signed in last time, from the start.
 */
function usePreloadWhileSignedIn(): void {
  const auth = useWatch(authStateProvider);
  // In the first render, not after its paint: the fetches then go out beside the session check.
  useState(() => {
    if (localStorageHint.get()) preloadFirstPage();
  });
  const known = auth.state === 'data';
  const signedIn = known && auth.value !== null;
  useEffect(() => {
    if (known) localStorageHint.set(signedIn);
  }, [known, signedIn]);
  useEffect(() => {
    if (signedIn) preloadFirstPage();
  }, [signedIn]);
}

function preloadFirstPage(): void {
  quietly(RoleShell.preload());
  quietly(PAGES.home.preload());
}

/** The gate, with the shell and its pages it opens for an active account. */
function AuthGatePage() {
  usePreloadWhileSignedIn();
  return (
    <ShellPagesScope pages={SHELL_PAGES}>
      <GateShellScope shell={Shell}>
        <AuthGate />
      </GateShellScope>
    </ShellPagesScope>
  );
}

export const appRouterProvider = plainProvider(
  () => new AppRouter([{ path: '/', name: 'auth-gate', page: AuthGatePage }]),
  'appRouterProvider',
);
