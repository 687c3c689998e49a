import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { CurrencyCode } from '../../../records/settings.js';
import { toCurrency } from '../../../utils/money.js';

export const CASH_FIELD_ID = 'till-cash-received';
export const CUSTOMER_FIELD_ID = 'till-customer';
export const CASH_TOO_LITTLE = 'Cash received is less than the total.';

/** The notes and larger coins of each currency, from the smallest. */
const NOTES: Record<CurrencyCode, readonly number[]> = {
  GHS: [1, 2, 5, 10, 20, 50, 100, 200],
  USD: [1, 5, 10, 20, 50, 100],
  GBP: [5, 10, 20, 50],
  EUR: [5, 10, 20, 50, 100, 200, 500],
};

/** What was typed as cash received: undefined when nothing is, null when it is not an amount. */
export function cashAmount(text: string): number | undefined | null {
  const trimmed = text.trim().replace(/,/g, '');
  if (trimmed === '') return undefined;
  if (!/^\d+(\.\d{0,2})?$/.test(trimmed)) return null;
  return toCurrency(Number(trimmed));
}

/** The next round amounts a customer hands over for `total`: each note's next multiple above it, three at most. */
export function quickAmounts(total: number, currency: CurrencyCode): number[] {
  const due = toCurrency(total);
  const amounts = new Set<number>();
  for (const note of NOTES[currency]) {
    const amount = Math.ceil(due / note) * note;
    if (amount > due) amounts.add(amount);
  }
  return [...amounts].sort((a, b) => a - b).slice(0, 3);
}

const LAST_SALE_KEY = ['pos', 'last-sale'] as const;

/** The last sale this till recorded, kept while the window is open (the till may be left and shown again). */
export function useLastSale(): [string | null, (saleId: string) => void] {
  const queryClient = useQueryClient();
  const last = useQuery({
    queryKey: LAST_SALE_KEY,
    queryFn: () => queryClient.getQueryData<string | null>(LAST_SALE_KEY) ?? null,
    staleTime: Infinity,
  });
  return [last.data ?? null, (saleId) => queryClient.setQueryData(LAST_SALE_KEY, saleId)];
}
