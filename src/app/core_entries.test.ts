import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, DocumentStore } from '../core/backend/document_store';
import { createMemoryAuth } from '../core/backend/memory/memory_auth_client';
import { createMemoryMessaging } from '../core/backend/memory/memory_messaging';
import { PERMISSION_DENIED_MESSAGE, StoreError } from '../../common/store_error';
import { testBackend } from '../core/testing/test_backend';

/** A store that only serves `users` documents, and logs each profile subscription. */
class ProfileStore {
  readonly log: string[] = [];
  readonly docs = new Map<string, DocumentData>();
  failure: unknown = null;

  get opens(): number {
    return this.log.filter((l) => l.startsWith('open')).length;
  }

  asStore(): DocumentStore {
    const doc = (uid: string) => ({
      snapshots: (onNext: (s: unknown) => void, onError: (e: unknown) => void) => {
        this.log.push(`open ${uid}`);
        let open = true;
        queueMicrotask(() => {
          if (!open) return;
          if (this.failure !== null) onError(this.failure);
          else onNext({ id: uid, exists: this.docs.has(uid), data: () => this.docs.get(uid) });
        });
        return () => {
          open = false;
          this.log.push(`close ${uid}`);
        };
      },
    });
    return {
      collection: (path: string) => {
        if (path !== 'users') throw new Error(`unexpected collection ${path}`);
        return { doc };
      },
    } as unknown as DocumentStore;
  }
}

// Imported after the reset, so its values are of the same module copies as the providers'.
const memoryStore = async () =>
  (await import('../core/backend/memory/memory_document_store')).createMemoryDocumentStore();

const settle = () => vi.advanceTimersByTimeAsync(0);

/** Fresh modules, started over the given store with a memory auth service and messaging. */
async function setup(makeStore: () => DocumentStore | Promise<DocumentStore>) {
  vi.resetModules();
  const store = await makeStore();
  const { FirebaseBootstrap } = await import('../core/backend/firebase_bootstrap');
  const providers = {
    ...(await import('../core/backend/backend_providers')),
    ...(await import('../features/auth/data/auth_providers')),
    ...(await import('../features/notifications/data/notifications_providers')),
  };
  const { service, auth, secondary } = createMemoryAuth();
  const messaging = createMemoryMessaging({ token: 'device-1' });
  await FirebaseBootstrap.initializeWith(() => testBackend({ store, auth, secondary, messaging }));
  const { Registry } = await import('../core/registry/registry');
  const registry = new Registry();
  return { providers, registry, service, auth, messaging, store };
}

afterEach(() => vi.useRealTimers());

describe('core registry entries', () => {
  it('hand out the backend clients and one AuthRepository, each created once', async () => {
    const { providers: p, registry, auth, messaging, store } = await setup(memoryStore);
    expect(registry.read(p.firestoreProvider)).toBe(store);
    expect(registry.read(p.firebaseAuthProvider)).toBe(auth);
    expect(registry.read(p.firebaseMessagingProvider)).toBe(messaging);
    const repository = registry.read(p.authRepositoryProvider);
    expect(registry.read(p.authRepositoryProvider)).toBe(repository);
    expect(registry.read(p.notificationServiceProvider)).toBe(
      registry.read(p.notificationServiceProvider),
    );
  });

  it('give the notification service the messaging client and the store', async () => {
    const { providers: p, registry, store } = await setup(memoryStore);
    await registry.read(p.notificationServiceProvider).registerDevice('u1');
    const token = await store.collection('device_tokens').doc('device-1').get();
    expect(token.exists).toBe(true);
    expect(token.data()).toMatchObject({ uid: 'u1' });
  });
});

describe('authStateProvider and currentUserProfileProvider', () => {
  it('follow sign-in, a change of user and sign-out, one profile subscription at a time', async () => {
    vi.useFakeTimers();
    const profiles = new ProfileStore();
    const { providers: p, registry, service, auth } = await setup(() => profiles.asStore());
    const a = service.addAccount('a@school.test', 'secret-a');
    const b = service.addAccount('b@school.test', 'secret-b');
    profiles.docs.set(a, { displayName: 'Asha', role: 'teacher', status: 'active' });
    registry.subscribe(p.currentUserProfileProvider, () => {});
    await settle();

    // Nobody signed in: one empty value and no document subscription.
    expect(registry.read(p.authStateProvider)).toEqual({ state: 'data', value: null });
    expect(registry.read(p.currentUserProfileProvider)).toEqual({ state: 'data', value: null });
    expect(profiles.log).toEqual([]);

    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    const profile = registry.read(p.currentUserProfileProvider);
    expect(profile.state === 'data' && profile.value?.displayName).toBe('Asha');
    expect(profiles.log).toEqual([`open ${a}`]);

    await auth.signInWithEmailAndPassword('b@school.test', 'secret-b');
    await settle();
    expect(profiles.log).toEqual([`open ${a}`, `close ${a}`, `open ${b}`]);
    expect(registry.read(p.currentUserProfileProvider)).toEqual({ state: 'data', value: null });

    await auth.signOut();
    await settle();
    expect(registry.read(p.authStateProvider)).toEqual({ state: 'data', value: null });
    expect(registry.read(p.currentUserProfileProvider)).toEqual({ state: 'data', value: null });
    expect(profiles.log).toEqual([`open ${a}`, `close ${a}`, `open ${b}`, `close ${b}`]);
  });

  it('subscribe again after a refused profile: 200 ms doubling to 6400 ms, ten times', async () => {
    vi.useFakeTimers();
    const profiles = new ProfileStore();
    profiles.failure = new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE);
    const { providers: p, registry, service, auth } = await setup(() => profiles.asStore());
    service.addAccount('a@school.test', 'secret-a');
    registry.subscribe(p.currentUserProfileProvider, () => {});
    await settle();
    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    expect(profiles.opens).toBe(1);
    const value = registry.read(p.currentUserProfileProvider);
    expect(value.state === 'error' && String(value.error)).toBe(
      'FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
    );

    for (const [i, delay] of [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(profiles.opens).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(profiles.opens).toBe(i + 2);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(profiles.opens).toBe(11);
  });

  it('do not retry a profile document of the wrong type', async () => {
    vi.useFakeTimers();
    const profiles = new ProfileStore();
    const { providers: p, registry, service, auth } = await setup(() => profiles.asStore());
    const a = service.addAccount('a@school.test', 'secret-a');
    profiles.docs.set(a, { displayName: 42 });
    registry.subscribe(p.currentUserProfileProvider, () => {});
    await settle();
    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    const value = registry.read(p.currentUserProfileProvider);
    expect(value.state === 'error' && value.error).toBeInstanceOf(TypeError);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(profiles.opens).toBe(1);
  });
});
