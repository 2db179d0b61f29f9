import { AuthorizationStatus, type NotificationSettings } from './messaging';

/** The part of the browser's `Notification` API that permission needs. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  /** Older browsers answer through the callback only; newer ones return a promise as well. */
  requestPermission(
    callback?: (permission: NotificationPermission) => void,
  ): Promise<NotificationPermission> | void;
}

export function browserNotification(): NotificationPermissionApi | null {
  return typeof Notification === 'function' ? Notification : null;
}

function statusOf(permission: NotificationPermission): AuthorizationStatus {
  switch (permission) {
    case 'granted':
      return AuthorizationStatus.authorized;
    case 'denied':
      return AuthorizationStatus.denied;
    default:
      return AuthorizationStatus.notDetermined;
  }
}

function ask(api: NotificationPermissionApi): Promise<NotificationPermission> {
  return new Promise((resolve, reject) => {
    const answer = api.requestPermission(resolve);
    if (answer && typeof answer.then === 'function') answer.then(resolve, reject);
  });
}

/** Asks only while the browser has no answer yet; a browser without notifications is denied. */
export async function requestNotificationPermission(
  notification: NotificationPermissionApi | null,
): Promise<NotificationSettings> {
  if (notification === null) return { authorizationStatus: AuthorizationStatus.denied };
  const current = notification.permission;
  if (current !== 'default') return { authorizationStatus: statusOf(current) };
  return { authorizationStatus: statusOf(await ask(notification)) };
}
