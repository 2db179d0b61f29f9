import { useWatch } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { isReadBy } from '../domain/alert_audience';
import { userNotificationsProvider, type AlertChildren } from './notifications_providers';

/**
 * How many of the user's alerts they have not read, for the Alerts
 * destination's badge: the same live list the page shows, so the two agree.
 * Nothing is counted while the list loads or fails.
 */
export function useUnreadAlertCount(user: AppUser, children?: AlertChildren): number {
  const inbox = useWatch(userNotificationsProvider(user, children));
  if (inbox.state !== 'data') return 0;
  const { alerts, readIds } = inbox.value;
  return alerts.filter((doc) => !isReadBy(doc.data(), user.uid, readIds, doc.id)).length;
}
