import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { connectionProvider } from '../../../core/backend/backend_providers';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { OfflineBanner } from '../../../core/widgets/offline_banner';
import type { RefusedWrite } from '../../../core/backend/document_store';
import { ATTENDANCE_SESSION_KEYS_COLLECTION } from '../../attendance/data/attendance_repository';
import { useDestinationHistory } from '../../../core/routing/destination_history';
import {
  PageTargetContext,
  ShellNavigationContext,
  type PageTarget,
  type ShellNavigation,
} from '../../../core/routing/shell_navigation';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { useAfterFirstCommit } from '../../../core/widgets/after_first_commit';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import type { AppUser } from '../../auth/domain/app_user';
import { destinationsFor, takesNoUser, type Destination, type DestinationId } from './destinations';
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

/**
 * How many unread things wait behind each destination, for its badge. A hook,
 * called once on every render of the shell; the composition root supplies it,
 * as the features that count are not the shell's to import.
 */
export type UseBadgeCounts = (user: AppUser) => BadgeCounts;
export type BadgeCounts = Partial<Readonly<Record<DestinationId, number>>>;

const noBadges: UseBadgeCounts = () => ({});

/** A badge shows up to 99; beyond that, "99+". */
const BADGE_MAX = 99;

/** What waits behind a destination, said after its name ("3 unread"); its name stays its label. */
export function unreadText(count: number): string {
  return `${count} unread`;
}

const countId = (id: string) => `role-shell-count-${id}`;

/** For a button with a count: the id of its note, for `aria-describedby`. */
const describedBy = (id: string, count: number | undefined) => (count ? countId(id) : undefined);

/**
 * The count over an icon. Its digits are drawn by CSS, so the button's text
 * and name stay its label; the note that says the count is `CountNotes`.
 */
function CountBadge({
  count,
  padded = false,
  children,
}: {
  count: number | undefined;
  /** For the bar's icons, drawn 56 px wide around a 24 px glyph. */
  padded?: boolean;
  children: ReactNode;
}) {
  if (!count) return children;
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      <Box
        component="span"
        aria-hidden
        className="role-shell-badge"
        data-count={count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)}
        sx={(t) => ({
          position: 'absolute',
          top: padded ? 2 : -4,
          right: padded ? 10 : -8,
          minWidth: 16,
          height: 16,
          px: '4px',
          boxSizing: 'border-box',
          borderRadius: '8px',
          bgcolor: t.palette.error.main,
          color: t.palette.error.contrastText,
          fontSize: '0.6875rem',
          fontWeight: 500,
          lineHeight: '16px',
          textAlign: 'center',
          pointerEvents: 'none',
          '&::after': { content: 'attr(data-count)' },
        })}
      />
    </Box>
  );
}

/** The counts in words, outside the buttons that `aria-describedby` points here. */
function CountNotes({ notes }: { notes: readonly (readonly [string, number | undefined])[] }) {
  const shown = notes.filter(([, n]) => !!n);
  if (shown.length === 0) return null;
  return (
    <Box hidden>
      {shown.map(([id, n]) => (
        <span key={id} id={countId(id)}>
          {unreadText(n!)}
        </span>
      ))}
    </Box>
  );
}

