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

const documentFormats = new Map<string, Intl.NumberFormat>();

/**
 * An amount as printed documents write it: English number format with the currency's narrow symbol
 * (GH₵12.50, $3.00), whatever locale the screens use.
 */
export function formatDocumentMoney(amount: number, currency: string): string {
  let format = documentFormats.get(currency);
  if (!format) {
    format = new Intl.NumberFormat('en', {
      style: 'currency',
      currency,
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    documentFormats.set(currency, format);
  }
  return format.format(amount);
}
