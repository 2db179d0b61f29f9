import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppRouterView } from '../core/routing/app_router';
import { appRouterProvider } from './root_route';
import { AppUpdateBanner } from './app_update';
import { useWatch } from '../core/registry/registry_react';
import { AppTheme, THEME_TRANSITION_MS } from '../core/theme/app_theme';
import { useDeviceBrightness } from '../core/theme/device_brightness';
import { SnackBarHost } from '../core/widgets/snack_bar';

const TITLE = 'Kalvora App';
const LOCALE = 'en-US';
const CHANGING_THEME = 'kalvora-theme-changing';

// While the theme changes, colours ease into the new scheme instead of jumping.
const themeTransition = (
  <GlobalStyles
    styles={{
      [`html.${CHANGING_THEME} *, html.${CHANGING_THEME} *::before, html.${CHANGING_THEME} *::after`]:
        {
          transition: ['background-color', 'color', 'border-color', 'fill', 'stroke', 'box-shadow']
            .map((p) => `${p} ${THEME_TRANSITION_MS}ms ease-in-out`)
            .join(', ')
            .concat(' !important'),
        },
    }}
  />
);

function useThemeTransition(brightness: 'light' | 'dark'): void {
  const first = useRef(true);
  // A layout effect, so the class is in place before the new colours are painted.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const root = document.documentElement;
    root.classList.add(CHANGING_THEME);
    const timer = setTimeout(() => root.classList.remove(CHANGING_THEME), THEME_TRANSITION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(CHANGING_THEME);
    };
  }, [brightness]);
}

// Each theme is built once, when first shown: a start in one brightness never builds the other,
// and a first build React starts again does not build it twice.
const themes = new Map<'light' | 'dark', Theme>();

function themeFor(brightness: 'light' | 'dark'): Theme {
  let theme = themes.get(brightness);
  if (!theme) {
    theme = AppTheme[brightness];
    themes.set(brightness, theme);
  }
  return theme;
}

/** The root application: the router's page in the theme the device asks for, under the one snack bar. */
export function KalvoraApp() {
  const router = useWatch(appRouterProvider);
  const brightness = useDeviceBrightness();
  const theme = themeFor(brightness);
  useThemeTransition(brightness);

  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {themeTransition}
      {/* One snack bar for every page and sheet. */}
      <SnackBarHost>
        <AppRouterView router={router} />
      </SnackBarHost>
      <AppUpdateBanner />
    </ThemeProvider>
  );
}
