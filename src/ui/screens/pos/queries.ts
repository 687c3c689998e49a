import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { api } from '../../bridge.js';

/** What the till's grid shows: the settled search text, the category chosen (or none), the page. */
export interface TillView {
  search: string;
  categoryId: string | null;
  page: number;
}

// The catalogue's categories are one data set, defined with the catalogue's.
export { categoriesQuery } from '../inventory/queries.js';

// The data sets of the point-of-sale screen, named by their query keys.
export const posKeys = {
  tillPages: ['inventory', 'till'] as const,
  tillPage: (view: TillView) => ['inventory', 'till', view.search, view.categoryId ?? '', view.page] as const,
  customerNames: (search: string) => ['customers', 'names', search] as const,
  receiptDocument: (saleId: string) => ['receipt-document', saleId] as const,
  parkedSales: ['parked-sales'] as const,
};

/** The query of a till page key, read back out of it. */
export function tillQueryOf(key: readonly unknown[]): { search: string; categoryId?: string; page: number } {
  const [, , search, categoryId, page] = key as ReturnType<typeof posKeys.tillPage>;
  return { search, ...(categoryId === '' ? {} : { categoryId }), page };
}

export const tillPageQuery = (view: TillView) =>
  queryOptions({
    queryKey: posKeys.tillPage(view),
    queryFn: () => api().inventory.tillPage(tillQueryOf(posKeys.tillPage(view))),
    // While the next scan's products are read, the last ones stay on screen.
    placeholderData: keepPreviousData,
  });

export const customerNamesQuery = (search: string) =>
  queryOptions({
    queryKey: posKeys.customerNames(search),
    queryFn: () => api().customers.names(search === '' ? {} : { search }),
    placeholderData: keepPreviousData,
  });

export function receiptDocumentQuery(saleId: string) {
  return queryOptions({
    queryKey: posKeys.receiptDocument(saleId),
    queryFn: () => api().sales.receiptDocument(saleId),
    // The document of a recorded sale never changes.
    refetchOnMount: false,
  });
}

/** The sales parked at the till, the latest first. */
export const parkedSalesQuery = queryOptions({
  queryKey: posKeys.parkedSales,
  queryFn: () => api().parkedSales.list(),
});
