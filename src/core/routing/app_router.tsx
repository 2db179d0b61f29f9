import { useEffect, type ComponentType } from 'react';

export interface AppRoute {
  readonly path: string;
  readonly name: string;
  readonly page: ComponentType;
}

/**
 * The app's routing configuration. Everything past the root happens inside the
 * role shell, its sheets and pushed pages, so there is one route and no redirect.
 */
export class AppRouter {
  readonly initialLocation = '/';

  constructor(readonly routes: readonly AppRoute[]) {}

  routeNamed(name: string): AppRoute | undefined {
    return this.routes.find((r) => r.name === name);
  }

  routeFor(location: string): AppRoute | undefined {
    return this.routes.find((r) => r.path === location);
  }
}

/** Shows the page of the router's location, which is always its initial one. */
export function AppRouterView({ router }: { router: AppRouter }) {
  useEffect(() => {
    // The app always starts at its root; an address the browser was given for
    // some other path is put back to it rather than left pointing nowhere.
    const { pathname, search, hash } = window.location;
    if (pathname !== router.initialLocation) {
      window.history.replaceState(
        window.history.state,
        '',
        `${router.initialLocation}${search}${hash}`,
      );
    }
  }, [router]);
  const route = router.routeFor(router.initialLocation);
  if (!route) throw new Error(`No route for ${router.initialLocation}`);
  const Page = route.page;
  return <Page />;
}
