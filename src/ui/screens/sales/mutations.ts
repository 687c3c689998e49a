/*
 * Sends refunds and receipt printing over the bridge; a refund that succeeds also marks the cached
 * data it affects out of date.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { RefundInput } from '../../../records/sales.js';
import { api } from '../../bridge.js';
import { customerKeys } from '../customers/queries.js';
import { dashboardKeys } from '../dashboard/queries.js';
import { inventoryKeys } from '../inventory/queries.js';
import { cashKeys } from '../reconciliations/queries.js';
import { salesKeys } from './queries.js';

/** A refund changes the sale's figures, the stock, the drawer, the dashboard, the reports and the customer. */
export function useRefundSale() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: RefundInput) => api().sales.refund(input),
    // Returning the promise keeps the mutation pending until the affected queries in use have been
    // fetched again. Each key works as a prefix, so `['reports']` covers every range.
    onSuccess: () =>
      Promise.all(
        [
          salesKeys.all,
          inventoryKeys.all,
          cashKeys.all,
          dashboardKeys.sales,
          ['reports'],
          customerKeys.all,
        ].map((queryKey) => queryClient.invalidateQueries({ queryKey })),
      ),
  });
}

export function usePrintRefundReceipt() {
  return useMutation({ mutationFn: (refundId: string) => api().sales.printRefundReceipt(refundId) });
}
