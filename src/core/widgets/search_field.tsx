import Search from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

/** A list's search box: a filled field with the search icon, no capitals or corrections. */
export function SearchField({
  label,
  value,
  onSearch,
}: {
  label: string;
  /** Given for a controlled field; left out, the field keeps what is typed itself. */
  value?: string;
  onSearch: (text: string) => void;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onSearch(e.target.value)}
      fullWidth
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ alignSelf: 'center', '&&': { mt: 0 } }}>
              <Search />
            </InputAdornment>
          ),
        },
        inputLabel: { sx: { left: 32 } },
        htmlInput: {
          type: 'search',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}
