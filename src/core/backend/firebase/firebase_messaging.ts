import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import { APP_WORKER_OPTIONS, APP_WORKER_URL } from '../../../../common/app_worker';
import type { Messaging, NotificationSettings } from '../messaging';
import {
  browserNotification,
  requestNotificationPermission,
  type NotificationPermissionApi,
} from '../notification_permission';

/**
 * The app's own worker, which also shows push messages while no page of the
 * app is open: an origin's pages can have only the one.
 */
async function appWorker(): Promise<ServiceWorkerRegistration> {
  const registration = await navigator.serviceWorker.register(APP_WORKER_URL, APP_WORKER_OPTIONS);
  // A push subscription needs an active worker; the first install may still be under way.
  if (!registration.active) await navigator.serviceWorker.ready;
  return registration;
}

export interface FirebaseMessagingOptions {
  /** The deployment's web-push (VAPID) public key; without one the device gets no token. */
  vapidKey: string;
  notification?: NotificationPermissionApi | null;
  /** The registration pushes arrive at; by default the app's worker. */
  registerWorker?: () => Promise<ServiceWorkerRegistration>;
  /** Whether this browser can take web pushes; by default the SDK's own test. */
  supported?: () => Promise<boolean>;
  /** Asks the service for the token; by default the SDK's `getToken`. */
  token?: (registration: ServiceWorkerRegistration) => Promise<string>;
}

/**
 * Cloud Messaging for the browser. The web SDK has no auto-init switch: the
 * token is made when the device registers, and only once the user has allowed
 * notifications (the SDK would otherwise ask a second time and fail).
 */
export function createFirebaseMessaging(
  app: FirebaseApp,
  options: FirebaseMessagingOptions,
): Messaging {
  const notification =
    options.notification !== undefined ? options.notification : browserNotification();
  const supported = options.supported ?? isSupported;
  const registerWorker = options.registerWorker ?? appWorker;
  const token =
    options.token ??
    ((registration: ServiceWorkerRegistration) =>
      getToken(getMessaging(app), {
        vapidKey: options.vapidKey,
        serviceWorkerRegistration: registration,
      }));

  return {
    async setAutoInitEnabled(): Promise<void> {},

    requestPermission(): Promise<NotificationSettings> {
      return requestNotificationPermission(notification);
    },

    async getToken(): Promise<string | null> {
      if (options.vapidKey === '' || notification?.permission !== 'granted') return null;
      if (!(await supported())) return null;
      return (await token(await registerWorker())) || null;
    },
  };
}
