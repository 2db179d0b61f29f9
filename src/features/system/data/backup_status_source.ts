import type { BackupStatus } from '../domain/backup_status';

function isStatus(v: unknown): v is BackupStatus {
  if (typeof v !== 'object' || v === null) return false;
  const { lastBackup, lastFailure } = v as Record<string, unknown>;
  const ok = (x: unknown, key: string) =>
    x === null ||
    (typeof x === 'object' &&
      typeof (x as Record<string, unknown>)['at'] === 'number' &&
      typeof (x as Record<string, unknown>)[key] === 'string');
  return ok(lastBackup, 'file') && ok(lastFailure, 'message');
}

/** Reads it from the server the page came from; null when there is nothing to show. */
export async function fetchBackupStatus(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<BackupStatus | null> {
  try {
    const res = await fetchFn('/api/system/backup', { credentials: 'same-origin' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isStatus(body) ? body : null;
  } catch {
    return null;
  }
}
