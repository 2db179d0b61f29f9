import { useWatch } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { isReadBy } from '../domain/alert_audience';
import { userNotificationsProvider } from './notifications_providers';

/**
 * How many of the user's alerts they have not read, for the Alerts
 * destination's badge: the same live list the page shows, so the two agree.
 * Nothing is counted while the list loads or fails.
 */
export function useUnreadAlertCount(user: AppUser): number {
  const alerts = useWatch(userNotificationsProvider(user));
  if (alerts.state !== 'data') return 0;
  return alerts.value.filter((doc) => !isReadBy(doc.data(), user.uid)).length;
}
