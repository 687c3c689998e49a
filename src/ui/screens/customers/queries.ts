import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { CustomerPageQuery } from '../../../records/customers.js';
import { api } from '../../bridge.js';

// Every customer data set of the page begins with `customers`: this screen's and the point of sale's.
export const customerKeys = {
  all: ['customers'] as const,
  figures: ['customers', 'directory', 'figures'] as const,
  page: (query: CustomerPageQuery) => ['customers', 'directory', 'page', query] as const,
};

/** One page of the customers that pass the status and the search; the last answer stays shown while the next loads. */
export const directoryPageQuery = (query: CustomerPageQuery) =>
  queryOptions({
    queryKey: customerKeys.page(query),
    queryFn: () => api().customers.directory(query),
    placeholderData: keepPreviousData,
  });

/** The headline figures over every customer, whatever the filters show. */
export const directoryFiguresQuery = queryOptions({
  queryKey: customerKeys.figures,
  queryFn: () => api().customers.directoryFigures(),
});
