import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Wallet } from 'lucide-react';
import { Link } from 'react-router';
import type { DrawerSummary } from '../../../records/cash-reconciliation.js';
import { cashKeys, drawerSummaryQuery } from '../reconciliations/queries.js';

export const NO_STARTING_CASH =
  'The drawer was opened with no starting cash. Set it under Reconciliations before the first sale, which locks it.';
export const LOCKED_WITHOUT_STARTING_CASH =
  'The drawer was opened with no starting cash, and the first sale has locked it. Add the float with Cash in under Reconciliations.';

/** What the till tells the cashier about the drawer's starting cash, or null when all is well. */
export function drawerNoticeOf(drawer: DrawerSummary | undefined): string | null {
  if (!drawer || drawer.openingCash > 0) return null;
  if (!drawer.openingCashLocked) return NO_STARTING_CASH;
  // Said once, after the sale that locked it; later sales do not repeat it.
  return drawer.transactionCount === 1 && drawer.movements.length === 0 ? LOCKED_WITHOUT_STARTING_CASH : null;
}

/**
 * The drawer as the till needs it: reading it opens one (with no starting cash) when none is open, as
 * the first sale would. `afterSale` reads it again while its notice is shown.
 */
export function useDrawerNotice(): { notice: string | null; afterSale: () => void } {
  const queryClient = useQueryClient();
  const drawer = useQuery(drawerSummaryQuery);
  const notice = drawerNoticeOf(drawer.data);
  return {
    notice,
    afterSale: () => {
      if (notice) void queryClient.invalidateQueries({ queryKey: cashKeys.current });
    },
  };
}

export function DrawerNotice({ notice }: { notice: string | null }) {
  if (!notice) return null;
  return (
    <p
      role="status"
      aria-label="Starting cash"
      className="flex items-start gap-2 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900"
    >
      <Wallet aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>
        {notice}{' '}
        <Link
          to="/reconciliations"
          className="whitespace-nowrap font-medium text-amber-900 underline underline-offset-2"
        >
          Open Reconciliations
        </Link>
      </span>
    </p>
  );
}
