import type { SqliteStorage } from './sqlite_storage';

/**
 * Whether the database is open and takes a commit: a real one (a meta row), as
 * a full disk or a file gone read-only fails only at commit time. At most one
 * such commit a second, whatever the rate of asking.
 */
export function databaseHealth(storage: SqliteStorage, now: () => number = Date.now): () => boolean {
  let checkedAt = -Infinity;
  let healthy = false;
  return () => {
    const t = now();
    if (t - checkedAt < 1000) return healthy;
    checkedAt = t;
    try {
      const db = storage.database;
      healthy =
        db.open &&
        db
          .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
          .run('health_checked_at', String(t)).changes === 1;
    } catch {
      healthy = false;
    }
    return healthy;
  };
}
