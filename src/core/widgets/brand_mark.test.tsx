import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { BrandMark, brandMarkLabel } from './brand_mark';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { brandSlogan: 'Where every class counts' }));

const initialWidth = window.innerWidth;

function setScreenWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

function renderMark(compact?: boolean) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <BrandMark compact={compact} />
    </ThemeProvider>,
  );
}

afterEach(() => setScreenWidth(initialWidth));

describe('BrandMark (full logo)', () => {
  it.each([
    [200, 240],
    [288, 240],
    [300, 252],
    [348, 300],
    [408, 360],
    [1000, 360],
  ])('on a %d px screen it is %d px wide', (screen_, width) => {
    setScreenWidth(screen_);
    renderMark();
    expect(screen.getByRole('img')).toHaveStyle({ width: `${width}px`, objectFit: 'contain' });
  });

  it('follows the screen width when the window is resized', () => {
    setScreenWidth(1000);
    renderMark();
    act(() => setScreenWidth(330));
    expect(screen.getByRole('img')).toHaveStyle({ width: '282px' });
  });

  it('is one image labelled with the app name and the slogan', () => {
    renderMark();
    const logo = screen.getByRole('img', { name: 'Kalvora App, Where every class counts' });
    expect(logo.getAttribute('src')).toMatch(/kalvora_logo\.png/);
    expect(screen.queryByText('Kalvora App')).toBeNull();
  });

  it('ends its label at the name when the deployment has no slogan', () => {
    expect(brandMarkLabel('')).toBe('Kalvora App');
    expect(brandMarkLabel('Learn well')).toBe('Kalvora App, Learn well');
  });
});

describe('BrandMark (compact)', () => {
  it('shows the 44 px icon, cropped and rounded, beside the app name for readers to read', () => {
    renderMark(true);
    const name = screen.getByText('Kalvora App');
    expect(name).toHaveStyle({ fontWeight: '900', fontSize: '1.375rem' });
    // The icon is decoration: the name next to it is what is read out.
    expect(screen.queryByRole('img')).toBeNull();
    const icon = document.querySelector('img')!;
    expect(icon.getAttribute('alt')).toBe('');
    expect(icon.getAttribute('src')).toMatch(/kalvora_icon\.png/);
    expect(icon).toHaveStyle({
      width: '44px',
      height: '44px',
      objectFit: 'cover',
      borderRadius: '8px',
    });
  });

  it('does not depend on the screen width', () => {
    setScreenWidth(200);
    renderMark(true);
    expect(document.querySelector('img')).toHaveStyle({ width: '44px' });
  });
});
