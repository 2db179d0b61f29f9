import ContentCopy from '@mui/icons-material/ContentCopy';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Password from '@mui/icons-material/Password';
import Refresh from '@mui/icons-material/Refresh';
import {
  Badge,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { PasswordResetOffice, PasswordResetRequest } from '../../../core/backend/auth_client';
import { errorText } from '../../../core/errors/app_errors';
import { useWatch } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useCopyText } from '../../../core/widgets/copy_text';
import { SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { passwordResetOfficeProvider } from '../data/password_resets_providers';
import { generatePassword } from '../domain/account_import';
import {
  NewPasswordFields,
  SetPasswordButtons,
  newPasswordErrors,
  noNewPasswordErrors,
  useNewPassword,
} from './new_password_fields';

const dayText = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const clockText = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
// Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
const timeText = (ms: number) =>
  `${dayText.format(ms)} ${clockText.format(ms).replace(/\u202f/g, ' ')}`;

/** An answer's failure in words an admin can act on. */
export function _answerError(failure: unknown): string {
  const text = errorText(failure);
  if (text.includes('invalid-action-code'))
    return 'This request is closed already. The list is up to date again.';
  if (text.includes('too-many-requests'))
    return 'Too many answers for now. Please try again later.';
  if (text.includes('weak-password')) return 'Use at least 6 characters.';
  if (text.includes('network')) return 'Network issue. Please try again.';
  if (text.includes('admin-restricted-operation') || text.includes('user-token-expired'))
    return 'Only an active admin can answer password resets.';
  return 'Could not answer the request. Please try again.';
}

interface Loaded {
  /** Null until the first answer arrives. */
  readonly requests: readonly PasswordResetRequest[] | null;
  /** The last refresh failed (the list shown, if any, is older). */
  readonly failed: boolean;
}

/** The open requests, asked for now, again whenever the page comes back into view, and on `refresh`. */
function useOpenRequests(office: PasswordResetOffice) {
  const [loaded, setLoaded] = useState<Loaded>({ requests: null, failed: false });
  const asked = useRef(0);
  const refresh = useCallback(async () => {
    const n = ++asked.current;
    try {
      const requests = await office.openRequests();
      if (n === asked.current) setLoaded({ requests, failed: false });
    } catch {
      if (n === asked.current) setLoaded((l) => ({ ...l, failed: true }));
    }
  }, [office]);
  useEffect(() => {
    const counter = asked;
    void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      // An answer still on its way is for a page that is gone.
      counter.current++;
    };
  }, [refresh]);
  return { loaded, refresh };
}

/**
 * The Accounts page's password-reset button: where admins answer requests, it
 * shows how many wait and opens their list; elsewhere it says how passwords are reset.
 */
export function PasswordResetsAction() {
  const office = useWatch(passwordResetOfficeProvider);
  return office === null ? <MailedResetsAction /> : <OfficeResetsAction office={office} />;
}

function OfficeResetsAction({ office }: { office: PasswordResetOffice }) {
  const [open, setOpen] = useState(false);
  const { loaded, refresh } = useOpenRequests(office);
  const waiting = loaded.requests?.filter((r) => r.codeExpiresAt === null).length ?? null;
  const label = waiting === null ? 'Password resets' : `Password resets (${waiting})`;
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => {
            setOpen(true);
            void refresh();
          }}
        >
          <Badge badgeContent={waiting ?? 0} color="error" max={99}>
            <KeyOutlined />
          </Badge>
        </IconButton>
      </Tooltip>
      <_PasswordResetsSheet
        open={open}
        onClose={() => {
          setOpen(false);
          // A code made just now no longer waits.
          void refresh();
        }}
        office={office}
        loaded={loaded}
        refresh={refresh}
      />
    </>
  );
}

type Step =
  | { readonly kind: 'list' }
  | {
      readonly kind: 'code';
      readonly request: PasswordResetRequest;
      readonly code: string;
      readonly expiresAt: number;
    }
  | { readonly kind: 'password'; readonly request: PasswordResetRequest };

const nameOf = (r: PasswordResetRequest) => r.displayName?.trim() || 'Unnamed';
const identityOf = (r: PasswordResetRequest) => (r.loginId ? `Student ID ${r.loginId}` : r.email);

