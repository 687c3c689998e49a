/*
 * Lists the copies kept on this computer and lets the user make one, change the folder they go to,
 * or start a restore. The list, folder and total size come from one query. A restore starts from a
 * listed copy or from a chosen file; both routes only fetch a preview into shared state, and
 * RestoreDialog takes over from there. Results of the card's actions go to one notice, while an
 * unreachable folder has a separate one.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { LocalCopy, LocalCopyKind, RestorePreview } from '../../../records/recovery.js';
import { errorMessage } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { formatDateTime } from '../../format.js';
import { backupSizeText } from './backup-queries.js';
import { Notice, type NoticeMessage } from './notice.js';
import {
  localCopiesQuery,
  useChooseCopyFolder,
  useChooseRestoreFile,
  useDataFolderForCopies,
  useMakeLocalCopy,
  usePreviewRestore,
} from './recovery-queries.js';
import { RestoreDialog } from './restore-dialog.js';

/**
 * Typed over LocalCopyKind, so a new kind will not compile until it is given a label.
 */
const KIND_LABELS: Record<LocalCopyKind, string> = {
  DAILY: 'Daily copy',
  BEFORE_RESTORE: 'Before restore',
  BEFORE_UPGRADE: 'Before upgrade',
};

/**
 * Titles a row. A daily copy is known by its time alone; another kind puts its label in lower case
 * before the time, so a BEFORE_RESTORE copy reads "before restore, " followed by the formatted
 * date.
 */
function copyTitle(copy: LocalCopy): string {
  return copy.kind === 'DAILY'
    ? formatDateTime(copy.createdAt)
    : `${KIND_LABELS[copy.kind].toLowerCase()}, ${formatDateTime(copy.createdAt)}`;
}

