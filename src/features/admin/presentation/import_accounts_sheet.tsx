import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { AuthUser } from '../../../core/backend/auth_client';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import { AppBatches } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import type { Registry } from '../../../core/registry/registry';
import { useBackAction } from '../../../core/routing/back_action';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { offerCsvDownload } from '../../../core/widgets/csv_panel';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { WindowedList } from '../../../core/widgets/windowed_list';
import { addActivityEntry } from '../../activity/data/activity_log';
import { authStateProvider } from '../../auth/data/auth_providers';
import { accountServiceProvider } from '../data/account_service';
import { UserRole } from '../../auth/domain/app_user';
import {
  decodeAccountFile,
  fileSizeProblem,
  generatedPasswordsCsv,
  importRole,
  importSummary,
  NOT_UTF8,
  readAccountFile,
  runImport,
  SAMPLE_FILE,
  type ImportPlan,
  type ImportResult,
  type ImportRow,
  type ImportRun,
} from '../domain/account_import';
import { ROLE_SEGMENTS } from './sheet_parts';

const PASSWORDS_FILE = 'account-passwords.csv';
const SAMPLE_FILE_NAME = 'accounts-sample.csv';

type Stage =
  | { kind: 'choose'; error: string | null }
  | { kind: 'preview'; fileName: string; plan: ImportPlan }
  | { kind: 'running'; plan: ImportPlan; rows: readonly ImportRow[]; done: number }
  | { kind: 'done'; plan: ImportPlan; run: ImportRun; total: number; passwords: string | null };

const roleLabel = (role: UserRole): string =>
  ROLE_SEGMENTS.find(([value]) => value === role)?.[1] ?? role;

const accounts = (n: number) => (n === 1 ? '1 account' : `${n.toLocaleString('en-US')} accounts`);
const rowsText = (n: number) => (n === 1 ? '1 row' : `${n.toLocaleString('en-US')} rows`);

/** The top bar's "Import accounts" button and the sheet it opens. */
export function ImportAccountsButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title="Import accounts">
        <IconButton aria-label="Import accounts" onClick={() => setOpen(true)}>
          <UploadFile />
        </IconButton>
      </Tooltip>
      <_ImportAccountsSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
/** Imports accounts from a CSV file: choose, preview, create one by one, summary. */
export const _ImportAccountsSheet = function ImportAccountsSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: () => void;
}) {
  const titleId = useId();
  // A closed sheet starts afresh, so the file's rows and any generated password go with it.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) setOpening((n) => n + 1);
  }
  const guard = useRef<() => boolean>(() => true);
  return (
    <BottomSheet
      open={open}
      onClose={() => {
        if (guard.current()) onClose();
      }}
      labelledBy={titleId}
      height="92dvh"
    >
      <ImportFlow key={opening} open={open} titleId={titleId} guard={guard} onClose={onClose} />
    </BottomSheet>
  );
};

