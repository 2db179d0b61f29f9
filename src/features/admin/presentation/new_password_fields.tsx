import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import Password from '@mui/icons-material/Password';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, IconButton, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';
import { BusyButton } from '../../../core/widgets/busy_button';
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

interface NewPasswordState {
  password: string;
  again: string;
  onPassword: (value: string) => void;
  onAgain: (value: string) => void;
  errors: NewPasswordErrors;
  visible: boolean;
  onVisible: (visible: boolean) => void;
}

/** What the two fields hold; `fields` goes to NewPasswordFields as it is. */
export function useNewPassword() {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [visible, setVisible] = useState(false);
  const [errors, setErrors] = useState(noNewPasswordErrors);
  const fields: NewPasswordState = {
    password,
    again,
    onPassword: setPassword,
    onAgain: setAgain,
    errors,
    visible,
    onVisible: setVisible,
  };
  return { password, again, setErrors, fields };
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
}: NewPasswordState & { label: string }) {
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

/** The foot of a set-password form: leave, or submit with progress. */
export function SetPasswordButtons({
  busy,
  cancel,
  onCancel,
}: {
  busy: boolean;
  cancel: string;
  onCancel: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
      <Button size="large" onClick={onCancel} disabled={busy}>
        {cancel}
      </Button>
      <BusyButton
        type="submit"
        size="large"
        busy={busy}
        icon={<Password />}
        busyLabel="Setting the password"
        sx={{ minHeight: 48 }}
      >
        Set password
      </BusyButton>
    </Box>
  );
}
