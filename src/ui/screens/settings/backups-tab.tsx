/*
 * Shows the backup settings and the list of cloud backups, and lets the user set the schedule,
 * save the service credential, start a backup and download copies. Two queries feed the tab, and
 * the mutations that change something on the backend refresh them before their outcome is
 * announced. The actions report through one shared notice, so a newer message replaces the older
 * one. The schedule and credential forms keep their unsaved input to themselves and receive only
 * the stored state and `setNotice`.
 */
import { useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { BACKUP_FREQUENCIES, type BackupFrequency } from '../../../records/backup.js';
import { errorMessage } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { SelectField, TextField } from '../../components/field.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import {
  Table,
  TableBody,
  TableCell,
  TableFolded,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { formatDateTime } from '../../format.js';
import {
  backupSettingsQuery,
  backupSizeText,
  cloudBackupsQuery,
  useCreateCloudBackup,
  useDownloadCloudBackup,
  useDownloadDatabase,
  useSetBackupCredential,
  useSetBackupFrequency,
} from './backup-queries.js';
import { Notice, type NoticeMessage } from './notice.js';

/**
 * The Record type makes a new frequency without a label a compile error. The order of the options
 * comes from BACKUP_FREQUENCIES, not from here.
 */
const FREQUENCY_LABELS: Record<BackupFrequency, string> = {
  MANUAL: 'Manual only',
  DAILY: 'Daily',
  WEEKLY: 'Weekly',
};

/** The backup service's key: written here, never shown back, only whether one is set. */
function CredentialField({
  configured,
  setNotice,
}: {
  /**
   * Changes only the hint and the placeholder. It is false as well while the settings have not
   * been read.
   */
  configured: boolean;
  setNotice: (notice: NoticeMessage | null) => void;
}) {
  // Holds the text exactly as typed; it is trimmed for the checks and when it is sent.
  const [value, setValue] = useState('');
  const save = useSetBackupCredential();
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Enter in the field submits the form too, so the pending check here keeps one credential from
    // being sent twice. Input of spaces alone trims to '' and is ignored.
    if (value.trim() === '' || save.isPending) return;
    // Clears the previous message, which could otherwise be taken for the outcome of this save.
    setNotice(null);
    // ' abc ' is sent as 'abc'. The callbacks given here run after those of the hook, which waits
    // for the settings to be read again, so the hint is already up to date when the success notice
    // appears. They don't run if the field has been unmounted by then.
    save.mutate(value.trim(), {
      onSuccess: () => {
        // Emptied only on success; after a failure the input stays so that it can be sent again.
        setValue('');
        setNotice({ tone: 'success', text: 'Backup credential saved.' });
      },
      onError: (error) =>
        setNotice({ tone: 'error', text: errorMessage(error, 'Unable to save the backup credential.') }),
    });
  }
  return (
    <form onSubmit={submit} className="mt-4 rounded-lg border border-slate-200 px-4 py-3">
      <div className="flex flex-wrap items-end gap-3">
        <TextField
          label="Backup service credential"
          hint={configured ? 'Configured' : 'Not configured'}
          type="password"
          autoComplete="off"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          placeholder={
            configured
              ? 'Enter a new credential to replace it'
              : 'Paste the credential of your backup service'
          }
          containerClassName="min-w-64 flex-1"
        />
        <PendingButton
          type="submit"
          variant="secondary"
          pending={save.isPending}
          pendingLabel="Saving…"
          disabled={value.trim() === ''}
          keepsFocus
        >
          Save credential
        </PendingButton>
      </div>
    </form>
  );
}

/**
 * The schedule is chosen first and saved with its own button, so that moving through the choices with
 * the arrow keys changes nothing. Both stay focusable while it is saved.
 */
