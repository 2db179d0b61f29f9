import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { _password } from '../domain/account_rules';

// Both fields take a new password as typed: no autofill of the old one, no capitals, no spelling.
const newPasswordInput = {
  autoComplete: 'new-password',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

export interface NewPasswordErrors {
  password: string | null;
  again: string | null;
}

export const noNewPasswordErrors: NewPasswordErrors = { password: null, again: null };

/** What is wrong with a new password typed twice; a mismatch only once the first is valid. */
export function newPasswordErrors(password: string, again: string): NewPasswordErrors {
  const weak = _password(password);
  return {
    password: weak,
    again: weak === null && again !== password ? 'The passwords do not match.' : null,
  };
}

/** A new password and its repeat, shown or hidden together. */
export function NewPasswordFields({
  label,
  password,
  again,
  onPassword,
  onAgain,
  errors,
  visible,
  onVisible,
}: {
  label: string;
  password: string;
  again: string;
  onPassword: (value: string) => void;
  onAgain: (value: string) => void;
  errors: NewPasswordErrors;
  visible: boolean;
  onVisible: (visible: boolean) => void;
}) {
  const toggle = (
    <InputAdornment position="end">
      <IconButton
        aria-label={visible ? 'Hide password' : 'Show password'}
        onClick={() => onVisible(!visible)}
        edge="end"
      >
        {visible ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
      </IconButton>
    </InputAdornment>
  );
  return (
    <>
      <TextField
        label={label}
        type={visible ? 'text' : 'password'}
        value={password}
        onChange={(e) => onPassword(e.target.value)}
        error={errors.password !== null}
        helperText={errors.password}
        fullWidth
        slotProps={{ input: { endAdornment: toggle }, htmlInput: newPasswordInput }}
      />
      <TextField
        label="Type it again"
        type={visible ? 'text' : 'password'}
        value={again}
        onChange={(e) => onAgain(e.target.value)}
        error={errors.again !== null}
        helperText={errors.again}
        fullWidth
        slotProps={{ htmlInput: newPasswordInput }}
      />
    </>
  );
}
