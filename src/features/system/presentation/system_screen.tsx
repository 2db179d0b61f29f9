import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import Speed from '@mui/icons-material/Speed';
import { AppBar, Box, Chip, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { errorText } from '../../../core/errors/app_errors';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import { useWatch } from '../../../core/registry/registry_react';
import { SectionCard } from '../../../core/widgets/section_card';
import type { AppUser } from '../../auth/domain/app_user';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction } from '../../../core/widgets/use_action';
import { readingColumnSx, TOP_BAR_HEIGHT } from '../../../core/widgets/page_frame';
import { backupStatusSourceProvider } from '../data/system_providers';
import { isBackupStale, type BackupStatus } from '../domain/backup_status';

/** Every collection the page probes, in the order shown; some exist only for older data. */
export const STATUS_COLLECTIONS = Object.freeze([
  'users',
  'notes',
  'announcements',
  'fees',
  'fee_submissions',
  'fee_receipts',
  'gallery',
  'attendance_sessions',
  'student_attendance',
  'attendance_slips',
  'notifications',
  'device_tokens',
  'classes',
  'subjects',
  'system',
] as const);

/** The admin's status page: the configured backend, a timed write, and which collections answer. */
export function SystemScreen({
  user,
  now = () => performance.now(),
  wallClock = () => Date.now(),
}: {
  user: AppUser;
  /** A monotonic clock in milliseconds, so a change of the device's time cannot bend a measurement. */
  now?: () => number;
  /** The time of day, to tell how old the last backup is. */
  wallClock?: () => number;
}) {
  const store = useWatch(firestoreProvider);
  const backupSource = useWatch(backupStatusSourceProvider);
  const options = FirebaseBootstrap.app.options;
  const [pingMs, setPingMs] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const ping = useAction({ onError: (e) => setFailure(errorText(e)) });

  const _runPing = () =>
    ping.run(async (shown) => {
      setFailure(null);
      const started = now();
      await store
        .collection('system')
        .doc('ping')
        .set({ checkedAt: FieldValue.serverTimestamp() }, { merge: true });
      if (shown()) setPingMs(now() - started);
    });

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: TOP_BAR_HEIGHT }}>
          <Typography variant="appBarTitle" component="h1" noWrap>
            System
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2, pb: 3, ...readingColumnSx }}>
        <SectionCard>
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }} className="system-status">
            <MonitorHeartOutlined sx={{ color: 'primary.main', fontSize: 32 }} />
            <Typography variant="titleLarge" component="h2">
              Firebase status
            </Typography>
            <Typography variant="bodyMedium">Project: {options?.projectId ?? ''}</Typography>
            <Typography variant="bodyMedium">
              Messaging sender: {options?.messagingSenderId ?? ''}
            </Typography>
            <Typography variant="bodyMedium">Platform: android</Typography>
            {backupSource !== null && <BackupLines source={backupSource} wallClock={wallClock} />}
            {pingMs !== null && (
              <Typography variant="bodyMedium">Firestore ping: {Math.floor(pingMs)} ms</Typography>
            )}
            {failure !== null && (
              <Typography
                variant="bodyMedium"
                sx={{ color: 'error.main', overflowWrap: 'anywhere' }}
              >
                Last error: {failure}
              </Typography>
            )}
            <BusyButton
              busy={ping.busy}
              aria-busy={ping.busy}
              onClick={() => void _runPing()}
              icon={<Speed />}
            >
              Check ping
            </BusyButton>
          </Stack>
        </SectionCard>
        <SectionCard>
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }} className="system-admin">
            <AccountCircleOutlined sx={{ color: 'primary.main', fontSize: 32 }} />
            <Typography variant="titleLarge" component="h2">
              Current admin
            </Typography>
            <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
              {user.displayName}
            </Typography>
            <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
              {user.email}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Chip label={user.role} />
              <Chip label={user.status} />
            </Box>
          </Stack>
        </SectionCard>
        <Typography variant="titleMedium" component="h2" sx={{ pt: 1 }}>
          Database collections
        </Typography>
        {STATUS_COLLECTIONS.map((name) => (
          <CollectionHealth key={name} store={store} name={name} />
        ))}
      </Stack>
    </Box>
  );
}

const backupTime = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** The embedded server's backups: the last one (red when more than two days old) and a failure since. */
function BackupLines({
  source,
  wallClock,
}: {
  source: () => Promise<BackupStatus | null>;
  wallClock: () => number;
}) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  useEffect(() => {
    let shown = true;
    void source().then((s) => {
      if (shown) setStatus(s);
    });
    return () => {
      shown = false;
    };
  }, [source]);
  // Nothing while it is asked for, or when the server does not say (not an admin's session).
  if (status === null) return null;
  const last = status.lastBackup;
  return (
    <>
      <Typography
        variant="bodyMedium"
        className="last-backup"
        sx={isBackupStale(status, wallClock()) ? { color: 'error.main' } : undefined}
      >
        Last backup: {last === null ? 'none yet' : backupTime.format(last.at)}
      </Typography>
      {status.lastFailure !== null && (
        <Typography variant="bodyMedium" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
          Backup failed: {status.lastFailure.message}
        </Typography>
      )}
    </>
  );
}

/** One collection's tile: "reachable" once a one-document read has answered, else "checking". */
function CollectionHealth({ store, name }: { store: DocumentStore; name: string }) {
  const [reachable, setReachable] = useState(false);
  const latest = useRef(0);

  // A read for every build of the tile, as the page redraws; only the newest read's answer counts.
  useEffect(() => {
    const read = ++latest.current;
    store
      .collection(name)
      .limit(1)
      .get()
      .then(
        () => {
          if (latest.current === read) setReachable(true);
        },
        () => {
          // Refused or failed: the tile simply keeps waiting.
          if (latest.current === read) setReachable(false);
        },
      );
  });
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );

  return (
    <SectionCard padding="12px 16px">
      <Box
        className="collection-health"
        data-collection={name}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        {reachable ? (
          <CheckCircleOutlined sx={{ color: 'primary.main' }} />
        ) : (
          <HourglassEmpty sx={{ color: 'text.secondary' }} />
        )}
        <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography
          variant="labelLarge"
          sx={{ color: reachable ? 'primary.main' : 'text.secondary' }}
        >
          {reachable ? 'reachable' : 'checking'}
        </Typography>
      </Box>
    </SectionCard>
  );
}