function FrequencyChoice({
  stored,
  setNotice,
}: {
  /**
   * 'MANUAL' until the settings have been read, then the saved frequency.
   */
  stored: BackupFrequency;
  setNotice: (notice: NoticeMessage | null) => void;
}) {
  // Null means the field follows `stored`, so a frequency that arrives later shows up by itself.
  // Once the user picks something, the draft covers the stored value.
  const [draft, setDraft] = useState<BackupFrequency | null>(null);
  const setFrequency = useSetBackupFrequency();
  // With 'DAILY' stored and no draft this is 'DAILY'; after picking 'WEEKLY' it is 'WEEKLY' and
  // the form counts as changed. Picking 'DAILY' again makes it unchanged, although the draft is
  // then not null.
  const chosen = draft ?? stored;
  const unchanged = chosen === stored;
  function submit(event: FormEvent) {
    event.preventDefault();
    // The button is only marked with aria-disabled, which does not stop a click or a submit, so
    // the real check has to be here.
    if (unchanged || setFrequency.isPending) return;
    // `chosen` is fixed for this save. If 'WEEKLY' is being saved and the user moves on to
    // 'MANUAL', the draft no longer equals 'WEEKLY' and is kept. The draft is dropped only after
    // the hook has read the settings again, so the field does not jump back to the old frequency
    // in between.
    setFrequency.mutate(chosen, {
      onSuccess: () => setNotice({ tone: 'success', text: 'Cloud backup schedule updated.' }),
      onError: (error) =>
        setNotice({
          tone: 'error',
          text: errorMessage(error, 'Unable to update the cloud backup schedule.'),
        }),
      // A failed change shows the stored frequency again; a choice made meanwhile stays.
      onSettled: () => setDraft((current) => (current === chosen ? null : current)),
    });
  }
  return (
    <form onSubmit={submit} className="flex items-end gap-2">
      <SelectField
        label="Frequency"
        value={chosen}
        onChange={(event) => setDraft(event.target.value as BackupFrequency)}
        containerClassName="min-w-0 flex-1"
      >
        {BACKUP_FREQUENCIES.map((frequency) => (
          <option key={frequency} value={frequency}>
            {FREQUENCY_LABELS[frequency]}
          </option>
        ))}
      </SelectField>
      <Button type="submit" variant="secondary" aria-disabled={unchanged || setFrequency.isPending}>
        {setFrequency.isPending ? 'Saving…' : 'Save schedule'}
      </Button>
    </form>
  );
}

/** The cloud listing's message row: an empty listing and one that could not be read are told apart. */
function listingMessage(cloud: { isSuccess: boolean; isError: boolean; error: unknown }): string | null {
  // The table asks for this text only when there are no entries. If a later read fails,
  // react-query keeps the earlier data, so the rows stay and this message is not shown.
  if (cloud.isError)
    return `The cloud backup list could not be loaded. ${errorMessage(cloud.error, 'Try again later.')}`;
  // Null while the first read is still running, which leaves the table body empty instead of
  // claiming that there are no backups.
  return cloud.isSuccess ? 'No cloud backups yet.' : null;
}

