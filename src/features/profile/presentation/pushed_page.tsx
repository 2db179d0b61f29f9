import { Dialog } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackAction } from '../../../core/routing/back_action';

export interface PushedPageProps {
  open: boolean;
  onClose: () => void;
  /** The page's accessible name. */
  label: string;
  children: ReactNode;
}

/** A full page over the shell with a history entry of its own, so back returns to the shell. */
export function PushedPage({ open, onClose, label, children }: PushedPageProps) {
  useBackAction(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      // On the paper, which carries the dialog role; the root is only its backdrop frame.
      slotProps={{ paper: { 'aria-label': label, sx: { bgcolor: 'background.default' } } }}
    >
      {children}
    </Dialog>
  );
}
