/**
 * The login form of a student ID: lower case, and every run of characters other
 * than a–z, 0–9, ".", "_" and "-" turned into one "-", with no "-" at either end.
 */
export function normalizeLoginId(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** The e-mail an identifier signs in with: an address as typed (lower case), or the student ID on the student domain; null when nothing is left. */
export function loginEmailFor(text: string, studentDomain: string): string | null {
  const t = text.trim().toLowerCase();
  if (t.includes('@')) return t;
  const id = normalizeLoginId(t);
  return id ? `${id}@${studentDomain}` : null;
}
