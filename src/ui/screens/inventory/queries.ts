import { keepPreviousData, queryOptions, type QueryClient } from '@tanstack/react-query';
import type { ProductFilter, ProductPageQuery, ProductStatusFilter } from '../../../records/inventory.js';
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
  productPage: (query: ProductPageQuery) => ['inventory', 'products', 'page', query] as const,
  figures: (filter: ProductFilter) => ['inventory', 'products', 'figures', filter] as const,
  categories: ['inventory', 'categories'] as const,
  stockMovements: ['inventory', 'stock-movements'] as const,
};

/** How many of the newest movements the inventory screen shows. */
export const LATEST_MOVEMENTS_SHOWN = 6;

/** The filter as the backend takes it: empty texts left out. */
export function productFilterOf(filter: ProductListFilter): ProductFilter {
  return {
    status: filter.status,
    ...(filter.query.trim() === '' ? {} : { query: filter.query }),
    ...(filter.categoryId === '' ? {} : { categoryId: filter.categoryId }),
  };
}

/** One page of the products that pass the filter, in the chosen order; the last page stays shown while the next loads. */
export const productPageQuery = (query: ProductPageQuery) =>
  queryOptions({
    queryKey: inventoryKeys.productPage(query),
    queryFn: () => api().inventory.productPage(query),
    placeholderData: keepPreviousData,
  });

/** The stat cards' figures over every page of the filtered list. */
export const catalogueFiguresQuery = (filter: ProductFilter) =>
  queryOptions({
    queryKey: inventoryKeys.figures(filter),
    queryFn: () => api().inventory.catalogueFigures(filter),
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
