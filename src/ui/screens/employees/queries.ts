/*
 * Reads the employee list through the bridge and wraps the calls that create, update and remove an
 * employee as mutation hooks. Each hook ends a successful call in refreshAfterChange, so the
 * cached data that depends on users goes stale together. A failed call skips that step and leaves
 * the cache as it was.
 */
import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { CreateUserInput, UpdateUserInput } from '../../../records/auth.js';
import { api } from '../../bridge.js';
import { sharedKeys } from '../../data/data-sets.js';

/**
 * With "always", each mount reads the list again, even when the cached copy still counts as fresh.
 */
export const employeesQuery = queryOptions({
  queryKey: ['users'],
  queryFn: () => api().auth.listUsers(),
  refetchOnMount: 'always',
});

/** After a change: the list, the session (a changed own name shows at once) and the PIN sign-in choices. */
function refreshAfterChange(queryClient: QueryClient) {
  // Because onSuccess returns this promise, a mutation stays pending until the refetches of the
  // queries in use have settled.
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: employeesQuery.queryKey }),
    queryClient.invalidateQueries({ queryKey: sharedKeys.session }),
    queryClient.invalidateQueries({ queryKey: sharedKeys.pinLoginOptions }),
  ]);
}

export function useCreateEmployee() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: CreateUserInput) => api().auth.createUser(input),
    onSuccess: () => refreshAfterChange(queryClient),
  });
}

export function useUpdateEmployee() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: UpdateUserInput) => api().auth.updateUser(input),
    onSuccess: () => refreshAfterChange(queryClient),
  });
}

export function useRemoveEmployee() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (userId: string) => api().auth.removeUser(userId),
    onSuccess: () => refreshAfterChange(queryClient),
  });
}
