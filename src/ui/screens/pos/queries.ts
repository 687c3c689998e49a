import { queryOptions } from '@tanstack/react-query';
import { api } from '../../bridge.js';

// The catalogue's categories are one data set, defined with the catalogue's.
export { categoriesQuery } from '../inventory/queries.js';

// The data sets of the point-of-sale screen, named by their query keys.
export const posKeys = {
  activeProducts: ['inventory', 'products', 'ACTIVE'] as const,
  activeCustomers: ['customers', 'ACTIVE'] as const,
  receiptDocument: (saleId: string) => ['receipt-document', saleId] as const,
};

export const activeProductsQuery = queryOptions({
  queryKey: posKeys.activeProducts,
  queryFn: () => api().inventory.listProducts({ status: 'ACTIVE' }),
});

export const activeCustomersQuery = queryOptions({
  queryKey: posKeys.activeCustomers,
  queryFn: () => api().customers.list({ status: 'ACTIVE' }),
});

export function receiptDocumentQuery(saleId: string) {
  return queryOptions({
    queryKey: posKeys.receiptDocument(saleId),
    queryFn: () => api().sales.receiptDocument(saleId),
    // The document of a recorded sale never changes.
    refetchOnMount: false,
  });
}
