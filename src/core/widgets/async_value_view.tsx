import { Box, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { errorText } from '../errors/app_errors';
import type { AsyncValue } from '../registry/registry';
import { APP_RADIUS } from '../theme/app_theme';

export interface AsyncValueViewProps<T> {
  /** The current state of a live registry entry. */
  value: AsyncValue<T>;
  /** The content for a loaded value; an empty list's text is the caller's. */
  data: (value: T) => ReactNode;
}

/** Shows a live entry: placeholders while loading, the failure, or the content. */
export function AsyncValueView<T>({ value, data }: AsyncValueViewProps<T>) {
  switch (value.state) {
    case 'loading':
      return <_LoadingList />;
    case 'error':
      return <_StateMessage title="Something went wrong" message={errorText(value.error)} />;
    case 'data':
      return <>{data(value.value)}</>;
  }
}

const PLACEHOLDERS = 5;
const PLACEHOLDER_HEIGHT = 88;

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: 0 0; }
`;

function _LoadingList() {
  return (
    <Stack
      spacing={1.5}
      sx={{ p: 2 }}
      role="progressbar"
      aria-busy="true"
      aria-label="Loading"
      data-testid="loading-list"
    >
      {Array.from({ length: PLACEHOLDERS }, (_, i) => (
        <Box
          key={i}
          data-testid="loading-placeholder"
          sx={(theme) => {
            const base = theme.scheme.surfaceContainerHighest;
            const highlight = theme.scheme.surface;
            return {
              height: PLACEHOLDER_HEIGHT,
              borderRadius: `${APP_RADIUS}px`,
              flex: 'none',
              backgroundColor: base,
              // Every placeholder runs the same sweep in step, so one highlight
              // crosses the whole list, again and again.
              backgroundImage: `linear-gradient(100deg, ${base} 40%, ${highlight} 50%, ${base} 60%)`,
              backgroundSize: '300% 100%',
              animation: `${sweep} 1.5s linear infinite`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            };
          }}
        />
      ))}
    </Stack>
  );
}

function _StateMessage({ title, message }: { title: string; message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        p: 3,
      }}
    >
      <Stack spacing={1} sx={{ alignItems: 'center', maxWidth: 560 }}>
        <Typography variant="titleMedium" component="p" sx={{ textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
      </Stack>
    </Box>
  );
}
