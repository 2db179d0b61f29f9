import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAnySheetOpen } from './sheet_presence';

/** How long a snack bar stays unless a newer one replaces it. */
export const SNACK_BAR_MS = 4000;

/** Where a caller's snack bars sit; MUI's bottom-left unless told, and at the top while a sheet is open. */
export interface SnackPlacement {
  readonly vertical?: 'top' | 'bottom';
  readonly horizontal?: 'left' | 'center';
  /** Clear of the shell's bottom navigation bar, which narrow screens show. */
  readonly aboveNavigation?: boolean;
}

export interface SnackBarOptions {
  /**
   * For a sheet, whether it is open; screens leave it out. A sheet's snack bars
   * show inside it, over its content, and go when it closes or goes.
   */
  readonly sheetOpen?: boolean;
  /** Read again on every render, so a shown snack bar follows a change (a sheet opening over it). */
  readonly placement?: SnackPlacement;
}

export interface SnackBar {
  /**
   * Shows `text`, a failure or a warning, for four seconds in place of any snack
   * bar shown; nothing once the caller is gone. Announced at once (an alert).
   */
  show(text: string): void;
  /** The same for a confirmation of work done, announced politely (a status). */
  confirm(text: string): void;
}

type Owner = symbol;
type Kind = 'failure' | 'confirmation';

interface Host {
  show(owner: Owner, text: string, kind: Kind, placement: SnackPlacement, inSheet: boolean): void;
  place(owner: Owner, placement: SnackPlacement): void;
  drop(owner: Owner): void;
}

interface Shown {
  readonly key: number;
  readonly owner: Owner;
  readonly text: string;
  readonly kind: Kind;
  readonly open: boolean;
  readonly placement: SnackPlacement;
  /** The sheet it shows in; the body for a screen's. */
  readonly container: Element;
}

const HostContext = createContext<Host | null>(null);

const samePlace = (a: SnackPlacement, b: SnackPlacement) =>
  a.vertical === b.vertical &&
  a.horizontal === b.horizontal &&
  a.aboveNavigation === b.aboveNavigation;

/** The sheet on top: the last dialog not hidden from assistive technology, as one under another is. */
function topSheet(): Element | null {
  const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  for (let i = dialogs.length - 1; i >= 0; i--) {
    if (dialogs[i]!.closest('[aria-hidden="true"]') === null) return dialogs[i]!;
  }
  return null;
}

/** While a sheet is open: at the top, clear of the sheet's buttons and of the keyboard. */
const OVER_SHEET: SnackPlacement = { vertical: 'top', horizontal: 'center' };

const ABOVE_NAVIGATION_SX = {
  // The shell's bar is 80 px plus the safe area below 840 px wide.
  '@media (max-width: 839.95px)': { bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))' },
} as const;

/**
 * The app's one snack bar, for everything below it. One at a time: the newest
 * replaces the one shown and starts its four seconds anew. While any sheet is
 * open it moves to the top, so it never lies over the sheet's buttons.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const sheetOpen = useAnySheetOpen();
  const [host] = useState<Host>(() => {
    let count = 0;
    return {
      show: (owner, text, kind, placement, inSheet) =>
        setShown({
          key: ++count,
          owner,
          text,
          kind,
          open: true,
          placement,
          container: (inSheet ? topSheet() : null) ?? document.body,
        }),
      place: (owner, placement) =>
        setShown((s) =>
          s && s.owner === owner && !samePlace(s.placement, placement) ? { ...s, placement } : s,
        ),
      // At once: the message belongs to the screen or sheet that has gone.
      drop: (owner) => setShown((s) => (s?.owner === owner ? null : s)),
    };
  });

  const close = (key: number) => setShown((s) => (s?.key === key ? { ...s, open: false } : s));
  const place = shown && (sheetOpen ? OVER_SHEET : shown.placement);

  return (
    <HostContext value={host}>
      {children}
      {/*
        Anew for every message, into the body or the sheet: an open sheet hides
        what was there before it from assistive technology, but not what comes later.
      */}
      {shown &&
        place &&
        createPortal(
          <Snackbar
            key={shown.key}
            open={shown.open}
            message={shown.text}
            autoHideDuration={SNACK_BAR_MS}
            anchorOrigin={{
              vertical: place.vertical ?? 'bottom',
              horizontal: place.horizontal ?? 'left',
            }}
            slotProps={{ content: { role: shown.kind === 'failure' ? 'alert' : 'status' } }}
            onClose={(_event, reason) => {
              // A tap elsewhere does not cut the four seconds short.
              if (reason !== 'clickaway') close(shown.key);
            }}
            sx={place.aboveNavigation ? ABOVE_NAVIGATION_SX : undefined}
          />,
          shown.container,
          String(shown.key),
        )}
    </HostContext>
  );
}

/** The host's snack bar for this screen or sheet. */
export function useSnackBar({ sheetOpen, placement = {} }: SnackBarOptions = {}): SnackBar {
  const host = useContext(HostContext);
  if (host === null) throw new Error('useSnackBar needs a SnackBarHost above it.');
  const [owner] = useState<Owner>(() => Symbol('snack bar'));
  const inSheet = sheetOpen !== undefined;
  const active = sheetOpen ?? true;
  const live = useRef(active);
  const { vertical, horizontal, aboveNavigation } = placement;
  const place = useRef<SnackPlacement>({ vertical, horizontal, aboveNavigation });

  // Closing or going takes the caller's message away and ignores its later ones.
  useEffect(() => {
    live.current = active;
    return () => {
      live.current = false;
      host.drop(owner);
    };
  }, [active, host, owner]);

  useEffect(() => {
    place.current = { vertical, horizontal, aboveNavigation };
    host.place(owner, place.current);
  }, [vertical, horizontal, aboveNavigation, host, owner]);

  const [snackBar] = useState<SnackBar>(() => ({
    show: (text) => {
      if (live.current) host.show(owner, text, 'failure', place.current, inSheet);
    },
    confirm: (text) => {
      if (live.current) host.show(owner, text, 'confirmation', place.current, inSheet);
    },
  }));
  return snackBar;
}
