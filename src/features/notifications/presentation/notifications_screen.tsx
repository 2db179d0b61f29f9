import { SUBMISSION_NOT_FOUND } from '../../fees/data/fees_repository';
import AddAlertOutlined from '@mui/icons-material/AddAlertOutlined';
import DoneAll from '@mui/icons-material/DoneAll';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Send from '@mui/icons-material/Send';
import {
  Box,
  Button,
  CardActionArea,
  CircularProgress,
  Fab,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AsyncValue } from '../../../core/registry/registry';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import {
  notificationsRepositoryProvider,
  userNotificationsProvider,
  type AlertChildren,
} from '../data/notifications_providers';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { WindowedList } from '../../../core/widgets/windowed_list';
import type { AppUser } from '../../auth/domain/app_user';
import { alertTimeText } from './alert_time_text';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { KEPT_ON_DEVICE_TEXT, sentOrKeptIn } from '../../../core/backend/kept_write';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import { errorText } from '../../../core/errors/app_errors';
import { useShellNavigation } from '../../../core/routing/shell_navigation';
import { useShown } from '../../../core/widgets/use_action';
import { feesRepositoryProvider } from '../../fees/data/fees_providers';
import { NotificationType } from '../domain/notification_types';
import { AlertTextFields, useAlertCorrections } from './alert_corrections';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { UserRole } from '../../auth/domain/app_user';
import { EVERYONE, isReadBy, type AlertAudience } from '../domain/alert_audience';
import type { Inbox, ReaderName } from '../data/notifications_repository';

/** Said when a fee alert's submission is gone or was never there. */

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

const NO_READS: ReadonlySet<string> = new Set();

/**
 * The Alerts page: the user's alerts, live, and for staff the sheet that writes
 * one. A guardian's page is given their children with their classes.
 */
export function NotificationsScreen({
  user,
  children,
}: {
  user: AppUser;
  children?: AlertChildren;
}) {
  const registry = useRegistry();
  const inbox: AsyncValue<Inbox> = useWatch(userNotificationsProvider(user, children));
  const alerts: AsyncValue<readonly QueryDocumentSnapshot[]> =
    inbox.state === 'data' ? { state: 'data', value: inbox.value.alerts } : inbox;
  const readIds = inbox.state === 'data' ? inbox.value.readIds : NO_READS;
  const isRead = (doc: QueryDocumentSnapshot) => isReadBy(doc.data(), user.uid, readIds, doc.id);
  const canCreate = user.isStaff;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const shell = useShellNavigation();
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const shown = useShown();
  const corrections = useAlertCorrections(user);
  // One fee alert at a time is looked up; taps while it is under way do nothing.
  const resolving = useRef(false);

  // An alert's readers are shown to its author and to admins; admins also get their names.
  const [readersOf_, setReadersOf] = useState<QueryDocumentSnapshot | null>(null);
  const [marking, setMarking] = useState(false);
  const list = alerts.state === 'data' ? alerts.value : [];
  const unread = list.filter((doc) => !isRead(doc)).length;

  const markAllRead = async () => {
    if (marking || unread === 0) return;
    setMarking(true);
    try {
      await registry.read(notificationsRepositoryProvider).markAllRead(list, user.uid, readIds);
    } catch (e) {
      if (shown()) snack.show(errorText(e));
    } finally {
      if (shown()) setMarking(false);
    }
  };

  const markRead = (id: string) => {
    // Not awaited: the row turns read when the live list brings the change; a failure leaves it unread.
    registry
      .read(notificationsRepositoryProvider)
      .markRead(id, user.uid)
      .catch(() => {});
  };

  const _openFeeAlert = async (doc: QueryDocumentSnapshot) => {
    if (resolving.current) return;
    resolving.current = true;
    if (!isRead(doc)) markRead(doc.id);
    let submissionId: string | null;
    try {
      submissionId = await registry
        .read(feesRepositoryProvider)
        .submissionIdForAlert({ data: doc.data() });
    } catch (e) {
      if (shown()) snack.show(errorText(e));
      return;
    } finally {
      resolving.current = false;
    }
    if (!shown()) return;
    if (submissionId === null) snack.show(SUBMISSION_NOT_FOUND);
    else shell.open('fees', { submissionId });
  };

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Notifications"
        actions={
          <BusyButton
            variant="text"
            busy={marking}
            busyLabel="Marking all read"
            icon={<DoneAll />}
            disabled={unread === 0}
            onClick={() => void markAllRead()}
          >
            Mark all read
          </BusyButton>
        }
      />
      <Box
        sx={{
          ...pageBodySx,
          // Room under the last card for the button that floats over the list.
          pb: canCreate ? 11 : 2,
        }}
      >
        <AsyncValueView
          value={alerts}
          data={(list) =>
            list.length === 0 ? (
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
                  No notifications yet.
                </Typography>
              </Box>
            ) : (
              <WindowedList
                items={list}
                itemKey={(doc) => doc.id}
                aria-label="Notifications"
                estimateSize={104}
                spacing={1.5}
                sx={{ px: 2, pt: 1 }}
                renderItem={(doc, _i, row) => (
                  <li {...row}>
                    <_AlertCard
                      data={doc.data()}
                      actions={corrections.menuFor(doc)}
                      unread={!isRead(doc)}
                      onRead={() => markRead(doc.id)}
                      readers={
                        user.role === UserRole.admin || doc.data().createdBy === user.uid
                          ? {
                              alert: doc,
                              onOpen:
                                user.role === UserRole.admin ? () => setReadersOf(doc) : undefined,
                            }
                          : undefined
                      }
                      onOpen={
                        doc.data().type === NotificationType.fee
                          ? () => void _openFeeAlert(doc)
                          : undefined
                      }
                    />
                  </li>
                )}
              />
            )
          }
        />
      </Box>
      {canCreate && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => {
            setOpening((n) => n + 1);
            setSheetOpen(true);
          }}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            borderRadius: '16px',
            boxShadow: 3,
          }}
        >
          <AddAlertOutlined sx={{ mr: 1 }} />
          Create
        </Fab>
      )}
      {readersOf_ !== null && (
        <_ReadersDialog alert={readersOf_} onClose={() => setReadersOf(null)} />
      )}
      {corrections.view}
      {canCreate && opening > 0 && (
        <_CreateNotificationSheet
          key={opening}
          user={user}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </Box>
  );
}

