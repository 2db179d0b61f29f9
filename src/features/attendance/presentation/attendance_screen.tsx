import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Person from '@mui/icons-material/Person';
import QueryStatsOutlined from '@mui/icons-material/QueryStatsOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import {
  Avatar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { KEPT_ON_DEVICE_TEXT } from '../../../core/backend/kept_write';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { ClassTabsHeader } from '../../../core/widgets/class_field';
import { errorText } from '../../../core/errors/app_errors';
import {
  isPlainSubject,
  UNPLAIN_SUBJECT_MESSAGE,
} from '../../../../common/attendance/session_subject';
import {
  attendanceRepositoryProvider,
  studentCountsProvider,
  studentsByClassProvider,
} from '../data/attendance_providers';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { LoadMoreButton } from '../../../core/widgets/load_more_button';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { WindowedList } from '../../../core/widgets/windowed_list';
import { UserRole, type AppUser } from '../../auth/domain/app_user';
import {
  RECORDS_PAGE_SIZE,
  type AttendanceEntry,
  type MarkOutcome,
  type RecordWindow,
} from '../data/attendance_repository';
import { percentageOf } from '../domain/attendance_percentage';
import { AttendanceStatus } from '../domain/attendance_status';
import { ClassSessions } from './class_sessions';
import { dateText, dayFromInputValue, dayInputValue } from './date_text';
import { RollRow } from './roll_row';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction } from '../../../core/widgets/use_action';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';

/** The days the marking sheet's date picker offers. */
export const FIRST_MARKABLE_DAY = new Date(2020, 0, 1);
export const LAST_MARKABLE_DAY = new Date(2035, 0, 1);

const DEFAULT_NAME = 'Student';

/** The Attendance page: a student's own history, or for staff the class rolls and marking. */
export function AttendanceScreen({ user }: { user: AppUser }) {
  return user.role === UserRole.student ? (
    <_StudentAttendanceView user={user} />
  ) : (
    <_TeacherAttendanceView user={user} />
  );
}

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

// ---- Teacher and admin ----

const _TeacherAttendanceView = function TeacherAttendanceView({ user }: { user: AppUser }) {
  const [classId, setClassId] = useState<BatchId>('8');
  // The sheet keeps the class it was opened for while it closes; each opening starts afresh.
  const [sheet, setSheet] = useState<{ classId: BatchId; opening: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [shown, setShown] = useState<'students' | 'sessions'>('students');
  const roll = useWatch(studentsByClassProvider(classId));
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const registry = useRegistry();
  // The class's recent sessions stay on the device, for marking with no connection.
  useEffect(
    () => registry.read(attendanceRepositoryProvider).keepRecentSessions(classId),
    [registry, classId],
  );

  const openSheet = () => {
    setSheet((s) => ({ classId, opening: (s?.opening ?? 0) + 1 }));
    setSheetOpen(true);
  };

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Mark Attendance"
        actions={
          <Tooltip title="New attendance">
            <IconButton aria-label="New attendance" onClick={openSheet}>
              <ChecklistOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <ClassTabsHeader
        classId={classId}
        onClassChange={setClassId}
        tabs={[
          { value: 'students', label: 'Students' },
          { value: 'sessions', label: 'Sessions' },
        ]}
        shown={shown}
        onShown={setShown}
      />
      <Box sx={pageBodySx}>
        {shown === 'sessions' ? (
          <ClassSessions user={user} classId={classId} page={snack} />
        ) : (
          <AsyncValueView
            value={roll}
            data={(students) =>
              students.length === 0 ? (
                <_CentredText text="No students in this class." />
              ) : (
                <WindowedList
                  items={students}
                  itemKey={(doc) => doc.id}
                  aria-label="Students"
                  estimateSize={88}
                  spacing={1.5}
                  sx={{ px: 2, pb: 2 }}
                  renderItem={(doc, _i, row) => (
                    <li {...row}>
                      <_StudentCard data={doc.data()} />
                    </li>
                  )}
                />
              )
            }
          />
        )}
      </Box>
      {sheet && (
        <_MarkAttendanceSheet
          key={sheet.opening}
          user={user}
          classId={sheet.classId}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onSaved={(outcome) =>
            snack.confirm(outcome === 'kept' ? KEPT_ON_DEVICE_TEXT : 'Attendance saved.')
          }
        />
      )}
    </Box>
  );
};

const _StudentCard = function StudentCard({ data }: { data: DocumentData }) {
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar
          sx={(t) => ({ bgcolor: t.scheme.primaryContainer, color: t.scheme.onPrimaryContainer })}
        >
          <Person />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {textOf(data.displayName, DEFAULT_NAME)}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
          >
            {textOf(data.email, '')}
          </Typography>
        </Box>
      </Box>
    </SectionCard>
  );
};

