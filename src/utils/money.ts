/** Rounds an amount to cents, halves up, after nudging it by one machine epsilon (1.005 → 1.01). */
export function toCurrency(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}
