import type { DocumentData } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { InlineMedia } from '../../../core/media/inline_media';
import { Timestamp } from '../../../core/backend/timestamp';
import { FeeAmount } from './fee_amount';
import { feeFieldText, feeStatusOf } from './fee_receipt';

/** A fee submission as the fee office reads it, with the student page's defaults. */
export interface ProofView {
  readonly id: string;
  readonly studentName: string;
  readonly classLabel: string;
  /** The amount when it is a number above 0, which approving may add to paid. */
  readonly payable: number | null;
  readonly amountText: string;
  readonly period: string;
  readonly submittedAt: Date | null;
  /** A well-formed inline picture, or null: anything else is not shown. */
  readonly screenshot: string | null;
  readonly status: string;
  readonly reviewedBy: string | null;
  readonly reviewedAt: Date | null;
  readonly reviewNote: string;
}

const dateOf = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);

export function proofView(id: string, data: DocumentData): ProofView {
  const amount = data.amount ?? 0;
  const name = typeof data.studentName === 'string' ? data.studentName.trim() : '';
  const shot = data.screenshotData;
  return {
    id,
    studentName: name === '' ? 'Unnamed' : name,
    classLabel: AppBatches.labelFor(typeof data.classId === 'string' ? data.classId : null),
    payable: typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : null,
    amountText: typeof amount === 'number' ? FeeAmount.inr(amount) : `INR ${feeFieldText(amount)}`,
    period: data.month === undefined || data.month === null ? 'Fee' : feeFieldText(data.month),
    submittedAt: dateOf(data.createdAt),
    screenshot: typeof shot === 'string' && InlineMedia.isRaster(shot) ? shot : null,
    status: feeStatusOf(data),
    reviewedBy: typeof data.reviewedBy === 'string' ? data.reviewedBy : null,
    reviewedAt: dateOf(data.reviewedAt),
    reviewNote: typeof data.reviewNote === 'string' ? data.reviewNote : '',
  };
}
