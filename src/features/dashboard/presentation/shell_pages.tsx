import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { AppUser } from '../../auth/domain/app_user';
import type { DestinationId, UserlessDestinationId } from './destinations';

/**
 * The screen behind each destination. Features may not import each other's
 * screens, so the composition root hands them to the shell; a destination
 * without one shows that its page is not available yet.
 */
export type ShellPages = {
  readonly [K in DestinationId]?: K extends UserlessDestinationId
    ? ComponentType
    : ComponentType<{ user: AppUser }>;
};

const ShellPagesContext = createContext<ShellPages>({});

export function ShellPagesScope({ pages, children }: { pages: ShellPages; children: ReactNode }) {
  return <ShellPagesContext.Provider value={pages}>{children}</ShellPagesContext.Provider>;
}

export function useShellPages(): ShellPages {
  return useContext(ShellPagesContext);
}
