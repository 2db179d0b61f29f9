import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import Verified from '@mui/icons-material/Verified';

const LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'Pending'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
]);

/** The status word with a capital for the known ones: "Approved"; any other word as it is. */
export function feeStatusLabel(status: string): string {
  return LABELS.get(status) ?? status;
}

/**
 * The status as an icon of its own shape and a name for screen readers, so the
 * colour is never all that tells approved from rejected. `decorative` where the
 * word is written beside it.
 */
export function FeeStatusIcon({
  status,
  decorative = false,
}: {
  status: string;
  decorative?: boolean;
}) {
  // Named, not hidden as MUI's icons are by default: the shape carries meaning.
  const a11y = decorative
    ? {}
    : { role: 'img', 'aria-hidden': undefined, 'aria-label': feeStatusLabel(status) };
  const sx = { flexShrink: 0 } as const;
  switch (status) {
    case 'pending':
      return (
        <HourglassEmptyOutlined
          {...a11y}
          data-testid="submission-pending"
          sx={{ ...sx, color: 'text.secondary' }}
        />
      );
    case 'approved':
      return <CheckCircle {...a11y} sx={{ ...sx, color: 'success.main' }} />;
    case 'rejected':
      return <Cancel {...a11y} sx={{ ...sx, color: 'error.main' }} />;
    default:
      return <Verified {...a11y} sx={{ ...sx, color: 'primary.main' }} />;
  }
}