function ImportFlow({
  open,
  titleId,
  guard,
  onClose,
}: {
  open: boolean;
  titleId: string;
  guard: { current: () => boolean };
  onClose: () => void;
}) {
  const registry = useRegistry();
  const auth = useWatch(authStateProvider);
  // The run's end reads who is signed in then, not when it started.
  const signedIn = useRef<AuthUser | null>(null);
  signedIn.current = auth.state === 'data' ? auth.value : null;
  const [stage, setStage] = useState<Stage>({ kind: 'choose', error: null });
  const [reading, setReading] = useState(false);
  const [saved, setSaved] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [stopping, setStopping] = useState(false);
  const cancel = useRef(false);
  const started = useRef(false);
  const mounted = useRef(true);
  const download = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const { show } = useSnackBar({ sheetOpen: open });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (download.current !== null) URL.revokeObjectURL(download.current);
    };
  }, []);

  // While rows are being made the sheet stays; generated passwords not yet saved are asked about.
  const guarded =
    stage.kind === 'running' || (stage.kind === 'done' && stage.passwords !== null && !saved);
  // Back is taken here first while guarded; each use is armed again for the next press.
  const [armed, setArmed] = useState(true);
  useEffect(() => {
    if (!armed) setArmed(true);
  }, [armed]);
  // Closing or reloading the tab would lose the rest of the run, or the passwords.
  useEffect(() => {
    if (!guarded) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [guarded]);
  useBackAction(open && guarded && armed, () => {
    setArmed(false);
    guard.current();
  });
  guard.current = () => {
    if (stage.kind === 'running') {
      show('Cancel the import first; it stops after the current row.');
      return false;
    }
    if (stage.kind === 'done' && stage.passwords !== null && !saved) {
      setConfirming(true);
      return false;
    }
    return true;
  };

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file chosen again must fire a change.
    event.target.value = '';
    if (!file) return;
    const tooLarge = fileSizeProblem(file.size);
    if (tooLarge !== null) return setStage({ kind: 'choose', error: tooLarge });
    setReading(true);
    try {
      const text = decodeAccountFile(new Uint8Array(await file.arrayBuffer()));
      const read =
        text === null ? { ok: false as const, message: NOT_UTF8 } : await readAccountFile(text);
      if (!mounted.current) return;
      setStage(
        read.ok
          ? { kind: 'preview', fileName: file.name, plan: read.plan }
          : { kind: 'choose', error: read.message },
      );
    } catch (e) {
      if (mounted.current)
        setStage({ kind: 'choose', error: `This file could not be read: ${errorText(e)}` });
    } finally {
      if (mounted.current) setReading(false);
    }
  };

  const start = async (plan: ImportPlan) => {
    // A second tap before the page redraws must not start a second run beside the first.
    if (started.current) return;
    started.current = true;
    const rows = plan.rows.filter((r) => r.problems.length === 0);
    cancel.current = false;
    setStage({ kind: 'running', plan, rows, done: 0 });
    const accounts = registry.read(accountServiceProvider);
    const run = await runImport(rows, (row) => accounts.create(row), {
      cancelled: () => cancel.current || !mounted.current,
      onResult: (_r, done) => {
        if (mounted.current) setStage({ kind: 'running', plan, rows, done });
      },
    });
    if (!mounted.current) return;
    setStopping(false);
    setStage({
      kind: 'done',
      plan,
      run,
      total: rows.length,
      passwords: generatedPasswordsCsv(run.results),
    });
    try {
      await recordImport(registry, signedIn.current, importSummary(plan.rows, run));
    } catch (e) {
      if (mounted.current) show(`The activity log did not take this import: ${errorText(e)}`);
    }
  };

  // Kept until the sheet closes (or the next save), so the download surely has the data by then.
  const saveFile = (csv: string, name: string) => {
    if (download.current !== null) URL.revokeObjectURL(download.current);
    download.current = offerCsvDownload(csv, name);
  };

  const savePasswords = (csv: string) => {
    saveFile(csv, PASSWORDS_FILE);
    setSaved(true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, gap: 2 }}>
      <Typography id={titleId} variant="titleLarge" component="h2">
        Import accounts
      </Typography>
      {stage.kind === 'choose' && (
        <Stack spacing={2} sx={{ overflowY: 'auto' }}>
          <Typography variant="bodyMedium">
            Choose a CSV file (UTF-8, commas or semicolons) whose first row names the columns: name,
            role, student ID or email, class (for students), childIds (for guardians: their
            children's student IDs, separated by |), and if you like section, title, badges
            (separated by |) and password. An empty password is generated. Nothing is created before
            you have seen every row.
          </Typography>
          <input
            ref={input}
            type="file"
            accept=".csv,text/csv"
            hidden
            aria-label="CSV file"
            onChange={(e) => void choose(e)}
          />
          <BusyButton
            busy={reading}
            icon={<UploadFile />}
            busyLabel="Reading the file"
            onClick={() => input.current?.click()}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            Choose CSV file
          </BusyButton>
          <Button
            startIcon={<Download />}
            onClick={() => saveFile(SAMPLE_FILE, SAMPLE_FILE_NAME)}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            Save a sample file
          </Button>
          {stage.error !== null && (
            <Typography role="alert" variant="bodyMedium" sx={{ color: 'scheme.error' }}>
              {stage.error}
            </Typography>
          )}
        </Stack>
      )}
      {stage.kind === 'preview' && (
        <Preview
          fileName={stage.fileName}
          plan={stage.plan}
          onAnother={() => setStage({ kind: 'choose', error: null })}
          onImport={() => void start(stage.plan)}
        />
      )}
      {stage.kind === 'running' && (
        <Stack spacing={2}>
          <Typography variant="bodyLarge">Creating accounts, one after another.</Typography>
          <LinearProgress
            variant="determinate"
            value={stage.rows.length === 0 ? 100 : (stage.done / stage.rows.length) * 100}
            aria-label="Import progress"
            aria-valuetext={`${stage.done} of ${stage.rows.length}`}
          />
          <Typography variant="bodyMedium" aria-live="polite">
            {`${stage.done.toLocaleString('en-US')} of ${stage.rows.length.toLocaleString('en-US')}`}
          </Typography>
          <Button
            variant="outlined"
            // The Import button that had the focus is gone; Escape and the keyboard go on from here.
            autoFocus
            disabled={stopping}
            onClick={() => {
              cancel.current = true;
              setStopping(true);
            }}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            {stopping ? 'Stopping after the current row' : 'Cancel'}
          </Button>
        </Stack>
      )}
      {stage.kind === 'done' && (
        <Summary
          stage={stage}
          saved={saved}
          onSave={savePasswords}
          onDone={() => {
            if (guard.current()) onClose();
          }}
        />
      )}
      <ClosePrompt
        open={confirming}
        onKeep={() => setConfirming(false)}
        onClose={() => {
          setConfirming(false);
          onClose();
        }}
      />
    </Box>
  );
}

