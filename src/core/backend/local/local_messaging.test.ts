// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalMessaging,
  DEVICE_TOKEN_KEY,
  type NotificationPermissionApi,
  type TokenStorage,
} from './local_messaging';

/** A browser's Notification API whose user answers `answer` when asked. */
function fakeNotification(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
  style: 'promise' | 'callback' = 'promise',
) {
  const api = {
    permission,
    asked: 0,
    requestPermission(callback?: (p: NotificationPermission) => void) {
      api.asked += 1;
      api.permission = answer;
      if (style === 'callback') {
        setTimeout(() => callback?.(answer), 0);
        return undefined;
      }
      return Promise.resolve(answer);
    },
  };
  return api satisfies NotificationPermissionApi;
}

function memoryStorage(
  initial: Record<string, string> = {},
): TokenStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
  };
}

describe('local messaging: permission', () => {
  it.each([
    ['granted', 'granted', 'authorized', 0],
    ['denied', 'denied', 'denied', 0],
    ['default', 'granted', 'authorized', 1],
    ['default', 'denied', 'denied', 1],
    ['default', 'default', 'notDetermined', 1],
  ] as const)(
    'browser permission %s, answer %s: %s (asked %i times)',
    async (permission, answer, status, asked) => {
      const api = fakeNotification(permission, answer);
      const messaging = createLocalMessaging({ notification: api, storage: memoryStorage() });
      expect(await messaging.requestPermission()).toEqual({ authorizationStatus: status });
      expect(api.asked).toBe(asked);
    },
  );

  it('takes the answer of a browser that only calls back', async () => {
    const api = fakeNotification('default', 'granted', 'callback');
    const messaging = createLocalMessaging({ notification: api, storage: memoryStorage() });
    expect(await messaging.requestPermission()).toEqual({ authorizationStatus: 'authorized' });
  });

  it('counts a browser without notifications as denied', async () => {
    const messaging = createLocalMessaging({ notification: null, storage: memoryStorage() });
    expect(await messaging.requestPermission()).toEqual({ authorizationStatus: 'denied' });
  });

  it('passes a failing request on', async () => {
    const api: NotificationPermissionApi = {
      permission: 'default',
      requestPermission: () => Promise.reject(new Error('blocked')),
    };
    await expect(
      createLocalMessaging({ notification: api, storage: null }).requestPermission(),
    ).rejects.toThrow('blocked');
  });
});

describe('local messaging: device token', () => {
  it('is the same on every call and for every client of one browser profile', async () => {
    const storage = memoryStorage();
    const one = createLocalMessaging({ notification: null, storage });
    const token = await one.getToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await one.getToken()).toBe(token);
    expect(storage.items.get(DEVICE_TOKEN_KEY)).toBe(token);
    expect(await createLocalMessaging({ notification: null, storage }).getToken()).toBe(token);
  });

  it('differs between browser profiles', async () => {
    const a = await createLocalMessaging({
      notification: null,
      storage: memoryStorage(),
    }).getToken();
    const b = await createLocalMessaging({
      notification: null,
      storage: memoryStorage(),
    }).getToken();
    expect(a).not.toBe(b);
  });

  it.each(['../users/a1', 'a/b', '__x__', '', 'ABC'])(
    'replaces a stored value %j that is not a token of ours (it becomes a document id)',
    async (stored) => {
      const storage = memoryStorage({ [DEVICE_TOKEN_KEY]: stored });
      const token = await createLocalMessaging({ notification: null, storage }).getToken();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(storage.items.get(DEVICE_TOKEN_KEY)).toBe(token);
    },
  );

  it('holds for the page when storage refuses to work', async () => {
    const broken: TokenStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const messaging = createLocalMessaging({ notification: null, storage: broken });
    const token = await messaging.getToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await messaging.getToken()).toBe(token);
  });

  it('is made and kept when auto-init is switched on', async () => {
    const storage = memoryStorage();
    const messaging = createLocalMessaging({ notification: null, storage });
    await messaging.setAutoInitEnabled(true);
    const kept = storage.items.get(DEVICE_TOKEN_KEY);
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(await messaging.getToken()).toBe(kept);
  });
});

describe('local messaging: the browser defaults', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it("uses the page's Notification API and localStorage", async () => {
    const api = fakeNotification('default', 'granted');
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, api),
    );
    const messaging = createLocalMessaging();
    expect(await messaging.requestPermission()).toEqual({ authorizationStatus: 'authorized' });
    const token = await messaging.getToken();
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(token);
    expect(await createLocalMessaging().getToken()).toBe(token);
  });
});