/** The list of open requests and the two ways of answering one. */
export const _PasswordResetsSheet = function PasswordResetsSheet({
  open,
  onClose,
  office,
  loaded,
  refresh,
}: {
  open: boolean;
  onClose: () => void;
  office: PasswordResetOffice;
  loaded: Loaded;
  refresh: () => Promise<void>;
}) {
  const titleId = useId();
  const [step, setStep] = useState<Step>({ kind: 'list' });
  // The sheet's own snack bar: it outlives the step that shows a message.
  const snack = useSnackBar({ sheetOpen: open });
  // Closing forgets a code on show: it is never kept beyond this sheet.
  const close = () => {
    onClose();
    setStep({ kind: 'list' });
  };
  const backToList = () => {
    setStep({ kind: 'list' });
    void refresh();
  };
  return (
    <BottomSheet open={open} onClose={close} labelledBy={titleId}>
      {step.kind === 'code' ? (
        <CodeShown step={step} titleId={titleId} onDone={backToList} />
      ) : step.kind === 'password' ? (
        <TemporaryPasswordForm
          open={open}
          snack={snack}
          request={step.request}
          office={office}
          titleId={titleId}
          onDone={backToList}
          onCancel={() => setStep({ kind: 'list' })}
          onStale={backToList}
        />
      ) : (
        <RequestList
          open={open}
          snack={snack}
          office={office}
          loaded={loaded}
          refresh={refresh}
          titleId={titleId}
          onCode={(request, code, expiresAt) => setStep({ kind: 'code', request, code, expiresAt })}
          onPassword={(request) => setStep({ kind: 'password', request })}
        />
      )}
    </BottomSheet>
  );
};

type Snack = ReturnType<typeof useSnackBar>;

/** Focuses a step's title when the step comes up: the button that led there is gone. */
function useFocusedTitle() {
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  return title;
}

