import { describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../common/auth/auth_types';
import { deferred } from '../testing/deferred';
import { unused } from '../testing/unused';
import type { SecondaryAuthFactory } from './auth_client';
import { deferredBackend, type SessionHint } from './deferred_backend';
import type { DocumentStore } from './document_store';
import type { BackendApp } from './firebase_bootstrap';
import { createMemoryAuth } from './memory/memory_auth_client';
import { createMemoryMessaging } from './memory/memory_messaging';

const OPTIONS = { projectId: 'demo-kalvora', messagingSenderId: '1' };

function memoryHint(signedIn: boolean): SessionHint & { value: boolean } {
  return {
    value: signedIn,
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
  };
}

/** A backend whose SDK arrives when the test says, over the in-memory clients. */
function setUp(signedInBefore: boolean) {
  const memory = createMemoryAuth();
  memory.service.addAccount('ravi@kalvora.test', 'secret-1');
  const log: string[] = [];
  const sdk = deferred<BackendApp>();
  const real: BackendApp = {
    store: unused<DocumentStore>('store'),
    auth: memory.auth,
    secondary: unused<SecondaryAuthFactory>('secondary'),
    messaging: createMemoryMessaging(),
    enablePersistence: () => log.push('persistence'),
    clearLocalData: async () => void log.push('cleared'),
  };
  const hint = memoryHint(signedInBefore);
  const backend = deferredBackend(() => sdk.promise, OPTIONS, hint);
  const states: (string | null)[] = [];
  backend.auth.authStateChanges((u: AuthUser | null) => states.push(u?.email ?? null));
  return { backend, states, hint, log, arrive: () => sdk.resolve(real), fail: sdk.reject };
}

describe('deferredBackend', () => {
  it('says "nobody signed in" before the SDK arrives on a device without a session, then what the SDK says', async () => {
    const { backend, states, hint, arrive } = setUp(false);
    expect(states).toEqual([null]);
    expect(backend.auth.currentUser).toBeNull();

    // Signing in waits for the SDK, then goes through it.
    const signingIn = backend.auth.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    arrive();
    await signingIn;
    await vi.waitFor(() => expect(states.at(-1)).toBe('ravi@kalvora.test'));
    expect(backend.auth.currentUser?.email).toBe('ravi@kalvora.test');
    expect(hint.value).toBe(true);

    await backend.auth.signOut();
    await vi.waitFor(() => expect(states.at(-1)).toBeNull());
    expect(hint.value).toBe(false);
  });

  it('keeps the sign-in state unknown until the SDK tells, on a device that had someone signed in', async () => {
    const { backend, states, arrive } = setUp(true);
    expect(states).toEqual([]);
    arrive();
    await backend.ready;
    // The session did not survive here: the SDK's answer is the first one given.
    await vi.waitFor(() => expect(states).toEqual([null]));
  });

  it('switches persistence on once the SDK is there, and refuses the store before it', async () => {
    const { backend, log, arrive } = setUp(false);
    backend.enablePersistence();
    expect(() => backend.store.collection('users')).toThrow('still starting');
    expect(log).toEqual([]);
    arrive();
    await backend.ready;
    expect(log).toEqual(['persistence']);
    await backend.clearLocalData();
    expect(log).toEqual(['persistence', 'cleared']);
  });

  it('an SDK that never arrives fails its ready promise and every call that waits for it', async () => {
    const { backend, fail } = setUp(false);
    const signingIn = backend.auth.signInWithEmailAndPassword('ravi@kalvora.test', 'secret-1');
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(backend.ready).rejects.toThrow('Failed to fetch');
    await expect(signingIn).rejects.toThrow('Failed to fetch');
    await expect(backend.messaging.getToken()).rejects.toThrow('Failed to fetch');
  });
});
