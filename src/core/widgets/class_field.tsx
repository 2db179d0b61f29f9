import { MenuItem, TextField } from '@mui/material';
import { AppBatches, type BatchId } from '../constants/app_constants';

/** The staff pages' class picker; a value outside the known classes is ignored. */
export function ClassField({
  value,
  onChange,
}: {
  value: BatchId;
  onChange: (id: BatchId) => void;
}) {
  return (
    <TextField
      select
      label="Class"
      value={value}
      onChange={(e) => {
        const picked = AppBatches.normalizeId(e.target.value);
        if (picked !== null) onChange(picked);
      }}
      fullWidth
    >
      {AppBatches.ids.map((id) => (
        <MenuItem key={id} value={id}>
          {AppBatches.labelFor(id)}
        </MenuItem>
      ))}
    </TextField>
  );
}
