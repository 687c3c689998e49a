/*
 * Shows what restoring a chosen copy would bring back and lose, then asks for a password before it
 * starts the restore. The parent's preview drives the dialog: null keeps it closed, and a value
 * both opens it and supplies the source that is sent. Submitting hands that source and the
 * password to the shared restore mutation, whose success leads to the sign-in page. A failure
 * stays in the dialog as a notice, so the password can be typed again.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { RestorePreview } from '../../../records/recovery.js';
import { errorMessage } from '../../bridge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { TextField } from '../../components/field.js';
import { formatDateTime } from '../../format.js';
import { Notice } from './notice.js';
import { useRestore } from './recovery-queries.js';

/**
 * Takes the preview's salesLost: 0 gives the reassuring sentence, 1 the singular one, and 1200 the
 * plural with the number grouped for the user's locale, such as "1,200 sales".
 */
function lostText(count: number): string {
  if (count === 0) return 'No sale recorded since would be lost.';
  return count === 1
    ? '1 sale recorded after it would be lost.'
    : `${count.toLocaleString()} sales recorded after it would be lost.`;
}

/** Confirms a restore with the administrator's password, after showing what it would bring back and lose. */
export function RestoreDialog({ preview, onClose }: { preview: RestorePreview | null; onClose: () => void }) {
  const [password, setPassword] = useState('');
  const restore = useRestore();
  const navigate = useNavigate();
  // The component can stay mounted while preview is null, so its state outlives a closed dialog.
  // Without these resets, the next copy opened would start with the old password filled in and the
  // old error showing.
  const close = () => {
    setPassword('');
    restore.reset();
    onClose();
  };
  function submit(event: FormEvent) {
    event.preventDefault();
    // The form is rendered only with a preview; this check also narrows the type, so that
    // preview.source can be read below.
    if (!preview) return;
    // The hook's own onSuccess is awaited before the one given here, so the session is ended and
    // the cached queries are invalidated before the page changes. Replacing the history entry
    // keeps Back from returning to the settings of the former session.
    restore.mutate(
      { source: preview.source, password },
      { onSuccess: () => void navigate('/login', { replace: true }) },
    );
  }
  return (
    <Dialog
      open={preview !== null}
      title="Restore this copy?"
      description="The store is replaced by the copy, and everyone signs in again. The current file is kept as a local copy first."
      onClose={close}
      className="max-w-lg"
    >
      {preview ? (
        <form onSubmit={submit} className="space-y-4">
          <dl className="grid grid-cols-[9rem_minmax(0,1fr)] gap-x-3 gap-y-1.5 text-sm">
            <dt className="text-slate-500">Copy</dt>
            <dd className="break-words text-slate-900">{preview.label}</dd>
            <dt className="text-slate-500">Made</dt>
            <dd className="text-slate-900">{formatDateTime(preview.createdAt)}</dd>
            <dt className="text-slate-500">Newest sale</dt>
            <dd className="text-slate-900">
              {preview.newestSaleAt ? formatDateTime(preview.newestSaleAt) : 'No sales'}
            </dd>
          </dl>
          <p
            className={
              preview.salesLost > 0
                ? 'rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900'
                : 'text-sm text-slate-600'
            }
          >
            {lostText(preview.salesLost)}
          </p>
          <TextField
            label="Your password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          {restore.error ? (
            <Notice
              notice={{ tone: 'error', text: errorMessage(restore.error, 'The copy could not be restored.') }}
            />
          ) : null}
          <div className="flex justify-end gap-2">
            <Button variant="secondary" onClick={close} disabled={restore.isPending}>
              Cancel
            </Button>
            <PendingButton
              type="submit"
              variant="danger"
              pending={restore.isPending}
              pendingLabel="Restoring…"
              disabled={password === ''}
            >
              Restore
            </PendingButton>
          </div>
        </form>
      ) : null}
    </Dialog>
  );
}
