import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  Component,
  createContext,
  lazy,
  Suspense,
  useContext,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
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

/** A component whose code comes in a chunk of its own, fetched on first use or ahead of it. */
export type LazyPage<P extends object> = ComponentType<P> & {
  /** Fetches the chunk now; a failed fetch is tried again on the next call. */
  preload(): Promise<void>;
};

export const PAGE_LOAD_FAILED =
  'This page could not be loaded. Check the connection and try again.';

/**
 * Wraps a page's dynamic import. Until the chunk is there, `fallback` holds the
 * page's place (by default an empty page area, so the shell around it stays put
 * and nothing flashes); a chunk that fails to arrive says so and offers a retry.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <Box sx={{ minHeight: '100%' }} />,
): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchChunk = () => {
    loading ??= load().then(
      (page) => ({ default: page }),
      (e: unknown) => {
        loading = null;
        throw new PageChunkError(e);
      },
    );
    return loading;
  };
  let Loaded = lazy(fetchChunk);

  function Page(props: P) {
    const [, retried] = useState(0);
    const retry = () => {
      // React keeps a failed lazy component's error, so a retry needs a new one.
      Loaded = lazy(fetchChunk);
      retried((n) => n + 1);
    };
    return (
      <LoadFailure onRetry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Page, {
    preload: () => fetchChunk().then(() => undefined),
  });
}

/** A page's chunk that did not arrive (offline, or a build that replaced it). */
class PageChunkError extends Error {
  constructor(cause: unknown) {
    super('A page of the app could not be loaded.', { cause });
  }
}

/** Catches only a chunk that failed to arrive; a page's own errors go on up. */
class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof PageChunkError)) throw error;
    return (
      <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge">{PAGE_LOAD_FAILED}</Typography>
        <Box>
          <Button
            variant="outlined"
            onClick={() => {
              this.props.onRetry();
              this.setState({ error: null });
            }}
          >
            Try again
          </Button>
        </Box>
      </Box>
    );
  }
}