/** The frame of a signed-in, active user: the role's destinations and the page of the selected one. */
export function RoleShell({
  user,
  useBadgeCounts = noBadges,
}: {
  user: AppUser;
  useBadgeCounts?: UseBadgeCounts;
}) {
  const counts = useBadgeCounts(user);
  const destinations = destinationsFor(user.role);
  const [selected, setSelected] = useDestinationHistory();
  // A role with fewer destinations can leave the position past the end; start that user at the first page.
  const index = selected < destinations.length ? selected : 0;
  useEffect(() => {
    if (index !== selected) setSelected(index);
  }, [index, selected, setSelected]);
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  const pages = useShellPages();
  const current = destinations[index]!;
  // A page opened by another page gets its target; each opening is a fresh page.
  const [opened, setOpened] = useState<{ target: PageTarget; id: string; n: number } | null>(null);
  const target = opened !== null && opened.id === current.id ? opened.target : null;
  const navigation = useMemo<ShellNavigation>(
    () => ({
      open(destination, to) {
        const i = destinations.findIndex(
          (d) => d.id === destination || d.standsFor === destination,
        );
        if (i < 0) return;
        const id = destinations[i]!.id;
        setOpened((o) => (to ? { target: to, id, n: (o?.n ?? 0) + 1 } : null));
        setSelected(i);
      },
    }),
    [destinations, setSelected],
  );
  const select = (i: number) => {
    setOpened(null);
    setSelected(i);
  };
  // The frame is drawn first and its first page just after, so start-up is two shorter tasks.
  const pageShown = useAfterFirstCommit();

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
          <NavigationRail
            destinations={destinations}
            index={index}
            onSelect={select}
            counts={counts}
          />
        )}
        {wide && <Divider orientation="vertical" flexItem />}
        {/*
          A fresh page (and scroll position) per destination. The page scrolls inside the
          inner box while the positioned outer one stays put, so a page's absolutely placed
          action button keeps to the page area, above the bottom bar and beside the rail.
        */}
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ConnectionBanner />
          <Box
            component="main"
            key={target === null ? current.id : `${current.id}#${opened!.n}`}
            className="role-shell-page"
            sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative', overflow: 'hidden' }}
          >
            <Box className="role-shell-scroll" sx={{ height: '100%', overflowY: 'auto' }}>
              <ShellNavigationContext.Provider value={navigation}>
                <PageTargetContext.Provider value={target}>
                  {pageShown && pageFor(current, pages, user)}
                </PageTargetContext.Provider>
              </ShellNavigationContext.Provider>
            </Box>
          </Box>
        </Box>
      </Box>
      {!wide && (
        <NavigationBar
          destinations={destinations}
          index={index}
          onSelect={select}
          counts={counts}
        />
      )}
    </Box>
  );
}

/** A marking refused later is told by attendance's own dialog, with its class, subject and time. */
const toldByAttendance = (r: RefusedWrite) =>
  r.writes.some((w) => w.path.startsWith(`${ATTENDANCE_SESSION_KEYS_COLLECTION}/`));

/** Over every page: whether the server can be reached, and changes made offline that it refused. */
function ConnectionBanner() {
  const connection = useWatch(connectionProvider);
  return <OfflineBanner connection={connection} toldElsewhere={toldByAttendance} />;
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
  counts: BadgeCounts;
}

