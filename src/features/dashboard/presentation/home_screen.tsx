import type { AppUser } from '../../auth/domain/app_user';
import { useWatch } from '../../../core/registry/registry_react';
import { homeFiguresProvider } from '../data/dashboard_providers';
import { NO_FIGURES } from '../data/home_repository';
import { HomeScreenView } from './home_screen_view';

/** The first destination of every role: a greeting, the role's figures and the newest notice and note. */
export function HomeScreen({ user }: { user: AppUser }) {
  const figures = useWatch(
    homeFiguresProvider({ uid: user.uid, role: user.role, classId: user.classId }),
  );
  // Loading and failed figures count as their empty value: the home page shows no errors.
  const f = figures.state === 'data' ? figures.value : NO_FIGURES;
  return (
    <HomeScreenView
      user={user}
      values={{
        notesCount: f.notesCount,
        noticesCount: f.noticesCount,
        newestNoticeTitle: f.newestNoticeTitle,
        newestNoteTitle: f.newestNoteTitle,
        feeDue: f.feeDue,
        // Present over all, as a percentage; late and absent count against it.
        attendancePercent: f.allRecords === 0 ? 0 : (f.presentRecords / f.allRecords) * 100,
      }}
    />
  );
}
