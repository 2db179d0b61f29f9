import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { liveProvider, override, Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry_react';
import { AppRouterView } from '../core/routing/app_router';
import { AppTheme } from '../core/theme/app_theme';
import { authStateProvider } from '../features/auth/data/auth_providers';
import { appRouterProvider } from './root_route';

/**
 * The route's page in a registry whose sign-in state never arrives: the
 * session gate then shows its splash, and reaches for no backend.
 */
function showRoute() {
  const registry = new Registry([
    override(
      authStateProvider,
      liveProvider(() => () => () => {}),
    ),
  ]);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <AppRouterView router={registry.read(appRouterProvider)} />
      </RegistryScope>
    </ThemeProvider>,
  );
}

/** The session gate's own page while the sign-in state is loading. */
const sessionGate = () => screen.getByText('Preparing your classroom');

afterEach(() => window.history.replaceState(null, '', '/'));

describe('appRouterProvider', () => {
  it('has one route, "/" named "auth-gate", showing the session gate', () => {
    const router = new Registry().read(appRouterProvider);
    expect(router.initialLocation).toBe('/');
    expect(router.routes.map((r) => [r.path, r.name])).toEqual([['/', 'auth-gate']]);
    expect(router.routeNamed('auth-gate')?.path).toBe('/');
    expect(router.routeFor('/elsewhere')).toBeUndefined();
  });

  it('is created once', () => {
    const registry = new Registry();
    expect(registry.read(appRouterProvider)).toBe(registry.read(appRouterProvider));
  });
});

describe('AppRouterView', () => {
  it('shows the gate at "/"', () => {
    showRoute();
    expect(sessionGate()).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
  });

  it('shows the gate for any other address and puts the address back to "/"', () => {
    window.history.replaceState({ kept: true }, '', '/notes/42?x=1');
    showRoute();
    expect(sessionGate()).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    expect(window.location.search).toBe('?x=1');
    expect(window.history.state).toEqual({ kept: true });
  });
});
