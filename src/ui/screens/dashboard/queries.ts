import { queryOptions } from '@tanstack/react-query';
import { api } from '../../bridge.js';
import { weekStartOf } from './dashboard-figures.js';

// Read each time the dashboard is shown; the inventory screen and the import mark the products stale.
export const dashboardKeys = {
  products: ['dashboard-products'] as const,
  sales: ['dashboard-sales'] as const,
};

export const dashboardProductsQuery = queryOptions({
  queryKey: dashboardKeys.products,
  queryFn: () => api().reports.dashboardProducts(),
  refetchOnMount: 'always',
});

export const dashboardSalesQuery = queryOptions({
  queryKey: dashboardKeys.sales,
  queryFn: () => api().reports.dashboardSales({ weekStart: weekStartOf(new Date()).toISOString() }),
  refetchOnMount: 'always',
});
