/*
 * Shows the installed version and walks the user through checking for, downloading and installing
 * an update. One cached status object drives the badge, the message and the choice of buttons. The
 * check and download actions answer with a new status that replaces the cached one, so the page
 * moves on without another read. Installing is handled apart, and its answer is not cached. A
 * rejected request leaves the cached status as it was and appears as an error line under the
 * buttons.
 */
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { RefreshCw } from 'lucide-react';
import type { UpdateState, UpdateStatus } from '../../../records/updates.js';
import { api, errorMessage } from '../../bridge.js';
import { Badge, type BadgeProps } from '../../components/badge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';

// Read once when the screen opens; afterwards only the buttons' answers replace it.
export const updateStatusQuery = queryOptions({
  queryKey: ['app-update'],
  queryFn: () => api().updates.status(),
  refetchOnMount: 'always',
});

/**
 * The Record type makes the compiler demand a badge for each update state, so adding a state
 * without one fails to build. The ERROR entry is worded for a failed download or install; a failed
 * check is sorted out in badgeOf.
 */
const STATE_BADGES: Record<UpdateState, { label: string; tone: BadgeProps['tone'] }> = {
  IDLE: { label: 'Ready to check', tone: 'neutral' },
  CHECKING: { label: 'Checking', tone: 'neutral' },
  UP_TO_DATE: { label: 'Up to date', tone: 'success' },
  AVAILABLE: { label: 'Update available', tone: 'primary' },
  DOWNLOADING: { label: 'Downloading', tone: 'warning' },
  DOWNLOADED: { label: 'Ready to install', tone: 'success' },
  ERROR: { label: 'Update failed', tone: 'danger' },
  DEVELOPMENT: { label: 'Development build', tone: 'neutral' },
};

/** A failed check knows no version; a failed download or install keeps the version it was for. */
function badgeOf(status: UpdateStatus) {
  // ERROR with no latestVersion gives "Check failed", while ERROR with latestVersion "1.5.0" falls
  // through to the table and gives "Update failed".
  if (status.state === 'ERROR' && status.latestVersion === undefined)
    return { label: 'Check failed', tone: 'danger' as const };
  return STATE_BADGES[status.state];
}

/** The states in which the announced version is still to be installed. */
const OFFERED: ReadonlySet<UpdateState> = new Set(['AVAILABLE', 'DOWNLOADING', 'DOWNLOADED']);

/**
 * Wraps an action that resolves to a full status. The write uses the same key as
 * updateStatusQuery, so every component observing that query sees the new state at once.
 */
function useUpdateAction(action: () => Promise<UpdateStatus>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: action,
    onSuccess: (status) => queryClient.setQueryData(updateStatusQuery.queryKey, status),
  });
}

export function UpdatesTab() {
  const status = useQuery(updateStatusQuery);
  const check = useUpdateAction(() => api().updates.check());
  const download = useUpdateAction(() => api().updates.download());
  // Does not go through useUpdateAction, so whatever install resolves to never overwrites the
  // cached status.
  const install = useMutation({ mutationFn: () => api().updates.install() });
  // Undefined until the first status arrives, which keeps all the state-dependent buttons hidden.
  const state = status.data?.state;
  // The last request's failure, whichever of the three it was.
  const last = [check, download, install].sort((a, b) => b.submittedAt - a.submittedAt)[0];
  // A mutation that was never submitted has submittedAt 0 and sorts last. If a check fails at time
  // 100 and a download is submitted at 200, the download is the last one, so the check's error
  // disappears even while the download is still running.
  const failed = last?.isError ? last : undefined;
  // Checking is held back while the status is unknown, while a check or download request runs, and
  // in states where a download is under way or finished. In the AVAILABLE and ERROR states it
  // stays possible.
  const checkDisabled =
    status.isPending ||
    check.isPending ||
    download.isPending ||
    state === 'DEVELOPMENT' ||
    state === 'DOWNLOADING' ||
    state === 'DOWNLOADED';
  const current = status.data?.currentVersion;
  // Displayed only if it differs from the current version and the state is in OFFERED. With 1.4.0
  // installed and 1.5.0 announced, AVAILABLE shows the line and ERROR does not.
  const latest = status.data?.latestVersion;

  // A download counts as running from either sign, the status or the pending request. The cached
  // state can still be AVAILABLE just after the click, so the pending flag is what swaps the
  // download button for the disabled one.
  return (
    <Card className="px-5 py-5">
      <p className="text-xs font-medium text-slate-500">Kestrova desktop</p>
      <div className="mt-1 flex flex-wrap items-center gap-3">
        <h2 className="text-xl font-semibold text-slate-900">Version {current ?? '…'}</h2>
        {status.data ? <Badge tone={badgeOf(status.data).tone}>{badgeOf(status.data).label}</Badge> : null}
      </div>
      <div className="mt-4 rounded-lg border border-slate-200 bg-slate-50 px-4 py-3 text-sm">
        <p className="font-medium text-slate-900">Software updates</p>
        <p className="mt-1 text-slate-700">{status.data?.message ?? 'Loading the installed app version…'}</p>
        {latest && latest !== current && state && OFFERED.has(state) ? (
          <p className="mt-1 text-slate-700">Available version: {latest}</p>
        ) : null}
        <p className="mt-2 flex flex-wrap gap-x-4 gap-y-1 text-xs text-slate-500">
          <span>Channel: Stable</span>
          {status.data?.feedAddress ? (
            <span className="break-all">Source: {status.data.feedAddress}</span>
          ) : null}
        </p>
      </div>
      <div className="mt-4 flex flex-wrap gap-2">
        <Button variant="secondary" disabled={checkDisabled} onClick={() => check.mutate()}>
          <RefreshCw aria-hidden="true" className={cn(check.isPending && 'animate-spin')} />
          {check.isPending ? 'Checking…' : 'Check for updates'}
        </Button>
        {state === 'AVAILABLE' && !download.isPending ? (
          <Button onClick={() => download.mutate()}>Download update</Button>
        ) : null}
        {state === 'DOWNLOADING' || download.isPending ? <Button disabled>Downloading…</Button> : null}
        {state === 'DOWNLOADED' ? (
          <PendingButton
            pending={install.isPending}
            pendingLabel="Restarting…"
            onClick={() => install.mutate()}
          >
            Update and restart
          </PendingButton>
        ) : null}
      </div>
      {failed ? (
        <p role="alert" className="mt-3 text-sm text-red-700">
          {errorMessage(failed.error, 'Unable to complete the update action.')}
        </p>
      ) : null}
    </Card>
  );
}
