import { Box, Drawer } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useBackAction } from '../../../core/routing/back_action';

/**
 * How much of the page the on-screen keyboard covers. Android browsers shrink
 * only the visual viewport for it, so a sheet pinned to the bottom would hide behind it.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!active || !vv) return;
    const update = () => {
      // Zooming in shrinks the visual viewport as well, and is no keyboard.
      const zoomed = vv.scale > 1.01;
      setInset(zoomed ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      setInset(0);
    };
  }, [active]);
  return inset;
}

export interface BottomSheetProps {
  open: boolean;
  /** Back, Escape or a tap outside; the owner then closes it. */
  onClose: () => void;
  /** The id of the sheet's title. */
  labelledBy: string;
  children: ReactNode;
}

/** A modal bottom sheet with a rounded top, as tall as its content, kept above the keyboard. */
export function BottomSheet({ open, onClose, labelledBy, children }: BottomSheetProps) {
  useBackAction(open, onClose);
  const keyboard = useKeyboardInset(open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: (t) => ({
            mx: 'auto',
            width: '100%',
            maxWidth: 640,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: t.scheme.surfaceContainerLow,
            bottom: `${keyboard}px`,
            maxHeight: `calc(100dvh - ${keyboard}px - 48px)`,
            overflowY: 'auto',
          }),
        },
      }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        {children}
      </Box>
    </Drawer>
  );
}
