import { describe, expect, it, vi } from 'vitest';
import { createChildChoiceStore } from './chosen_child_store';

/** A Storage that keeps items in a map, or throws on every call. */
function storage(broken = false): Storage {
  const items = new Map<string, string>();
  const fail = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    getItem: (k: string) => (broken ? fail() : (items.get(k) ?? null)),
    setItem: (k: string, v: string) => (broken ? fail() : void items.set(k, v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

describe('createChildChoiceStore', () => {
  it('remembers each guardian’s choice on the device, apart from other guardians', () => {
    const device = storage();
    const store = createChildChoiceStore(device);
    store.set('par1', 'kid2');
    store.set('par2', 'kid9');
    // A new visit on the same device reads the same choices.
    const later = createChildChoiceStore(device);
    expect([later.get('par1'), later.get('par2'), later.get('par3')]).toEqual([
      'kid2',
      'kid9',
      null,
    ]);
  });

  it('tells its listeners of a choice, and keeps it for the visit where storage refuses', () => {
    for (const device of [storage(true), null]) {
      const store = createChildChoiceStore(device);
      const heard = vi.fn();
      const stop = store.subscribe(heard);
      store.set('par1', 'kid2');
      expect(store.get('par1')).toBe('kid2');
      expect(heard).toHaveBeenCalledOnce();
      stop();
      store.set('par1', 'kid1');
      expect(heard).toHaveBeenCalledOnce();
    }
  });
});
