import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  firebaseAuthProvider,
  firebaseMessagingProvider,
  firestoreProvider,
} from '../core/backend/backend_providers';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
} from '../core/backend/document_store';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { createMemoryAuth } from '../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { createMemoryMessaging } from '../core/backend/memory/memory_messaging';
import { Registry, overrideValue } from '../core/registry/registry';
import { PERMISSION_DENIED_MESSAGE, StoreError } from '../../common/store_error';
import { testBackend } from '../core/testing/test_backend';
import { standIn } from '../core/testing/unused';
import {
  authRepositoryProvider,
  authStateProvider,
  currentUserProfileProvider,
} from '../features/auth/data/auth_providers';
import { notificationServiceProvider } from '../features/notifications/data/notifications_providers';

/** A store that only serves `users` documents, and logs each profile subscription. */
class ProfileStore {
  readonly log: string[] = [];
  readonly docs = new Map<string, DocumentData>();
  failure: unknown = null;

  get opens(): number {
    return this.log.filter((l) => l.startsWith('open')).length;
  }

  asStore(): DocumentStore {
    const doc = (uid: string) =>
      standIn<DocumentReference>(`users/${uid}`, {
        snapshots: (onNext, onError) => {
          this.log.push(`open ${uid}`);
          let open = true;
          queueMicrotask(() => {
            if (!open) return;
            if (this.failure !== null) onError?.(this.failure as StoreError);
            else
              onNext(
                standIn<DocumentSnapshot>(`snapshot of users/${uid}`, {
                  id: uid,
                  exists: this.docs.has(uid),
                  data: () => this.docs.get(uid),
                }),
              );
          });
          return () => {
            open = false;
            this.log.push(`close ${uid}`);
          };
        },
      });
    return standIn<DocumentStore>('profile store', {
      collection: (path) => {
        if (path !== 'users') throw new Error(`unexpected collection ${path}`);
        return standIn<CollectionReference>('users', { doc: (uid) => doc(uid!) });
      },
    });
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0);

// The default backend app, started once: the core entries hand out its clients.
const { auth: startedAuth, secondary } = createMemoryAuth();
const started = {
  store: createMemoryDocumentStore(),
  auth: startedAuth,
  secondary,
  messaging: createMemoryMessaging({ token: 'device-1' }),
};

beforeAll(() => FirebaseBootstrap.initializeWith(() => testBackend(started)));

/**
 * A registry over a store and a memory auth service of the test's own, in
 * place of the started app's; the auth entries are the app's, over them.
 */
function registryOver(store: DocumentStore) {
  const { service, auth } = createMemoryAuth();
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(firebaseAuthProvider, auth),
  ]);
  return { registry, service, auth };
}

afterEach(() => vi.useRealTimers());

describe('core registry entries', () => {
  it('hand out the backend clients and one AuthRepository, each created once', () => {
    const registry = new Registry();
    expect(registry.read(firestoreProvider)).toBe(started.store);
    expect(registry.read(firebaseAuthProvider)).toBe(started.auth);
    expect(registry.read(firebaseMessagingProvider)).toBe(started.messaging);
    const repository = registry.read(authRepositoryProvider);
    expect(registry.read(authRepositoryProvider)).toBe(repository);
    expect(registry.read(notificationServiceProvider)).toBe(
      registry.read(notificationServiceProvider),
    );
  });

  it('give the notification service the messaging client and the store', async () => {
    const registry = new Registry();
    await registry.read(notificationServiceProvider).registerDevice('u1');
    const token = await started.store.collection('device_tokens').doc('device-1').get();
    expect(token.exists).toBe(true);
    expect(token.data()).toMatchObject({ uid: 'u1' });
  });
});

describe('authStateProvider and currentUserProfileProvider', () => {
  it('follow sign-in, a change of user and sign-out, one profile subscription at a time', async () => {
    vi.useFakeTimers();
    const profiles = new ProfileStore();
    const { registry, service, auth } = registryOver(profiles.asStore());
    const a = service.addAccount('a@school.test', 'secret-a');
    const b = service.addAccount('b@school.test', 'secret-b');
    profiles.docs.set(a, { displayName: 'Asha', role: 'teacher', status: 'active' });
    registry.subscribe(currentUserProfileProvider, () => {});
    await settle();

    // Nobody signed in: one empty value and no document subscription.
    expect(registry.read(authStateProvider)).toEqual({ state: 'data', value: null });
    expect(registry.read(currentUserProfileProvider)).toEqual({ state: 'data', value: null });
    expect(profiles.log).toEqual([]);

    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    const profile = registry.read(currentUserProfileProvider);
    expect(profile.state === 'data' && profile.value?.displayName).toBe('Asha');
    expect(profiles.log).toEqual([`open ${a}`]);

    await auth.signInWithEmailAndPassword('b@school.test', 'secret-b');
    await settle();
    expect(profiles.log).toEqual([`open ${a}`, `close ${a}`, `open ${b}`]);
    expect(registry.read(currentUserProfileProvider)).toEqual({ state: 'data', value: null });

    await auth.signOut();
    await settle();
    expect(registry.read(authStateProvider)).toEqual({ state: 'data', value: null });
    expect(registry.read(currentUserProfileProvider)).toEqual({ state: 'data', value: null });
    expect(profiles.log).toEqual([`open ${a}`, `close ${a}`, `open ${b}`, `close ${b}`]);
  });

  it('subscribe again after a refused profile: 200 ms doubling to 6400 ms, ten times', async () => {
    vi.useFakeTimers();
    const profiles = new ProfileStore();
    profiles.failure = new StoreError('permission-denied', PERMISSION_DENIED_MESSAGE);
    const { registry, service, auth } = registryOver(profiles.asStore());
    service.addAccount('a@school.test', 'secret-a');
    registry.subscribe(currentUserProfileProvider, () => {});
    await settle();
    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    expect(profiles.opens).toBe(1);
    const value = registry.read(currentUserProfileProvider);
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
    const { registry, service, auth } = registryOver(profiles.asStore());
    const a = service.addAccount('a@school.test', 'secret-a');
    profiles.docs.set(a, { displayName: 42 });
    registry.subscribe(currentUserProfileProvider, () => {});
    await settle();
    await auth.signInWithEmailAndPassword('a@school.test', 'secret-a');
    await settle();
    const value = registry.read(currentUserProfileProvider);
    expect(value.state === 'error' && value.error).toBeInstanceOf(TypeError);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(profiles.opens).toBe(1);
  });
});
