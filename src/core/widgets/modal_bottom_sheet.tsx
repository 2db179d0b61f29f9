import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackAction } from '../routing/back_action';
import { useSheetPresence } from './sheet_presence';

/** A sheet's open state; `isShown()` is what code after an await asks. */
export interface SheetState {
  readonly open: boolean;
  close(): void;
  isShown(): boolean;
}

/** Open from the first render; closing starts the sheet's exit. */
export function useModalSheet(): SheetState {
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  const close = useCallback(() => {
    shown.current = false;
    setOpen(false);
  }, []);
  const isShown = useCallback(() => shown.current, []);
  return { open, close, isShown };
}

/**
 * How far the on-screen keyboard reaches over the bottom of the page, so a
 * bottom sheet can keep above it where the browser does not shrink the page.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface ModalBottomSheetProps {
  sheet: SheetState;
  /** After the exit; the owner takes the sheet away then. */
  onClosed: () => void;
  /** The id of the sheet's heading. */
  labelledBy: string;
  children: ReactNode;
}

/** A modal sheet from the bottom, as tall as its content; back, Escape and the scrim close it. */
export function ModalBottomSheet({ sheet, onClosed, labelledBy, children }: ModalBottomSheetProps) {
  useBackAction(sheet.open, sheet.close);
  useSheetPresence(sheet.open);
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      onClose={sheet.close}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: {
            bottom: `${keyboard}px`,
            mx: 'auto',
            width: '100%',
            maxWidth: 640,
            maxHeight: `calc(100% - ${keyboard}px - 48px)`,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: 'scheme.surfaceContainerLow',
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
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
          mt: 1.5,
          flexShrink: 0,
        }}
      />
      <Box sx={{ px: 3, pt: 2, pb: 3, overflowY: 'auto' }}>{children}</Box>
    </Drawer>
  );
}
