import { MenuItem, TextField } from '@mui/material';
import { AppBatches } from '../../../core/constants/app_constants';

/** The class chooser of the account sheets: the four classes, by label. */
export function ClassField({ value, onChange }: { value: string; onChange: (classId: string) => void }) {
  return (
    <TextField
      select
      label="Class / batch"
      value={value}
      onChange={(e) => {
        if (e.target.value) onChange(e.target.value);
      }}
      fullWidth
    >
      {AppBatches.ids.map((id) => (
        <MenuItem key={id} value={id}>
          {AppBatches.labels[id]}
        </MenuItem>
      ))}
    </TextField>
  );
}
