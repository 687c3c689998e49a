import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { CashMovementInput, ReconcileInput } from '../../../records/cash-reconciliation.js';
import { api } from '../../bridge.js';
import { cashKeys } from './queries.js';

// Each cash action brings the summary and the history up to date.
function useCashAction<Input, Result>(action: (input: Input) => Promise<Result>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: action,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: cashKeys.all }),
  });
}

export function useSetOpeningCash() {
  return useCashAction((amount: number) => api().cashReconciliation.setOpeningCash(amount));
}

export function useAddMovement() {
  return useCashAction((input: CashMovementInput) => api().cashReconciliation.addMovement(input));
}

export function useReconcile() {
  return useCashAction((input: ReconcileInput) => api().cashReconciliation.reconcile(input));
}

/** Printing changes nothing, so no data set goes out of date. */
export function usePrintReconciliation() {
  return useMutation({
    mutationFn: (reconciliationId: string) => api().cashReconciliation.print(reconciliationId),
  });
}
