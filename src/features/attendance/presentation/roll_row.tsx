import { ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { SectionCard } from '../../../core/widgets/section_card';
import { AttendanceStatus } from '../domain/attendance_status';

const STATUS_LABELS: Readonly<Record<AttendanceStatus, string>> = {
  present: 'Present',
  late: 'Late',
  absent: 'Absent',
};

/** One student of a roll with their status, as marking and a session's corrections show it. */
export function RollRow({
  name,
  status,
  disabled = false,
  onChange,
}: {
  name: string;
  /** As stored: a status this app does not know selects no segment. */
  status: string;
  disabled?: boolean;
  onChange: (status: AttendanceStatus) => void;
}) {
  return (
    <SectionCard padding={12}>
      <Typography variant="titleSmall" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        disabled={disabled}
        value={status}
        aria-label={`Status of ${name}`}
        onChange={(_, value: AttendanceStatus | null) => {
          // One segment stays selected: pressing the chosen one again changes nothing.
          if (value !== null) onChange(value);
        }}
        sx={{ mt: 1, display: 'flex', '& .MuiToggleButton-root': { flex: 1 } }}
      >
        {AttendanceStatus.values.map((s) => (
          <ToggleButton key={s} value={s}>
            {STATUS_LABELS[s]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </SectionCard>
  );
}
