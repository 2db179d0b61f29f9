// The root route: the session gate, with the shell and every destination's screen it opens.
import { AdminAccountsScreen } from '../features/admin/presentation/admin_accounts_screen';
import { AdminExportsScreen } from '../features/admin/presentation/admin_exports_screen';
import { AnnouncementsScreen } from '../features/announcements/presentation/announcements_screen';
import { AttendanceScreen } from '../features/attendance/presentation/attendance_screen';
import type { AppUser } from '../features/auth/domain/app_user';
import { AuthGate, GateShellScope } from '../features/auth/presentation/auth_gate';
import { HomeScreen } from '../features/dashboard/presentation/home_screen';
import { RoleShell } from '../features/dashboard/presentation/role_shell';
import { FeesScreen } from '../features/fees/presentation/fees_screen';
import { ShellPagesScope, type ShellPages } from '../features/dashboard/presentation/shell_pages';
import { GalleryScreen } from '../features/gallery/presentation/gallery_screen';
import { LegalScreen } from '../features/legal/presentation/legal_screen';
import { NotificationsScreen } from '../features/notifications/presentation/notifications_screen';
import { NotesScreen } from '../features/notes/presentation/notes_screen';
import { ProfileScreen } from '../features/profile/presentation/profile_screen';
import { SystemScreen } from '../features/system/presentation/system_screen';
import { plainProvider } from '../core/registry/registry';
import { AppRouter } from '../core/routing/app_router';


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
