import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, type MouseEvent, type SyntheticEvent } from 'react';
import { errorText } from '../errors/app_errors';
import { AppDialog } from './app_dialog';
import { BusyButton } from './busy_button';
import { useSnackBar } from './snack_bar';
import { useAction } from './use_action';

/**
 * Whether the reader may edit or withdraw a post: its author while staff, or
 * any admin. The store's policy says the same; this only hides the menu.
 */
export function mayCorrectPost(
  reader: { readonly uid: string; readonly role: string },
  author: string | null,
): boolean {
  if (reader.role === 'admin') return true;
  return reader.role === 'teacher' && author !== null && author === reader.uid;
}

// Cards that open on a tap must not open when their menu is used.
const keep = (e: SyntheticEvent) => e.stopPropagation();

/** The "More actions" button of a post's card: "Edit" and "Withdraw". */
export function PostActionsMenu({
  onEdit,
  onWithdraw,
}: {
  onEdit: () => void;
  onWithdraw: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const pick = (then: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    setAnchor(null);
    then();
  };
  return (
    <>
      <Tooltip title="More actions">
        <IconButton
          aria-label="More actions"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(e) => {
            e.stopPropagation();
            setAnchor(e.currentTarget);
          }}
          onMouseDown={keep}
          onKeyDown={keep}
          sx={{ flexShrink: 0 }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={keep}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={pick(onEdit)}>
          <ListItemIcon>
            <EditOutlined fontSize="small" />
          </ListItemIcon>
          Edit
        </MenuItem>
        <MenuItem onClick={pick(onWithdraw)}>
          <ListItemIcon>
            <DeleteOutlined fontSize="small" />
          </ListItemIcon>
          Withdraw
        </MenuItem>
      </Menu>
    </>
  );
}

export interface WithdrawDialogProps {
  /** "Withdraw this notice?" */
  question: string;
  /** The post's title, so the reader sees which one goes. */
  title: string;
  /** Removes the post; a failure is said in the dialog, which stays open. */
  withdraw: () => Promise<void>;
  /** After a withdrawal, before the dialog closes. */
  onWithdrawn: () => void;
  onClosed: () => void;
}

/** Asks before a post is removed for everyone; "Cancel" keeps it. */
export function WithdrawDialog({
  question,
  title,
  withdraw,
  onWithdrawn,
  onClosed,
}: WithdrawDialogProps) {
  const [open, setOpen] = useState(true);
  const snack = useSnackBar({ sheetOpen: open });
  const action = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });
  // The removal cannot be called back once sent; the dialog waits for its outcome.
  const close = () => {
    if (!action.running()) setOpen(false);
  };
  const confirm = () =>
    void action.run(async (shown) => {
      await withdraw();
      onWithdrawn();
      if (shown()) {
        action.markClosed();
        setOpen(false);
      }
    });
  return (
    <AppDialog
      open={open}
      onClose={close}
      title={question}
      onExited={onClosed}
      actions={
        <>
          <Button onClick={close} disabled={action.busy}>
            Cancel
          </Button>
          <BusyButton
            busy={action.busy}
            icon={<DeleteOutlined />}
            busyLabel="Withdrawing"
            color="error"
            onClick={confirm}
          >
            Withdraw
          </BusyButton>
        </>
      }
    >
      <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
        {`"${title}" is removed for everyone.`}
      </DialogContentText>
    </AppDialog>
  );
}
