import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Login from '@mui/icons-material/Login';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FilledInput, { type FilledInputProps } from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import {
  useId,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { ArgumentError, errorText } from '../../../core/errors/app_errors';
import { authRepositoryProvider } from '../data/auth_providers';
import type { AuthRepository } from '../data/auth_repository';
import { useRegistry } from '../../../core/registry/registry_react';
import { BrandMark } from '../../../core/widgets/brand_mark';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction, useShown } from '../../../core/widgets/use_action';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { safeAreaPaddingSx, SIGN_IN_MAX_WIDTH } from '../../../core/widgets/page_frame';

/** The sign-in failure in words a person can act on. */
export function _friendlyError(failure: unknown): string {
  const text = errorText(failure);
  if (text.includes('user-not-found')) return 'Invalid email or password.';
  if (text.includes('wrong-password')) return 'Invalid email or password.';
  // The service answers a wrong password and an unknown account alike, so as not to tell which accounts exist.
  if (text.includes('invalid-credential')) return 'Invalid email or password.';
  if (text.includes('network')) return 'Network issue. Please try again.';
  return 'Unable to sign in. Please contact administration.';
}

/** Why a request to the office did not go, in words a person can act on. */
export function _officeResetError(failure: unknown): string {
  if (failure instanceof ArgumentError) return failure.message;
  const text = errorText(failure);
  if (text.includes('invalid-email')) return 'Enter a valid student ID or email.';
  if (text.includes('too-many-requests')) return 'Too many requests. Please try again later.';
  if (text.includes('network')) return 'Network issue. Please try again.';
  return 'Unable to send the request. Please contact administration.';
}

interface FieldErrors {
  identifier?: string;
  password?: string;
}

function validate(identifier: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (identifier.trim().length < 3) errors.identifier = 'Enter your student ID or email.';
  if (password.length < 6) errors.password = 'Password is required.';
  return errors;
}

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

// The field's icon sits in the middle of the field, and its label beside the icon, not over it.
const leadingIcon = { alignSelf: 'center', '&&': { mt: 0 } } as const;
const labelAfterIcon = { left: 32 } as const;

/** The sign-in page shown while nobody is signed in; the session gate replaces it after a sign-in. */
export function LoginScreen() {
  const registry = useRegistry();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [obscure, setObscure] = useState(true);
  const passwordInput = useRef<HTMLInputElement>(null);
  const shown = useShown();

  const { show: showSnack, confirm: confirmSnack } = useSnackBar();
  const signIn = useAction({ onError: (e) => showSnack(_friendlyError(e)) });
  const busy = signIn.busy;
  const askingOffice = useRef(false);

  const _submitLogin = async () => {
    // A second "done" or button press while signing in is ignored.
    if (signIn.running()) return;
    const found = validate(identifier, password);
    setErrors(found);
    if (found.identifier || found.password) return;
    await signIn.run(async () => {
      await registry.read(authRepositoryProvider).signIn(identifier, password);
    });
  };

  const _resetPassword = async () => {
    const repo = registry.read(authRepositoryProvider);
    // The embedded backend sends no mail: its admins answer the request, so a student ID will do.
    if (repo.resetOffice !== null) return _askOffice(repo);
    const email = identifier.trim();
    if (!email.includes('@')) {
      showSnack('Enter your email first.');
      return;
    }
    try {
      await registry.read(authRepositoryProvider).sendPasswordReset(email);
      if (shown()) confirmSnack('Password reset email sent.');
    } catch (e) {
      console.warn(`Password reset request failed: ${errorText(e)}`);
    }
  };

  const _askOffice = async (repo: AuthRepository) => {
    const typed = identifier.trim();
    if (typed === '') {
      showSnack('Enter your student ID or email first.');
      return;
    }
    // A second tap while the first is on its way would only spend the request allowance.
    if (askingOffice.current) return;
    askingOffice.current = true;
    try {
      await repo.requestOfficeReset(typed);
      if (shown()) confirmSnack("Your request has reached the institute's office.");
    } catch (e) {
      if (shown()) showSnack(_officeResetError(e));
    } finally {
      askingOffice.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submitLogin();
  };

  const onIdentifierKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        boxSizing: 'border-box',
        ...safeAreaPaddingSx,
      }}
    >
      <Box
        component="form"
        noValidate
        aria-label="Sign in"
        onSubmit={onSubmit}
        sx={{
          width: '100%',
          maxWidth: SIGN_IN_MAX_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            animation: `${riseIn} 450ms ease-out both`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <BrandMark />
        </Box>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 900, mt: 3 }}>
          Welcome back
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant', mt: 1 }}>
          Sign in with your student ID or institute email.
        </Typography>
        <SignInField
          label="Student ID or email"
          value={identifier}
          onChange={setIdentifier}
          onKeyDown={onIdentifierKeyDown}
          error={errors.identifier}
          icon={<BadgeOutlined />}
          sx={{ mt: 3 }}
          inputProps={{
            inputMode: 'email',
            autoComplete: 'username',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          }}
        />
        <SignInField
          label="Password"
          value={password}
          onChange={setPassword}
          type={obscure ? 'password' : 'text'}
          inputRef={passwordInput}
          error={errors.password}
          icon={<LockOutlined />}
          sx={{ mt: 2 }}
          endAdornment={
            <InputAdornment position="end">
              <HoverHint text={obscure ? 'Show password' : 'Hide password'}>
                <IconButton
                  aria-label={obscure ? 'Show password' : 'Hide password'}
                  onClick={() => setObscure((o) => !o)}
                  edge="end"
                >
                  {obscure ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                </IconButton>
              </HoverHint>
            </InputAdornment>
          }
          inputProps={{
            autoComplete: 'current-password',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="text" onClick={() => void _resetPassword()}>
            Forgot password?
          </Button>
        </Box>
        <BusyButton
          type="submit"
          size="large"
          busy={busy}
          icon={<Login />}
          busyLabel="Signing in"
          sx={{ mt: 1, minHeight: 48 }}
        >
          {busy ? 'Signing in...' : 'Sign in'}
        </BusyButton>
        <Typography
          variant="bodyMedium"
          align="center"
          sx={{ color: 'scheme.onSurfaceVariant', mt: 3 }}
        >
          Please contact administration for account access.
        </Typography>
      </Box>
    </Box>
  );
}

interface SignInFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  type?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The message under the field; the field is marked invalid while there is one. */
  error: string | undefined;
  icon: ReactNode;
  endAdornment?: ReactNode;
  sx: { mt: number };
  inputProps: FilledInputProps['inputProps'];
}