/** One entry for the whole run; each account's own entry comes with its creation. */
async function recordImport(
  registry: Registry,
  me: AuthUser | null,
  summary: string,
): Promise<void> {
  // Only a signed-in admin sees this sheet; without one the store would refuse the entry anyway.
  if (me === null) return;
  const store = registry.read(firestoreProvider);
  const batch = store.batch();
  addActivityEntry(batch, store, {
    actorUid: me.uid,
    actorName: me.displayName ?? null,
    action: 'accounts-imported',
    targetUid: null,
    targetName: null,
    summary,
  });
  await batch.commit();
}

function Preview({
  fileName,
  plan,
  onAnother,
  onImport,
}: {
  fileName: string;
  plan: ImportPlan;
  onAnother: () => void;
  onImport: () => void;
}) {
  const good = plan.rows.filter((r) => r.problems.length === 0).length;
  const bad = plan.rows.length - good;
  const hasPasswords = plan.columns.some((c) => c.field === 'password');
  const [onlyBad, setOnlyBad] = useState(false);
  const shown = useMemo(
    () => (onlyBad ? plan.rows.filter((r) => r.problems.length > 0) : plan.rows),
    [onlyBad, plan.rows],
  );
  // One scroller for the file's facts and its rows, so a phone gives the rows the whole sheet.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mx: -1, px: 1 }}>
        <Stack spacing={1}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {fileName}
          </Typography>
          <Typography variant="bodyMedium">
            {`Columns understood: ${plan.columns.map((c) => c.header).join(', ')}.`}
          </Typography>
          {plan.unused.length > 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              {`Not used: ${plan.unused.join(', ')}.`}
            </Typography>
          )}
          {!hasPasswords && (
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              No password column: every account gets a generated password, offered as a file to save
              at the end.
            </Typography>
          )}
          <Typography variant="bodyLarge" role="status">
            {plan.rows.length === 0
              ? 'This file has no rows under its header.'
              : bad === 0
                ? `${rowsText(good)} ready to import.`
                : `${rowsText(good)} ready to import; ${rowsText(bad)} with problems will be skipped.`}
          </Typography>
          {bad > 0 && (
            <FormControlLabel
              control={
                <Checkbox checked={onlyBad} onChange={(e) => setOnlyBad(e.target.checked)} />
              }
              label="Show only rows with problems"
            />
          )}
        </Stack>
        <WindowedList
          aria-label="Rows of the file"
          items={shown}
          itemKey={(r) => String(r.row)}
          estimateSize={64}
          spacing={1}
          sx={{ py: 1 }}
          renderItem={(r, _i, row) => (
            <Box component="li" className="import-row" {...row}>
              <PreviewRow row={r} />
            </Box>
          )}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onAnother} sx={{ minHeight: 48 }}>
          Choose another file
        </Button>
        <Button
          variant="contained"
          disabled={good === 0}
          onClick={onImport}
          startIcon={<UploadFile />}
          sx={{ minHeight: 48 }}
        >
          {`Import ${accounts(good)}`}
        </Button>
      </Box>
    </>
  );
}

