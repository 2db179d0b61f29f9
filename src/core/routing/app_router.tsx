import { useEffect, type ComponentType } from 'react';
import { AdminAccountsScreen } from '../../features/admin/presentation/admin_accounts_screen';
import { AdminExportsScreen } from '../../features/admin/presentation/admin_exports_screen';
import { AnnouncementsScreen } from '../../features/announcements/presentation/announcements_screen';
import { AttendanceScreen } from '../../features/attendance/presentation/attendance_screen';
import type { AppUser } from '../../features/auth/domain/app_user';
import { AuthGate, GateShellScope } from '../../features/auth/presentation/auth_gate';
import { HomeScreen } from '../../features/dashboard/presentation/home_screen';
import { RoleShell } from '../../features/dashboard/presentation/role_shell';
import { FeesScreen } from '../../features/fees/presentation/fees_screen';
import { ShellPagesScope, type ShellPages } from '../../features/dashboard/presentation/shell_pages';
import { GalleryScreen } from '../../features/gallery/presentation/gallery_screen';
import { LegalScreen } from '../../features/legal/presentation/legal_screen';
import { NotificationsScreen } from '../../features/notifications/presentation/notifications_screen';
import { NotesScreen } from '../../features/notes/presentation/notes_screen';
import { ProfileScreen } from '../../features/profile/presentation/profile_screen';
import { SystemScreen } from '../../features/system/presentation/system_screen';
import { plainProvider } from '../registry/registry';

export interface AppRoute {
  readonly path: string;
  readonly name: string;
  readonly page: ComponentType;
}

/**
 * The app's routing configuration. Everything past the root happens inside the
 * role shell, its sheets and pushed pages, so there is one route and no redirect.
 */
export class AppRouter {
  readonly initialLocation = '/';

  constructor(readonly routes: readonly AppRoute[]) {}

  routeNamed(name: string): AppRoute | undefined {
    return this.routes.find((r) => r.name === name);
  }

  routeFor(location: string): AppRoute | undefined {
    return this.routes.find((r) => r.path === location);
  }
}

/** The profile, with the legal pages it pushes (features do not import each other's screens). */
function ProfilePage({ user }: { user: AppUser }) {
  return <ProfileScreen user={user} legalPage={LegalScreen} />;
}

/** The destinations' screens, as features build them. */
const SHELL_PAGES: ShellPages = {
  home: HomeScreen,
  attendance: AttendanceScreen,
  alerts: NotificationsScreen,
  notes: NotesScreen,
  notices: AnnouncementsScreen,
  memories: GalleryScreen,
  accounts: AdminAccountsScreen,
  data: AdminExportsScreen,
  fees: FeesScreen,
  system: SystemScreen,
  profile: ProfilePage,
};

/** The gate, with the shell and its pages it opens for an active account. */
function AuthGatePage() {
  return (
    <ShellPagesScope pages={SHELL_PAGES}>
      <GateShellScope shell={RoleShell}>
        <AuthGate />
      </GateShellScope>
    </ShellPagesScope>
  );
}

export const appRouterProvider = plainProvider(
  () => new AppRouter([{ path: '/', name: 'auth-gate', page: AuthGatePage }]),
  'appRouterProvider',
);

/** Shows the page of the router's location, which is always its initial one. */
export function AppRouterView({ router }: { router: AppRouter }) {
  useEffect(() => {
    // The app always starts at its root; an address the browser was given for
    // some other path is put back to it rather than left pointing nowhere.
    const { pathname, search, hash } = window.location;
    if (pathname !== router.initialLocation) {
      window.history.replaceState(
        window.history.state,
        '',
        `${router.initialLocation}${search}${hash}`,
      );
    }
  }, [router]);
  const route = router.routeFor(router.initialLocation);
  if (!route) throw new Error(`No route for ${router.initialLocation}`);
  const Page = route.page;
  return <Page />;
}
