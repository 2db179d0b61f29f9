import { AppBar, Button, Card, TextField, Toolbar, Typography } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

const themes = { light: AppTheme.light, dark: AppTheme.dark } as const;

function rgb(hex: string, alpha?: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function renderIn(theme: Theme, ui: ReactNode) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

describe('AppTheme colour schemes', () => {
  it.each([
    ['light', '#245B63', '#C9A227', '#FAFBF8'],
    ['dark', '#8BD6DD', '#E5C863', '#101615'],
  ] as const)(
    '%s: primary, secondary and surface are the fixed colours',
    (mode, primary, secondary, surface) => {
      const t = themes[mode];
      expect(t.palette.mode).toBe(mode);
      expect(t.scheme).toMatchObject({ brightness: mode, primary, secondary, surface });
      expect(t.palette.primary.main).toBe(primary);
      expect(t.palette.secondary.main).toBe(secondary);
      expect(t.palette.background.default).toBe(surface);
    },
  );

  // Values of the tonal-spot scheme for seed #245B63 at standard contrast: a
  // different seed, variant or contrast level changes them.
  it.each([
    [
      'light',
      {
        onSurface: '#171D1E',
        surfaceContainerLow: '#EFF5F6',
        surfaceContainerHighest: '#DEE3E5',
        onPrimary: '#FFFFFF',
        secondaryContainer: '#CDE7EC',
        error: '#BA1A1A',
      },
    ],
    [
      'dark',
      {
        onSurface: '#DEE3E5',
        surfaceContainerLow: '#171D1E',
        surfaceContainerHighest: '#303637',
        onPrimary: '#00363D',
        secondaryContainer: '#334B4F',
        error: '#FFB4AB',
      },
    ],
  ] as const)('%s: every other role comes from the generated scheme', (mode, roles) => {
    expect(themes[mode].scheme).toMatchObject(roles);
    expect(themes[mode].palette.scheme).toMatchObject(roles);
  });

  it('builds a new theme on every call', () => {
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.dark.scheme).toEqual(AppTheme.dark.scheme);
  });
});

describe.each(['light', 'dark'] as const)('AppTheme.%s components', (mode) => {
  const t = themes[mode];
  const s = t.scheme;

  it('uses radius 8 for the shape, cards, filled buttons and inputs', () => {
    expect(t.shape.borderRadius).toBe(8);
    renderIn(
      t,
      <>
        <Card data-testid="card">x</Card>
        <Button variant="contained">Save</Button>
        <TextField label="Name" />
      </>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({ borderRadius: '8px' });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({ borderRadius: '8px' });
    const field = screen.getByLabelText('Name').parentElement!;
    expect(field).toHaveStyle({ borderRadius: '8px' });
  });

  it('fills inputs with surface-container-highest at 42 % and draws no border line', () => {
    renderIn(t, <TextField label="Name" />);
    const field = screen.getByLabelText('Name').parentElement!;
    expect(field.className).toContain('MuiFilledInput-root');
    expect(field).toHaveStyle({ backgroundColor: rgb(s.surfaceContainerHighest, 0.42) });
    // The underline (MUI's line under filled fields) is switched off.
    expect(field.className).not.toContain('MuiFilledInput-underline');
    expect(document.querySelector('fieldset')).toBeNull();
  });

  it('gives cards surface-container-low, no shadow and no margin', () => {
    renderIn(t, <Card data-testid="card">x</Card>);
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor: rgb(s.surfaceContainerLow),
      margin: '0px',
    });
    expect(getComputedStyle(screen.getByTestId('card')).boxShadow).toMatch(/^(none)?$/);
  });

  it('gives app bars the surface with on-surface and no shadow', () => {
    renderIn(
      t,
      <AppBar position="static" data-testid="bar">
        <Toolbar>
          <Typography variant="appBarTitle">Home</Typography>
        </Toolbar>
      </AppBar>,
    );
    const bar = screen.getByTestId('bar');
    expect(bar).toHaveStyle({ backgroundColor: rgb(s.surface), color: rgb(s.onSurface) });
    expect(getComputedStyle(bar).boxShadow).toMatch(/^(none)?$/);
    expect(screen.getByRole('heading', { name: 'Home' })).toHaveStyle({
      fontWeight: '800',
      fontSize: '1.375rem',
      color: rgb(s.onSurface),
    });
  });

  it('colours the Material 3 text styles on-surface, unless a colour is asked for', () => {
    renderIn(
      t,
      <>
        <Typography variant="titleMedium">Title</Typography>
        <Typography variant="bodyMedium">Body</Typography>
        <Typography variant="displaySmall">Display</Typography>
        <Typography variant="bodyMedium" color="primary">
          Accent
        </Typography>
      </>,
    );
    for (const text of ['Title', 'Body', 'Display']) {
      expect(screen.getByText(text)).toHaveStyle({ color: rgb(s.onSurface) });
    }
    expect(screen.getByText('Accent')).toHaveStyle({ color: rgb(s.primary) });
    expect(t.palette.text.primary).toBe(s.onSurface);
  });
});

describe('Material 3 type scale', () => {
  it.each([
    ['titleLarge', '1.375rem', 400],
    ['titleMedium', '1rem', 500],
    ['bodyMedium', '0.875rem', 400],
    ['labelSmall', '0.6875rem', 500],
    ['displayLarge', '3.5625rem', 400],
  ] as const)('%s is %s at weight %d', (variant, size, weight) => {
    expect(AppTheme.light.typography[variant]).toMatchObject({
      fontSize: size,
      fontWeight: weight,
    });
  });

  it('gives the dark theme light text', () => {
    const dark = AppTheme.dark;
    expect(dark.typography.bodyLarge.color).toBe('#DEE3E5');
    expect(dark.typography.appBarTitle.color).toBe('#DEE3E5');
    expect(AppTheme.light.typography.bodyLarge.color).toBe('#171D1E');
  });
});
