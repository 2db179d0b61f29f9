import { Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useBackAction } from '../routing/back_action';

export interface AppDialogProps {
  open: boolean;
  /** Escape, the backdrop and the browser's back all close it this way. */
  onClose: () => void;
  title: ReactNode;
  /** The title's id, when something else points at it; made up otherwise. */
  titleId?: string;
  /** The id of the text that describes the dialog. */
  describedBy?: string;
  children: ReactNode;
  /** The buttons at its foot. */
  actions?: ReactNode;
  maxWidth?: 'xs' | 'sm' | 'md';
  className?: string;
  onEntered?: () => void;
  onExited?: () => void;
}

/** A dialog in the app's look: its title, its content and its buttons, closed by back and Escape. */
export function AppDialog({
  open,
  onClose,
  title,
  titleId,
  describedBy,
  children,
  actions,
  maxWidth = 'xs',
  className,
  onEntered,
  onExited,
}: AppDialogProps) {
  const madeId = useId();
  const labelId = titleId ?? madeId;
  useBackAction(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={labelId}
      aria-describedby={describedBy}
      fullWidth
      maxWidth={maxWidth}
      className={className}
      slotProps={{
        paper: {
          sx: (t) => ({
            m: 2,
            width: 'calc(100% - 32px)',
            borderRadius: '28px',
            // A theme without the app's scheme (a bare test) still gets a dialog.
            bgcolor: t.scheme?.surfaceContainerHigh ?? t.palette.background.paper,
            color: t.scheme?.onSurface ?? t.palette.text.primary,
            backgroundImage: 'none',
          }),
        },
        transition: { onEntered, onExited },
      }}
    >
      <DialogTitle id={labelId} variant="headlineSmall" component="h2">
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions && (
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>{actions}</DialogActions>
      )}
    </Dialog>
  );
}
