import { useEffect, useSyncExternalStore } from 'react';

/*
 * How many modal sheets are open right now, for what must keep clear of them
 * (the snack bar). The sheets report themselves; nothing else counts them.
 */

let open = 0;
const listeners = new Set<() => void>();

function change(by: number): void {
  open += by;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Counts the calling sheet while `isOpen`. */
export function useSheetPresence(isOpen: boolean): void {
  useEffect(() => {
    if (!isOpen) return;
    change(1);
    return () => change(-1);
  }, [isOpen]);
}

/** Whether any sheet is open. */
export function useAnySheetOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => open > 0,
    () => false,
  );
}
