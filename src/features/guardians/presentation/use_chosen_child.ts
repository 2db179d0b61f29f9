import { useSyncExternalStore } from 'react';
import { useRegistry } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { childChoiceProvider } from '../data/guardian_providers';
import { chosenChild } from '../domain/chosen_child';

/** The child the guardian's pages show, shared by every page and remembered on this device. */
export function useChosenChild(guardian: AppUser): {
  childUid: string | null;
  choose: (childUid: string) => void;
} {
  const store = useRegistry().read(childChoiceProvider);
  const remembered = useSyncExternalStore(store.subscribe, () => store.get(guardian.uid));
  return {
    childUid: chosenChild(guardian.childUids, remembered),
    choose: (childUid) => store.set(guardian.uid, childUid),
  };
}
