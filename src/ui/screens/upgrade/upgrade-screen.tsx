import { useQuery, type QueryFunctionContext } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { UpgradeProgress } from '../../../records/startup.js';
import { api } from '../../bridge.js';
import { BrandMark } from '../../components/brand-mark.js';
import { Card } from '../../components/card.js';

/** The progress is asked for this often while the upgrade runs, so that the screen moves every second. */
const PROGRESS_INTERVAL_MS = 500;
/** An upgrade shorter than this shows no screen of its own: sign-in follows at once. */
const SHOWN_AFTER_MS = 1_000;

export const upgradeProgressQuery = {
  queryKey: ['upgrade-progress'],
  queryFn: async ({ client, queryKey }: QueryFunctionContext): Promise<UpgradeProgress> => {
    const before = client.getQueryData<UpgradeProgress>(queryKey);
    const progress = await api().startup.upgradeProgress();
    // What the screens read before the upgrade's progress was known failed: it is read again, from the
    // landing screen (sign-in), once the store is open.
    if (before?.state === 'UPGRADING' && progress.state === 'READY') {
      client.removeQueries({ predicate: (query) => query.queryKey[0] !== queryKey[0] });
      window.location.hash = '#/';
    }
    return progress;
  },
  refetchInterval: (query: { state: { data?: UpgradeProgress } }) =>
    query.state.data?.state === 'UPGRADING' ? PROGRESS_INTERVAL_MS : false,
  staleTime: Infinity,
  retry: false,
} as const;

/** "Upgrading the shop's data: step 3 of 7, adding the sale time to sale lines…" */
export function progressSentence(progress: UpgradeProgress): string {
  if (progress.step === 0) return "Upgrading the shop's data…";
  return `Upgrading the shop's data: step ${progress.step} of ${progress.steps}, ${progress.label}…`;
}

/** "12 s", "3 min 05 s". */
function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

function UpgradeScreen({ progress }: { progress: UpgradeProgress }) {
  // The bar counts the steps done; the one running counts for half.
  const done = progress.steps === 0 ? 0 : Math.max(0, progress.step - 0.5) / progress.steps;
  return (
    <main className="flex min-h-screen items-center justify-center bg-slate-100 p-6">
      <Card className="w-full max-w-xl px-8 py-8">
        <div className="flex items-start gap-4">
          <BrandMark className="size-11" />
          <div>
            <h1 className="text-xl font-semibold text-slate-900">The first start of this version</h1>
            <p className="mt-1 text-sm leading-relaxed text-slate-600">
              Kestrova brings the shop&apos;s data up to this version once, after an update. Sign-in appears
              when it is done; keep the computer on until then.
            </p>
          </div>
        </div>
        <p role="status" className="mt-7 text-sm font-medium text-slate-900">
          {progressSentence(progress)}
        </p>
        <div
          role="progressbar"
          aria-label="Upgrade progress"
          aria-valuemin={0}
          aria-valuemax={progress.steps}
          aria-valuenow={Math.max(0, progress.step - 1)}
          className="mt-3 h-2 overflow-hidden rounded-full bg-slate-200"
        >
          <div
            className="h-full rounded-full bg-brand-700 transition-[width] duration-500"
            style={{ width: `${Math.round(done * 100)}%` }}
          />
        </div>
        <p className="mt-2 text-xs text-slate-500">Running for {elapsedText(progress.elapsedMs)}</p>
      </Card>
    </main>
  );
}

/**
 * The screens, with the upgrade's progress in their place while the start upgrades an older store's file.
 * Until the first answer the screens show as usual.
 */
export function UpgradeGate({ children }: { children: ReactNode }) {
  const progress = useQuery(upgradeProgressQuery);
  if (progress.data?.state !== 'UPGRADING') return children;
  return progress.data.elapsedMs < SHOWN_AFTER_MS ? (
    <main className="min-h-screen bg-slate-100" />
  ) : (
    <UpgradeScreen progress={progress.data} />
  );
}
