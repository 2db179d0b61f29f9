/** What the platform answered to a request to show notifications. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export const AuthorizationStatus = {
  authorized: 'authorized',
  denied: 'denied',
  notDetermined: 'notDetermined',
  provisional: 'provisional',
} as const satisfies Record<AuthorizationStatus, AuthorizationStatus>;

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

/** The push-messaging client of the default backend app: permission and the device's registration token. */
export interface Messaging {
  /** With auto-init on, the device obtains its token without further calls. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks the user (when the platform still needs to) whether notifications may be shown. */
  requestPermission(): Promise<NotificationSettings>;
  /** The device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
}