function PreviewRow({ row }: { row: ImportRow }) {
  const { input } = row;
  const bad = row.problems.length > 0;
  // A row that could not be read shows its cells as the file has them.
  const roleRead = importRole(row.roleText);
  const parts = [roleRead === null ? row.roleText || 'No role' : roleLabel(roleRead)];
  parts.push(row.identifier || 'No ID');
  if (roleRead === UserRole.guardian)
    parts.push(input.childIds?.length ? `Children ${input.childIds.join(', ')}` : 'No children');
  else if (roleRead !== UserRole.teacher && roleRead !== UserRole.admin)
    parts.push(
      input.classId !== null ? AppBatches.labelFor(input.classId) : row.classText || 'No class',
    );
  return (
    <Box
      sx={(t) => ({
        p: 1.5,
        borderRadius: '12px',
        bgcolor: bad ? t.scheme.errorContainer : t.scheme.surfaceContainer,
        color: bad ? t.scheme.onErrorContainer : t.scheme.onSurface,
      })}
    >
      <Typography variant="titleSmall" sx={{ overflowWrap: 'anywhere' }}>
        {`Row ${row.row}: ${input.displayName || 'No name'}`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {parts.join(' · ')}
      </Typography>
      {bad && (
        <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 0, listStyle: 'none' }}>
          {row.problems.map((p) => (
            <Typography
              key={p}
              component="li"
              variant="bodyMedium"
              sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start' }}
            >
              <ErrorOutline fontSize="small" aria-hidden sx={{ mt: '2px' }} />
              {p}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

// The Cancel button that had the focus is gone; the summary takes it.
const focusOnShow = (el: HTMLElement | null) => el?.focus();

function Summary({
  stage,
  saved,
  onSave,
  onDone,
}: {
  stage: Extract<Stage, { kind: 'done' }>;
  saved: boolean;
  onSave: (csv: string) => void;
  onDone: () => void;
}) {
  const { run, plan, total, passwords } = stage;
  const of = (kind: ImportResult['kind']) => run.results.filter((r) => r.kind === kind);
  const failed = of('failed') as Extract<ImportResult, { kind: 'failed' }>[];
  const withProblems = plan.rows.length - total;
  const notReached = total - run.results.length;
  const generated =
    passwords === null ? 0 : of('created').filter((r) => r.row.passwordGenerated).length;
  const heading =
    run.stopped === 'cancelled'
      ? 'Import stopped.'
      : run.stopped === 'unreachable'
        ? 'Import stopped: the server could not be reached.'
        : run.stopped === 'throttled'
          ? 'Import stopped: the sign-in service takes no more new accounts for now. Try again later.'
          : 'Import finished.';
  const counts: [string, number][] = [
    ['Created', of('created').length],
    ['Already existing', of('existing').length],
    ['Failed', failed.length],
  ];
  if (withProblems > 0) counts.push(['Skipped with problems', withProblems]);
  if (notReached > 0) counts.push(['Not imported', notReached]);
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={2}>
          <Typography variant="titleMedium" role="status" tabIndex={-1} ref={focusOnShow}>
            {heading}
          </Typography>
          <Box
            component="dl"
            aria-label="Import summary"
            sx={{
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'auto 1fr',
              columnGap: 2,
              rowGap: 0.5,
            }}
          >
            {counts.map(([label, n]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="bodyLarge">
                  {label}
                </Typography>
                <Typography component="dd" variant="bodyLarge" sx={{ m: 0, fontWeight: 600 }}>
                  {n.toLocaleString('en-US')}
                </Typography>
              </Box>
            ))}
          </Box>
          {of('existing').length > 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              An account that already signs in with the same student ID or email was left as it is.
            </Typography>
          )}
          {notReached > 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              Import the same file again to create the rest: accounts made already are skipped.
            </Typography>
          )}
          {failed.length > 0 && (
            <Box component="ul" aria-label="Failed rows" sx={{ m: 0, pl: 2.5 }}>
              {failed.map((f) => (
                <Typography
                  key={f.row.row}
                  component="li"
                  variant="bodyMedium"
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  {`Row ${f.row.row} (${f.row.identifier}): ${f.reason}`}
                </Typography>
              ))}
            </Box>
          )}
          {passwords !== null && (
            <Box
              sx={(t) => ({
                p: 2,
                borderRadius: '12px',
                bgcolor: t.scheme.tertiaryContainer,
                color: t.scheme.onTertiaryContainer,
              })}
            >
              <Typography variant="bodyMedium">
                {`${accounts(generated)} got a generated password. Save them now: they are offered only here, and are not kept anywhere once this sheet closes.`}
              </Typography>
              <Button
                variant="contained"
                startIcon={<Download />}
                onClick={() => onSave(passwords)}
                sx={{ mt: 1.5, minHeight: 48 }}
              >
                Save passwords
              </Button>
              {saved && (
                <Typography variant="bodyMedium" role="status" sx={{ mt: 1 }}>
                  {`Saved as ${PASSWORDS_FILE}. Keep it safe, and delete it once the passwords are handed out.`}
                </Typography>
              )}
            </Box>
          )}
        </Stack>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="contained" onClick={onDone} sx={{ minHeight: 48 }}>
          Done
        </Button>
      </Box>
    </>
  );
}

function ClosePrompt({
  open,
  onKeep,
  onClose,
}: {
  open: boolean;
  onKeep: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  useBackAction(open, onKeep);
  return (
    <Dialog
      open={open}
      onClose={onKeep}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: (t) => ({
            borderRadius: '28px',
            bgcolor: t.scheme.surfaceContainerHigh,
            color: t.scheme.onSurface,
            backgroundImage: 'none',
          }),
        },
      }}
    >
      <DialogTitle id={titleId} variant="headlineSmall" component="h2">
        Close without saving the passwords?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          The generated passwords are not kept anywhere. Those accounts will need a new password
          before anyone can sign in with them.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onKeep}>Keep open</Button>
        <Button onClick={onClose} color="error">
          Close anyway
        </Button>
      </DialogActions>
    </Dialog>
  );
}
