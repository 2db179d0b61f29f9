import type { Connection } from '../backend/connection';

/** A connection a test turns on and off, telling its listeners at each turn. */
export function switchableConnection(online: boolean): Connection & { set(online: boolean): void } {
  const subs = new Set<() => void>();
  return {
    get online() {
      return online;
    },
    subscribe(f) {
      subs.add(f);
      return () => subs.delete(f);
    },
    set(v) {
      online = v;
      for (const f of [...subs]) f();
    },
  };
}
