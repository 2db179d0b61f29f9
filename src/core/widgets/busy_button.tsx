import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

// 2 px of stroke on an 18 px circle, in the indicator's 44-unit drawing.
const SPINNER_THICKNESS = (2 * 44) / 18;

export interface BusyButtonProps extends Omit<ButtonProps, 'startIcon'> {
  busy: boolean;
  /** Shown before the label while not busy. */
  icon: ReactNode;
  /** Names the progress circle for assistive technology. */
  busyLabel?: string;
}

/**
 * A form's main button: disabled while its work runs, with an 18-by-18
 * progress circle in place of its icon.
 */
export function BusyButton({ busy, icon, busyLabel, disabled, ...rest }: BusyButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={busy || disabled}
      startIcon={
        busy ? (
          <CircularProgress
            size={18}
            thickness={SPINNER_THICKNESS}
            color="inherit"
            aria-label={busyLabel}
          />
        ) : (
          icon
        )
      }
      {...rest}
    />
  );
}
