/**
 * The admins' alert of a fee proof, in the words the stored submission gives:
 * the embedded app writes it, the embedded server's policy checks it word for
 * word, and the cloud's fileFeeAlert writes it. One alert per submission, under
 * an id made from the submission's.
 */

export const FEE_ALERT_TITLE = 'Fee proof submitted';

/** The longest fee period a proof may give, on either backend; the alert says it whole. */
export const FEE_PERIOD_MAX = 60;

/** The id of the admins' alert of this submission. */
export const feeAlertId = (submissionId: string): string => `fee-${submissionId}`;

/** What the alert says, as stored in the submission. */
export interface FeeAlertWords {
  readonly studentName: string;
  readonly amount: number;
  readonly month: string;
  /**
   * Left out when the student filed it; for a guardian's, their own profile's
   * name, or null when it is not known.
   */
  readonly guardianName?: string | null;
}

/** Who filed it: the student, or "Asha (guardian of Bala)" and "A guardian of Bala" when unnamed. */
export function feeProofFiler(studentName: string, guardianName?: string | null): string {
  if (guardianName === undefined) return studentName;
  const name = guardianName?.trim() ?? '';
  return name === '' ? `A guardian of ${studentName}` : `${name} (guardian of ${studentName})`;
}

/** "Bala submitted INR 1500 for Jun 2024": the amount as its plain number text. */
export function feeAlertBody(w: FeeAlertWords): string {
  return `${feeProofFiler(w.studentName, w.guardianName)} submitted INR ${String(w.amount)} for ${w.month}`;
}
