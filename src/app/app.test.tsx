import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry, overrideValue } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry_react';
import { AppRouter } from '../core/routing/app_router';
import { KalvoraApp } from './app';
import { appRouterProvider } from './root_route';

// The app's one route, with a page of the test's in place of the session gate.
const router = new AppRouter([
  { path: '/', name: 'auth-gate', page: () => <p data-testid="gate">gate</p> },
]);

/** A device whose dark setting the test can flip. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn((q: string) =>
      q.includes('prefers-color-scheme')
        ? query
        : { matches: false, addEventListener() {}, removeEventListener() {} },
    ),
  );
  return {
    setDark(value: boolean) {
      dark = value;
      for (const l of listeners) l();
    },
  };
}

function renderApp() {
  return render(
    <RegistryScope registry={new Registry([overrideValue(appRouterProvider, router)])}>
      <KalvoraApp />
    </RegistryScope>,
  );
}

const bodyBackground = () => getComputedStyle(document.body).backgroundColor;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('KalvoraApp', () => {
  it('shows the router page under the app title, in US English', () => {
    fakeDevice(false);
    renderApp();
    expect(screen.getByTestId('gate')).toBeInTheDocument();
    expect(document.title).toBe('Kalvora App');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('follows the device between light and dark while running, easing over 200 ms', () => {
    vi.useFakeTimers();
    const device = fakeDevice(true);
    renderApp();
    expect(bodyBackground()).toBe('rgb(16, 22, 21)');
    const root = document.documentElement;
    expect(root.classList.contains('kalvora-theme-changing')).toBe(false);

    act(() => device.setDark(false));
    expect(bodyBackground()).toBe('rgb(250, 251, 248)');
    expect(root.classList.contains('kalvora-theme-changing')).toBe(true);
    act(() => vi.advanceTimersByTime(199));
    expect(root.classList.contains('kalvora-theme-changing')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(root.classList.contains('kalvora-theme-changing')).toBe(false);
  });

  it('uses the light theme where the browser cannot tell', () => {
    vi.stubGlobal('matchMedia', undefined);
    renderApp();
    expect(bodyBackground()).toBe('rgb(250, 251, 248)');
  });
});
