import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { Box, Button, DialogContentText, Stack, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import type { AsyncValue } from '../../../core/registry/registry';
import { useRegistry } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar, type SnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { UserRole, type AppUser } from '../../auth/domain/app_user';
import { attendanceRepositoryProvider } from '../data/attendance_providers';
import { SESSIONS_PAGE_SIZE, type SessionWindow } from '../data/attendance_repository';
import { AttendanceStatus } from '../domain/attendance_status';
import { dateText } from './date_text';
import { RollRow } from './roll_row';

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

const dayOf = (data: DocumentData): string =>
  data.date instanceof Timestamp ? dateText(data.date.toDate()) : '';

/** The marker and active admins change a session; the policy holds the same line. */
export function mayCorrect(user: AppUser, session: DocumentData): boolean {
  return user.role === UserRole.admin || session.teacherUid === user.uid;
}

type WindowState =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown; readonly stack: undefined }
  | { readonly state: 'data'; readonly value: SessionWindow; readonly growing: boolean };

/**
 * The class's newest sessions, live. A larger window keeps showing what it had
 * until the larger answer comes; another class starts afresh.
 */
function useSessionWindow(classId: string, count: number): WindowState {
  const registry = useRegistry();
  const [state, setState] = useState<WindowState>({ state: 'loading' });
  const shownClass = useRef<string | null>(null);
  useEffect(() => {
    const same = shownClass.current === classId;
    setState((s) => (same && s.state === 'data' ? { ...s, growing: true } : { state: 'loading' }));
    return registry.read(attendanceRepositoryProvider).watchClassSessions(classId, count)(
      (value) => {
        shownClass.current = classId;
        setState({ state: 'data', value, growing: false });
      },
      (error) => setState({ state: 'error', error, stack: undefined }),
    );
  }, [registry, classId, count]);
  return state;
}

function useSessionRoll(sessionId: string): AsyncValue<readonly QueryDocumentSnapshot[]> {
  const registry = useRegistry();
  const [state, setState] = useState<AsyncValue<readonly QueryDocumentSnapshot[]>>({
    state: 'loading',
  });
  useEffect(
    () =>
      registry.read(attendanceRepositoryProvider).watchSessionRoll(sessionId)(
        (value) => setState({ state: 'data', value }),
        (error) => setState({ state: 'error', error, stack: undefined }),
      ),
    [registry, sessionId],
  );
  return state;
}

/** The chosen class's sessions, newest first, 30 at a time; a tap opens one. */
export function ClassSessions({
  user,
  classId,
  page,
}: {
  user: AppUser;
  classId: BatchId;
  /** The page's snack bar, which outlives the sheet. */
  page: SnackBar;
}) {
  const [count, setCount] = useState(SESSIONS_PAGE_SIZE);
  const [shownFor, setShownFor] = useState(classId);
  // Another class starts again from its newest 30.
  if (shownFor !== classId) {
    setShownFor(classId);
    setCount(SESSIONS_PAGE_SIZE);
  }
  const view = useSessionWindow(classId, count);
  const [sheet, setSheet] = useState<{ id: string; opening: number; open: boolean } | null>(null);
  const live = view.state === 'data' ? view.value.sessions : [];
  const opened = sheet && live.find((d) => d.id === sheet.id);

  return (
    <>
      <AsyncValueView
        value={view.state === 'data' ? { state: 'data', value: view.value } : view}
        data={(w) =>
          w.sessions.length === 0 ? (
            <Typography
              variant="bodyLarge"
              sx={{ textAlign: 'center', color: 'scheme.onSurfaceVariant', p: 3 }}
            >
              No sessions marked for this class yet.
            </Typography>
          ) : (
            <Stack spacing={1.5} sx={{ px: 2, pb: 2 }}>
              <Stack
                component="ul"
                aria-label="Sessions"
                spacing={1.5}
                sx={{ listStyle: 'none', m: 0, p: 0 }}
              >
                {w.sessions.map((doc) => {
                  const data = doc.data();
                  return (
                    <li key={doc.id}>
                      <SectionCard
                        onTap={() =>
                          setSheet((s) => ({
                            id: doc.id,
                            opening: (s?.opening ?? 0) + 1,
                            open: true,
                          }))
                        }
                      >
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                          <Box sx={{ flex: 1, minWidth: 0 }}>
                            <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
                              {textOf(data.subject, 'General')}
                            </Typography>
                            <Typography
                              variant="bodyMedium"
                              sx={{ color: 'scheme.onSurfaceVariant' }}
                            >
                              {dayOf(data)}
                            </Typography>
                          </Box>
                          <Typography
                            variant="labelLarge"
                            sx={{ color: 'scheme.onSurfaceVariant', whiteSpace: 'nowrap' }}
                          >
                            {`${textOf(data.present, '0')} of ${textOf(data.total, '0')} present`}
                          </Typography>
                        </Box>
                      </SectionCard>
                    </li>
                  );
                })}
              </Stack>
              {w.more && (
                <BusyButton
                  variant="outlined"
                  busy={view.state === 'data' && view.growing}
                  busyLabel="Loading more"
                  icon={<ExpandMore />}
                  onClick={() => setCount((n) => n + SESSIONS_PAGE_SIZE)}
                  sx={{ alignSelf: 'center', minHeight: 48 }}
                >
                  Load more
                </BusyButton>
              )}
            </Stack>
          )
        }
      />
      {sheet && (
        <SessionSheet
          key={sheet.opening}
          user={user}
          sessionId={sheet.id}
          session={opened ? opened.data() : null}
          open={sheet.open}
          onClose={() => setSheet((s) => s && { ...s, open: false })}
          page={page}
        />
      )}
    </>
  );
}

