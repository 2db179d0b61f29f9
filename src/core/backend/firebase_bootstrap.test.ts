import { beforeEach, describe, expect, it, vi } from 'vitest';
import { unused } from '../testing/unused';
import type { AuthClient, SecondaryAuthFactory } from './auth_client';
import type { DocumentStore } from './document_store';
import { createMemoryMessaging } from './memory/memory_messaging';
import type { BackendApp } from './firebase_bootstrap';

// What the embedded backend's two factories hand out. `initialize()` takes no
// backend: it makes the embedded one from the page's address, so the test
// replaces the factories, which would otherwise reach for a server.
const local = await vi.hoisted(async () => {
  const { unused } = await import('../testing/unused');
  return {
    store: unused<object>('local store'),
    auth: unused<object>('local auth'),
    secondary: unused<object>('local secondary'),
    messaging: null as unknown,
    backendsMade: 0,
  };
});

vi.mock('./local/local_backend', () => ({
  createLocalBackend: () => {
    local.backendsMade += 1;
    return { store: local.store, auth: local.auth, secondary: local.secondary, close() {} };
  },
}));
vi.mock('./local/local_messaging', () => ({
  createLocalMessaging: () => local.messaging,
}));

/** A fresh copy of the module, so every test starts before initialisation. */
async function freshBootstrap() {
  vi.resetModules();
  return (await import('./firebase_bootstrap')).FirebaseBootstrap;
}

function fakeApp(log: string[], overrides: Partial<BackendApp> = {}): BackendApp {
  return {
    store: unused<DocumentStore>('store'),
    auth: unused<AuthClient>('auth'),
    secondary: unused<SecondaryAuthFactory>('secondary'),
    messaging: {
      async setAutoInitEnabled(enabled: boolean) {
        log.push(`auto-init ${enabled}`);
      },
      requestPermission: () => Promise.reject(new Error('not used')),
      getToken: () => Promise.reject(new Error('not used')),
    },
    enablePersistence: () => log.push('persistence'),
    clearLocalData: async () => {},
    ...overrides,
  };
}

beforeEach(() => {
  local.backendsMade = 0;
  local.messaging = createMemoryMessaging();
});

describe('FirebaseBootstrap.initialize', () => {
  it('starts the embedded backend with its messaging, auto-init switched on', async () => {
    const FirebaseBootstrap = await freshBootstrap();
    await FirebaseBootstrap.initialize();
    const app = FirebaseBootstrap.app;
    expect(local.backendsMade).toBe(1);
    expect(app.store).toBe(local.store);
    expect(app.auth).toBe(local.auth);
    expect(app.secondary).toBe(local.secondary);
    expect(app.messaging).toBe(local.messaging);
    expect((local.messaging as { autoInitEnabled: boolean }).autoInitEnabled).toBe(true);
  });

  it('runs its steps in order and resolves only once auto-init is on', async () => {
    const FirebaseBootstrap = await freshBootstrap();
    const log: string[] = [];
    let finishAutoInit!: () => void;
    const app = fakeApp(log, {
      messaging: {
        setAutoInitEnabled: (enabled) =>
          new Promise<void>((resolve) => {
            log.push(`auto-init ${enabled}`);
            finishAutoInit = resolve;
          }),
        requestPermission: () => Promise.reject(new Error('not used')),
        getToken: () => Promise.reject(new Error('not used')),
      },
    });
    let done = false;
    const started = FirebaseBootstrap.initializeWith(async () => {
      log.push('start');
      return app;
    }).then(() => (done = true));
    await vi.waitFor(() => expect(log).toEqual(['start', 'persistence', 'auto-init true']));
    expect(done).toBe(false);
    finishAutoInit();
    await started;
    expect(done).toBe(true);
    expect(FirebaseBootstrap.app).toBe(app);
  });

  it.each([
    ['starting the backend', { start: new Error('no backend') }],
    ['switching auto-init on', { autoInit: new Error('messaging unavailable') }],
  ])('fails when %s fails, and the failure reaches the caller', async (_label, failures) => {
    const FirebaseBootstrap = await freshBootstrap();
    const log: string[] = [];
    const failure = 'start' in failures ? failures.start : failures.autoInit;
    const app = fakeApp(log);
    if ('autoInit' in failures)
      app.messaging.setAutoInitEnabled = () => Promise.reject(failures.autoInit);
    await expect(
      FirebaseBootstrap.initializeWith(() => {
        if ('start' in failures) throw failures.start;
        return app;
      }),
    ).rejects.toBe(failure);
  });

  it('refuses use of the backend before start-up and a second start-up', async () => {
    const FirebaseBootstrap = await freshBootstrap();
    expect(() => FirebaseBootstrap.app).toThrow(/before FirebaseBootstrap.initialize/);
    await FirebaseBootstrap.initializeWith(() => fakeApp([]));
    const second = await FirebaseBootstrap.initialize().catch((e: unknown) => e);
    expect(String(second)).toBe('Bad state: The backend has already been initialized.');
    expect(local.backendsMade).toBe(0);
  });
});

describe('the embedded backend options', () => {
  it('name the server the page came from, and no push sender', async () => {
    const FirebaseBootstrap = await freshBootstrap();
    await FirebaseBootstrap.initialize();
    // Tests run without a page, so there is no address to name.
    expect(FirebaseBootstrap.app.options).toEqual({
      projectId: 'local (embedded server)',
      messagingSenderId: 'none',
    });
    const { embeddedBackendOptions } = await import('./firebase_bootstrap');
    expect(embeddedBackendOptions({ host: '192.0.2.7:8443' }).projectId).toBe(
      'local (192.0.2.7:8443)',
    );
  });
});
