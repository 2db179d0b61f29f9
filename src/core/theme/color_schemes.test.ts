import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { COLOR_SCHEMES } from './color_schemes';
import { colorSchemesModule, tonalScheme } from './tonal_schemes';

// The app ships the schemes worked out ahead; they must stay the colours the seed gives.
describe('the precomputed colour schemes', () => {
  it.each(['light', 'dark'] as const)('%s: every role is the one the seed gives', (mode) => {
    expect(COLOR_SCHEMES[mode]).toStrictEqual(tonalScheme(mode));
    expect(AppTheme[mode].scheme).toStrictEqual(tonalScheme(mode));
  });

  it('color_schemes.ts is exactly what tonal_schemes.ts writes', () => {
    const text = readFileSync(new URL('./color_schemes.ts', import.meta.url), 'utf8');
    expect(
      text,
      'rewrite it: node --import tsx src/core/theme/tonal_schemes.ts > src/core/theme/color_schemes.ts',
    ).toBe(colorSchemesModule());
  });
});
