import { Box, Drawer } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useBackAction } from '../routing/back_action';
import { useSheetPresence } from './sheet_presence';

export interface BottomSheetProps {
  open: boolean;
  /** Called for back, Escape and a tap outside; the owner then sets `open` to false. */
  onClose: () => void;
  /** The id of the sheet's title, which names the dialog. */
  labelledBy: string;
  /** A fixed height (such as "70dvh"); by default the sheet is as tall as its content. */
  height?: string;
  children: ReactNode;
}

/**
 * How far the on-screen keyboard reaches into the layout viewport. Android
 * browsers shrink only the visual viewport, so a sheet pinned to the bottom
 * would sit under the keyboard without this.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!active || !vv) return;
    const update = () => {
      // A pinch zoom shrinks the visual viewport too; that is not a keyboard.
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

/** A modal bottom sheet: rounded top, at most 640 px wide, closed by back, Escape or a tap outside. */
export function BottomSheet({ open, onClose, labelledBy, height, children }: BottomSheetProps) {
  useBackAction(open, onClose);
  useSheetPresence(open);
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
            height: height ? `min(${height}, calc(100dvh - ${keyboard}px))` : undefined,
            maxHeight: `calc(100dvh - ${keyboard}px - 48px)`,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          }),
        },
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: height ? 'hidden' : 'auto',
          px: 3,
          pt: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}
