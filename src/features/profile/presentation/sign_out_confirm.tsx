import { Button, Typography } from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { connectionProvider } from '../../../core/backend/backend_providers';
import { useRegistry } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { authRepositoryProvider } from '../../auth/data/auth_providers';

export function unsentChangesText(waiting: number): string {
  return waiting === 1
    ? '1 change on this device has not been sent yet. Sign out anyway?'
    : `${waiting} changes on this device have not been sent yet. Sign out anyway?`;
}

/**
 * The owner's sign-out. It lets go of the changes still waiting on this
 * device, so with any waiting it asks first; `onError` hears a failure.
 */
export function useSignOut(onError: (e: unknown) => void): {
  signOut: () => void;
  dialog: ReactNode;
} {
  const registry = useRegistry();
  const [asking, setAsking] = useState<number | null>(null);
  const textId = useId();
  const go = () => {
    setAsking(null);
    registry.read(authRepositoryProvider).signOut().catch(onError);
  };
  const signOut = () => {
    const waiting = registry.read(connectionProvider).waiting ?? 0;
    if (waiting > 0) setAsking(waiting);
    else go();
  };
  const dialog = (
    <AppDialog
      open={asking !== null}
      onClose={() => setAsking(null)}
      title="Sign out?"
      describedBy={textId}
      actions={
        <>
          <Button onClick={() => setAsking(null)}>Stay signed in</Button>
          <Button color="error" onClick={go}>
            Sign out
          </Button>
        </>
      }
    >
      <Typography id={textId} variant="bodyMedium">
        {unsentChangesText(asking ?? 0)}
      </Typography>
    </AppDialog>
  );
  return { signOut, dialog };
}