interface SessionSheetProps {
  user: AppUser;
  sessionId: string;
  /** The session as the list holds it now; null once it is gone. */
  session: DocumentData | null;
  open: boolean;
  onClose: () => void;
  page: SnackBar;
}

/** One session's roll: its statuses, changed by the marker or an admin, or the whole session removed. */
function SessionSheet({ user, sessionId, session, open, onClose, page }: SessionSheetProps) {
  const registry = useRegistry();
  const titleId = useId();
  const roll = useSessionRoll(sessionId);
  const [edits, setEdits] = useState<ReadonlyMap<string, AttendanceStatus>>(new Map());
  const [confirming, setConfirming] = useState(false);
  // Kept for the title while the sheet closes over a session that went.
  const [last] = useState(session);
  const snack = useSnackBar({ sheetOpen: open });
  const action = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });
  // Our own removal takes the session off the list before its commit returns.
  const current = session ?? (action.running() ? last : null);
  const shown = current ?? last ?? {};
  const editable = current !== null && mayCorrect(user, current);
  const by = { uid: user.uid, name: user.displayName };

  const statusOf = (doc: QueryDocumentSnapshot): string =>
    edits.get(doc.id) ?? textOf(doc.data().status, AttendanceStatus.present);
  // A choice equal to the stored status is no change.
  const changed =
    roll.state === 'data'
      ? roll.value.filter((d) => edits.has(d.id) && edits.get(d.id) !== d.data().status)
      : [];

  const finish = (done: string, shownNow: () => boolean) => {
    page.confirm(done);
    if (shownNow()) {
      action.markClosed();
      onClose();
    }
  };

  const save = () =>
    action.run(async (shownNow) => {
      await registry
        .read(attendanceRepositoryProvider)
        .correctSession(sessionId, new Map(changed.map((d) => [d.id, edits.get(d.id)!])), by);
      finish('Attendance updated.', shownNow);
    });

  const remove = () => {
    setConfirming(false);
    void action.run(async (shownNow) => {
      await registry.read(attendanceRepositoryProvider).removeSession(sessionId, by);
      finish('Session removed.', shownNow);
    });
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        {`${textOf(shown.subject, 'General')} - ${dayOf(shown)}`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant', mt: 0.5 }}>
        {`${AppBatches.labelFor(textOf(shown.classId, ''))}, marked by ${textOf(shown.teacherName, 'a teacher')}`}
      </Typography>
      {current === null ? (
        <Typography variant="bodyLarge" role="status" sx={{ mt: 2 }}>
          This session has been removed.
        </Typography>
      ) : (
        !editable && (
          <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
            Only the teacher who marked this session, or an admin, can change it.
          </Typography>
        )
      )}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', mt: 2, mx: -1, px: 1 }}>
        <AsyncValueView
          value={roll}
          data={(records) => (
            <Stack
              component="ul"
              aria-label="Roll"
              spacing={1}
              sx={{ listStyle: 'none', m: 0, p: 0 }}
            >
              {records.map((doc) => {
                const name = textOf(doc.data().studentName, 'Student');
                return (
                  <li key={doc.id}>
                    <RollRow
                      name={name}
                      status={statusOf(doc)}
                      disabled={!editable || action.busy}
                      onChange={(value) => setEdits((m) => new Map(m).set(doc.id, value))}
                    />
                  </li>
                );
              })}
            </Stack>
          )}
        />
      </Box>
      {editable && (
        <Stack
          direction={{ xs: 'column-reverse', sm: 'row' }}
          spacing={1.5}
          sx={{ mt: 2, flexShrink: 0, '& > *': { minHeight: 48 } }}
        >
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlined />}
            disabled={action.busy}
            onClick={() => setConfirming(true)}
          >
            Remove session
          </Button>
          <BusyButton
            size="large"
            busy={action.busy}
            disabled={changed.length === 0}
            onClick={() => void save()}
            icon={<SaveOutlined />}
            busyLabel="Saving"
            sx={{ flex: 1 }}
          >
            Save changes
          </BusyButton>
        </Stack>
      )}
      <RemoveDialog open={confirming} onCancel={() => setConfirming(false)} onRemove={remove} />
    </BottomSheet>
  );
}

function RemoveDialog({
  open,
  onCancel,
  onRemove,
}: {
  open: boolean;
  onCancel: () => void;
  onRemove: () => void;
}) {
  return (
    <AppDialog
      open={open}
      onClose={onCancel}
      title="Remove this session?"
      actions={
        <>
          <Button onClick={onCancel}>Cancel</Button>
          <Button color="error" onClick={onRemove}>
            Remove
          </Button>
        </>
      }
    >
      <DialogContentText>
        Its records leave every student&apos;s history. The class&apos;s alert stays.
      </DialogContentText>
    </AppDialog>
  );
}
