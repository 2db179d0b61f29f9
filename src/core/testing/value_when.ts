import type { Provider, Registry } from '../registry/registry';

/**
 * The entry's value once `done` holds for it, looked at now and after every
 * change the registry reports; no clock is involved. For tests.
 */
export function valueWhen<T>(
  registry: Registry,
  provider: Provider<T>,
  done: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const value = registry.read(provider);
      if (!done(value)) return false;
      stop();
      resolve(value);
      return true;
    };
    const stop = registry.subscribe(provider, check);
    check();
  });
}

/** Whether a live entry's value is past loading. */
export const settled = (value: { readonly state: string }): boolean => value.state !== 'loading';
