import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DatasetOutlined from '@mui/icons-material/DatasetOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import GradingOutlined from '@mui/icons-material/GradingOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
// The icon font's person_outline; the icon set names that glyph PersonOutlineOutlined.
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import { UserRole } from '../../auth/domain/app_user';

export type DestinationIcon = typeof HomeOutlined;

/** The pages the shell can show; each feature's screen fills one. */
export type DestinationId =
  | 'home'
  | 'accounts'
  | 'notes'
  | 'notices'
  | 'attendance'
  | 'exams'
  | 'results'
  | 'fees'
  | 'memories'
  | 'data'
  | 'alerts'
  | 'system'
  | 'profile'
  // A guardian's pages, each about the child they have chosen.
  | 'guardianHome'
  | 'childAttendance'
  | 'childResults'
  | 'childFees';

/** The pages that are not given the signed-in user. */
export type UserlessDestinationId = 'accounts' | 'data';

export interface Destination {
  readonly id: DestinationId;
  readonly label: string;
  /** The same icon selected and unselected. */
  readonly icon: DestinationIcon;
  /** The shared destination this page shows for the role, so links to that one open it. */
  readonly standsFor?: DestinationId;
}

const d = (
  id: DestinationId,
  label: string,
  icon: DestinationIcon,
  standsFor?: DestinationId,
): Destination => Object.freeze({ id, label, icon, ...(standsFor ? { standsFor } : {}) });

const notes = d('notes', 'Notes', MenuBookOutlined);
const notices = d('notices', 'Notices', CampaignOutlined);
const attendance = d('attendance', 'Attendance', FactCheckOutlined);
const memories = d('memories', 'Memories', ImageOutlined);
// Teachers keep the marks (the admins' rail is full); students and guardians read the results.
const exams = d('exams', 'Exams', AssignmentOutlined);
const alerts = d('alerts', 'Alerts', NotificationsOutlined);
const profile = d('profile', 'Profile', PersonOutlineOutlined);
const home = d('home', 'Home', HomeOutlined);
// One destination for two roles: the student's own fees, and the fee office for admins.
const fees = d('fees', 'Fees', AccountBalanceWalletOutlined);

const admin: readonly Destination[] = Object.freeze([
  d('home', 'Overview', DashboardOutlined),
  d('accounts', 'Accounts', GroupsOutlined),
  notes,
  notices,
  attendance,
  memories,
  d('data', 'Data', DatasetOutlined),
  fees,
  alerts,
  d('system', 'System', MonitorHeartOutlined),
  profile,
]);

const teacher: readonly Destination[] = Object.freeze([
  home,
  notes,
  notices,
  attendance,
  exams,
  memories,
  alerts,
  profile,
]);

const student: readonly Destination[] = Object.freeze([
  home,
  notes,
  notices,
  attendance,
  d('results', 'Results', GradingOutlined),
  fees,
  memories,
  alerts,
  profile,
]);

// The same words as the student's pages: a parent reads them about their child.
const guardian: readonly Destination[] = Object.freeze([
  d('guardianHome', 'Home', HomeOutlined, 'home'),
  d('childAttendance', 'Attendance', FactCheckOutlined, 'attendance'),
  d('childResults', 'Results', GradingOutlined),
  // A fee decision's alert opens the fees page on its receipt.
  d('childFees', 'Fees', AccountBalanceWalletOutlined, 'fees'),
  notices,
  alerts,
  profile,
]);

/** The destinations of a role, in the order the navigation shows them. */
export function destinationsFor(role: UserRole): readonly Destination[] {
  switch (role) {
    case UserRole.admin:
      return admin;
    case UserRole.teacher:
      return teacher;
    case UserRole.student:
      return student;
    case UserRole.guardian:
      return guardian;
  }
}

export function takesNoUser(id: DestinationId): id is UserlessDestinationId {
  return id === 'accounts' || id === 'data';
}
