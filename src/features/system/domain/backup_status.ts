/** What the embedded server says of its own backups. */
export interface BackupStatus {
  readonly lastBackup: { readonly at: number; readonly file: string } | null;
  readonly lastFailure: { readonly at: number; readonly message: string } | null;
}

/** A backup older than this is shown as a warning. */
export const BACKUP_STALE_MS = 2 * 24 * 60 * 60_000;

export function isBackupStale(status: BackupStatus, now: number): boolean {
  return status.lastBackup === null || now - status.lastBackup.at > BACKUP_STALE_MS;
}
