const INTEGER = /^[+-]?\d+$/;
// Up to the 17 significant digits a number holds, so a stored amount shows as itself.
const INDIAN = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 20, useGrouping: true });
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Money amounts as the fees screens read and show them: "INR " and the amount's
 * plain number text.
 */
export const FeeAmount = Object.freeze({
  /**
   * The amount in a typed text, trimmed: an integer literal with optional sign,
   * or a decimal literal with a fraction or an exponent; null for anything else,
   * and for a literal too large to be a finite number.
   */
  parse(text: string): number | null {
    const t = text.trim();
    if (!INTEGER.test(t) && !DECIMAL.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  },

  /** The plain number text: 1500, 1500.5. */
  text(amount: number): string {
    return String(amount);
  },

  /** With the Indian digit grouping, for the office pages: 1,25,000 and 1,500.5. */
  grouped(amount: number): string {
    return INDIAN.format(amount);
  },

  /** "INR " and the grouped amount: INR 1,25,000. */
  inr(amount: number): string {
    return `INR ${INDIAN.format(amount)}`;
  },
});