/**
 * A filled text field built from its parts, as the text field component
 * would lay it out: that component brings the select and its menus with it,
 * which the first page of the app has no use for.
 */
function SignInField(props: SignInFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  const invalid = props.error !== undefined;
  return (
    <FormControl variant="filled" fullWidth error={invalid} sx={props.sx}>
      <InputLabel htmlFor={id} id={`${id}-label`} sx={labelAfterIcon}>
        {props.label}
      </InputLabel>
      <FilledInput
        id={id}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={props.onKeyDown}
        type={props.type}
        inputRef={props.inputRef}
        aria-describedby={invalid ? helperId : undefined}
        startAdornment={
          <InputAdornment position="start" sx={leadingIcon}>
            {props.icon}
          </InputAdornment>
        }
        endAdornment={props.endAdornment}
        inputProps={props.inputProps}
      />
      {invalid && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

const shownHint = { opacity: 1, transitionDelay: '100ms' } as const;

/**
 * The name of an icon button, shown under it while a pointer rests on it or
 * the keyboard has focused it, as a tooltip would (the button carries the
 * same name for assistive technology, so this copy is hidden from it).
 */
function HoverHint({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'inline-flex',
        '&:has(:focus-visible) > .sign-in-hint': shownHint,
        // Touch screens keep a tapped button "hovered": there a tap shows nothing.
        '@media (hover: hover)': { '&:hover > .sign-in-hint': shownHint },
      }}
    >
      {children}
      <Box
        component="span"
        aria-hidden
        className="sign-in-hint"
        sx={(theme) => ({
          position: 'absolute',
          // Kept to the button's right edge: centred, it would reach past a narrow screen.
          top: '100%',
          right: 0,
          mt: '14px',
          px: 1,
          py: 0.5,
          borderRadius: '4px',
          bgcolor: alpha(theme.palette.grey[700], 0.92),
          color: theme.palette.common.white,
          fontFamily: theme.typography.fontFamily,
          fontSize: '0.6875rem',
          fontWeight: 500,
          lineHeight: '1.4em',
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          zIndex: theme.zIndex.tooltip,
          opacity: 0,
          transition: 'opacity 150ms ease-out',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        })}
      >
        {text}
      </Box>
    </Box>
  );
}
