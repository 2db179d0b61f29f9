import { AuthorizationStatus, type Messaging, type NotificationSettings } from '../messaging';

/**
 * Messaging in memory, for unit tests: the test sets the answer to the
 * permission request, the token and failures, and reads back what was asked.
 */
export class MemoryMessaging implements Messaging {
  /** The answer to the next permission requests. */
  status: AuthorizationStatus;
  /** The token `getToken` yields; null for a device without one. */
  token: string | null;
  autoInitEnabled = false;
  /** When set, the permission request fails with it. */
  permissionFailure: unknown = null;
  /** When set, the token request fails with it. */
  tokenFailure: unknown = null;
  permissionRequests = 0;
  tokenRequests = 0;

  constructor(init: { status?: AuthorizationStatus; token?: string | null } = {}) {
    this.status = init.status ?? AuthorizationStatus.authorized;
    this.token = init.token !== undefined ? init.token : 'memory-device-token';
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitEnabled = enabled;
  }

  async requestPermission(): Promise<NotificationSettings> {
    this.permissionRequests += 1;
    if (this.permissionFailure !== null) throw this.permissionFailure;
    return { authorizationStatus: this.status };
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    if (this.tokenFailure !== null) throw this.tokenFailure;
    return this.token;
  }
}

export function createMemoryMessaging(init?: {
  status?: AuthorizationStatus;
  token?: string | null;
}): MemoryMessaging {
  return new MemoryMessaging(init);
}
