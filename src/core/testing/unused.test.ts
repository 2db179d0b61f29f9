import { describe, expect, it } from 'vitest';
import type { AuthClient } from '../backend/auth_client';
import { standIn, unused } from './unused';

describe('unused and standIn', () => {
  it('throw for any member not given, naming the stand-in and the member', () => {
    const auth = unused<AuthClient>('auth');
    expect(() => auth.currentUser).toThrow('auth.currentUser is not set up in this test.');
    expect(() => auth.signOut()).toThrow('auth.signOut is not set up in this test.');
    const partial = standIn<{ a: () => number; b: () => number }>('calc', { a: () => 1 });
    expect(partial.a()).toBe(1);
    expect(() => partial.b()).toThrow('calc.b is not set up in this test.');
    expect(() => ((partial as { a: unknown }).a = 2)).toThrow('calc.a is not set up in this test.');
  });

  it('are no promise: awaiting one gives the stand-in itself', async () => {
    const store = unused<object>('store');
    expect(await Promise.resolve(store)).toBe(store);
  });

  it('print in a failed assertion instead of throwing from the printer', () => {
    const store = unused<object>('store');
    expect(() => expect({ store }).toEqual({ store: 1 })).toThrow(/deeply equal/);
    expect(() => expect(store).toBe(unused('other'))).toThrow(/expected .* to be/);
  });
});
