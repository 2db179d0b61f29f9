/**
 * The fields the app's queries filter on, or order a limited query by, per
 * collection name (a sub-collection of that name anywhere counts). The storage
 * keeps an index of each; a query on any other field reads its collection.
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  // The class roll (role and class), the admin's directory (newest first, a page at a time).
  users: ['role', 'classId', 'createdAt'],
  // The duplicate-session check before a marking; a class's sessions, newest first.
  attendance_sessions: ['classId', 'subject', 'date', 'teacherUid'],
  // The alerts lists: the newest 80 of the reader's audience keys (a guardian's and an admin's fee alerts by type).
  notifications: ['createdAt', 'audience', 'type'],
  // A reader's own marks of the alerts on their list.
  alert_reads: ['alertId'],
  notes: ['classId', 'createdAt'],
  // The notice board: pinned first, then newest, a page at a time.
  announcements: ['createdAt', 'pinned'],
  gallery: ['createdAt'],
  fee_submissions: ['studentUid'],
  fee_receipts: ['studentUid'],
  // The activity page: newest first, by one actor or one kind.
  audit_log: ['createdAt', 'actorUid', 'action'],
};

/**
 * Order fields of limited queries, per collection name: each other indexed field
 * of the collection is also kept by value in this order, so "newest n of these
 * keys" reads n entries of each key, not every document holding one.
 */
export const ORDERED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  notifications: ['createdAt'],
  notes: ['createdAt'],
  announcements: ['createdAt'],
  audit_log: ['createdAt'],
};
