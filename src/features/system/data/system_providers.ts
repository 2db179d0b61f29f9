import { plainProvider } from '../../../core/registry/registry';
import type { BackupStatus } from '../domain/backup_status';
import { fetchBackupStatus } from './backup_status_source';

/**
 * How the System page learns of the server's backups: only the embedded
 * server keeps any, so a cloud build has no such source (null) and shows nothing.
 */
export const backupStatusSourceProvider = plainProvider<(() => Promise<BackupStatus | null>) | null>(
  () => (__KALVORA_CLOUD__ ? null : () => fetchBackupStatus()),
  'backupStatusSourceProvider',
);
