import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

function useShownRef(active: boolean): RefObject<boolean> {
  const shown = useRef(active);
  useEffect(() => {
    shown.current = active;
    return () => {
      shown.current = false;
    };
  }, [active]);
  return shown;
}

/**
 * Whether the screen (or, given its open flag, the sheet) is still shown, for
 * the steps after an await: false once it has been closed or has gone.
 */
export function useShown(active = true): () => boolean {
  const shown = useShownRef(active);
  return useCallback(() => shown.current, [shown]);
}

export interface ActionOptions {
  /**
   * Whether the sheet is open; screens leave it out. A sheet that knows it is
   * closing before it redraws hands in its own question instead.
   */
  active?: boolean | (() => boolean);
  /** A failed run; told only while still shown. */
  onError: (error: unknown) => void;
}

export interface Action {
  /** From a run's start to its end, while shown; for the busy button. */
  readonly busy: boolean;
  /** Whether a run is out; true at once, before the page redraws. */
  running(): boolean;
  /** Whether the sheet or screen is still shown. */
  shown(): boolean;
  /** Counts the sheet as closed from now on, so the rest of the run leaves the closing sheet as it is. */
  markClosed(): void;
  /** Runs `job` unless a run is out. Its failure goes to onError, and busy ends, only while shown. */
  run(job: (shown: () => boolean) => Promise<void>): Promise<void>;
}

/** One run at a time; after an await nothing is touched once the sheet is closed or gone. */
export function useAction({ active = true, onError }: ActionOptions): Action {
  const [busy, setBusy] = useState(false);
  const out = useRef(false);
  const asked = typeof active === 'function' ? active : null;
  const flag = useShownRef(asked !== null || active === true);
  const shown = () => flag.current && (asked === null || asked());

  const run = async (job: (shown: () => boolean) => Promise<void>) => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    try {
      await job(shown);
    } catch (e) {
      if (shown()) onError(e);
    } finally {
      out.current = false;
      if (shown()) setBusy(false);
    }
  };

  return {
    busy,
    running: () => out.current,
    shown,
    markClosed: () => {
      flag.current = false;
    },
    run,
  };
}
