import type { DocumentData } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';

/** A student as the picker offers them. */
export interface StudentChoice {
  readonly uid: string;
  readonly name: string;
  /** The student ID they sign in with, or "". */
  readonly studentId: string;
  readonly classLabel: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The directory's students, by name; anything else is no child to link. */
export function studentChoices(
  docs: readonly { readonly id: string; data(): DocumentData }[],
): StudentChoice[] {
  return docs
    .filter((d) => d.data().role === 'student')
    .map((d) => {
      const data = d.data();
      return {
        uid: d.id,
        name: textOf(data.displayName) || 'Student',
        studentId: textOf(data.loginId) || textOf(data.instituteId),
        classLabel: AppBatches.labelFor(textOf(data.classId)),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Whether a student matches the typed text, by name or student ID, any case. */
export function matchesChoice(c: StudentChoice, typed: string): boolean {
  const t = typed.trim().toLowerCase();
  return t === '' || c.name.toLowerCase().includes(t) || c.studentId.toLowerCase().includes(t);
}
