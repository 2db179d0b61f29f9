import { SUBMISSION_NOT_FOUND } from '../../fees/data/fees_repository';
import AddAlertOutlined from '@mui/icons-material/AddAlertOutlined';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Send from '@mui/icons-material/Send';
import { Box, Button, CardActionArea, Fab, TextField, Typography } from '@mui/material';
import { useId, useRef, useState, type ReactNode } from 'react';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import {
  notificationsRepositoryProvider,
  userNotificationsProvider,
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
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import { errorText } from '../../../core/errors/app_errors';
import { useShellNavigation } from '../../../core/routing/shell_navigation';
import { useShown } from '../../../core/widgets/use_action';
import { feesRepositoryProvider } from '../../fees/data/fees_providers';
import { NotificationType } from '../domain/notification_types';

/** Said when a fee alert's submission is gone or was never there. */

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

/** Whether the user's uid is among the alert's readers; a missing list has none. */
function isReadBy(data: DocumentData, uid: string): boolean {
  const readBy: unknown = data.readBy;
  return Array.isArray(readBy) && readBy.includes(uid);
}

/** The Alerts page: the user's alerts, live, and for staff the sheet that writes one for everyone. */
export function NotificationsScreen({ user }: { user: AppUser }) {
  const registry = useRegistry();
  const alerts = useWatch(userNotificationsProvider(user));
  const canCreate = user.isStaff;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const shell = useShellNavigation();
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const shown = useShown();
  // One fee alert at a time is looked up; taps while it is under way do nothing.
  const resolving = useRef(false);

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
    if (!isReadBy(doc.data(), user.uid)) markRead(doc.id);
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
      <PageTopBar title="Notifications" />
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
                      unread={!isReadBy(doc.data(), user.uid)}
                      onRead={() => markRead(doc.id)}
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
  onOpen,
}: {
  data: DocumentData;
  unread: boolean;
  onRead: () => void;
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
  if (onOpen === undefined) {
    return (
      <SectionCard>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          {content}
          {read}
        </Box>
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
    </SectionCard>
  );
};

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
      await registry
        .read(notificationsRepositoryProvider)
        .createNotice({ title, body: message, createdBy: user.uid });
      page.confirm('Alert sent.');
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
        <TextField
          label="Title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <TextField
          label="Message"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          sx={{ mt: 2 }}
        />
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
