import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { LedgerQuery } from '../../../records/sales.js';
import { api } from '../../bridge.js';

// Both data sets begin with `sales`, which a recorded sale marks out of date.
export const salesKeys = {
  all: ['sales'] as const,
  choices: ['sales', 'choices'] as const,
  ledger: (query: LedgerQuery) => ['sales', 'ledger', query] as const,
  refundable: (saleId: string) => ['sales', 'refundable', saleId] as const,
  refundReceipt: (refundId: string) => ['sales', 'refund-receipt', refundId] as const,
};

/** The choices of the four filter lists, from every sale recorded. */
export const ledgerChoicesQuery = queryOptions({
  queryKey: salesKeys.choices,
  queryFn: () => api().sales.ledgerChoices(),
});

/** One page with the figures of the filtered, searched sales; the last answer stays shown while the next loads. */
export const ledgerPageQuery = (query: LedgerQuery) =>
  queryOptions({
    queryKey: salesKeys.ledger(query),
    queryFn: () => api().sales.ledger(query),
    placeholderData: keepPreviousData,
  });

/** A sale with what each of its lines can still give back. */
export const refundableSaleQuery = (saleId: string) =>
  queryOptions({
    queryKey: salesKeys.refundable(saleId),
    queryFn: () => api().sales.refundable(saleId),
  });

export const refundReceiptQuery = (refundId: string) =>
  queryOptions({
    queryKey: salesKeys.refundReceipt(refundId),
    queryFn: () => api().sales.refundReceiptDocument(refundId),
  });
