import type { CommitWrite } from '../../common/engine/writes';
import type { Fields, WriteValue } from '../../common/engine/values';
import type { OperatorContext } from './operator_commands';

/** Students per commit: one write each, and no commit grows large. */
const STUDENTS_PER_COMMIT = 400;
const COUNTED = ['present', 'absent', 'late'] as const;

/**
 * `rebuild-attendance-summaries`: counts every student's records again and
 * writes their summary, for students whose records were filed before summaries
 * were kept (the app counts their history meanwhile) or whose summary is
 * wrong. Each student is read and written in one turn of the server, so no
 * marking slips between; a summary already right is left alone, and a second
 * run changes nothing.
 */
export function rebuildAttendanceSummaries(
  ctx: Pick<OperatorContext, 'storage' | 'docServer'>,
): string {
  let written = 0;
  let right = 0;
  for (let from = 0; ; from += STUDENTS_PER_COMMIT) {
    // Listed again each turn: accounts may come and go while it runs.
    const uids = [...ctx.storage.list('users')]
      .map((u) => u.path.slice('users/'.length))
      .slice(from, from + STUDENTS_PER_COMMIT);
    if (uids.length === 0) break;
    const batch: CommitWrite[] = [];
    for (const uid of uids) {
      const records = [...ctx.storage.list(`student_attendance/${uid}/records`)];
      const path = `attendance_summaries/${uid}`;
      const stored = ctx.storage.get(path)?.fields ?? null;
      if (records.length === 0 && stored === null) continue;
      const counts: Record<string, number> = { present: 0, absent: 0, late: 0 };
      for (const r of records) {
        const status = r.fields['status'];
        if (status?.[0] === 's' && (COUNTED as readonly string[]).includes(status[1]))
          counts[status[1]]! += 1;
      }
      const want: Record<string, number> = { ...counts, total: records.length };
      if (stored !== null && Object.entries(want).every(([f, n]) => countIn(stored, f) === n)) {
        right += 1;
        continue;
      }
      const fields: { [name: string]: WriteValue } = { updatedAt: ['$ts'] };
      for (const [f, n] of Object.entries(want)) fields[f] = ['i', n];
      // The last marking's session stays named; nothing else is kept.
      const session = stored?.['sessionId'];
      if (session?.[0] === 's') fields['sessionId'] = session;
      batch.push({ op: 'set', path, fields });
      written += 1;
    }
    if (batch.length > 0) ctx.docServer.commitAsOperator(batch);
  }
  return `Rebuilt ${written} attendance ${written === 1 ? 'summary' : 'summaries'}; ${right} already right.`;
}

/**
 * At the server's start: rebuilds the summaries while none is kept yet, so
 * an update from before summaries needs no one to run the command. Once any
 * summary exists, the markings keep them and the start reads nothing more.
 */
export function rebuildWhileNoneKept(
  ctx: Pick<OperatorContext, 'storage' | 'docServer'>,
): string | null {
  for (const _ of ctx.storage.list('attendance_summaries')) return null;
  return rebuildAttendanceSummaries(ctx);
}

function countIn(fields: Fields, name: string): number | null {
  const v = fields[name];
  return v?.[0] === 'i' ? v[1] : null;
}
