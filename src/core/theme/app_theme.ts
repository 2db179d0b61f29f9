import { alpha, createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { COLOR_SCHEMES } from './color_schemes';

/** Every colour role of the Material 3 scheme, as CSS hex colours. */
export interface AppColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly primaryFixed: string;
  readonly primaryFixedDim: string;
  readonly onPrimaryFixed: string;
  readonly onPrimaryFixedVariant: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly secondaryFixed: string;
  readonly secondaryFixedDim: string;
  readonly onSecondaryFixed: string;
  readonly onSecondaryFixedVariant: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly tertiaryFixed: string;
  readonly tertiaryFixedDim: string;
  readonly onTertiaryFixed: string;
  readonly onTertiaryFixedVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/** The Material 3 type scale, by the names the screens use. */
export const m3TypeScale = {
  displayLarge: { size: 57, line: 64, weight: 400, tracking: -0.25 },
  displayMedium: { size: 45, line: 52, weight: 400, tracking: 0 },
  displaySmall: { size: 36, line: 44, weight: 400, tracking: 0 },
  headlineLarge: { size: 32, line: 40, weight: 400, tracking: 0 },
  headlineMedium: { size: 28, line: 36, weight: 400, tracking: 0 },
  headlineSmall: { size: 24, line: 32, weight: 400, tracking: 0 },
  titleLarge: { size: 22, line: 28, weight: 400, tracking: 0 },
  titleMedium: { size: 16, line: 24, weight: 500, tracking: 0.15 },
  titleSmall: { size: 14, line: 20, weight: 500, tracking: 0.1 },
  labelLarge: { size: 14, line: 20, weight: 500, tracking: 0.1 },
  labelMedium: { size: 12, line: 16, weight: 500, tracking: 0.5 },
  labelSmall: { size: 11, line: 16, weight: 500, tracking: 0.5 },
  bodyLarge: { size: 16, line: 24, weight: 400, tracking: 0.5 },
  bodyMedium: { size: 14, line: 20, weight: 400, tracking: 0.25 },
  bodySmall: { size: 12, line: 16, weight: 400, tracking: 0.4 },
} as const;

export type M3TypeStyle = keyof typeof m3TypeScale;

declare module '@mui/material/styles' {
  interface Theme {
    /** The full colour scheme (the same roles as `palette.scheme`). */
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
  interface Palette {
    /** Lets `sx` name any role, e.g. `color: 'scheme.onSurfaceVariant'`. */
    scheme: AppColorScheme;
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
  // Augmentations merge into MUI's own interfaces, so they have no members of their own.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<M3TypeStyle | 'appBarTitle', TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<
    Record<M3TypeStyle | 'appBarTitle', TypographyStyle>
  > {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<M3TypeStyle | 'appBarTitle', true> {}
}

/** The one corner radius of the app. */
export const APP_RADIUS = 8;

/** How long a change between the light and dark theme takes. */
export const THEME_TRANSITION_MS = 200;

const FONT_FAMILY =
  'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';

function typeStyle(name: M3TypeStyle, color?: string): TypographyStyle {
  const t = m3TypeScale[name];
  return {
    fontFamily: FONT_FAMILY,
    fontSize: `${t.size / 16}rem`,
    lineHeight: t.line / t.size,
    fontWeight: t.weight,
    letterSpacing: `${t.tracking}px`,
    ...(color ? { color } : {}),
  };
}

function m3Variants(onSurface: string): Record<M3TypeStyle, TypographyStyle> {
  const out = {} as Record<M3TypeStyle, TypographyStyle>;
  for (const name of Object.keys(m3TypeScale) as M3TypeStyle[])
    out[name] = typeStyle(name, onSurface);
  return out;
}

function _theme(s: AppColorScheme): Theme {
  const filledFill = alpha(s.surfaceContainerHighest, 0.42);
  return createTheme({
    scheme: s,
    shape: { borderRadius: APP_RADIUS },
    palette: {
      mode: s.brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      text: {
        primary: s.onSurface,
        secondary: s.onSurfaceVariant,
        disabled: alpha(s.onSurface, 0.38),
      },
      divider: s.outlineVariant,
      scheme: s,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      // The M3 styles carry on-surface, as the toolkit's text theme does, so dark
      // screens get light text; MUI's own variants keep inheriting (text.primary).
      ...m3Variants(s.onSurface),
      appBarTitle: { ...typeStyle('titleLarge', s.onSurface), fontWeight: 800 },
      h1: typeStyle('displayLarge'),
      h2: typeStyle('displayMedium'),
      h3: typeStyle('displaySmall'),
      h4: typeStyle('headlineLarge'),
      h5: typeStyle('headlineMedium'),
      h6: typeStyle('headlineSmall'),
      subtitle1: typeStyle('titleMedium'),
      subtitle2: typeStyle('titleSmall'),
      body1: typeStyle('bodyLarge'),
      body2: typeStyle('bodyMedium'),
      caption: typeStyle('bodySmall'),
      button: { ...typeStyle('labelLarge'), textTransform: 'none' },
      overline: { ...typeStyle('labelSmall'), textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'p',
            displayMedium: 'p',
            displaySmall: 'p',
            headlineLarge: 'p',
            headlineMedium: 'p',
            headlineSmall: 'p',
            titleLarge: 'p',
            titleMedium: 'p',
            titleSmall: 'p',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            appBarTitle: 'h1',
          },
        },
      },
      MuiPaper: {
        // Material 3 shows elevation by surface colour, not by a lighter overlay.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            color: s.onSurface,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: s.surfaceContainerLow,
            borderRadius: APP_RADIUS,
            margin: 0,
            boxShadow: 'none',
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFormControl: { defaultProps: { variant: 'filled' } },
      MuiSelect: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: APP_RADIUS,
            backgroundColor: filledFill,
            // Filled fields keep one fill in every state and never draw a border line.
            '&:hover': { backgroundColor: filledFill },
            '&.Mui-focused': { backgroundColor: filledFill },
            '&.Mui-disabled': { backgroundColor: alpha(s.surfaceContainerHighest, 0.42 * 0.38) },
            '&::before, &::after': { display: 'none' },
            '@media (hover: none)': { '&:hover': { backgroundColor: filledFill } },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: APP_RADIUS, textTransform: 'none' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: s.inverseSurface,
            color: s.inverseOnSurface,
            borderRadius: APP_RADIUS,
            '& .MuiButton-root': { color: s.inversePrimary },
          },
        },
      },
    },
  });
}

/** The app's two themes; each getter builds its theme anew. */
export class AppTheme {
  static get light(): Theme {
    return _theme(COLOR_SCHEMES.light);
  }

  static get dark(): Theme {
    return _theme(COLOR_SCHEMES.dark);
  }
}
