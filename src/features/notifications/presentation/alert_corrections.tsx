import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import { StoreError } from '../../../../common/store_error';
import type { DocumentData } from '../../../core/backend/document_store';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry } from '../../../core/registry/registry_react';
import { BusyButton } from '../../../core/widgets/busy_button';
import { ModalBottomSheet, useModalSheet } from '../../../core/widgets/modal_bottom_sheet';
import {
  mayCorrectPost,
  PostActionsMenu,
  WithdrawDialog,
} from '../../../core/widgets/post_actions';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import type { AppUser } from '../../auth/domain/app_user';
import { notificationsRepositoryProvider } from '../data/notifications_providers';
import { NotificationType } from '../domain/notification_types';

/** Said when an alert being edited was withdrawn meanwhile. */
export const ALERT_GONE = 'This alert has been withdrawn.';

/** An alert as the corrections see it. */
export interface AlertView {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Alerts typed in by staff or sent with a notice; the others (a note's, a
 * session's, a fee proof's) belong to their records and go with them.
 */
export function isStaffAlert(data: DocumentData): boolean {
  return data.type === NotificationType.admin || data.type === NotificationType.notice;
}

export interface AlertCorrections {
  /** The card's "More actions" menu, for its author and admins; null for everyone else. */
  menuFor(alert: { readonly id: string; data(): DocumentData }): ReactNode;
  /** The edit sheet and the withdraw dialog, kept by the page so its messages outlive the card. */
  readonly view: ReactNode;
}

/** Editing and withdrawing staff alerts from the alerts page. */
export function useAlertCorrections(user: AppUser): AlertCorrections {
  const registry = useRegistry();
  const [editing, setEditing] = useState<AlertView | null>(null);
  const [withdrawing, setWithdrawing] = useState<AlertView | null>(null);
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const by = { uid: user.uid, name: user.displayName };

  const menuFor: AlertCorrections['menuFor'] = (doc) => {
    const data = doc.data();
    const createdBy = typeof data.createdBy === 'string' ? data.createdBy : null;
    if (!isStaffAlert(data) || !mayCorrectPost(user, createdBy)) return null;
    const alert = { id: doc.id, title: textOf(data.title), body: textOf(data.body) };
    return (
      <PostActionsMenu onEdit={() => setEditing(alert)} onWithdraw={() => setWithdrawing(alert)} />
    );
  };

  const view = (
    <>
      {editing && (
        <_EditAlertSheet
          key={editing.id}
          alert={editing}
          user={user}
          onSaved={() => snack.confirm('Alert updated.')}
          onGone={() => snack.show(ALERT_GONE)}
          onClosed={() => setEditing(null)}
        />
      )}
      {withdrawing && (
        <WithdrawDialog
          key={withdrawing.id}
          question="Withdraw this alert?"
          title={withdrawing.title}
          withdraw={() =>
            registry.read(notificationsRepositoryProvider).removeAlert(withdrawing, by)
          }
          onWithdrawn={() => snack.confirm('Alert withdrawn.')}
          onClosed={() => setWithdrawing(null)}
        />
      )}
    </>
  );
  return { menuFor, view };
}

/** The alert's title and message, as the creation sheet asks for them. */
const _EditAlertSheet = function EditAlertSheet({
  alert,
  user,
  onSaved,
  onGone,
  onClosed,
}: {
  alert: AlertView;
  user: AppUser;
  onSaved: () => void;
  onGone: () => void;
  onClosed: () => void;
}) {
  const sheet = useModalSheet();
  const registry = useRegistry();
  const headingId = useId();
  const [title, setTitle] = useState(alert.title);
  const [message, setMessage] = useState(alert.body);
  const snack = useSnackBar({ sheetOpen: sheet.open });
  const save = useAction({
    active: sheet.isShown,
    onError: (e) => {
      if (e instanceof StoreError && e.code === 'not-found') {
        save.markClosed();
        sheet.close();
        onGone();
      } else {
        snack.show(errorText(e));
      }
    },
  });

  const _save = async () => {
    // Refused silently, as on creation.
    if (title.trim() === '' || message.trim() === '') return;
    await save.run(async (shown) => {
      const changed = await registry
        .read(notificationsRepositoryProvider)
        .updateAlert(alert, { title, body: message }, { uid: user.uid, name: user.displayName });
      if (changed) onSaved();
      if (shown()) sheet.close();
    });
  };

  return (
    <ModalBottomSheet sheet={sheet} onClosed={onClosed} labelledBy={headingId}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void _save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography id={headingId} variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
          Edit alert
        </Typography>
        <AlertTextFields
          title={title}
          message={message}
          onTitle={setTitle}
          onMessage={setMessage}
        />
        <BusyButton
          type="submit"
          size="large"
          busy={save.busy}
          icon={<Save />}
          busyLabel="Saving"
          sx={{ minHeight: 48 }}
        >
          Save
        </BusyButton>
      </Box>
    </ModalBottomSheet>
  );
};

/** An alert's title and message as its author types them, for a new alert and a correction. */
export function AlertTextFields({
  title,
  message,
  onTitle,
  onMessage,
  sx,
}: {
  title: string;
  message: string;
  onTitle: (title: string) => void;
  onMessage: (message: string) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <>
      <TextField
        label="Title"
        value={title}
        onChange={(e) => onTitle(e.target.value)}
        fullWidth
        sx={sx}
        slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
      />
      <TextField
        label="Message"
        value={message}
        onChange={(e) => onMessage(e.target.value)}
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        sx={sx}
      />
    </>
  );
}
