import { Box, MenuItem, Tab, Tabs, TextField } from '@mui/material';
import { AppBatches, type BatchId } from '../constants/app_constants';
import { pageColumnSx } from './page_frame';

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

/** Under a staff page's top bar: the class picker and the page's two views. */
export function ClassTabsHeader<T extends string>({
  classId,
  onClassChange,
  tabs,
  shown,
  onShown,
}: {
  classId: BatchId;
  onClassChange: (id: BatchId) => void;
  tabs: readonly { value: T; label: string }[];
  shown: T;
  onShown: (value: T) => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2, ...pageColumnSx, boxSizing: 'border-box' }}>
      <ClassField value={classId} onChange={onClassChange} />
      <Tabs value={shown} onChange={(_, v: T) => onShown(v)} variant="fullWidth" sx={{ mt: 1 }}>
        {tabs.map((t) => (
          <Tab key={t.value} value={t.value} label={t.label} />
        ))}
      </Tabs>
    </Box>
  );
}
