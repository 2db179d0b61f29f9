import { describe, expect, it, vi } from 'vitest';
import { eventually } from '../testing/eventually';
import { createMemoryAuth } from './memory/memory_auth_client';
import { restartAfterSignOut } from './session_reset';

describe('restartAfterSignOut', () => {
  it('starts the page afresh when a signed-in user signs out, and not before', async () => {
    const { service, auth } = createMemoryAuth();
    service.addAccount('asha@school.test', 'secret12');
    const restart = vi.fn();
    restartAfterSignOut(auth, restart);
    // Opened after the one under test, so it hears of each state after that one has.
    const states: (string | null)[] = [];
    auth.authStateChanges((user) => states.push(user?.uid ?? null));
    await eventually(() => expect(states).toEqual([null]));
    const { user } = await auth.signInWithEmailAndPassword('asha@school.test', 'secret12');
    await eventually(() => expect(states).toEqual([null, user.uid]));
    expect(restart).not.toHaveBeenCalled();
    await auth.signOut();
    await eventually(() => expect(states).toEqual([null, user.uid, null]));
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
