import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { LedgerChoiceQuery, LedgerFilterQuery, LedgerQuery } from '../../../records/sales.js';
import { api } from '../../bridge.js';

// Every data set begins with `sales`, which a recorded sale or refund marks out of date. The figures' key
// leaves out the page: turning a page does not count the sales again.
export const salesKeys = {
  all: ['sales'] as const,
  choices: (query: LedgerChoiceQuery) => ['sales', 'choices', query] as const,
  ledger: (query: LedgerQuery) => ['sales', 'ledger', 'page', query] as const,
  ledgerFigures: (query: LedgerFilterQuery) => ['sales', 'ledger', 'figures', query] as const,
  refundable: (saleId: string) => ['sales', 'refundable', saleId] as const,
  refundReceipt: (refundId: string) => ['sales', 'refund-receipt', refundId] as const,
};

/** The first choices of one filter list that match what is typed; the last stay shown while the next load. */
export const ledgerChoicesQuery = (query: LedgerChoiceQuery) =>
  queryOptions({
    queryKey: salesKeys.choices(query),
    queryFn: () => api().sales.ledgerChoices(query),
    placeholderData: keepPreviousData,
  });

/** One page of the filtered, searched sales; the last answer stays shown while the next loads. */
export const ledgerPageQuery = (query: LedgerQuery) =>
  queryOptions({
    queryKey: salesKeys.ledger(query),
    queryFn: () => api().sales.ledger(query),
    placeholderData: keepPreviousData,
  });

/** The figures over every page of the filtered, searched sales; none are shown until they are counted. */
export const ledgerFiguresQuery = (query: LedgerFilterQuery) =>
  queryOptions({
    queryKey: salesKeys.ledgerFigures(query),
    queryFn: () => api().sales.ledgerFigures(query),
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
