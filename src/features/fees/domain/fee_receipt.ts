import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { FeeAmount } from './fee_amount';

/** Timestamps become ISO 8601 text (UTC), so the copied JSON is readable. */
function jsonReady(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(jsonReady);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = jsonReady(v);
    return out;
  }
  return value;
}

/** A submission field's value as text: amounts in their plain form, anything else by its text form. */
export function feeFieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return FeeAmount.text(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(jsonReady(value));
  return String(value);
}

/** A submission's status word as the rows show it: "pending" when there is none. */
export function feeStatusOf(data: DocumentData | undefined): string {
  const status: unknown = data?.status;
  return status === undefined || status === null ? 'pending' : feeFieldText(status);
}

/** The reason a rejected proof carries, or null when there is none to show. */
export function rejectionReasonOf(data: DocumentData | undefined): string | null {
  if (feeStatusOf(data) !== 'rejected') return null;
  const note: unknown = data?.reviewNote;
  if (note === undefined || note === null) return null;
  const text = feeFieldText(note).trim();
  return text === '' ? null : text;
}

/** The text "Copy receipt JSON" leaves on the clipboard: every field with its value. */
export function receiptText(data: DocumentData): string {
  return JSON.stringify(jsonReady(data), null, 2);
}
