import { MAX_GUARDIAN_CHILDREN } from './auth_rules';
import { normalizeLoginId } from './login_email';

// A guardian's children named by student ID, as the account import's file and the
// operator's tool give them; each backend finds the students' accounts in its own store.

/** The student IDs of a cell or option: separated by "|" (as the guardian export writes them) or ",". */
export function splitChildIds(text: string): string[] {
  return text
    .split(/[|,]/)
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

/** What is wrong with a guardian's children by student ID, without their accounts, or null. */
export function childIdsProblem(ids: readonly string[]): string | null {
  if (ids.length === 0) return 'Give the student ID of at least one child.';
  if (ids.length > MAX_GUARDIAN_CHILDREN)
    return `A guardian can have at most ${MAX_GUARDIAN_CHILDREN} children.`;
  const seen = new Set<string>();
  for (const id of ids) {
    const key = normalizeLoginId(id);
    if (key === '') return `"${id}" is not a student ID.`;
    if (seen.has(key)) return `${id} is given twice.`;
    seen.add(key);
  }
  return null;
}

/** A student ID that names no student's account. */
export const unknownChildMessage = (id: string): string => `No student has the ID ${id}.`;

/**
 * The uids of the students these IDs name, in their order, found by `lookup` (the
 * users documents whose loginId is the ID's login form); the first problem instead
 * when an ID names no student's account.
 */
export async function resolveChildIds(
  ids: readonly string[],
  lookup: (loginId: string) => Promise<readonly { uid: string; role: unknown }[]>,
): Promise<{ ok: true; uids: string[] } | { ok: false; problem: string }> {
  const problem = childIdsProblem(ids);
  if (problem !== null) return { ok: false, problem };
  const uids: string[] = [];
  for (const id of ids) {
    const student = (await lookup(normalizeLoginId(id))).find((u) => u.role === 'student');
    if (student === undefined) return { ok: false, problem: unknownChildMessage(id) };
    uids.push(student.uid);
  }
  return { ok: true, uids };
}