/** The verified copies kept on this computer, where they go, and the restore of one of them or of a file. */
export function LocalCopiesCard() {
  // While this has no data, the folder box and the total are left out rather than drawn with
  // placeholders. When the result reports the chosen folder as missing, the warning is derived
  // from it on each render, so it stays until a later listing says otherwise and no action message
  // can overwrite it.
  const listing = useQuery(localCopiesQuery);
  const makeCopy = useMakeLocalCopy();
  // A separate mutation from the one for returning to the data folder, so each button is disabled
  // only by its own request. The button for returning is shown only while a chosen folder is set.
  const chooseFolder = useChooseCopyFolder();
  const dataFolder = useDataFolderForCopies();
  // Shared by all rows: while one copy is being read, the Restore button of each row is disabled,
  // so a second preview cannot be started from the table. Copies that are not verified have theirs
  // disabled throughout.
  const previewCopy = usePreviewRestore();
  const chooseFile = useChooseRestoreFile();
  const [notice, setNotice] = useState<NoticeMessage | null>(null);
  // Filled by either restore route and set back to null when the dialog closes. Because both
  // routes end here, one RestoreDialog serves listed copies and outside files alike.
  const [preview, setPreview] = useState<RestorePreview | null>(null);
  // Called with the fallback text while the mutation is being set up; the function it returns
  // receives the error later. That lets each action name its own failure.
  const fail = (fallback: string) => (error: unknown) =>
    setNotice({ tone: 'error', text: errorMessage(error, fallback) });
  // Also empty before the first load, so the "No local copies yet." row checks isSuccess as well
  // and does not appear while the list is still on its way.
  const copies = listing.data?.copies ?? [];

  return (
    <Card className="mt-4 px-5 py-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-slate-900">Local copies</h2>
          <p className="mt-1 text-sm text-slate-600">
            A verified copy of the store is made every day Kestrova is open; the last 7 days, 4 weeks and 12
            months are kept.
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          <PendingButton
            variant="secondary"
            pending={chooseFile.isPending}
            pendingLabel="Checking…"
            onClick={() => {
              // Clears the last outcome before the new attempt, so a message left from another
              // action is not taken for the result of this one.
              setNotice(null);
              chooseFile.mutate(undefined, {
                // Nothing is restored at this point. The result is only stored as the preview, and
                // a null result leaves the state without one.
                onSuccess: (chosen) => setPreview(chosen),
                onError: fail('The file could not be read.'),
              });
            }}
          >
            Restore from a file…
          </PendingButton>
          <PendingButton
            pending={makeCopy.isPending}
            pendingLabel="Copying…"
            onClick={() => {
              // Same order as for the file: the old message goes first, then the work starts, and
              // a new message appears only when it ends.
              setNotice(null);
              makeCopy.mutate(undefined, {
                // The message says only that a copy was made; its size, latest sale and check
                // result are read from the listing, not from this call's result.
                onSuccess: () => setNotice({ tone: 'success', text: 'A verified copy was made.' }),
                onError: fail('The copy could not be made.'),
              });
            }}
          >
            Make a copy now
          </PendingButton>
        </div>
      </div>
      {listing.data ? (
        <div className="mt-4 flex flex-wrap items-center justify-between gap-3 rounded-lg border border-slate-200 bg-slate-50 px-4 py-3">
          <div className="min-w-0">
            <p className="text-sm font-medium text-slate-900">Copies go to</p>
            <p className="break-all text-sm text-slate-600">{listing.data.folder}</p>
          </div>
          <div className="flex gap-2">
            {listing.data.chosenFolder ? (
              <Button
                size="sm"
                variant="ghost"
                disabled={dataFolder.isPending}
                onClick={() => dataFolder.mutate(undefined, { onError: fail('The folder was not changed.') })}
              >
                Use the data folder
              </Button>
            ) : null}
            <Button
              size="sm"
              variant="secondary"
              disabled={chooseFolder.isPending}
              onClick={() => chooseFolder.mutate(undefined, { onError: fail('The folder was not changed.') })}
            >
              Choose folder…
            </Button>
          </div>
        </div>
      ) : null}
      {listing.data?.chosenFolderMissing ? (
        <Notice
          className="mt-3"
          notice={{
            tone: 'error',
            text: `The chosen folder ${listing.data.chosenFolder ?? ''} cannot be reached, so copies go to the data folder until it is back.`,
          }}
        />
      ) : null}
      <Notice notice={notice} className="mt-3" />
      <div className="mt-4 flex items-center justify-between">
        <h3 className="text-sm font-semibold text-slate-900">Copies on this computer</h3>
        {listing.data ? (
          <span className="text-sm text-slate-600">
            {copies.length} · {backupSizeText(listing.data.totalBytes)} in all
          </span>
        ) : null}
      </div>
      <div className="mt-2 overflow-x-auto rounded-lg border border-slate-200">
        <table className="w-full text-left text-sm">
          <thead className="bg-slate-50 text-xs text-slate-500">
            <tr>
              <th className="px-4 py-2 font-medium">Copy</th>
              <th className="px-3 py-2 font-medium">Size</th>
              <th className="px-3 py-2 font-medium">Sales up to</th>
              <th className="px-3 py-2 font-medium">Check</th>
              <th className="px-4 py-2 text-right font-medium">Restore</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {listing.isSuccess && copies.length === 0 ? (
              <tr>
                <td colSpan={5} className="px-4 py-6 text-center text-slate-500">
                  No local copies yet.
                </td>
              </tr>
            ) : (
              copies.map((copy) => (
                <tr key={copy.name}>
                  <td className="px-4 py-2 text-slate-900" title={copy.name}>
                    {copyTitle(copy)}
                  </td>
                  <td className="whitespace-nowrap px-3 py-2 text-slate-700">
                    {backupSizeText(copy.sizeBytes)}
                  </td>
                  <td className="whitespace-nowrap px-3 py-2 text-slate-700">
                    {copy.newestSaleAt ? formatDateTime(copy.newestSaleAt) : 'No sales'}
                  </td>
                  <td className="px-3 py-2">
                    {copy.verified ? (
                      <Badge tone="success">Verified</Badge>
                    ) : (
                      <Badge tone="danger">Unreadable</Badge>
                    )}
                  </td>
                  <td className="px-4 py-1.5 text-right">
                    <Button
                      size="sm"
                      variant="secondary"
                      disabled={!copy.verified || previewCopy.isPending}
                      onClick={() => {
                        // An earlier failure to read a copy would otherwise stay on the card
                        // behind the newly opened dialog.
                        setNotice(null);
                        // The name identifies the copy in this request and is also the row's key,
                        // so names must be unique within the listing.
                        previewCopy.mutate(copy.name, {
                          onSuccess: setPreview,
                          onError: fail('The copy could not be read.'),
                        });
                      }}
                    >
                      Restore
                    </Button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <RestoreDialog preview={preview} onClose={() => setPreview(null)} />
    </Card>
  );
}
