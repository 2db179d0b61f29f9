import { announcementsProvider } from '../../announcements/data/announcements_providers';
import { feeSummaryProvider } from '../../fees/data/fees_providers';
import { notesProvider } from '../../notes/data/notes_providers';
import { studentAttendanceProvider } from '../../attendance/data/attendance_providers';
import type { AsyncValue } from '../../../core/registry/registry';
import { useWatch } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { attendancePercentOf, HomeScreenView } from './home_screen_view';

/** Loading and failed entries count as their empty value: the home page shows no errors. */
function valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
  return v.state === 'data' ? v.value : fallback;
}

/** The first destination of every role: a greeting, the role's figures and the newest notice and note. */
export function HomeScreen({ user }: { user: AppUser }) {
  const notes = valueOr(useWatch(notesProvider), []);
  const notices = valueOr(useWatch(announcementsProvider), []);
  const fee = valueOr(useWatch(feeSummaryProvider(user.uid)), null);
  const records = valueOr(useWatch(studentAttendanceProvider(user.uid)), []);
  return (
    <HomeScreenView
      user={user}
      values={{
        notesCount: notes.length,
        noticesCount: notices.length,
        newestNoticeTitle: notices[0]?.title ?? null,
        newestNoteTitle: notes[0]?.title ?? null,
        feeDue: fee?.due ?? 0,
        attendancePercent: attendancePercentOf(records.map((r) => r.data()['status'])),
      }}
    />
  );
}
