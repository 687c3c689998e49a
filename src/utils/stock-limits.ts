/**
 * How many of a unit can still be sold: the stock in base units less the base units other lines of the
 * product already promise, in whole units of `conversionFactor`, never below 0. The till's cart and a
 * parked sale taken back both hold their lines to it.
 */
export function unitsAvailable(stock: number, promised: number, conversionFactor: number): number {
  return Math.max(0, Math.floor((stock - promised) / conversionFactor));
}
