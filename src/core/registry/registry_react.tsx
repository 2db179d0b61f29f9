import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider } from './registry';
import { Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

/** Makes one registry available to everything below it. */
export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry, for event handlers that read an entry once (`registry.read(p)`). */
export function useRegistry(): Registry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry() needs a RegistryScope above it.');
  return r;
}

/** Reads an entry and re-renders the component whenever its value changes. */
export function useWatch<V>(provider: Provider<V>): V {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.subscribe(provider, onChange), [registry, provider]);
  const get = useCallback(() => registry.read(provider), [registry, provider]);
  return useSyncExternalStore(subscribe, get, get);
}