const _AlertCard = function AlertCard({
  data,
  unread,
  onRead,
  actions,
  onOpen,
  readers,
}: {
  data: DocumentData;
  unread: boolean;
  onRead: () => void;
  /** For a staff alert's author and admins: its menu (edit, withdraw). */
  actions?: ReactNode;
  /** For the alert's author and admins: how many have read it, and for admins who. */
  readers?: { alert: QueryDocumentSnapshot; onOpen?: () => void };
  /** Given for an alert that leads somewhere: the card (but its "Read" button) becomes a button. */
  onOpen?: () => void;
}) {
  const titleId = useId();
  const bodyId = useId();
  const createdAt: unknown = data.createdAt;
  const content = (
    <>
      {unread ? (
        <NotificationsActive aria-label="Unread" sx={{ color: 'primary.main', mt: 0.25 }} />
      ) : (
        <Notifications aria-label="Read" sx={{ color: 'scheme.onSurfaceVariant', mt: 0.25 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
          {textOf(data.title, 'Notification')}
        </Typography>
        <Typography
          id={bodyId}
          variant="bodyMedium"
          sx={{
            color: 'scheme.onSurfaceVariant',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
          }}
        >
          {textOf(data.body, '')}
          {createdAt instanceof Timestamp && `\n${alertTimeText(createdAt.toDate())}`}
        </Typography>
      </Box>
    </>
  );
  const read: ReactNode = unread && (
    <Button variant="text" onClick={onRead} sx={{ flexShrink: 0 }}>
      Read
    </Button>
  );
  const readBy = readers && (
    <Box sx={{ pl: 5, mt: 0.5 }}>
      {readers.onOpen ? (
        <Button
          variant="text"
          size="small"
          onClick={readers.onOpen}
          aria-haspopup="dialog"
          sx={{ minHeight: 40, ml: -1 }}
        >
          <_ReadByCount alert={readers.alert} />
        </Button>
      ) : (
        <Typography variant="labelMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
          <_ReadByCount alert={readers.alert} />
        </Typography>
      )}
    </Box>
  );
  if (onOpen === undefined) {
    return (
      <SectionCard>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          {content}
          {read}
          {actions}
        </Box>
        {readBy}
      </SectionCard>
    );
  }
  // "Read" sits beside the tappable part, not inside it: a button may not hold another.
  return (
    <SectionCard padding={0}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <CardActionArea
          component="div"
          onClick={onOpen}
          aria-labelledby={titleId}
          aria-describedby={bodyId}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }}
        >
          {content}
        </CardActionArea>
        {unread && <Box sx={{ pt: 2, pr: 2 }}>{read}</Box>}
      </Box>
      {readBy && <Box sx={{ px: 2, pb: 1.5 }}>{readBy}</Box>}
    </SectionCard>
  );
};

const readByText = (n: number): string => `Read by ${n}`;

/**
 * How many have read the alert, counted when the card shows it: the marks
 * live with their readers, so a new mark reaches nobody's list, this count
 * included, until the card is shown again.
 */
const _ReadByCount = function ReadByCount({ alert }: { alert: QueryDocumentSnapshot }) {
  const registry = useRegistry();
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    registry
      .read(notificationsRepositoryProvider)
      .readCount(alert)
      .then(
        (n) => live && setCount(n),
        () => live && setCount(null),
      );
    return () => {
      live = false;
    };
  }, [registry, alert]);
  return <>{count === null ? 'Read by' : readByText(count)}</>;
};

