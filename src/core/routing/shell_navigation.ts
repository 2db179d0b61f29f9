import { createContext, useContext } from 'react';

/**
 * What a page was opened for by another page (an alert naming a submission,
 * say): plain data the receiving page reads; null when opened from the navigation.
 */
export type PageTarget = Readonly<Record<string, unknown>>;

export interface ShellNavigation {
  /** Shows the destination (by its id) with a target; a destination the role lacks is ignored. */
  open(destination: string, target?: PageTarget | null): void;
}

export const ShellNavigationContext = createContext<ShellNavigation>({ open: () => {} });
export const PageTargetContext = createContext<PageTarget | null>(null);

/** Lets a page send the user to another destination of the shell. */
export function useShellNavigation(): ShellNavigation {
  return useContext(ShellNavigationContext);
}

/** The target the current page was opened with, or null. */
export function usePageTarget(): PageTarget | null {
  return useContext(PageTargetContext);
}