const _CentredText = function CentredText({ text }: { text: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        minHeight: 160,
      }}
    >
      <Typography
        variant="bodyLarge"
        sx={{ textAlign: 'center', color: 'scheme.onSurfaceVariant' }}
      >
        {text}
      </Typography>
    </Box>
  );
};

interface MarkAttendanceSheetProps {
  user: AppUser;
  classId: BatchId;
  open: boolean;
  onClose: () => void;
  /** The session is stored, or kept on the device; the page says so, even when the sheet was closed meanwhile. */
  onSaved: (outcome: MarkOutcome) => void;
}

const _MarkAttendanceSheet = function MarkAttendanceSheet({
  user,
  classId,
  open,
  onClose,
  onSaved,
}: MarkAttendanceSheetProps) {
  const registry = useRegistry();
  const titleId = useId();
  const roll = useWatch(studentsByClassProvider(classId));
  const [subject, setSubject] = useState('');
  const [statuses, setStatuses] = useState<ReadonlyMap<string, AttendanceStatus>>(new Map());
  const [date, setDate] = useState(() => new Date());
  const snack = useSnackBar({ sheetOpen: open });
  const dayInput = useRef<HTMLInputElement>(null);
  // A sheet closing by hand lets its late result go.
  const save = useAction({
    active: open,
    onError: (e) => snack.show(errorText(e)),
  });

  const statusOf = (uid: string): AttendanceStatus => statuses.get(uid) ?? AttendanceStatus.present;

  const _pickDate = () => {
    const input = dayInput.current;
    if (!input) return;
    input.value = dayInputValue(date);
    try {
      input.showPicker();
    } catch {
      // No picker to show (an older browser, or no user gesture): let the field take the input itself.
      input.focus();
      input.click();
    }
  };

  const onDayPicked = (value: string) => {
    const day = dayFromInputValue(value);
    if (day === null || day < FIRST_MARKABLE_DAY || day > LAST_MARKABLE_DAY) return;
    setDate(day);
  };

  const _save = async () => {
    const current = registry.read(studentsByClassProvider(classId));
    if (current.state !== 'data' || current.value.length === 0) return;
    await save.run(async (shown) => {
      const entries: AttendanceEntry[] = current.value.map((doc: QueryDocumentSnapshot) => ({
        studentUid: doc.id,
        studentName: doc.data().displayName ?? DEFAULT_NAME,
        status: statusOf(doc.id),
      }));
      const outcome = await registry.read(attendanceRepositoryProvider).markSession({
        classId,
        subject,
        date,
        teacherUid: user.uid,
        teacherName: user.displayName,
        entries,
      });
      onSaved(outcome);
      if (shown()) onClose();
    });
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        {`Attendance - ${AppBatches.labelFor(classId)}`}
      </Typography>
      <TextField
        label="Subject"
        value={subject}
        onChange={(e) => setSubject(e.target.value)}
        // Told while typing; the repository refuses such a subject all the same.
        error={!isPlainSubject(subject)}
        helperText={isPlainSubject(subject) ? undefined : UNPLAIN_SUBJECT_MESSAGE}
        fullWidth
        sx={{ mt: 2, flexShrink: 0 }}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      <Box sx={{ mt: 1.5, flexShrink: 0, position: 'relative' }}>
        <Button
          variant="outlined"
          startIcon={<CalendarMonthOutlined />}
          onClick={_pickDate}
          aria-label={`Session date, ${dateText(date)}`}
        >
          {dateText(date)}
        </Button>
        {/* The platform's date picker, opened by the button above. */}
        <input
          ref={dayInput}
          type="date"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="session-day"
          min={dayInputValue(FIRST_MARKABLE_DAY)}
          max={dayInputValue(LAST_MARKABLE_DAY)}
          defaultValue={dayInputValue(date)}
          onChange={(e) => onDayPicked(e.target.value)}
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            width: 1,
            height: 1,
            opacity: 0,
            border: 0,
            padding: 0,
            pointerEvents: 'none',
          }}
        />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', mt: 2, mx: -1, px: 1 }}>
        <AsyncValueView
          value={roll}
          data={(students) => (
            <WindowedList
              items={students}
              itemKey={(doc) => doc.id}
              aria-label="Roll"
              estimateSize={104}
              spacing={1}
              sx={{ p: 0 }}
              renderItem={(doc, _i, row) => {
                const name = textOf(doc.data().displayName, DEFAULT_NAME);
                return (
                  <li {...row}>
                    <RollRow
                      name={name}
                      status={statusOf(doc.id)}
                      onChange={(value) => setStatuses((m) => new Map(m).set(doc.id, value))}
                    />
                  </li>
                );
              }}
            />
          )}
        />
      </Box>
      <BusyButton
        size="large"
        busy={save.busy}
        onClick={() => void _save()}
        icon={<SaveOutlined />}
        busyLabel="Submitting"
        sx={{ mt: 2, minHeight: 48, flexShrink: 0 }}
      >
        Submit attendance
      </BusyButton>
    </BottomSheet>
  );
};

