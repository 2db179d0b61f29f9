import { Snackbar } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';

/** A snack bar of four seconds; a new message replaces the one shown. */
export function useSnackBar(): { show: (text: string) => void; snackBar: ReactNode } {
  const [snack, setSnack] = useState<{ key: number; text: string; open: boolean } | null>(null);
  const count = useRef(0);
  const show = useCallback(
    (text: string) => setSnack({ key: ++count.current, text, open: true }),
    [],
  );
  const snackBar = (
    <Snackbar
      key={snack?.key}
      open={snack?.open ?? false}
      message={snack?.text}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setSnack((s) => s && { ...s, open: false });
      }}
    />
  );
  return { show, snackBar };
}
