import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box } from '@mui/material';
import type { Paged } from '../backend/paged_stream';
import { BusyButton } from './busy_button';

export interface LoadMoreButtonProps {
  /** The store holds more; the button is left out otherwise. */
  more: boolean;
  /** A page is on its way. */
  growing: boolean;
  onLoadMore: () => void;
  /** What is loaded, for assistive technology ("Load more notes"). */
  what?: string;
}

/** The end of a paged list: one more page on a press, with progress while it comes. */
export function LoadMoreButton({ more, growing, onLoadMore, what }: LoadMoreButtonProps) {
  if (!more) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 2 }}>
      <BusyButton
        variant="outlined"
        busy={growing}
        busyLabel="Loading more"
        icon={<ExpandMore />}
        aria-label={what === undefined ? undefined : `Load more ${what}`}
        onClick={onLoadMore}
        sx={{ minHeight: 48 }}
      >
        Load more
      </BusyButton>
    </Box>
  );
}

/** The end of a list read a page at a time from a paged stream. */
export function PagedLoadMore({ page, what }: { page: Paged<unknown>; what: string }) {
  return (
    <LoadMoreButton
      more={page.more}
      growing={page.growing}
      onLoadMore={page.loadMore}
      what={what}
    />
  );
}
