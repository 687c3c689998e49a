import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { BackupFrequency } from '../../../records/backup.js';
import { api } from '../../bridge.js';

export const backupSettingsQuery = queryOptions({
  queryKey: ['backup-settings'],
  queryFn: () => api().backup.getSettings(),
  refetchOnMount: 'always',
});

export const cloudBackupsQuery = queryOptions({
  queryKey: ['cloud-backups'],
  queryFn: () => api().backup.listCloud(),
  refetchOnMount: 'always',
  retry: false,
});

export function useSetBackupFrequency() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (frequency: BackupFrequency) => api().backup.setFrequency(frequency),
    // Runs after a failure too, so the screen returns to the stored frequency whatever the
    // outcome.
    onSettled: () => queryClient.invalidateQueries({ queryKey: backupSettingsQuery.queryKey }),
  });
}

export function useCreateCloudBackup() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api().backup.createCloudBackup(),
    // A new backup changes both the history and the last backup time. Returning the joined promise
    // keeps the mutation pending until both refetches end.
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: cloudBackupsQuery.queryKey }),
        queryClient.invalidateQueries({ queryKey: backupSettingsQuery.queryKey }),
      ]),
  });
}

export function useSetBackupCredential() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (credential: string) => api().backup.setCredential({ credential }),
    onSuccess: () => {
      // The listing may have failed for want of it; it is not waited for, as the service may be slow.
      void queryClient.invalidateQueries({ queryKey: cloudBackupsQuery.queryKey });
      return queryClient.invalidateQueries({ queryKey: backupSettingsQuery.queryKey });
    },
  });
}

// Copies written to files change nothing the screens show.
export function useDownloadDatabase() {
  return useMutation({ mutationFn: () => api().backup.downloadDatabase() });
}

export function useDownloadCloudBackup() {
  return useMutation({
    mutationFn: ({ id, fileName }: { id: string; fileName: string }) =>
      api().backup.downloadCloud(id, fileName),
  });
}

/** Under 1 MiB in whole KiB (at least 1), from then on MiB with one decimal. */
export function backupSizeText(bytes: number): string {
  // 300 bytes round to 0 and are lifted to 1 KB; 1,536 bytes give 1.5, shown as 2 KB; 1,572,864
  // bytes give 1.5 MB.
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
