// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from './memory/memory_auth_client';
import { reloadWhenReachable } from './session_reset';

describe('reloadWhenReachable', () => {
  it('waits for the server before it reloads, and asks again when the browser is back online', async () => {
    const { auth } = createMemoryAuth();
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift()!);
    const reload = vi.fn();
    // A long retry: only the online events move it on.
    const done = reloadWhenReachable(auth, { probe, reload, retryMs: 3_600_000 });
    await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
    expect(reload).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(2));
    window.dispatchEvent(new Event('online'));
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the page of someone who has signed in again meanwhile', async () => {
    const { service, auth } = createMemoryAuth();
    service.addAccount('asha@school.test', 'secret12');
    await auth.signInWithEmailAndPassword('asha@school.test', 'secret12');
    const reload = vi.fn();
    await reloadWhenReachable(auth, { probe: async () => true, reload });
    expect(reload).not.toHaveBeenCalled();
  });
});
