import { keepPreviousData, queryOptions, type QueryClient } from '@tanstack/react-query';
import type { ProductStatusFilter } from '../../../records/inventory.js';
import { api } from '../../bridge.js';
import { dashboardKeys } from '../dashboard/queries.js';

// The catalogue's data sets. Every change to products, categories or stock marks all of them out of
// date by their common prefix, together with the dashboard's product list.

export interface ProductListFilter {
  status: ProductStatusFilter;
  /** Empty for every category. */
  categoryId: string;
  /** Empty for no search. */
  query: string;
}

export const inventoryKeys = {
  all: ['inventory'] as const,
  products: (filter: ProductListFilter) =>
    ['inventory', 'products', filter.status, filter.categoryId, filter.query] as const,
  categories: ['inventory', 'categories'] as const,
  stockMovements: ['inventory', 'stock-movements'] as const,
};

/** How many of the newest movements the inventory screen shows. */
export const LATEST_MOVEMENTS_SHOWN = 6;

export const productsQuery = (filter: ProductListFilter) =>
  queryOptions({
    queryKey: inventoryKeys.products(filter),
    queryFn: () =>
      api().inventory.listProducts({
        status: filter.status,
        ...(filter.query === '' ? {} : { query: filter.query }),
        ...(filter.categoryId === '' ? {} : { categoryId: filter.categoryId }),
      }),
    // While a new search or filter is read, the previous list stays on screen.
    placeholderData: keepPreviousData,
  });

export const categoriesQuery = queryOptions({
  queryKey: inventoryKeys.categories,
  queryFn: () => api().inventory.listCategories(),
});

export const latestMovementsQuery = queryOptions({
  queryKey: inventoryKeys.stockMovements,
  queryFn: () => api().inventory.latestStockMovements(LATEST_MOVEMENTS_SHOWN),
});

/** After a change to the catalogue or the stock. */
export function invalidateCatalogue(queryClient: QueryClient): Promise<void> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: inventoryKeys.all }),
    queryClient.invalidateQueries({ queryKey: dashboardKeys.products }),
  ]).then(() => undefined);
}
