import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { useRegistry } from '../../../core/registry/registry_react';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import type { AppUser } from '../../auth/domain/app_user';
import { destinationsFor, takesNoUser, type Destination } from './destinations';
import { useShellPages, type ShellPages } from './shell_pages';

/** From this width on the shell shows the side rail instead of the bottom bar. */
export const WIDE_LAYOUT_MIN_WIDTH = 840;
const WIDE_QUERY = `(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`;

const safe = (side: 'top' | 'right' | 'bottom' | 'left') => `env(safe-area-inset-${side}, 0px)`;

/** The navigation colours of Material 3, from the app's scheme (or near them under a plain theme). */
function navColors(t: Theme) {
  const s = (t.palette as { scheme?: AppColorScheme }).scheme;
  return {
    container: s?.surfaceContainer ?? t.palette.background.paper,
    indicator: s?.secondaryContainer ?? alpha(t.palette.primary.main, 0.16),
    selectedIcon: s?.onSecondaryContainer ?? t.palette.primary.main,
    selectedLabel: s?.onSurface ?? t.palette.text.primary,
    unselected: s?.onSurfaceVariant ?? t.palette.text.secondary,
  };
}

/** The frame of a signed-in, active user: the role's destinations and the page of the selected one. */
export function RoleShell({ user }: { user: AppUser }) {
  const destinations = destinationsFor(user.role);
  const [selected, setSelected] = useState(0);
  // A role with fewer destinations can leave the position past the end; start that user at the first page.
  const index = selected < destinations.length ? selected : 0;
  if (index !== selected) setSelected(index);
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  const pages = useShellPages();
  const current = destinations[index]!;

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          pt: safe('top'),
          pl: safe('left'),
          pr: safe('right'),
          pb: wide ? safe('bottom') : 0,
        }}
      >
        {/* Rail and divider come and go in front of the page, so the page keeps its place when the layout switches. */}
        {wide && (
          <NavigationRail destinations={destinations} index={index} onSelect={setSelected} />
        )}
        {wide && <Divider orientation="vertical" flexItem />}
        {/*
          A fresh page (and scroll position) per destination. The page scrolls inside the
          inner box while the positioned outer one stays put, so a page's absolutely placed
          action button keeps to the page area, above the bottom bar and beside the rail.
        */}
        <Box
          component="main"
          key={current.id}
          className="role-shell-page"
          sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative', overflow: 'hidden' }}
        >
          <Box className="role-shell-scroll" sx={{ height: '100%', overflowY: 'auto' }}>
            {pageFor(current, pages, user)}
          </Box>
        </Box>
      </Box>
      {!wide && <NavigationBar destinations={destinations} index={index} onSelect={setSelected} />}
    </Box>
  );
}

function pageFor(destination: Destination, pages: ShellPages, user: AppUser): ReactNode {
  const id = destination.id;
  if (takesNoUser(id)) {
    const Page = pages[id];
    return Page ? <Page /> : <UnavailablePage title={destination.label} />;
  }
  const Page = pages[id];
  if (Page) return <Page user={user} />;
  // Until the profile page exists, its place still lets the user sign out.
  return <UnavailablePage title={destination.label} signOut={id === 'profile'} />;
}

interface NavigationProps {
  destinations: readonly Destination[];
  index: number;
  onSelect: (index: number) => void;
}

function NavigationRail({ destinations, index, onSelect }: NavigationProps) {
  return (
    <Box
      component="nav"
      aria-label="Main navigation"
      className="role-shell-rail"
      sx={{
        width: 88,
        flexShrink: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 0.5,
        py: 1.5,
      }}
    >
      {destinations.map((d, i) => {
        const isSelected = i === index;
        const Icon = d.icon;
        return (
          <ButtonBase
            key={d.id}
            onClick={() => onSelect(i)}
            aria-current={isSelected ? 'page' : undefined}
            focusRipple
            sx={(t) => ({
              flexDirection: 'column',
              gap: 0.5,
              py: 0.5,
              borderRadius: 2,
              color: isSelected ? navColors(t).selectedLabel : navColors(t).unselected,
            })}
          >
            <Box
              sx={(t) => ({
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: isSelected ? navColors(t).selectedIcon : 'inherit',
                bgcolor: isSelected ? navColors(t).indicator : 'transparent',
              })}
            >
              <Icon />
            </Box>
            <Typography
              component="span"
              variant="labelMedium"
              sx={{
                fontWeight: isSelected ? 700 : 500,
                textAlign: 'center',
                px: 0.5,
                color: 'inherit',
              }}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function NavigationBar({ destinations, index, onSelect }: NavigationProps) {
  const bar = useRef<HTMLDivElement>(null);
  // With many destinations the bar scrolls on a phone; keep the selected one in view.
  useEffect(() => {
    const item = bar.current?.querySelector<HTMLElement>('[aria-current="page"]');
    item?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [index, destinations]);

  return (
    <Paper
      component="nav"
      aria-label="Main navigation"
      square
      elevation={0}
      sx={(t) => ({
        flexShrink: 0,
        bgcolor: navColors(t).container,
        pb: safe('bottom'),
        pl: safe('left'),
        pr: safe('right'),
      })}
    >
      <BottomNavigation
        ref={bar}
        showLabels
        value={index}
        onChange={(_event, value: number) => onSelect(value)}
        sx={{
          height: 80,
          bgcolor: 'transparent',
          justifyContent: 'flex-start',
          overflowX: 'auto',
          scrollbarWidth: 'thin',
        }}
      >
        {destinations.map((d, i) => {
          const Icon = d.icon;
          return (
            <BottomNavigationAction
              key={d.id}
              label={d.label}
              value={i}
              icon={<Icon />}
              aria-current={i === index ? 'page' : undefined}
              sx={(t) => ({
                flex: '1 0 auto',
                minWidth: 64,
                px: 0.5,
                gap: 0.5,
                color: navColors(t).unselected,
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                  {
                    fontSize: '0.75rem',
                    lineHeight: '16px',
                    fontWeight: 500,
                    whiteSpace: 'nowrap',
                  },
                '& .MuiSvgIcon-root': {
                  width: 56,
                  height: 32,
                  px: 2,
                  py: 0.5,
                  borderRadius: 16,
                  boxSizing: 'border-box',
                },
                '&.Mui-selected': { color: navColors(t).selectedLabel },
                '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 700 },
                '&.Mui-selected .MuiSvgIcon-root': {
                  color: navColors(t).selectedIcon,
                  bgcolor: navColors(t).indicator,
                },
              })}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/** Stands in for a destination whose page this build does not have. */
function UnavailablePage({ title, signOut = false }: { title: string; signOut?: boolean }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="appBarTitle" component="h1">
        {title}
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
        This page is not available yet.
      </Typography>
      {signOut && <SignOutButton />}
    </Box>
  );
}

function SignOutButton() {
  const registry = useRegistry();
  return (
    <Button
      variant="outlined"
      sx={{ mt: 2 }}
      onClick={() => void registry.read(authRepositoryProvider).signOut().catch(() => {})}
    >
      Sign out
    </Button>
  );
}