// ---- Student ----

type RecordWindowState =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown; readonly stack: undefined }
  | { readonly state: 'data'; readonly value: RecordWindow; readonly growing: boolean };

/** The student's newest records, live; a larger window keeps what it shows until its answer comes. */
function useRecordWindow(studentUid: string, count: number): RecordWindowState {
  const registry = useRegistry();
  const [state, setState] = useState<RecordWindowState>({ state: 'loading' });
  const shownFor = useRef<string | null>(null);
  useEffect(() => {
    const same = shownFor.current === studentUid;
    setState((s) => (same && s.state === 'data' ? { ...s, growing: true } : { state: 'loading' }));
    return registry.read(attendanceRepositoryProvider).watchStudentRecordWindow(studentUid, count)(
      (value) => {
        shownFor.current = studentUid;
        setState({ state: 'data', value, growing: false });
      },
      (error) => setState({ state: 'error', error, stack: undefined }),
    );
  }, [registry, studentUid, count]);
  return state;
}

const _StudentAttendanceView = function StudentAttendanceView({ user }: { user: AppUser }) {
  const counts = useWatch(studentCountsProvider(user.uid));
  const [count, setCount] = useState(RECORDS_PAGE_SIZE);
  const [shownFor, setShownFor] = useState(user.uid);
  if (shownFor !== user.uid) {
    // Another child starts from the first page.
    setShownFor(user.uid);
    setCount(RECORDS_PAGE_SIZE);
  }
  const view = useRecordWindow(user.uid, count);
  const records = view.state === 'data' ? { state: 'data' as const, value: view.value } : view;
  return (
    <Box sx={pageSx}>
      <PageTopBar title="Attendance" />
      <Box sx={pageBodySx}>
        <Stack spacing={1.5} sx={{ px: 2, pt: 1, pb: 2 }}>
          <AsyncValueView
            value={counts}
            data={(c) => {
              const percentage = percentageOf(c);
              return (
                <SectionCard>
                  <QueryStatsOutlined sx={{ color: 'primary.main' }} />
                  <Typography variant="headlineMedium" sx={{ fontWeight: 900, mt: 1 }}>
                    {`${percentage.toFixed(1)}%`}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
                    Overall attendance
                  </Typography>
                  <LinearProgress
                    variant="determinate"
                    value={percentage}
                    aria-label="Overall attendance"
                    sx={{ mt: 1.5, height: 8, borderRadius: 4 }}
                  />
                </SectionCard>
              );
            }}
          />
          <AsyncValueView
            value={records}
            data={(w) =>
              w.records.length === 0 ? (
                <SectionCard>
                  <Typography variant="bodyLarge">No attendance marked yet.</Typography>
                </SectionCard>
              ) : (
                <Stack spacing={1.5}>
                  <Stack
                    component="ul"
                    aria-label="Attendance records"
                    spacing={1.5}
                    sx={{ listStyle: 'none', m: 0, p: 0 }}
                  >
                    {w.records.map((doc) => (
                      <li key={doc.id}>
                        <_AttendanceRecordTile record={doc.data()} />
                      </li>
                    ))}
                  </Stack>
                  <LoadMoreButton
                    more={w.more}
                    growing={view.state === 'data' && view.growing}
                    onLoadMore={() => setCount((n) => n + RECORDS_PAGE_SIZE)}
                    what="attendance records"
                  />
                </Stack>
              )
            }
          />
        </Stack>
      </Box>
    </Box>
  );
};

const _AttendanceRecordTile = function AttendanceRecordTile({ record }: { record: DocumentData }) {
  const status = textOf(record.status, AttendanceStatus.present);
  const date: unknown = record.date;
  const absent = record.status === AttendanceStatus.absent;
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {absent ? (
          <Cancel aria-label="Absent" sx={{ color: 'error.main' }} />
        ) : (
          <CheckCircle aria-label="Attended" sx={{ color: 'primary.main' }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {textOf(record.subject, 'General')}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
            {date instanceof Timestamp ? dateText(date.toDate()) : ''}
          </Typography>
        </Box>
        <Typography variant="labelLarge" sx={{ color: 'scheme.onSurfaceVariant' }}>
          {status}
        </Typography>
      </Box>
    </SectionCard>
  );
};
