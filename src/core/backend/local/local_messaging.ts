import type { Messaging, NotificationSettings } from '../messaging';
import {
  browserNotification,
  requestNotificationPermission,
  type NotificationPermissionApi,
} from '../notification_permission';

export type { NotificationPermissionApi };

/** The part of `localStorage` the token needs. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalMessagingOptions {
  /** The browser's Notification API; null when the browser has none. By default the page's own. */
  notification?: NotificationPermissionApi | null;
  /** Where the token is kept for the browser profile; null when unavailable. By default `localStorage`. */
  storage?: TokenStorage | null;
}

export const DEVICE_TOKEN_KEY = 'kalvora.deviceToken';

// The token becomes a document id, so anything else found in storage is replaced.
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function browserStorage(): TokenStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off for this site: reading the property throws.
    return null;
  }
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Messaging for the embedded backend. Nothing pushes to the browser, so the
 * token only names this browser profile: random, kept in local storage, and
 * the same on every call. It is an address, not a secret.
 */
export function createLocalMessaging(options: LocalMessagingOptions = {}): Messaging {
  const notification =
    options.notification !== undefined ? options.notification : browserNotification();
  const storage = options.storage !== undefined ? options.storage : browserStorage();
  let token: string | null = null;

  const deviceToken = (): string => {
    if (token !== null) return token;
    let stored: string | null = null;
    try {
      stored = storage?.getItem(DEVICE_TOKEN_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (stored !== null && TOKEN_PATTERN.test(stored)) {
      token = stored;
      return token;
    }
    token = newToken();
    try {
      storage?.setItem(DEVICE_TOKEN_KEY, token);
    } catch {
      // Full or refused storage: the token still holds for this page's life.
    }
    return token;
  };

  return {
    async setAutoInitEnabled(enabled: boolean): Promise<void> {
      if (enabled) deviceToken();
    },

    requestPermission(): Promise<NotificationSettings> {
      return requestNotificationPermission(notification);
    },

    async getToken(): Promise<string | null> {
      return deviceToken();
    },
  };
}
