// The app's two colour schemes, worked out from the seed colour. The app itself
// never runs this (the colour library is large and the result never changes):
// it reads color_schemes.ts, written from here, and a test keeps the two equal.
// Rewrite it with: node --import tsx src/core/theme/tonal_schemes.ts > src/core/theme/color_schemes.ts
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { pathToFileURL } from 'node:url';
import type { AppColorScheme } from './app_theme';

const SEED = 0xff245b63;

/** The fixed roles that replace the generated ones. */
const FIXED = {
  light: { primary: 0xff245b63, secondary: 0xffc9a227, surface: 0xfffafbf8 },
  dark: { primary: 0xff8bd6dd, secondary: 0xffe5c863, surface: 0xff101615 },
} as const;

/** The scheme of one brightness, from the seed and with the fixed roles in place. */
export function tonalScheme(brightness: 'light' | 'dark'): AppColorScheme {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), brightness === 'dark', 0.0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const fixed = FIXED[brightness];
  return Object.freeze({
    brightness,
    primary: hex(fixed.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    inversePrimary: hex(s.inversePrimary),
    primaryFixed: hex(s.primaryFixed),
    primaryFixedDim: hex(s.primaryFixedDim),
    onPrimaryFixed: hex(s.onPrimaryFixed),
    onPrimaryFixedVariant: hex(s.onPrimaryFixedVariant),
    secondary: hex(fixed.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    secondaryFixed: hex(s.secondaryFixed),
    secondaryFixedDim: hex(s.secondaryFixedDim),
    onSecondaryFixed: hex(s.onSecondaryFixed),
    onSecondaryFixedVariant: hex(s.onSecondaryFixedVariant),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    tertiaryFixed: hex(s.tertiaryFixed),
    tertiaryFixedDim: hex(s.tertiaryFixedDim),
    onTertiaryFixed: hex(s.onTertiaryFixed),
    onTertiaryFixedVariant: hex(s.onTertiaryFixedVariant),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: hex(fixed.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceDim: hex(s.surfaceDim),
    surfaceBright: hex(s.surfaceBright),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceTint: hex(s.surfaceTint),
  });
}

/** The text of color_schemes.ts. */
export function colorSchemesModule(): string {
  const literal = (s: AppColorScheme) =>
    Object.entries(s)
      .map(([role, value]) => `    ${role}: '${value}',`)
      .join('\n');
  return `// Written by tonal_schemes.ts from the seed colour; do not edit by hand.
import type { AppColorScheme } from './app_theme';

export const COLOR_SCHEMES: { readonly light: AppColorScheme; readonly dark: AppColorScheme } = {
  light: Object.freeze({
${literal(tonalScheme('light'))}
  }),
  dark: Object.freeze({
${literal(tonalScheme('dark'))}
  }),
};
`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(colorSchemesModule());
}
