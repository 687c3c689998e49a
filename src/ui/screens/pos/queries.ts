import { queryOptions } from '@tanstack/react-query';
import { api } from '../../bridge.js';

// The data sets of the point-of-sale screen, named by their query keys.
export const posKeys = {
  activeProducts: ['inventory', 'products', 'ACTIVE'] as const,
  categories: ['inventory', 'categories'] as const,
  activeCustomers: ['customers', 'ACTIVE'] as const,
  receiptDocument: (saleId: string) => ['receipt-document', saleId] as const,
};

export const activeProductsQuery = queryOptions({
  queryKey: posKeys.activeProducts,
  queryFn: () => api().inventory.listProducts({ status: 'ACTIVE' }),
});

export const categoriesQuery = queryOptions({
  queryKey: posKeys.categories,
  queryFn: () => api().inventory.listCategories(),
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
