import Save from '@mui/icons-material/Save';
import { Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { useRegistry } from '../../../core/registry/registry_react';
import { BusyButton } from '../../../core/widgets/busy_button';
import type { SnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';

const MIN_PASSWORD_LENGTH = 6;

export interface ChangePasswordSheetProps {
  /** Whether the sheet is still shown; its steps after an await check it. */
  open: boolean;
  onClose: () => void;
  /** The profile page's snack bar: failures, and the word that the change is done. */
  snack: SnackBar;
}

/** A new password, after the current one has been typed again. */
export function ChangePasswordSheet({ open, onClose, snack }: ChangePasswordSheetProps) {
  const registry = useRegistry();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const save = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });

  const _save = async () => {
    if (save.running()) return;
    // Counted as typed: spaces are characters of a password.
    if (next.length < MIN_PASSWORD_LENGTH) {
      snack.show('Use at least 6 characters.');
      return;
    }
    await save.run(async (shown) => {
      await registry.read(authRepositoryProvider).updateCurrentUserPassword(current, next);
      if (!shown()) return;
      onClose();
      snack.confirm('Password changed.');
    });
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void _save();
  };

  return (
    <Stack component="form" noValidate spacing={2} onSubmit={submit}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        Change password
      </Typography>
      <TextField
        label="Current password"
        type="password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        autoComplete="current-password"
        fullWidth
      />
      <TextField
        label="New password"
        type="password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        autoComplete="new-password"
        fullWidth
      />
      <BusyButton
        type="submit"
        busy={save.busy}
        aria-busy={save.busy}
        icon={<Save />}
        sx={{ minHeight: 48 }}
      >
        Update password
      </BusyButton>
    </Stack>
  );
}
