import Add from '@mui/icons-material/Add';
import PushPin from '@mui/icons-material/PushPin';
import Save from '@mui/icons-material/Save';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import { WindowedList } from '../../../core/widgets/windowed_list';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import {
  announcementsProvider,
  announcementsRepositoryProvider,
} from '../data/announcements_providers';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { PagedLoadMore } from '../../../core/widgets/load_more_button';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { KEPT_ON_DEVICE_TEXT, sentOrKeptIn } from '../../../core/backend/kept_write';
import { ModalBottomSheet, useModalSheet } from '../../../core/widgets/modal_bottom_sheet';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import type { AppUser } from '../../auth/domain/app_user';
import type { Announcement } from '../domain/announcement';
import {
  mayCorrectPost,
  PostActionsMenu,
  WithdrawDialog,
} from '../../../core/widgets/post_actions';
import { errorText } from '../../../core/errors/app_errors';
import { StoreError } from '../../../../common/store_error';

/** Said when a notice being edited was withdrawn meanwhile. */
export const NOTICE_GONE = 'This notice has been withdrawn.';

/** A notice posted on this device that the server has not confirmed yet. */
export const PENDING_TEXT = 'Waiting to be sent';

const dateFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});

/** The Notices page: every notice, pinned first; staff post new ones. */
export function AnnouncementsScreen({ user }: { user: AppUser }) {
  const notices = useWatch(announcementsProvider);
  const [posting, setPosting] = useState(false);
  const [editing, setEditing] = useState<Announcement | null>(null);
  const [withdrawing, setWithdrawing] = useState<Announcement | null>(null);
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const registry = useRegistry();
  const staff = user.isStaff;

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Notices"
        actions={
          staff && (
            <Tooltip title="Post notice">
              <IconButton onClick={() => setPosting(true)}>
                <Add />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={pageBodySx}>
        <AsyncValueView
          value={notices}
          data={(page) => (
            <>
              <_NoticeList
                notices={page.items}
                user={user}
                onEdit={setEditing}
                onWithdraw={setWithdrawing}
              />
              <PagedLoadMore page={page} what="notices" />
            </>
          )}
        />
      </Box>
      {posting && (
        <_NoticeSheet
          user={user}
          onPosted={() => snack.confirm('Notice posted.')}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onClosed={() => setPosting(false)}
        />
      )}
      {editing && (
        <_NoticeSheet
          key={editing.id}
          user={user}
          editing={editing}
          onPosted={() => snack.confirm('Notice updated.')}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onGone={() => snack.show(NOTICE_GONE)}
          onClosed={() => setEditing(null)}
        />
      )}
      {withdrawing && (
        <WithdrawDialog
          key={withdrawing.id}
          question="Withdraw this notice?"
          title={withdrawing.title}
          withdraw={() =>
            registry
              .read(announcementsRepositoryProvider)
              .removeAnnouncement(withdrawing, { uid: user.uid, name: user.displayName })
          }
          onWithdrawn={() => snack.confirm('Notice withdrawn.')}
          onClosed={() => setWithdrawing(null)}
        />
      )}
    </Box>
  );
}

function _NoticeList({
  notices,
  user,
  onEdit,
  onWithdraw,
}: {
  notices: readonly Announcement[];
  user: AppUser;
  onEdit: (notice: Announcement) => void;
  onWithdraw: (notice: Announcement) => void;
}) {
  if (notices.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge">No notices yet.</Typography>
      </Box>
    );
  }
  return (
    <WindowedList
      items={notices}
      itemKey={(notice) => notice.id}
      aria-label="Notices"
      estimateSize={120}
      spacing={1.5}
      sx={{ px: 2, pt: 1, pb: 2 }}
      renderItem={(notice, _i, row) => (
        <Box component="li" sx={{ listStyle: 'none' }} {...row}>
          <_NoticeCard
            notice={notice}
            actions={
              mayCorrectPost(user, notice.createdBy) ? (
                <PostActionsMenu
                  onEdit={() => onEdit(notice)}
                  onWithdraw={() => onWithdraw(notice)}
                />
              ) : null
            }
          />
        </Box>
      )}
    />
  );
}

function _NoticeCard({ notice, actions }: { notice: Announcement; actions: ReactNode }) {
  return (
    <SectionCard>
      <Stack spacing={1}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {notice.pinned && (
            <PushPin
              titleAccess="Pinned"
              fontSize="small"
              sx={{ color: 'primary.main', flexShrink: 0 }}
            />
          )}
          <Typography variant="titleMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {notice.title}
          </Typography>
          <_PriorityChip priority={notice.priority} />
          {actions}
        </Box>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {notice.body}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
          {notice.type} - {dateFormat.format(notice.createdAt)}
        </Typography>
        {notice.pending && (
          <Typography
            variant="labelMedium"
            className="notice-pending"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              color: 'scheme.onSurfaceVariant',
            }}
          >
            <ScheduleOutlined fontSize="inherit" aria-hidden />
            {PENDING_TEXT}
          </Typography>
        )}
      </Stack>
    </SectionCard>
  );
}

