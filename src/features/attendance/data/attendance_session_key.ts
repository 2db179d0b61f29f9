import type { Timestamp } from '../../../core/backend/timestamp';

/**
 * The id under which a marking claims its class, subject and instant. Every
 * device derives the same id for the same session, so the store can refuse the
 * second claim; hashing keeps any subject inside the limits of a document id.
 */
export async function attendanceSessionKey(
  classId: string,
  subject: string,
  date: Timestamp,
): Promise<string> {
  const text = JSON.stringify([classId, subject, date.seconds, date.nanoseconds]);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
