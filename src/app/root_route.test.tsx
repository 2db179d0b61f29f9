import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/registry/registry';

vi.mock('../features/auth/presentation/auth_gate', () => ({
  AuthGate: () => <p>the session gate</p>,
  GateShellScope: ({ children }: { children: unknown }) => children,
}));

const { AppRouterView } = await import('../core/routing/app_router');
const { appRouterProvider } = await import('./root_route');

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
    render(<AppRouterView router={new Registry().read(appRouterProvider)} />);
    expect(screen.getByText('the session gate')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
  });

  it('shows the gate for any other address and puts the address back to "/"', () => {
    window.history.replaceState({ kept: true }, '', '/notes/42?x=1');
    render(<AppRouterView router={new Registry().read(appRouterProvider)} />);
    expect(screen.getByText('the session gate')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    expect(window.location.search).toBe('?x=1');
    expect(window.history.state).toEqual({ kept: true });
  });
});
