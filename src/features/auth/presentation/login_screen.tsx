import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Login from '@mui/icons-material/Login';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { authRepositoryProvider } from '../data/auth_providers';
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

  const { show: showSnack } = useSnackBar();
  const signIn = useAction({ onError: (e) => showSnack(_friendlyError(e)) });
  const busy = signIn.busy;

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
    const email = identifier.trim();
    if (!email.includes('@')) {
      showSnack('Enter your email first.');
      return;
    }
    try {
      await registry.read(authRepositoryProvider).sendPasswordReset(email);
      if (shown()) showSnack('Password reset email sent.');
    } catch (e) {
      console.warn(`Password reset request failed: ${errorText(e)}`);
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
        <TextField
          label="Student ID or email"
          value={identifier}
          onChange={(e) => setIdentifier(e.target.value)}
          onKeyDown={onIdentifierKeyDown}
          error={errors.identifier !== undefined}
          helperText={errors.identifier}
          fullWidth
          sx={{ mt: 3 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={leadingIcon}>
                  <BadgeOutlined />
                </InputAdornment>
              ),
            },
            inputLabel: { sx: labelAfterIcon },
            htmlInput: {
              inputMode: 'email',
              autoComplete: 'username',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            },
          }}
        />
        <TextField
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type={obscure ? 'password' : 'text'}
          inputRef={passwordInput}
          error={errors.password !== undefined}
          helperText={errors.password}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={leadingIcon}>
                  <LockOutlined />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={obscure ? 'Show password' : 'Hide password'}>
                    <IconButton
                      aria-label={obscure ? 'Show password' : 'Hide password'}
                      onClick={() => setObscure((o) => !o)}
                      edge="end"
                    >
                      {obscure ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
            inputLabel: { sx: labelAfterIcon },
            htmlInput: {
              autoComplete: 'current-password',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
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
