import { Box, Drawer } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useBackAction } from '../../../core/routing/back_action';
import { useSheetPresence } from '../../../core/widgets/sheet_presence';

/** The part of the window the on-screen keyboard covers at the bottom, in pixels. */
function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribeToViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
  };
}

/**
 * Where the browser only shrinks the visual viewport for the keyboard, a sheet
 * fixed to the bottom would sit under it; this lifts the sheet above it.
 */
function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeToViewport, keyboardInset, () => 0);
}

export interface ProfileSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name (its title). */
  label: string;
  children: ReactNode;
}

/** A modal bottom sheet with a rounded top; back closes it. Its content is made anew each time it opens. */
export function ProfileSheet({ open, onClose, label, children }: ProfileSheetProps) {
  useBackAction(open, onClose);
  // Counted as open, so the page's snack bar moves clear of this sheet's buttons.
  useSheetPresence(open);
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            bottom: `${inset}px`,
            maxHeight: `calc(100% - ${inset}px - 48px)`,
            bgcolor: 'scheme.surfaceContainerLow',
          },
        },
      }}
    >
      <Box
        sx={{
          px: 3,
          pt: 1.5,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          overflowY: 'auto',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: 'scheme.onSurfaceVariant',
            opacity: 0.4,
            mx: 'auto',
            mb: 2,
          }}
        />
        {children}
      </Box>
    </Drawer>
  );
}
