import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import type { AsyncValue } from '../../../core/registry/registry';
import { SectionCard } from '../../../core/widgets/section_card';

/** One live entry in a single card: a named spinner while loading, the failure, or the content. */
export function CardValueView<T>({
  value,
  loadingLabel,
  data,
}: {
  value: AsyncValue<T>;
  loadingLabel: string;
  data: (value: T) => ReactNode;
}) {
  switch (value.state) {
    case 'loading':
      return (
        <SectionCard>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label={loadingLabel} />
          </Box>
        </SectionCard>
      );
    case 'error':
      return (
        <SectionCard>
          <Typography variant="bodyMedium" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {errorText(value.error)}
          </Typography>
        </SectionCard>
      );
    case 'data':
      return <>{data(value.value)}</>;
  }
}
