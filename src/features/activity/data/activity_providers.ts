import { firestoreProvider } from '../../../core/backend/backend_providers';
import { plainProvider } from '../../../core/registry/registry';
import { ActivityLog } from './activity_log';

/**
 * The log over the app's store. The page subscribes to its windows itself: a
 * live entry per filter and size would stay open for the rest of the run.
 */
export const activityLogProvider = plainProvider(
  (ref) => new ActivityLog(ref.watch(firestoreProvider)),
  'activityLogProvider',
);
