/** Rounds an amount to cents, halves up, after nudging it by one machine epsilon (1.005 → 1.01). */
export function toCurrency(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/**
 * The largest amount any money field takes, and the largest total or drawer figure the services accept:
 * far beyond a shop's takings, far below where a double stops holding every cent exactly.
 */
export const MAX_MONEY_AMOUNT = 1_000_000_000;

/** Whether an amount is one the store keeps: finite, not negative, at most the maximum. */
export function isStorableAmount(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= MAX_MONEY_AMOUNT;
}
