import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../auth/http_parts';
import type { BackupStatus } from './backups';
import type { SqliteStorage } from './sqlite_storage';

/**
 * GET /api/system/backup → BackupStatus, for active admins (the System page's
 * "Last backup" line). The state is the server's own, not a document: no
 * client may read or write it through the document protocol, and a cloud
 * deployment, which keeps no backups of ours, has nothing to show.
 */
export const BACKUP_STATUS_PATH = '/api/system/backup';

export interface BackupRouteParts {
  readonly storage: Pick<SqliteStorage, 'get'>;
  /** The signed-in account of the request, if any. */
  readonly uidOf: (req: IncomingMessage) => string | null;
  readonly status: () => BackupStatus;
}

function text(doc: ReturnType<SqliteStorage['get']>, field: string): string | undefined {
  const v = doc?.fields[field];
  return v && v[0] === 's' ? v[1] : undefined;
}

export function backupStatusRoute(parts: BackupRouteParts): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if ((req.url ?? '').split(/[?#]/, 1)[0] !== BACKUP_STATUS_PATH) return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: { code: 'method-not-allowed', message: 'Use GET.' } }, { Allow: 'GET' });
      return true;
    }
    const uid = parts.uidOf(req);
    if (uid === null) {
      sendJson(res, 401, { error: { code: 'unauthenticated', message: 'Sign in first.' } });
      return true;
    }
    const user = parts.storage.get(`users/${uid}`);
    if (text(user, 'role') !== 'admin' || text(user, 'status') !== 'active') {
      sendJson(res, 403, { error: { code: 'permission-denied', message: 'Only an administrator sees the backups.' } });
      return true;
    }
    sendJson(res, 200, parts.status(), { 'Cache-Control': 'no-store' });
    return true;
  };
}