function NavigationRail({ destinations, index, onSelect, counts }: NavigationProps) {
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
            aria-describedby={describedBy(d.id, counts[d.id])}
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
              <CountBadge count={counts[d.id]}>
                <Icon />
              </CountBadge>
            </Box>
            <Typography
              component="span"
              variant="labelMedium"
              sx={{
                // Bold would make "Attendance" wider than the rail; the indicator marks the choice.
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
      <CountNotes notes={destinations.map((d) => [d.id, counts[d.id]] as const)} />
    </Box>
  );
}

/** The narrowest a bar item gets: its 48 px target and room around it. */
const MIN_BAR_ITEM_WIDTH = 72;
/** Space either side of an item's label. */
const BAR_ITEM_PADDING = 2;
const MORE = 'More';
const MORE_VALUE = -1;

// One weight selected or not, so choosing a destination never makes its label wider than its slot.
const navLabelSx = {
  fontSize: '0.75rem',
  lineHeight: '16px',
  letterSpacing: '0.5px',
  fontWeight: 500,
  whiteSpace: 'nowrap',
} as const;

/** The bar's width and each label's width as drawn, measured again when either changes. */
function sameMeasures(
  old: { width: number; labels: ReadonlyMap<string, number> },
  width: number,
  labels: ReadonlyMap<string, number>,
): boolean {
  if (old.width !== width || old.labels.size !== labels.size) return false;
  for (const [label, w] of labels) if (old.labels.get(label) !== w) return false;
  return true;
}

type BarMeasures = { readonly width: number; readonly labels: ReadonlyMap<string, number> };

/** Whether two measures give the bar the same items for every selected destination. */
function sameBar(labels: readonly string[], a: BarMeasures, b: BarMeasures): boolean {
  const slots = (m: BarMeasures, i: number) =>
    barSlots(labels, i, m.width, (l) => m.labels.get(l) ?? 0);
  return labels.every((_, i) => slots(a, i) === slots(b, i));
}

function useBarMeasures(labels: readonly string[]) {
  const bar = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const [measures, setMeasures] = useState<BarMeasures>(() => ({
    width: window.innerWidth,
    labels: new Map(),
  }));
  const key = labels.join('\n');

  useLayoutEffect(() => {
    const names = key === '' ? [] : key.split('\n');
    const update = () => {
      // Without layout (no width measured) the window's width stands in.
      const width = bar.current?.clientWidth || window.innerWidth;
      const widths = new Map<string, number>();
      for (const c of measure.current?.children ?? []) {
        widths.set(c.textContent ?? '', c.getBoundingClientRect().width);
      }
      // Measures that draw the same bar, whichever destination is selected, keep the same state:
      // the first measuring at start-up and the observer's first call then redraw nothing.
      setMeasures((old) => {
        const next = { width, labels: widths };
        return sameMeasures(old, width, widths) || sameBar(names, old, next) ? old : next;
      });
    };
    update();
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (bar.current) observer?.observe(bar.current);
    // A web font that arrives later draws the labels at another width.
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener?.('loadingdone', update);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', update);
    };
  }, [key]);

  const measurer = (
    <Box
      ref={measure}
      aria-hidden
      sx={{ position: 'absolute', visibility: 'hidden', height: 0, overflow: 'hidden' }}
    >
      {[...labels, MORE].map((l) => (
        <Box component="span" key={l} sx={{ ...navLabelSx, display: 'inline-block' }}>
          {l}
        </Box>
      ))}
    </Box>
  );
  return { bar, measures, measurer };
}

/**
 * The destinations the bar shows in `slots` items: all when they fit, else the
 * first ones and "More". The selected one is always among them, in the last
 * slot before "More" when its own place is behind it, so the bar always says
 * where one is.
 */
export function barPositions(count: number, slots: number, selected: number): number[] {
  if (slots >= count) return Array.from({ length: count }, (_, i) => i);
  const fit = Math.max(1, slots - 1);
  const shown = Array.from({ length: fit }, (_, i) => i);
  if (selected >= fit) shown[fit - 1] = selected;
  return shown;
}

/** The most items, down to two, whose labels each fit whole in an equal share of `width`. */
function barSlots(
  labels: readonly string[],
  selected: number,
  width: number,
  labelWidth: (label: string) => number,
): number {
  for (let n = labels.length; n > 2; n--) {
    const shown = barPositions(labels.length, n, selected).map((i) => labels[i]!);
    if (n < labels.length) shown.push(MORE);
    const widest = Math.max(...shown.map(labelWidth));
    const item = Math.max(MIN_BAR_ITEM_WIDTH, Math.ceil(widest) + 2 * BAR_ITEM_PADDING);
    if (item * n <= width) return n;
  }
  return 2;
}

