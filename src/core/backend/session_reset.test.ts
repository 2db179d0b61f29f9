import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from './memory/memory_auth_client';
import { restartAfterSignOut } from './session_reset';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('restartAfterSignOut', () => {
  it('starts the page afresh when a signed-in user signs out, and not before', async () => {
    const { service, auth } = createMemoryAuth();
    service.addAccount('asha@school.test', 'secret12');
    const restart = vi.fn();
    restartAfterSignOut(auth, restart);
    await settle();
    await auth.signInWithEmailAndPassword('asha@school.test', 'secret12');
    await settle();
    expect(restart).not.toHaveBeenCalled();
    await auth.signOut();
    await settle();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
