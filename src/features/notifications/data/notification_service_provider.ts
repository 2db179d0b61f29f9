import { firebaseMessagingProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { plainProvider } from '../../../core/registry/registry';
import { NotificationService } from './notification_service';

// Apart from the alert lists' providers, so the sign-in gate that registers the
// device does not bring the inbox's repository into the first download.
export const notificationServiceProvider = plainProvider(
  (ref) =>
    new NotificationService(ref.watch(firebaseMessagingProvider), ref.watch(firestoreProvider)),
  'notificationServiceProvider',
);
