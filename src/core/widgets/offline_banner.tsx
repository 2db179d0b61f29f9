import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Connection } from '../backend/connection';
import type { RefusedWrite } from '../backend/document_store';
import { errorText } from '../errors/app_errors';
import { useSnackBar } from './snack_bar';

export const OFFLINE_TEXT = 'Offline. Changes will be sent when the connection is back.';

/** The offline line when the device can say how many changes wait. */
export function offlineText(waiting: number): string {
  if (waiting <= 0) return OFFLINE_TEXT;
  return `Offline. ${waiting === 1 ? '1 change waits' : `${waiting} changes wait`} on this device and will be sent when the connection is back.`;
}
export const BACK_ONLINE_TEXT = 'Back online.';

/** What a change made offline and refused later says; the teacher's sheet is long closed by then. */
export function refusedText(refused: RefusedWrite): string {
  return `A change made offline was not saved: ${errorText(refused.error)}`;
}

/** A lost connection that comes back within this is no news (a reconnect after sign-in, a blip). */
const GRACE_MS = 1000;
/** How long the word that the connection is back stays. */
const BACK_MS = 4000;

type Shown = 'nothing' | 'offline' | 'back';

/**
 * A polite line above the page while the backend cannot be reached, and a
 * word when it can again. The live region stays in place, so screen readers
 * hear each change.
 */
export function OfflineBanner({
  connection,
  graceMs = GRACE_MS,
  toldElsewhere,
}: {
  connection: Connection;
  graceMs?: number;
  /** Refusals another part of the app tells in its own words (attendance markings, say). */
  toldElsewhere?: (refused: RefusedWrite) => boolean;
}) {
  const online = useSyncExternalStore(
    (onChange) => connection.subscribe(onChange),
    () => connection.online,
    () => true,
  );
  const waiting = useSyncExternalStore(
    (onChange) => connection.subscribe(onChange),
    () => connection.waiting ?? 0,
    () => 0,
  );
  const [shown, setShown] = useState<Shown>('nothing');

  useEffect(() => {
    if (!online) {
      const timer = setTimeout(() => setShown('offline'), graceMs);
      return () => clearTimeout(timer);
    }
    setShown((s) => (s === 'offline' ? 'back' : s));
  }, [online, graceMs]);

  useEffect(() => {
    if (shown !== 'back') return;
    const timer = setTimeout(() => setShown('nothing'), BACK_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const offline = shown === 'offline';
  return (
    <Box role="status" className="offline-banner" sx={{ flexShrink: 0 }}>
      {connection.onRefusedWrite && <RefusedChanges connection={connection} toldElsewhere={toldElsewhere} />}
      {shown !== 'nothing' && (
        <Box
          sx={(t) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            minHeight: 40,
            bgcolor: offline ? t.scheme.surfaceContainerHighest : t.scheme.secondaryContainer,
            color: offline ? t.scheme.onSurface : t.scheme.onSecondaryContainer,
          })}
        >
          {offline ? <CloudOffOutlined fontSize="small" /> : <CloudDoneOutlined fontSize="small" />}
          <Typography variant="bodyMedium" component="span" sx={{ color: 'inherit' }}>
            {offline ? offlineText(waiting) : BACK_ONLINE_TEXT}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** A refused change is never dropped silently: the page says so wherever the user is. */
function RefusedChanges({
  connection,
  toldElsewhere,
}: {
  connection: Connection;
  toldElsewhere?: (refused: RefusedWrite) => boolean;
}) {
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const told = useRef({ snack, toldElsewhere });
  useEffect(() => {
    told.current = { snack, toldElsewhere };
  });
  useEffect(
    () =>
      connection.onRefusedWrite?.((r) => {
        if (!told.current.toldElsewhere?.(r)) told.current.snack.show(refusedText(r));
      }),
    [connection],
  );
  return null;
}
