import { queryOptions } from '@tanstack/react-query';
import type { ReconciliationFilter } from '../../../records/cash-reconciliation.js';
import { api } from '../../bridge.js';

// Marking `cash-reconciliation` out of date reads the summary and every history list again.
export const cashKeys = {
  all: ['cash-reconciliation'] as const,
  current: ['cash-reconciliation', 'current'] as const,
  history: (filter: ReconciliationFilter) => ['cash-reconciliation', 'history', filter] as const,
};

/** Reading it opens a drawer session when none is open, so it is never asked for a viewer. */
export const drawerSummaryQuery = queryOptions({
  queryKey: cashKeys.current,
  queryFn: () => api().cashReconciliation.current(),
});

export const reconciliationHistoryQuery = (filter: ReconciliationFilter) =>
  queryOptions({
    queryKey: cashKeys.history(filter),
    queryFn: () => api().cashReconciliation.list(filter),
  });
