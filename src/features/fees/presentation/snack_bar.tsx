import { Snackbar } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';

const SNACK_BAR_MS = 4000;

/** One snack bar at a time: a new message replaces the shown one and starts its four seconds anew. */
export function useSnackBar(): { show: (message: string) => void; view: ReactNode } {
  const [current, setCurrent] = useState<{ key: number; message: string } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string) => {
    setCurrent((c) => ({ key: (c?.key ?? 0) + 1, message }));
    setOpen(true);
  }, []);
  const view = (
    <Snackbar
      key={current?.key}
      open={open && current !== null}
      message={current?.message}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut the four seconds short.
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the shell's bottom navigation bar, which narrow screens show.
      sx={{
        '@media (max-width: 839.95px)': { bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))' },
      }}
    />
  );
  return { show, view };
}
