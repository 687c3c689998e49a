/*
 * Reads whether a PIN is set and sends PIN and password changes to the backend. Both PIN mutations
 * share one hook that refreshes the cached data depending on the PIN.
 */
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { ChangePasswordInput, RemovePinInput, SetPinInput } from '../../../records/auth.js';
import { api } from '../../bridge.js';
import { sharedKeys } from '../../data/data-sets.js';

/**
 * Fetched again on each mount, even when the cached status still counts as fresh.
 */
export const pinStatusQuery = queryOptions({
  queryKey: ['pin-status'],
  queryFn: () => api().auth.pinStatus(),
  refetchOnMount: 'always',
});

function usePinChange<Input>(change: (input: Input) => Promise<unknown>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: change,
    // Returning the promise keeps the mutation pending until active queries have been refetched.
    // Being set on the hook, this also runs if the caller's component unmounts first, unlike
    // callbacks passed to `mutate`.
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: pinStatusQuery.queryKey }),
        queryClient.invalidateQueries({ queryKey: sharedKeys.pinLoginOptions }),
      ]),
  });
}

export const useSetPin = () => usePinChange((input: SetPinInput) => api().auth.setPin(input));
export const useRemovePin = () => usePinChange((input: RemovePinInput) => api().auth.removePin(input));

export function useChangePassword() {
  return useMutation({ mutationFn: (input: ChangePasswordInput) => api().auth.changePassword(input) });
}
