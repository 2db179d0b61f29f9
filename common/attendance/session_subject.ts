/**
 * A session's claim is the SHA-256 of the JSON text of its class, subject and
 * instant, and the cloud rules can spell that text only for subjects with no
 * double quote, backslash or control character, which JSON escapes: a session
 * with such a subject could be neither checked against its claim nor removed
 * there. So such subjects are refused where sessions are marked, on both backends.
 */
export function isPlainSubject(subject: string): boolean {
  for (let i = 0; i < subject.length; i++) {
    const c = subject.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

export const UNPLAIN_SUBJECT_MESSAGE =
  'A subject cannot hold a double quote ("), a backslash (\\) or a control character.';
