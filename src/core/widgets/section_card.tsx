import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { APP_RADIUS } from '../theme/app_theme';

export interface SectionCardProps {
  children: ReactNode;
  /** Space around the content: a number of pixels or any CSS padding (16 by default). */
  padding?: number | string;
  /** Runs on a tap anywhere on the card; without it the card does not react to taps. */
  onTap?: () => void;
  /** Fill the height of the cell the card sits in (grid cells). */
  fill?: boolean;
}

/** The container of every list item and panel. */
export function SectionCard({ children, padding = 16, onTap, fill = false }: SectionCardProps) {
  const height = fill ? { height: '100%', boxSizing: 'border-box' as const } : {};
  const inner = (
    <Box sx={{ p: typeof padding === 'number' ? `${padding}px` : padding, ...height }}>{children}</Box>
  );
  return (
    <Card sx={{ borderRadius: `${APP_RADIUS}px`, overflow: 'hidden', ...height }}>
      {onTap ? (
        // A div, so that cards holding their own buttons stay valid HTML.
        <CardActionArea component="div" onClick={onTap} sx={{ borderRadius: `${APP_RADIUS}px`, ...height }}>
          {inner}
        </CardActionArea>
      ) : (
        inner
      )}
    </Card>
  );
}

/** A page's one line in a card instead of its content: nothing yet, nothing found, or an error. */
export function MessageCard({ children, role }: { children: ReactNode; role?: 'alert' }) {
  return (
    <SectionCard>
      <Typography variant="bodyLarge" role={role} sx={{ overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </SectionCard>
  );
}
