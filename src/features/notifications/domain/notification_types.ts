/** The collection of in-app alerts. */
export const NOTIFICATIONS_COLLECTION = 'notifications';

/** What produced an alert. Stored on every alert; the app does not read it back. */
export type NotificationType = 'attendance' | 'note' | 'fee' | 'notice' | 'admin';

export const NotificationType = Object.freeze({
  /** A marked attendance session, for its class. */
  attendance: 'attendance',
  /** A new study note, for its class. */
  note: 'note',
  /** A student's fee proof, for the admins (`targetRole` "admin"). */
  fee: 'fee',
  /** A new notice, for everyone (`targetRole` "all"). */
  notice: 'notice',
  /** A message typed in by a teacher or an admin, for everyone. */
  admin: 'admin',
} as const satisfies Record<NotificationType, NotificationType>);

/** The audience value of `targetRole` that admits every role. */
export const TARGET_ALL_ROLES = 'all';
