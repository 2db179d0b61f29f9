import { Button, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { Timestamp } from '../../../core/backend/timestamp';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import type { AppUser } from '../../auth/domain/app_user';
import {
  attendanceRefusalsProvider,
  attendanceRepositoryProvider,
} from '../data/attendance_providers';
import type { SentMarking } from '../data/marking_journal';
import { refusalText } from '../domain/refusal_text';

export const REFUSAL_TITLE = 'Attendance not saved';

const textOf = (m: SentMarking) =>
  refusalText({
    classId: m.classId,
    subject: m.subject,
    date: new Timestamp(m.seconds, m.nanoseconds).toDate(),
    reason: m.refused ?? '',
  });

/**
 * Tells a teacher, wherever they are in the app, of each marking the store
 * refused after its sheet had closed, one at a time, until they have read it.
 */
export function AttendanceRefusals({ user }: { user: AppUser }) {
  const registry = useRegistry();
  const refusals = useWatch(attendanceRefusalsProvider(user.uid));
  const textId = useId();
  const first = refusals.state === 'data' ? refusals.value[0] : undefined;
  // The dialog keeps its words while it closes.
  const [last, setLast] = useState<SentMarking | undefined>(undefined);
  if (first !== undefined && first !== last && first.sessionId !== last?.sessionId) setLast(first);
  const shown = first ?? last;
  const dismiss = () => {
    if (first !== undefined)
      registry.read(attendanceRepositoryProvider).dismissRefusal(user.uid, first.sessionId);
  };
  return (
    <AppDialog
      open={first !== undefined}
      onClose={dismiss}
      title={REFUSAL_TITLE}
      describedBy={textId}
      actions={<Button onClick={dismiss}>OK</Button>}
    >
      <Typography id={textId} variant="bodyMedium">
        {shown === undefined ? '' : textOf(shown)}
      </Typography>
    </AppDialog>
  );
}