/** A notice's priority as stored; only "urgent" stands out. */
export function _PriorityChip({ priority }: { priority: string }) {
  const urgent = priority === 'urgent';
  return (
    <Chip
      label={priority}
      size="small"
      data-priority={urgent ? 'urgent' : 'other'}
      sx={(t) => ({
        flexShrink: 0,
        maxWidth: '40%',
        borderRadius: 2,
        // A plain theme without the container roles falls back to the main colours.
        bgcolor: urgent
          ? (t.scheme?.errorContainer ?? t.palette.error.main)
          : (t.scheme?.secondaryContainer ?? t.palette.secondary.main),
        color: urgent
          ? (t.scheme?.onErrorContainer ?? t.palette.error.contrastText)
          : (t.scheme?.onSecondaryContainer ?? t.palette.secondary.contrastText),
      })}
    />
  );
}

const KINDS = [
  ['notice', 'Notice'],
  ['holiday', 'Holiday'],
  ['exam', 'Exam'],
  ['emergency', 'Emergency'],
] as const;

const PRIORITIES = [
  ['normal', 'Normal'],
  ['high', 'High'],
  ['urgent', 'Urgent'],
] as const;

/** Posts a notice, or with `editing` changes that notice. */
const _NoticeSheet = function NoticeSheet({
  user,
  editing,
  onPosted,
  onKept,
  onGone,
  onClosed,
}: {
  user: AppUser;
  editing?: Announcement;
  onPosted: () => void;
  /** Saved on this device while offline; it goes by itself later. */
  onKept?: () => void;
  /** The notice being edited was withdrawn meanwhile. */
  onGone?: () => void;
  onClosed: () => void;
}) {
  const sheet = useModalSheet();
  const snack = useSnackBar({ sheetOpen: sheet.open });
  // The sheet stays open with its inputs on a failure; a new post shows no message, an edit does.
  const post = useAction({
    active: sheet.isShown,
    onError: (e) => {
      if (!editing) return;
      if (e instanceof StoreError && e.code === 'not-found') {
        post.markClosed();
        sheet.close();
        onGone?.();
      } else {
        snack.show(errorText(e));
      }
    },
  });
  const registry = useRegistry();
  const headingId = useId();
  const [title, setTitle] = useState(editing?.title ?? '');
  const [message, setMessage] = useState(editing?.body ?? '');
  const [kind, setKind] = useState(editing?.type ?? 'notice');
  const [priority, setPriority] = useState(editing?.priority ?? 'normal');
  const [pinned, setPinned] = useState(editing?.pinned ?? false);

  async function _submit() {
    if (title.trim() === '') return;
    if (message.trim() === '') return;
    if (editing) {
      await post.run(async (shown) => {
        let changed = false;
        const outcome = await sentOrKeptIn(
          registry,
          registry
            .read(announcementsRepositoryProvider)
            .updateAnnouncement(
              editing,
              { title, body: message, type: kind, priority, pinned },
              { uid: user.uid, name: user.displayName },
            )
            .then((c) => void (changed = c)),
        );
        if (outcome === 'kept') onKept?.();
        else if (changed) onPosted();
        if (shown()) sheet.close();
      });
      return;
    }
    // One post per notice, however often the button is pressed on a slow network.
    await post.run(async (shown) => {
      const outcome = await sentOrKeptIn(
        registry,
        registry.read(announcementsRepositoryProvider).createAnnouncement({
          title,
          body: message,
          type: kind,
          priority,
          pinned,
          createdBy: user.uid,
        }),
      );
      if (outcome === 'kept') onKept?.();
      else onPosted();
      if (shown()) sheet.close();
    });
  }

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void _submit();
  };

  return (
    <ModalBottomSheet sheet={sheet} onClosed={onClosed} labelledBy={headingId}>
      <Stack component="form" spacing={2} onSubmit={submit} noValidate>
        <Typography id={headingId} variant="titleLarge" component="h2">
          {editing ? 'Edit notice' : 'Post announcement'}
        </Typography>
        <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <TextField
          label="Message"
          multiline
          maxRows={4}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
        <TextField
          select
          hiddenLabel
          value={kind}
          onChange={(e) => {
            if (e.target.value) setKind(e.target.value);
          }}
          slotProps={{ select: { inputProps: { 'aria-label': 'Kind' } } }}
        >
          {KINDS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Priority"
          value={priority}
          onChange={(_, value: string | null) => {
            // One segment always stays selected.
            if (value !== null) setPriority(value);
          }}
        >
          {PRIORITIES.map(([value, label]) => (
            <ToggleButton key={value} value={value} sx={{ textTransform: 'none' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel
          control={<Checkbox checked={pinned} onChange={(e) => setPinned(e.target.checked)} />}
          label="Pin notice"
        />
        <BusyButton
          type="submit"
          busy={post.busy}
          icon={editing ? <Save /> : <Send />}
          busyLabel={editing ? 'Saving' : 'Publishing'}
          sx={{ minHeight: 48 }}
        >
          {editing ? 'Save' : 'Publish'}
        </BusyButton>
      </Stack>
    </ModalBottomSheet>
  );
};
