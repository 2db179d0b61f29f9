import { memo, useDeferredValue, useMemo } from 'react';
import type { AppUser } from '../../auth/domain/app_user';
import { useWatch } from '../../../core/registry/registry_react';
import { homeFiguresProvider } from '../data/dashboard_providers';
import { NO_FIGURES } from '../data/home_repository';
import { HomeScreenView, type HomeValues } from './home_screen_view';

// Drawn again only for new values, not for every answer that leaves them as they were.
const HomeView = memo(HomeScreenView);

/** The first destination of every role: a greeting, the role's figures and the newest notice and note. */
export function HomeScreen({ user }: { user: AppUser }) {
  const figures = useWatch(
    homeFiguresProvider({ uid: user.uid, role: user.role, classId: user.classId }),
  );
  // Loading and failed figures count as their empty value: the home page shows no errors.
  const f = figures.state === 'data' ? figures.value : NO_FIGURES;
  // Present over all, as a percentage; late and absent count against it.
  const attendancePercent = f.allRecords === 0 ? 0 : (f.presentRecords / f.allRecords) * 100;
  const values = useMemo<HomeValues>(
    () => ({
      notesCount: f.notesCount,
      noticesCount: f.noticesCount,
      newestNoticeTitle: f.newestNoticeTitle,
      newestNoteTitle: f.newestNoteTitle,
      feeDue: f.feeDue,
      attendancePercent,
    }),
    [
      f.notesCount,
      f.noticesCount,
      f.newestNoticeTitle,
      f.newestNoteTitle,
      f.feeDue,
      attendancePercent,
    ],
  );
  // The figures come in one answer at a time just after start-up: each redraw then yields to
  // the browser, and answers that come close together are drawn once.
  const shown = useDeferredValue(values);
  return <HomeView user={user} values={shown} />;
}
