import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { BottomSheet } from './bottom_sheet';

/** A visual viewport the test moves, as the on-screen keyboard and pinch zoom move the real one. */
function fakeViewport(height: number, scale = 1) {
  const listeners = new Set<() => void>();
  const vv = {
    height,
    offsetTop: 0,
    scale,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
  return {
    move(next: Partial<typeof vv>) {
      Object.assign(vv, next);
      act(() => listeners.forEach((l) => l()));
    },
  };
}

const paperBottom = () => getComputedStyle(screen.getByRole('dialog')).bottom;

function show() {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <BottomSheet open onClose={() => {}} labelledBy="t">
        <h2 id="t">Sheet</h2>
        <input aria-label="Field" />
      </BottomSheet>
    </ThemeProvider>,
  );
}

afterEach(() =>
  Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true }),
);

describe('BottomSheet', () => {
  it('is a dialog named by its title', () => {
    fakeViewport(window.innerHeight);
    show();
    expect(screen.getByRole('dialog', { name: 'Sheet' })).toBeInTheDocument();
  });

  it('rises above the on-screen keyboard and comes down when it goes', () => {
    const viewport = fakeViewport(window.innerHeight);
    show();
    expect(paperBottom()).toBe('0px');
    viewport.move({ height: window.innerHeight - 300 });
    expect(paperBottom()).toBe('300px');
    viewport.move({ height: window.innerHeight });
    expect(paperBottom()).toBe('0px');
  });

  it('does not take a pinch zoom for a keyboard', () => {
    const viewport = fakeViewport(window.innerHeight);
    show();
    viewport.move({ height: window.innerHeight / 2, scale: 2 });
    expect(paperBottom()).toBe('0px');
  });
});
