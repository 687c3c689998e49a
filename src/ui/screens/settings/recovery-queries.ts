import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { RestoreSource } from '../../../records/recovery.js';
import { api } from '../../bridge.js';
import { endSession } from '../../data/auth-mutations.js';

export const localCopiesQuery = queryOptions({
  queryKey: ['local-copies'],
  queryFn: () => api().recovery.localCopies(),
  refetchOnMount: 'always',
});

export function useMakeLocalCopy() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api().recovery.makeLocalCopy(),
    onSettled: () => queryClient.invalidateQueries({ queryKey: localCopiesQuery.queryKey }),
  });
}

export function useChooseCopyFolder() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api().recovery.chooseCopyFolder(),
    onSuccess: (listing) => queryClient.setQueryData(localCopiesQuery.queryKey, listing),
  });
}

export function useDataFolderForCopies() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api().recovery.useDataFolderForCopies(),
    onSuccess: (listing) => queryClient.setQueryData(localCopiesQuery.queryKey, listing),
  });
}

// Reading what a restore would bring back changes nothing; opening the file dialog is why these are actions.
export function usePreviewRestore() {
  return useMutation({ mutationFn: (copy: string) => api().recovery.previewRestore({ copy }) });
}

export function useChooseRestoreFile() {
  return useMutation({ mutationFn: () => api().recovery.chooseRestoreFile() });
}

/** After a restore the store is another one: nobody is signed in to it and every data set is out of date. */
export function useRestore() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: { source: RestoreSource; password: string }) => api().recovery.restore(input),
    onSuccess: async () => {
      endSession(queryClient);
      await queryClient.invalidateQueries();
    },
  });
}
