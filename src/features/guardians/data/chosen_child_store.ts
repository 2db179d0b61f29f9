/**
 * The child each guardian last chose, remembered on this device. Storage can
 * be missing or refuse writes (a private window): the choice then lasts the visit.
 */
export interface ChildChoiceStore {
  get(guardianUid: string): string | null;
  set(guardianUid: string, childUid: string): void;
  subscribe(listener: () => void): () => void;
}

const keyOf = (guardianUid: string) => `kalvora.guardian.child.${guardianUid}`;

export function createChildChoiceStore(storage: Storage | null): ChildChoiceStore {
  const kept = new Map<string, string>();
  const listeners = new Set<() => void>();
  return {
    get(guardianUid) {
      const here = kept.get(guardianUid);
      if (here !== undefined) return here;
      try {
        return storage?.getItem(keyOf(guardianUid)) ?? null;
      } catch {
        return null;
      }
    },
    set(guardianUid, childUid) {
      kept.set(guardianUid, childUid);
      try {
        storage?.setItem(keyOf(guardianUid), childUid);
      } catch {
        // Kept in memory above.
      }
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function deviceStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const deviceChildChoice: ChildChoiceStore = createChildChoiceStore(deviceStorage());
