import { queryOptions } from '@tanstack/react-query';
import { api } from '../../bridge.js';

// Every customer list of the page begins with `customers`: this screen's and the point of sale's.
export const customerKeys = {
  all: ['customers'] as const,
  directory: ['customers', 'ALL'] as const,
};

/** Every customer, archived ones included, with purchase figures; filtered on the screen. */
export const customerDirectoryQuery = queryOptions({
  queryKey: customerKeys.directory,
  queryFn: () => api().customers.list({ status: 'ALL' }),
});
