/*
 * Sends customer creates, updates and archives through the bridge as React Query mutations that
 * share one success step, refreshing the cached customer data.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { CustomerInput, CustomerUpdateInput } from '../../../records/customers.js';
import { api } from '../../bridge.js';
import { customerKeys } from './queries.js';

function useCustomerChange<Input, Result>(change: (input: Input) => Promise<Result>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: change,
    // Matches by key prefix, so pages and figures both go stale; returning the promise keeps the
    // mutation pending until the active ones have refetched.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: customerKeys.all }),
  });
}

export function useCreateCustomer() {
  return useCustomerChange((input: CustomerInput) => api().customers.create(input));
}

export function useUpdateCustomer() {
  return useCustomerChange((input: CustomerUpdateInput) => api().customers.update(input));
}

export function useArchiveCustomer() {
  return useCustomerChange((customerId: string) => api().customers.archive(customerId));
}