function NavigationBar({ destinations, index, onSelect, counts }: NavigationProps) {
  const labels = destinations.map((d) => d.label);
  const { bar, measures, measurer } = useBarMeasures(labels);
  const [moreOpen, setMoreOpen] = useState(false);
  const slots = barSlots(labels, index, measures.width, (l) => measures.labels.get(l) ?? 0);
  const shown = barPositions(destinations.length, slots, index);
  const rest = destinations.map((_, i) => i).filter((i) => !shown.includes(i));
  // What waits behind the destinations under "More" shows on it.
  const restCount = rest.reduce((n, i) => n + (counts[destinations[i]!.id] ?? 0), 0);

  const itemSx = (t: Theme) => ({
    flex: '1 1 0',
    minWidth: 0,
    maxWidth: 'none',
    minHeight: 48,
    px: `${BAR_ITEM_PADDING}px`,
    gap: 0.5,
    color: navColors(t).unselected,
    '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
      navLabelSx,
    '& .MuiSvgIcon-root': {
      width: 56,
      height: 32,
      px: 2,
      py: 0.5,
      borderRadius: 16,
      boxSizing: 'border-box',
    },
    '&.Mui-selected': { color: navColors(t).selectedLabel },
    '&.Mui-selected .MuiSvgIcon-root': {
      color: navColors(t).selectedIcon,
      bgcolor: navColors(t).indicator,
    },
  });

  return (
    <Paper
      component="nav"
      aria-label="Main navigation"
      square
      elevation={0}
      sx={(t) => ({
        position: 'relative',
        flexShrink: 0,
        bgcolor: navColors(t).container,
        pb: safe('bottom'),
        pl: safe('left'),
        pr: safe('right'),
      })}
    >
      {measurer}
      <BottomNavigation
        ref={bar}
        showLabels
        value={index}
        onChange={(_event, value: number) => {
          if (value === MORE_VALUE) setMoreOpen(true);
          else onSelect(value);
        }}
        sx={{ height: 80, bgcolor: 'transparent' }}
      >
        {shown.map((i) => {
          const d = destinations[i]!;
          const Icon = d.icon;
          return (
            <BottomNavigationAction
              key={d.id}
              label={d.label}
              value={i}
              icon={
                <CountBadge count={counts[d.id]} padded>
                  <Icon />
                </CountBadge>
              }
              aria-describedby={describedBy(d.id, counts[d.id])}
              aria-current={i === index ? 'page' : undefined}
              sx={itemSx}
            />
          );
        })}
        {rest.length > 0 && (
          <BottomNavigationAction
            label={MORE}
            value={MORE_VALUE}
            icon={
              <CountBadge count={restCount} padded>
                <MoreHoriz />
              </CountBadge>
            }
            aria-describedby={describedBy('more', restCount)}
            aria-haspopup="dialog"
            aria-expanded={moreOpen}
            sx={itemSx}
          />
        )}
      </BottomNavigation>
      <CountNotes
        notes={[...destinations.map((d) => [d.id, counts[d.id]] as const), ['more', restCount]]}
      />
      <BottomSheet
        open={moreOpen && rest.length > 0}
        onClose={() => setMoreOpen(false)}
        labelledBy="role-shell-more"
      >
        <Typography id="role-shell-more" variant="titleLarge" component="h2" sx={{ mb: 1 }}>
          {MORE}
        </Typography>
        <List disablePadding>
          {rest.map((i) => {
            const d = destinations[i]!;
            const Icon = d.icon;
            return (
              <ListItemButton
                key={d.id}
                onClick={() => {
                  setMoreOpen(false);
                  onSelect(i);
                }}
                sx={{ minHeight: 56, borderRadius: 2 }}
                aria-describedby={describedBy(d.id, counts[d.id])}
              >
                <ListItemIcon>
                  <CountBadge count={counts[d.id]}>
                    <Icon />
                  </CountBadge>
                </ListItemIcon>
                <ListItemText primary={d.label} />
              </ListItemButton>
            );
          })}
        </List>
      </BottomSheet>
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
      onClick={() =>
        void registry
          .read(authRepositoryProvider)
          .signOut()
          .catch(() => {})
      }
    >
      Sign out
    </Button>
  );
}
