// What a refund gives back, shared by the backend that records it and the page that shows it first.
import { toCurrency } from './money.js';

/**
 * What each line of a sale brought in: its subtotal less its share of the sale's discount, shared by
 * subtotal. Each line takes the rounded running share less the rounded share before it, so the lines
 * always add up to exactly the sale's total.
 */
export function paidShares(subtotals: readonly number[], total: number): number[] {
  const subtotal = subtotals.reduce((sum, value) => sum + value, 0);
  if (subtotal <= 0) return subtotals.map(() => 0);
  let running = 0;
  let before = 0;
  return subtotals.map((value, index) => {
    running += value;
    const upTo = index === subtotals.length - 1 ? total : toCurrency((total * running) / subtotal);
    const share = toCurrency(upTo - before);
    before = upTo;
    return share;
  });
}

/**
 * The amount of refunding `quantity` more of a line of which `refundedBefore` went back already: the
 * line's paid amount taken in the same running way, so that refunding all of it in any number of steps
 * gives back exactly what it brought in.
 */
export function lineRefundAmount(
  paid: number,
  sold: number,
  refundedBefore: number,
  quantity: number,
): number {
  const upTo = (count: number) => (count >= sold ? paid : toCurrency((paid * count) / sold));
  return toCurrency(upTo(refundedBefore + quantity) - upTo(refundedBefore));
}
