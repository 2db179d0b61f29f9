import { initializeApp } from 'firebase/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_WORKER_OPTIONS, APP_WORKER_URL } from '../../../../common/app_worker';
import { AuthorizationStatus } from '../messaging';
import type { NotificationPermissionApi } from '../notification_permission';
import { createFirebaseMessaging } from './firebase_messaging';

const app = initializeApp(
  { apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-kalvora' },
  'messaging-test',
);

function permission(state: NotificationPermission, answer = state): NotificationPermissionApi {
  return {
    permission: state,
    requestPermission: async () => answer,
  };
}

describe('Cloud Messaging for the browser', () => {
  const registration = { scope: '/push/' } as ServiceWorkerRegistration;

  function messaging(opts: {
    vapidKey?: string;
    state?: NotificationPermission;
    supported?: boolean;
    token?: string;
  }) {
    const asked: ServiceWorkerRegistration[] = [];
    const m = createFirebaseMessaging(app, {
      vapidKey: opts.vapidKey ?? 'BKey',
      notification: permission(opts.state ?? 'granted'),
      supported: async () => opts.supported ?? true,
      registerWorker: async () => registration,
      token: async (r) => {
        asked.push(r);
        return opts.token ?? 'fcm-token';
      },
    });
    return { m, asked };
  }

  it('gives the token through the push worker once notifications are allowed', async () => {
    const { m, asked } = messaging({});
    await expect(m.getToken()).resolves.toBe('fcm-token');
    expect(asked).toEqual([registration]);
  });

  it.each([
    ['no push key', { vapidKey: '' }],
    ['notifications not allowed yet', { state: 'default' as const }],
    ['notifications refused', { state: 'denied' as const }],
    ['a browser without web push', { supported: false }],
    ['an empty answer', { token: '' }],
  ])('gives no token with %s', async (_what, opts) => {
    await expect(messaging(opts).m.getToken()).resolves.toBeNull();
  });

  it('maps the browser permission to the authorization status, asking only when undecided', async () => {
    const cases: [NotificationPermissionApi | null, AuthorizationStatus][] = [
      [permission('default', 'granted'), AuthorizationStatus.authorized],
      [permission('default', 'default'), AuthorizationStatus.notDetermined],
      [permission('denied', 'granted'), AuthorizationStatus.denied],
      [null, AuthorizationStatus.denied],
    ];
    for (const [notification, status] of cases) {
      const m = createFirebaseMessaging(app, { vapidKey: 'BKey', notification });
      await expect(m.requestPermission()).resolves.toEqual({ authorizationStatus: status });
    }
  });

  describe('by default', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('takes pushes through the app’s own worker, once it is active', async () => {
      let activate!: () => void;
      const ready = new Promise<void>((ok) => (activate = ok));
      const registered: unknown[] = [];
      const installing = { scope: '/', active: null } as unknown as ServiceWorkerRegistration;
      vi.stubGlobal('navigator', {
        serviceWorker: {
          register: async (...args: unknown[]) => {
            registered.push(args);
            return installing;
          },
          ready: ready.then(() => installing),
        },
      });
      const asked: ServiceWorkerRegistration[] = [];
      const m = createFirebaseMessaging(app, {
        vapidKey: 'BKey',
        notification: permission('granted'),
        supported: async () => true,
        token: async (r) => {
          asked.push(r);
          return 'fcm-token';
        },
      });
      const token = m.getToken();
      await vi.waitFor(() => expect(registered).toEqual([[APP_WORKER_URL, APP_WORKER_OPTIONS]]));
      // A subscription needs an active worker: nothing is asked of the service before.
      expect(asked).toEqual([]);
      activate();
      await expect(token).resolves.toBe('fcm-token');
      expect(asked).toEqual([installing]);
    });
  });
});