function RequestList({
  open,
  snack,
  office,
  loaded,
  refresh,
  titleId,
  onCode,
  onPassword,
}: {
  open: boolean;
  snack: Snack;
  office: PasswordResetOffice;
  loaded: Loaded;
  refresh: () => Promise<void>;
  titleId: string;
  onCode: (request: PasswordResetRequest, code: string, expiresAt: number) => void;
  onPassword: (request: PasswordResetRequest) => void;
}) {
  const title = useFocusedTitle();
  const [making, setMaking] = useState<number | null>(null);
  const answer = useAction({
    active: open,
    onError: (e) => {
      snack.show(_answerError(e));
      void refresh();
    },
  });
  const makeCode = (request: PasswordResetRequest) =>
    answer.run(async (shown) => {
      setMaking(request.id);
      try {
        const { code, expiresAt } = await office.makeResetCode(request.id);
        if (shown()) onCode(request, code, expiresAt);
      } finally {
        setMaking(null);
      }
    });
  const requests = loaded.requests;
  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          id={titleId}
          ref={title}
          tabIndex={-1}
          variant="titleLarge"
          component="h2"
          sx={{ flex: 1, outline: 'none' }}
        >
          Password resets
        </Typography>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void refresh()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      {loaded.failed && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'scheme.error' }}>
          Could not load the requests. Check the connection and refresh.
        </Typography>
      )}
      {requests === null ? (
        !loaded.failed && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading requests" />
          </Box>
        )
      ) : requests.length === 0 ? (
        <Typography variant="bodyLarge" sx={{ py: 2, textAlign: 'center' }}>
          No open requests.
        </Typography>
      ) : (
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {requests.map((r) => (
            <RequestItem
              key={r.id}
              request={r}
              busy={answer.busy}
              making={making === r.id}
              onCode={() => void makeCode(r)}
              onPassword={() => onPassword(r)}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

function RequestItem({
  request,
  busy,
  making,
  onCode,
  onPassword,
}: {
  request: PasswordResetRequest;
  busy: boolean;
  making: boolean;
  onCode: () => void;
  onPassword: () => void;
}) {
  const nameId = useId();
  return (
    <Box component="li" aria-labelledby={nameId} className="reset-request">
      <SectionCard>
        <Typography id={nameId} variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
          {nameOf(request)}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
        >
          {identityOf(request)}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
          {`Asked ${timeText(request.requestedAt)}`}
        </Typography>
        {request.codeExpiresAt !== null && (
          <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
            {`A code was made; it works until ${timeText(request.codeExpiresAt)}.`}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <BusyButton
            variant="outlined"
            busy={making}
            disabled={busy}
            icon={<KeyOutlined />}
            busyLabel="Making a code"
            onClick={onCode}
          >
            Make a one-time code
          </BusyButton>
          <Button variant="outlined" startIcon={<Password />} disabled={busy} onClick={onPassword}>
            Set a temporary password
          </Button>
        </Box>
      </SectionCard>
    </Box>
  );
}

// Kept on one line, as it is read out or typed: on a narrow screen the copy button goes under it.
const SECRET_SX = {
  fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
  fontSize: 22,
  letterSpacing: '0.04em',
  whiteSpace: 'nowrap',
  userSelect: 'all',
} as const;

/** A secret shown once, with a copy button that falls back to a selected text on insecure pages. */
function ShownSecret({ text, label }: { text: string; label: string }) {
  const { copy, dialog } = useCopyText({ title: `Copy the ${label}`, label });
  const [copied, setCopied] = useState(false);
  return (
    <Box
      sx={(t) => ({
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        p: 2,
        borderRadius: '16px',
        bgcolor: t.scheme.surfaceContainerHighest,
      })}
    >
      <Typography component="output" aria-label={label} sx={SECRET_SX}>
        {text}
      </Typography>
      <Button
        startIcon={<ContentCopy />}
        onClick={() => void copy(text).then((done) => setCopied(done))}
      >
        {copied ? 'Copied' : 'Copy'}
      </Button>
      {dialog}
    </Box>
  );
}

function CodeShown({
  step,
  titleId,
  onDone,
}: {
  step: Extract<Step, { kind: 'code' }>;
  titleId: string;
  onDone: () => void;
}) {
  const title = useFocusedTitle();
  return (
    <Stack spacing={2}>
      <Typography
        id={titleId}
        ref={title}
        tabIndex={-1}
        variant="titleLarge"
        component="h2"
        sx={{ outline: 'none' }}
      >
        {`One-time code for ${nameOf(step.request)}`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
        {identityOf(step.request)}
      </Typography>
      <ShownSecret text={step.code} label="One-time code" />
      <Typography variant="bodyMedium">
        {`It works once, as the password, until ${timeText(step.expiresAt)}. When it is used, every other device where they are signed in is signed out. Ask them to choose a new password in their profile right after.`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
        This code is shown only now. If it is lost, make a new one: it replaces this one.
      </Typography>
      <Button variant="contained" size="large" sx={{ minHeight: 48 }} onClick={onDone}>
        Done
      </Button>
    </Stack>
  );
}

function TemporaryPasswordForm({
  open,
  snack,
  request,
  office,
  titleId,
  onDone,
  onCancel,
  onStale,
}: {
  open: boolean;
  snack: Snack;
  request: PasswordResetRequest;
  office: PasswordResetOffice;
  titleId: string;
  onDone: () => void;
  onCancel: () => void;
  onStale: () => void;
}) {
  const typed = useNewPassword();
  const [generated, setGenerated] = useState<string | null>(null);
  const title = useFocusedTitle();
  const save = useAction({
    active: open,
    onError: (e) => {
      snack.show(_answerError(e));
      if (errorText(e).includes('invalid-action-code')) onStale();
    },
  });

  const submit = async () => {
    if (save.running()) return;
    const chosen = generated ?? typed.password;
    const found =
      generated === null ? newPasswordErrors(typed.password, typed.again) : noNewPasswordErrors;
    typed.setErrors(found);
    if (found.password || found.again) return;
    await save.run(async (shown) => {
      await office.setTemporaryPassword(request.id, chosen);
      if (!shown()) return;
      snack.confirm('Temporary password set. They are signed out everywhere.');
      onDone();
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-labelledby={titleId}>
      <Stack spacing={2}>
        <Typography
          id={titleId}
          ref={title}
          tabIndex={-1}
          variant="titleLarge"
          component="h2"
          sx={{ outline: 'none' }}
        >
          {`Temporary password for ${nameOf(request)}`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
          {identityOf(request)}
        </Typography>
        {generated === null ? (
          <>
            <NewPasswordFields label="Temporary password" {...typed.fields} />
            <Button
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => {
                setGenerated(generatePassword());
                typed.setErrors(noNewPasswordErrors);
              }}
            >
              Generate one instead
            </Button>
          </>
        ) : (
          <>
            <ShownSecret text={generated} label="Temporary password" />
            <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
              This password is shown only now. Note it or copy it before you set it.
            </Typography>
            <Button sx={{ alignSelf: 'flex-start' }} onClick={() => setGenerated(null)}>
              Type one instead
            </Button>
          </>
        )}
        <Typography variant="bodyMedium">
          Their password changes at once, and every device where they are signed in is signed out.
          Ask them to choose a new password in their profile after signing in.
        </Typography>
        <SetPasswordButtons busy={save.busy} cancel="Back" onCancel={onCancel} />
      </Stack>
    </Box>
  );
}

/** Where the service mails its own reset links: what the admin can tell a student instead. */
function MailedResetsAction() {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  return (
    <>
      <Tooltip title="Password resets">
        <IconButton aria-label="Password resets" onClick={() => setOpen(true)}>
          <KeyOutlined />
        </IconButton>
      </Tooltip>
      <BottomSheet open={open} onClose={() => setOpen(false)} labelledBy={titleId}>
        <Stack spacing={2}>
          <Typography id={titleId} variant="titleLarge" component="h2">
            Password resets
          </Typography>
          <Typography variant="bodyMedium">
            Staff reset their own passwords: &quot;Forgot password?&quot; on the sign-in screen
            mails them a link.
          </Typography>
          <Typography variant="bodyMedium">
            A student&apos;s sign-in address is made from the student ID and receives no mail. Open
            the student&apos;s account in the list and choose &quot;Set a new password&quot;; tell
            the student the new password in person.
          </Typography>
          <Button
            variant="contained"
            size="large"
            sx={{ minHeight: 48 }}
            onClick={() => setOpen(false)}
          >
            Close
          </Button>
        </Stack>
      </BottomSheet>
    </>
  );
}