export function BackupsTab() {
  const settings = useQuery(backupSettingsQuery);
  // Read separately from the settings, so a slow or failing listing does not hold up the schedule.
  // The query does not retry, so a failure shows at once.
  const cloud = useQuery(cloudBackupsQuery);
  const createBackup = useCreateCloudBackup();
  const downloadDatabase = useDownloadDatabase();
  // One mutation serves all rows, so while one copy is being downloaded the Download button of
  // every row is marked disabled.
  const downloadCloud = useDownloadCloudBackup();
  const [notice, setNotice] = useState<NoticeMessage | null>(null);
  // Empty while loading and after a failed first read as well; the count badge therefore waits for
  // isSuccess, so it does not show 0 too early.
  const entries = cloud.data ?? [];
  // Only `page.items` is drawn, while the badge counts all entries.
  const page = usePagination(entries, null);
  // The fallback is the wording handed to errorMessage for the action that failed.
  const fail = (error: unknown, fallback: string) =>
    setNotice({ tone: 'error', text: errorMessage(error, fallback) });
  // Missing until the settings arrive and when no backup has been made, so it is tested before
  // being formatted.
  const lastBackupAt = settings.data?.lastBackupAt;

  return (
    <Card className="px-5 py-5">
      <h2 className="text-base font-semibold text-slate-900">Backup schedule</h2>
      <p className="mt-1 text-sm text-slate-600">
        Scheduled cloud backups run while Kestrova is open; the schedule is checked every hour.
      </p>
      <div className="mt-4 grid gap-4 md:grid-cols-[16rem_minmax(0,1fr)]">
        <FrequencyChoice stored={settings.data?.frequency ?? 'MANUAL'} setNotice={setNotice} />
        <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-slate-200 bg-slate-50 px-4 py-3">
          <div>
            <p className="text-sm font-medium text-slate-900">Last cloud backup</p>
            <p className="text-sm text-slate-600">
              {lastBackupAt ? formatDateTime(lastBackupAt) : 'No cloud backup created yet'}
            </p>
          </div>
          <div className="flex gap-2">
            <Button
              variant="secondary"
              aria-disabled={downloadDatabase.isPending || undefined}
              onClick={() =>
                downloadDatabase.mutate(undefined, {
                  onSuccess: (result) => {
                    // When nothing was saved, the notice that was there before is left as it is.
                    if (result.saved)
                      setNotice({ tone: 'success', text: `Database downloaded to ${result.path}` });
                  },
                  onError: (error) => fail(error, 'Unable to download the database.'),
                })
              }
            >
              Download database
            </Button>
            <PendingButton
              pending={createBackup.isPending}
              pendingLabel="Backing up…"
              keepsFocus
              onClick={() =>
                createBackup.mutate(undefined, {
                  // The hook first waits until the listing and the settings have been read again.
                  // The button stays pending until then, and the new backup and its time can be on
                  // screen when this notice appears.
                  onSuccess: () => setNotice({ tone: 'success', text: 'Backup uploaded to cloud.' }),
                  onError: (error) => fail(error, 'Unable to create cloud backup.'),
                })
              }
            >
              Back up now
            </PendingButton>
          </div>
        </div>
      </div>
      <p className="mt-3 text-sm text-slate-500">
        Database downloads are manual exports and are not added to backup history.
      </p>
      <Notice notice={notice} className="mt-3" />
      <CredentialField configured={settings.data?.credentialConfigured ?? false} setNotice={setNotice} />
      <div className="mt-5">
        <div className="flex items-center justify-between">
          <h3 className="text-sm font-semibold text-slate-900">Cloud backup history</h3>
          {cloud.isSuccess ? <Badge>{entries.length}</Badge> : null}
        </div>
        <div className="mt-2 rounded-lg border border-slate-200">
          <Table>
            <TableHeader className="bg-slate-50">
              <TableRow>
                <TableHead className="pl-4">File</TableHead>
                <TableHead fold="wide">Size</TableHead>
                <TableHead>Created</TableHead>
                <TableHead justify="end" className="pr-4">
                  Recovery
                </TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {entries.length === 0 && listingMessage(cloud) ? (
                <TableMessageRow colSpan={4} className={cn('py-6', cloud.isError && 'text-red-700')}>
                  {listingMessage(cloud)}
                </TableMessageRow>
              ) : (
                page.items.map((entry) => (
                  <TableRow key={entry.id}>
                    <TableCell className="max-w-0 py-2 pl-4 text-slate-900">
                      <p className="truncate" title={entry.filename}>
                        {entry.filename}
                      </p>
                      <TableFolded>{backupSizeText(entry.sizeBytes)}</TableFolded>
                    </TableCell>
                    <TableCell fold="wide" className="whitespace-nowrap py-2 text-slate-700">
                      {backupSizeText(entry.sizeBytes)}
                    </TableCell>
                    <TableCell className="whitespace-nowrap py-2 text-slate-700">
                      {formatDateTime(entry.createdAt)}
                    </TableCell>
                    <TableCell justify="end" className="py-1.5 pr-4">
                      <Button
                        size="sm"
                        variant="secondary"
                        aria-disabled={downloadCloud.isPending || undefined}
                        onClick={() =>
                          downloadCloud.mutate(
                            { id: entry.id, fileName: entry.filename },
                            {
                              // Unlike the database download above, a copy that was not saved gets
                              // a message of its own, in the success tone because nothing failed.
                              onSuccess: (result) =>
                                setNotice(
                                  result.saved
                                    ? { tone: 'success', text: `Recovery copy downloaded to ${result.path}` }
                                    : { tone: 'success', text: 'Cloud backup download canceled.' },
                                ),
                              onError: (error) => fail(error, 'Unable to download the cloud backup.'),
                            },
                          )
                        }
                      >
                        Download
                      </Button>
                    </TableCell>
                  </TableRow>
                ))
              )}
            </TableBody>
          </Table>
          <Pagination {...page} />
        </div>
      </div>
    </Card>
  );
}
