import type { CommitWrite } from '../../common/engine/writes';
import type { Value, WriteValue } from '../../common/engine/values';
import { alertKey } from '../rules/alert_rules';
import type { OperatorContext } from './operator_commands';

/** Writes per commit: each alert's writes go together, and no commit grows large. */
const WRITES_PER_COMMIT = 400;
const NOW: WriteValue = ['$ts'];

/**
 * `migrate-alerts`: gives every alert written before the audience key its key
 * (what its target fields mean), and moves each uid of its shared `readBy`
 * into that reader's own mark and its copy under the alert, emptying `readBy`.
 * An alert's writes commit together, so a run stopped half way is taken up
 * again by the next one; a second run changes nothing. Alerts whose audience
 * cannot be read are left as they are, and counted.
 */
export function migrateAlerts(ctx: Pick<OperatorContext, 'storage' | 'docServer'>): string {
  return migrateAlertsCounted(ctx).said;
}

/** The migration, with what it changed; the server runs it at its first start on a database. */
export function migrateAlertsCounted(ctx: Pick<OperatorContext, 'storage' | 'docServer'>): {
  keyed: number;
  moved: number;
  unreadable: number;
  said: string;
} {
  let keyed = 0;
  let moved = 0;
  let unreadable = 0;
  let batch: CommitWrite[] = [];
  const flush = () => {
    if (batch.length > 0) ctx.docServer.commitAsOperator(batch);
    batch = [];
  };
  for (const alert of [...ctx.storage.list('notifications')]) {
    const id = alert.path.slice('notifications/'.length);
    const key = alertKey(alert.fields);
    if (key === null) {
      unreadable += 1;
      continue;
    }
    const writes: CommitWrite[] = [];
    const fields: { [name: string]: WriteValue } = {};
    const stored = alert.fields['audience'];
    if (stored === undefined || stored[0] !== 's') {
      fields['audience'] = ['s', key];
      keyed += 1;
    }
    const readers = readersOf(alert.fields['readBy']);
    for (const uid of readers) {
      // A uid that is no path segment names no reader.
      if (uid === '' || uid.includes('/')) continue;
      const own = `users/${uid}/alert_reads/${id}`;
      if (ctx.storage.get(own) === null)
        writes.push({ op: 'set', path: own, fields: { alertId: ['s', id], readAt: NOW } });
      const copy = `notifications/${id}/reads/${uid}`;
      if (ctx.storage.get(copy) === null)
        writes.push({ op: 'set', path: copy, fields: { readAt: NOW } });
      moved += 1;
    }
    if (readers.length > 0) fields['readBy'] = ['a', []];
    if (Object.keys(fields).length > 0) writes.push({ op: 'update', path: alert.path, fields });
    if (writes.length === 0) continue;
    if (batch.length + writes.length > WRITES_PER_COMMIT) flush();
    batch.push(...writes);
  }
  flush();
  const parts = [
    `${keyed} ${keyed === 1 ? 'alert' : 'alerts'} given their audience`,
    `${moved} read ${moved === 1 ? 'mark' : 'marks'} moved to their readers`,
  ];
  const left =
    unreadable > 0
      ? ` ${unreadable} ${unreadable === 1 ? 'alert has' : 'alerts have'} an audience that cannot be read and ${unreadable === 1 ? 'was' : 'were'} left as ${unreadable === 1 ? 'it is' : 'they are'}; nobody lists ${unreadable === 1 ? 'it' : 'them'}.`
      : '';
  return { keyed, moved, unreadable, said: `Alerts migrated: ${parts.join(', ')}.${left}` };
}

function readersOf(v: Value | undefined): string[] {
  if (v === undefined || v[0] !== 'a') return [];
  return [...new Set(v[1].flatMap((e) => (e[0] === 's' ? [e[1]] : [])))];
}
