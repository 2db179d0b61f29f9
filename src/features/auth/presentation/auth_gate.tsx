import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { errorText } from '../../../core/errors/app_errors';
import {
  authRepositoryProvider,
  authStateProvider,
  currentUserProfileProvider,
} from '../data/auth_providers';
import { notificationServiceProvider } from '../../notifications/data/notification_service_provider';
import { loading, type AsyncValue } from '../../../core/registry/registry';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { BrandMark } from '../../../core/widgets/brand_mark';
import { safeAreaPaddingSx, SIGN_IN_MAX_WIDTH } from '../../../core/widgets/page_frame';
import type { AppUser } from '../domain/app_user';
import { LoginScreen } from './login_screen';

/** The frame a signed-in, active user works in; handed in by the app's root, which knows every feature. */
export type ShellComponent = ComponentType<{ user: AppUser }>;

const ShellContext = createContext<ShellComponent | null>(null);

/** Names the shell the gate opens for an active account. */
export function GateShellScope({
  shell,
  children,
}: {
  shell: ShellComponent;
  children: ReactNode;
}) {
  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}

const CONTACT_ADMINISTRATION = 'Please contact administration for account access.';
const ACCOUNT_DISABLED = 'Your account is disabled. Please contact administration.';

/**
 * The page of the app's one route: splash, login, refusal or the role shell,
 * decided afresh on every change of the sign-in state and of the user's profile.
 */
export function AuthGate() {
  const auth = useWatch(authStateProvider);
  const profile = useProfileWhileSignedIn(auth.state === 'data' && auth.value !== null);
  // The shell's first build is the longest of start-up: it is made behind the splash as deferred
  // work, which the browser may interrupt, rather than inside the update that brought the profile.
  // Every other change shows at once.
  const deferred = useDeferredValue(profile);
  const shown = profile.state === 'data' && deferred.state === 'loading' ? deferred : profile;
  return <GateView auth={auth} profile={shown} />;
}

/**
 * The profile entry, watched only while someone is signed in. One hook in one
 * place (not a child that mounts on sign-in) keeps the splash on screen, and
 * its animations running, from start-up until the profile arrives.
 */
function useProfileWhileSignedIn(signedIn: boolean): AsyncValue<AppUser | null> {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) =>
      signedIn ? registry.subscribe(currentUserProfileProvider, onChange) : () => {},
    [registry, signedIn],
  );
  const get = useCallback(
    (): AsyncValue<AppUser | null> =>
      signedIn ? registry.read(currentUserProfileProvider) : loading,
    [registry, signedIn],
  );
  return useSyncExternalStore(subscribe, get, get);
}

export interface AuthGateViewProps {
  auth: AsyncValue<{ readonly uid: string } | null>;
  /** Looked at only when `auth` holds a signed-in user. */
  profile: AsyncValue<AppUser | null>;
}

/** The gate's decision, from the two live values. */
export function AuthGateView({ auth, profile }: AuthGateViewProps) {
  const registry = useRegistry();
  const Shell = useContext(ShellContext);
  const shellUser = activeUser(auth, profile);
  // After every build that shows the shell, not during it; registration never changes what the gate shows.
  useEffect(() => {
    if (shellUser === null) return;
    Promise.resolve()
      .then(() => registry.read(notificationServiceProvider).registerDevice(shellUser.uid))
      .catch(() => {});
  });
  // The gate shows the login screen once the sign-in state holds no user; the outcome is not awaited.
  const signOut = () => {
    Promise.resolve()
      .then(() => registry.read(authRepositoryProvider).signOut())
      .catch(() => {});
  };

  if (auth.state === 'loading') return <_Splash />;
  // A failing sign-in state counts as nobody signed in.
  if (auth.state === 'error' || auth.value === null) return <LoginScreen />;
  switch (profile.state) {
    case 'loading':
      return <_Splash />;
    case 'error':
      return (
        <_Blocked
          message={CONTACT_ADMINISTRATION}
          detail={errorText(profile.error)}
          onSignOut={signOut}
        />
      );
    case 'data':
      if (profile.value === null)
        return <_Blocked message={CONTACT_ADMINISTRATION} detail={null} onSignOut={signOut} />;
      if (!profile.value.isActive)
        return <_Blocked message={ACCOUNT_DISABLED} detail={null} onSignOut={signOut} />;
      if (!Shell) throw new Error('AuthGate needs a GateShellScope above it.');
      return <Shell user={profile.value} />;
  }
}

const GateView = memo(AuthGateView);

function activeUser(
  auth: AuthGateViewProps['auth'],
  profile: AuthGateViewProps['profile'],
): AppUser | null {
  if (auth.state !== 'data' || auth.value === null || profile.state !== 'data') return null;
  return profile.value?.isActive ? profile.value : null;
}

function _Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        ...safeAreaPaddingSx,
      }}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}
      >
        {children}
      </Box>
    </Box>
  );
}

const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

const stillForReducedMotion = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } };

// Drawn as the page's own splash (index.html) was, with no entrance of its own: it takes that one's place
// without a flicker, and a logo fading in from nothing would not count as drawn until it had.
function _Splash() {
  return (
    <_Centered>
      <BrandMark />
      <Box
        sx={{
          position: 'relative',
          width: 180,
          height: 3,
          borderRadius: '8px',
          overflow: 'hidden',
          mt: 3,
        }}
      >
        <LinearProgress aria-label="Loading" sx={{ height: 3, borderRadius: '8px' }} />
        <Box
          aria-hidden
          sx={(theme) => ({
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(90deg, transparent, ${alpha(theme.palette.secondary.main, 0.45)}, transparent)`,
            animation: `${sweep} 1400ms linear infinite`,
            ...stillForReducedMotion,
          })}
        />
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{
          color: 'scheme.onSurfaceVariant',
          mt: 2,
        }}
      >
        Preparing your classroom
      </Typography>
    </_Centered>
  );
}

function _Blocked({
  message,
  detail,
  onSignOut,
}: {
  message: string;
  detail: string | null;
  onSignOut: () => void;
}) {
  return (
    <_Centered>
      <BrandMark />
      <Typography
        variant="titleMedium"
        component="h1"
        align="center"
        sx={{ mt: 3, maxWidth: SIGN_IN_MAX_WIDTH }}
      >
        {message}
      </Typography>
      {detail !== null && (
        <Typography
          variant="bodyMedium"
          align="center"
          sx={{ mt: 1, maxWidth: SIGN_IN_MAX_WIDTH, overflowWrap: 'anywhere' }}
        >
          {detail}
        </Typography>
      )}
      <Button variant="outlined" onClick={onSignOut} sx={{ mt: 3 }}>
        Sign out
      </Button>
    </_Centered>
  );
}
