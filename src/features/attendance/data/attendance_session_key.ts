import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Timestamp } from '../../../core/backend/timestamp';

/**
 * The id under which a marking claims its class, subject and instant. Every
 * device derives the same id for the same session, so the store can refuse the
 * second claim; hashing keeps any subject inside the limits of a document id.
 * The SHA-256 is computed here rather than by `crypto.subtle`, which pages
 * served over plain http on a LAN address do not have.
 */
export async function attendanceSessionKey(
  classId: string,
  subject: string,
  date: Timestamp,
): Promise<string> {
  const text = JSON.stringify([classId, subject, date.seconds, date.nanoseconds]);
  return bytesToHex(sha256(utf8ToBytes(text)));
}