/** The names of an alert's readers, from their users documents, A to Z; admins open it. */
const _ReadersDialog = function ReadersDialog({
  alert,
  onClose,
}: {
  alert: QueryDocumentSnapshot;
  onClose: () => void;
}) {
  const registry = useRegistry();
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  const [names, setNames] = useState<
    { state: 'loading' } | { state: 'data'; value: ReaderName[] } | { state: 'error'; text: string }
  >({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setNames({ state: 'loading' });
    const repository = registry.read(notificationsRepositoryProvider);
    repository
      .readers(alert)
      .then((uids) => repository.readerNames(uids))
      .then(
        (value) => {
          if (live) setNames({ state: 'data', value });
        },
        (e: unknown) => {
          if (live) setNames({ state: 'error', text: errorText(e) });
        },
      );
    return () => {
      live = false;
    };
  }, [registry, alert, attempt]);

  const sorted =
    names.state === 'data'
      ? // Readers whose account gives no name come last.
        [...names.value].sort((a, b) =>
          a.name === null || b.name === null
            ? Number(a.name === null) - Number(b.name === null)
            : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }),
        )
      : [];

  return (
    <AppDialog
      open={open}
      onClose={close}
      title="Read by"
      onExited={onClose}
      actions={<Button onClick={close}>Close</Button>}
    >
      {names.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label="Loading names" />
        </Box>
      )}
      {names.state === 'error' && (
        <Box role="alert">
          <Typography variant="bodyMedium">{names.text}</Typography>
          <Button variant="text" onClick={() => setAttempt((n) => n + 1)} sx={{ mt: 1, ml: -1 }}>
            Try again
          </Button>
        </Box>
      )}
      {names.state === 'data' &&
        (sorted.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
            Nobody has read it yet.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Readers" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {sorted.map((r) => (
              <Typography
                key={r.uid}
                component="li"
                variant="bodyLarge"
                sx={{ py: 0.75, overflowWrap: 'anywhere' }}
              >
                {r.name ?? 'Unknown account'}
              </Typography>
            ))}
          </Box>
        ))}
    </AppDialog>
  );
};

// Everyone, each class (its students, their guardians and the staff), each role, or guardians.
const EVERYONE_CHOICE = 'everyone';
const AUDIENCE_CHOICES: readonly { value: string; label: string; audience: AlertAudience }[] = [
  { value: EVERYONE_CHOICE, label: 'Everyone', audience: EVERYONE },
  ...AppBatches.ids.map((classId: BatchId) => ({
    value: `class:${classId}`,
    label: AppBatches.labelFor(classId),
    audience: { kind: 'class', classId } as const,
  })),
  { value: 'role:student', label: 'Students', audience: { kind: 'role', role: UserRole.student } },
  { value: 'role:teacher', label: 'Teachers', audience: { kind: 'role', role: UserRole.teacher } },
  { value: 'role:admin', label: 'Admins', audience: { kind: 'role', role: UserRole.admin } },
  { value: 'guardians', label: 'Guardians', audience: { kind: 'guardians', classId: null } },
  ...AppBatches.ids.map((classId: BatchId) => ({
    value: `guardians:${classId}`,
    label: `Guardians of ${AppBatches.labelFor(classId)}`,
    audience: { kind: 'guardians', classId } as const,
  })),
];

function audienceOf(value: string): AlertAudience {
  return AUDIENCE_CHOICES.find((c) => c.value === value)?.audience ?? EVERYONE;
}

const _CreateNotificationSheet = function CreateNotificationSheet({
  user,
  open,
  onClose,
}: {
  user: AppUser;
  open: boolean;
  onClose: () => void;
}) {
  const registry = useRegistry();
  const titleId = useId();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [audience, setAudience] = useState(EVERYONE_CHOICE);
  // Mounted until the next opening, so the page's word outlives the sheet's close.
  const page = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const send = useAction({
    active: open,
    onError: () => {
      // Nothing is shown: the sheet stays open with what was typed, ready to try again.
    },
  });

  const _save = async () => {
    if (send.running()) return;
    if (title.trim() === '' || message.trim() === '') return;
    await send.run(async (shown) => {
      const outcome = await sentOrKeptIn(
        registry,
        registry.read(notificationsRepositoryProvider).createNotice({
          title,
          body: message,
          createdBy: user.uid,
          audience: audienceOf(audience),
        }),
      );
      page.confirm(outcome === 'kept' ? KEPT_ON_DEVICE_TEXT : 'Alert sent.');
      if (shown()) onClose();
    });
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Box
        sx={{
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          mx: -1,
          px: 1,
          pt: 0.5,
        }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
          Create notification
        </Typography>
        <AlertTextFields
          title={title}
          message={message}
          onTitle={setTitle}
          onMessage={setMessage}
          sx={{ mt: 2 }}
        />
        <TextField
          select
          label="Send to"
          value={audience}
          onChange={(e) => setAudience(e.target.value)}
          fullWidth
          sx={{ mt: 2 }}
        >
          {AUDIENCE_CHOICES.map((c) => (
            <MenuItem key={c.value} value={c.value}>
              {c.label}
            </MenuItem>
          ))}
        </TextField>
        <BusyButton
          size="large"
          busy={send.busy}
          onClick={() => void _save()}
          icon={<Send />}
          busyLabel="Sending"
          sx={{ mt: 2, minHeight: 48 }}
        >
          Send in-app notification
        </BusyButton>
      </Box>
    </BottomSheet>
  );
};
