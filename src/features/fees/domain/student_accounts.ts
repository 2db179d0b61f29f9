import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import type { DocumentData } from '../../../core/backend/document_store';
import type { FeeSummary } from './fee_summary';

/** One student as the fee office lists them: who, which class, and their account if any. */
export interface StudentAccount {
  readonly uid: string;
  readonly name: string;
  /** The student ID they sign in with, or null when the account has none. */
  readonly studentId: string | null;
  readonly classId: BatchId | null;
  readonly summary: FeeSummary | null;
  /** Name and student ID, lower-cased, for the search. */
  readonly searchText: string;
}

/** A row of the grouped list: a class's heading or one of its students. */
export type StudentListItem =
  | { readonly kind: 'class'; readonly key: string; readonly label: string }
  | { readonly kind: 'student'; readonly key: string; readonly student: StudentAccount };

export const UNNAMED_STUDENT = 'Unnamed';

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The students' users documents joined with the fee accounts, by uid. */
export function studentAccounts(
  students: readonly { readonly id: string; data(): DocumentData }[],
  accounts: ReadonlyMap<string, FeeSummary>,
): StudentAccount[] {
  return students.map((doc) => {
    const data = doc.data();
    const name = text(data.displayName) ?? UNNAMED_STUDENT;
    const studentId = text(data.loginId) ?? text(data.instituteId);
    return {
      uid: doc.id,
      name,
      studentId,
      classId: AppBatches.normalizeId(text(data.classId)),
      summary: accounts.get(doc.id) ?? null,
      searchText: `${name} ${studentId ?? ''}`.toLowerCase(),
    };
  });
}

/** Whether a student matches the typed search: a part of the name or the student ID, any case. */
export function matchesStudentSearch(student: StudentAccount, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return wanted === '' || student.searchText.includes(wanted);
}

/**
 * The students by class, in the institute's class order with "Not assigned"
 * last, each class under its heading and by name within it; a class with no
 * student gets no heading.
 */
export function groupedByClass(students: readonly StudentAccount[]): StudentListItem[] {
  const groups = new Map<BatchId | null, StudentAccount[]>();
  for (const id of [...AppBatches.ids, null]) groups.set(id, []);
  for (const s of students) groups.get(s.classId)!.push(s);
  const items: StudentListItem[] = [];
  for (const [id, members] of groups) {
    if (members.length === 0) continue;
    items.push({ kind: 'class', key: `class:${id ?? ''}`, label: AppBatches.labelFor(id) });
    members.sort((a, b) => byName.compare(a.name, b.name) || (a.uid < b.uid ? -1 : 1));
    for (const student of members) items.push({ kind: 'student', key: student.uid, student });
  }
  return items;
}
