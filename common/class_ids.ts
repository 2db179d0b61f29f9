/** The institute's class ids, read the same way by the app and by the server's rules. */
export const CLASS_IDS = Object.freeze(['8', '9', '11', '12'] as const);

export type ClassId = (typeof CLASS_IDS)[number];

// A class number counts only when no digit touches it: "Class 12" yes, "112" no.
const CLASS_NUMBER = /(?:^|[^0-9])(8|9|11|12)(?:[^0-9]|$)/;

export function isClassId(text: string): text is ClassId {
  return (CLASS_IDS as readonly string[]).includes(text);
}

/** The class id a stored or typed class names ("Class 11", "12th", " 9 "), or null. */
export function classIdOf(text: string | null | undefined): ClassId | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (isClassId(trimmed)) return trimmed;
  const match = CLASS_NUMBER.exec(trimmed.toLowerCase());
  return match ? (match[1] as ClassId) : null;
}
