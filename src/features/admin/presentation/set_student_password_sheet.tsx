import Password from '@mui/icons-material/Password';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import type { DocumentData } from '../../../core/backend/document_store';
import { errorText } from '../../../core/errors/app_errors';
import { useWatch } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { accountServiceProvider } from '../data/account_service';
import {
  NewPasswordFields,
  SetPasswordButtons,
  newPasswordErrors,
  useNewPassword,
} from './new_password_fields';

/**
 * "Set a new password" for a student's account, where the backend lets admins
 * set one (the cloud: a student's sign-in address receives no reset mail).
 * Nothing for staff, and nothing where reset requests are answered instead.
 */
export function SetStudentPasswordAction({ uid, data }: { uid: string; data: DocumentData }) {
  const service = useWatch(accountServiceProvider);
  const [open, setOpen] = useState(false);
  // Outlives the closing sheet, which would take its own message with it.
  const page = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const set = service.setStudentPassword;
  if (set === null || data.role !== 'student') return null;
  const name =
    typeof data.displayName === 'string' && data.displayName.trim()
      ? data.displayName.trim()
      : 'Unnamed';
  return (
    <>
      <Button
        variant="outlined"
        size="large"
        startIcon={<Password />}
        onClick={() => setOpen(true)}
        sx={{ minHeight: 48 }}
      >
        Set a new password
      </Button>
      <_SetStudentPasswordSheet
        open={open}
        onClose={() => setOpen(false)}
        name={name}
        set={(password) => set(uid, password)}
        onSet={() => {
          page.confirm('Password set. Tell the student in person.');
          setOpen(false);
        }}
      />
    </>
  );
}

export const _SetStudentPasswordSheet = function SetStudentPasswordSheet({
  open,
  onClose,
  name,
  set,
  onSet,
}: {
  open: boolean;
  onClose: () => void;
  name: string;
  set: (password: string) => Promise<void>;
  onSet: () => void;
}) {
  const titleId = useId();
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      {/* A fresh form each time it opens: a password is never kept beyond the sheet. */}
      {open && (
        <PasswordForm titleId={titleId} name={name} set={set} onSet={onSet} onClose={onClose} />
      )}
    </BottomSheet>
  );
};

function PasswordForm({
  titleId,
  name,
  set,
  onSet,
  onClose,
}: {
  titleId: string;
  name: string;
  set: (password: string) => Promise<void>;
  onSet: () => void;
  onClose: () => void;
}) {
  const typed = useNewPassword();
  const sheet = useSnackBar({ sheetOpen: true });
  const save = useAction({ active: true, onError: (e) => sheet.show(errorText(e)) });

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // React carries the event up through the portal: the account's own form must not save too.
    event.stopPropagation();
    if (save.running()) return;
    const found = newPasswordErrors(typed.password, typed.again);
    typed.setErrors(found);
    if (found.password || found.again) return;
    void save.run(async (shown) => {
      await set(typed.password);
      if (shown()) onSet();
    });
  };

  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-labelledby={titleId}>
      <Stack spacing={2}>
        <Typography id={titleId} variant="titleLarge" component="h2">
          {`New password for ${name}`}
        </Typography>
        <NewPasswordFields label="New password" {...typed.fields} />
        <Typography variant="bodyMedium">
          Their password changes at once, and their other devices are signed out within the hour.
          Ask them to choose a new password in their profile after signing in.
        </Typography>
        <SetPasswordButtons busy={save.busy} cancel="Cancel" onCancel={onClose} />
      </Stack>
    </Box>
  );
}
