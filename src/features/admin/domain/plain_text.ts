import { Timestamp } from '../../../core/backend/timestamp';

/**
 * A stored value as plain text: texts unchanged, numbers in decimal, no value
 * as "null", lists as "[a, b]", maps as "{key: value}", timestamps as
 * "Timestamp(seconds=…, nanoseconds=…)".
 */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${plainText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** A field read as text: a text as it is, no value as null, anything else in its plain text form. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : plainText(value);
}
