/*
 * Two dialogs for setting a sale aside and getting it back. The parking dialog is driven by its
 * parent, which holds the note and does the parking. The list dialog reads the parked sales itself
 * once open and discards them itself, but leaves resuming to the parent, since that fills the
 * till. Discarding takes two steps within a row: the dialog remembers which sale is being asked
 * about, and the row swaps its buttons for the question.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { ParkedSaleSummary } from '../../../records/parked-sales.js';
import { PARKED_NOTE_MAX_LENGTH } from '../../../records/parked-sales.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { FieldFrame, inputClass } from '../../components/field.js';
import { countText, formatDateTime, paymentMethodName } from '../../format.js';
import { useDiscardParkedSale } from './mutations.js';
import { parkedSalesQuery } from './queries.js';
import { KeyHint } from './till-keys.js';

/**
 * Exported so that code outside the dialog can find the field; the label and the hint's id are
 * built on it too, so it must stay unique on the page.
 */
export const PARK_NOTE_FIELD_ID = 'till-park-note';

/**
 * The note is held by the parent, so it is for the parent to empty it between one parked sale and
 * the next.
 */
export interface ParkSaleDialogProps {
  open: boolean;
  /**
   * May be left empty; the dialog neither trims it nor requires it, and only the input's
   * `maxLength` bounds what is typed.
   */
  note: string;
  onNoteChange: (note: string) => void;
  /** What the cart holds, as the dialog sums it up. */
  pieces: number;
  /**
   * Already formatted text, unlike the list dialog, which is given `format` because it has many
   * totals to write.
   */
  total: string;
  /**
   * Disables the park button and changes its label; "Cancel" stays usable meanwhile.
   */
  parking: boolean;
  /**
   * Shown under the note, which stays in the field, so a failed attempt can be repeated without
   * typing it again.
   */
  error: string | null;
  onPark: () => void;
  onClose: () => void;
}

/** "Park sale": a note to find the sale by again, then the till is emptied for the next customer. */
export function ParkSaleDialog({
  open,
  note,
  onNoteChange,
  pieces,
  total,
  parking,
  error,
  onPark,
  onClose,
}: ParkSaleDialogProps) {
  // `data-autofocus` and `autoFocus` mark the note as the place where typing starts, so a sale can
  // be parked from the keyboard alone: type, then Enter.
  return (
    <Dialog
      open={open}
      title="Park sale"
      description={`${countText(pieces, 'item')}, ${total}. The sale is set aside and the till is emptied; no stock is held for it.`}
      onClose={onClose}
      className="max-w-md"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={parking} onClick={onPark}>
            {parking ? 'Parking…' : 'Park sale'}
            {parking ? null : <KeyHint>F10</KeyHint>}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <FieldFrame
          id={PARK_NOTE_FIELD_ID}
          label="Note"
          hint="optional"
          hintId={`${PARK_NOTE_FIELD_ID}-hint`}
        >
          <input
            id={PARK_NOTE_FIELD_ID}
            data-autofocus
            autoFocus
            autoComplete="off"
            maxLength={PARKED_NOTE_MAX_LENGTH}
            placeholder="Blue jacket, back in ten minutes"
            value={note}
            onChange={(event) => onNoteChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              // Stops the browser's default action for Enter, so that the key does nothing beyond
              // parking.
              event.preventDefault();
              onPark();
            }}
            className={inputClass}
          />
        </FieldFrame>
        <ErrorLine message={error} />
      </div>
    </Dialog>
  );
}

/**
 * Resuming is reported through props because the parent carries it out; the state of discarding is
 * not here, as the dialog keeps that itself.
 */
export interface ParkedSalesDialogProps {
  open: boolean;
  /** A sale is on the till: another is taken back only once it is parked or cleared. */
  cartInUse: boolean;
  /**
   * The id of the sale being taken back, or null. Any id makes all rows busy, not just its own, so
   * two sales cannot be resumed at once from here.
   */
  resuming: string | null;
  /**
   * Text ready to show, in contrast to a failed discard, whose error is turned into a sentence in
   * the dialog.
   */
  resumeError: string | null;
  format: (amount: number) => string;
  /**
   * Only passes the id on; closing the dialog afterwards is up to the parent.
   */
  onResume: (parkedSaleId: string) => void;
  onClose: () => void;
}

/** "Parked (n)": the parked sales, latest first, each to take back to the till or discard. */
export function ParkedSalesDialog({
  open,
  cartInUse,
  resuming,
  resumeError,
  format,
  onResume,
  onClose,
}: ParkedSalesDialogProps) {
  // `enabled` keeps a closed dialog from reading the list. With nothing read yet the query counts
  // as pending, so the first opening shows the loading text rather than "No sale is parked."
  const parked = useQuery({ ...parkedSalesQuery, enabled: open });
  // The hook marks the list out of date once the discard settles and waits for the re-reading, so
  // `isPending` lasts until the list is fresh and the rows stay busy until then.
  const discard = useDiscardParkedSale();
  // The parked sale whose discarding is being asked about.
  const [asking, setAsking] = useState<string | null>(null);
  // Data is undefined until the first read; the empty list keeps the rendering below free of that
  // case.
  const list = parked.data ?? [];
  return (
    <Dialog
      open={open}
      title="Parked sales"
      description="Resume a sale to take it back to the till. Its lines are held to the stock of now."
      onClose={onClose}
      className="max-w-2xl"
      footer={
        <Button variant="secondary" data-autofocus onClick={onClose}>
          Close
        </Button>
      }
    >
      <div className="flex flex-col gap-3">
        {cartInUse ? (
          <p className="rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900">
            Park or clear the sale on the till before resuming another.
          </p>
        ) : null}
        <ErrorLine message={parked.isError ? 'The parked sales could not be loaded.' : null} />
        <ErrorLine message={resumeError} />
        <ErrorLine
          message={discard.error ? errorMessage(discard.error, 'The parked sale was not discarded.') : null}
        />
        {parked.isPending ? (
          <p className="text-sm text-slate-500">Loading parked sales…</p>
        ) : list.length === 0 ? (
          <p className="rounded-lg border border-dashed border-slate-300 px-4 py-6 text-center text-sm text-slate-500">
            No sale is parked.
          </p>
        ) : (
          <ul aria-label="Parked sales" className="flex flex-col divide-y divide-slate-100">
            {list.map((entry) => (
              <ParkedSaleRow
                key={entry.id}
                entry={entry}
                format={format}
                asking={asking === entry.id}
                busy={resuming !== null || discard.isPending}
                cartInUse={cartInUse}
                onResume={() => onResume(entry.id)}
                onAskDiscard={() => {
                  // Clears the error of an earlier failed discard, which would otherwise stand
                  // above the question about another sale.
                  discard.reset();
                  // One id for the whole list, so asking about a second sale withdraws the
                  // question on the first. A successful discard sets it back to null; a failed one
                  // leaves the question open to try again or keep the sale.
                  setAsking(entry.id);
                }}
                onKeep={() => setAsking(null)}
                onDiscard={() => discard.mutate(entry.id, { onSuccess: () => setAsking(null) })}
              />
            ))}
          </ul>
        )}
      </div>
    </Dialog>
  );
}

/**
 * The row holds no state: whether it is asking and whether it is busy are both decided by the
 * dialog.
 */
interface ParkedSaleRowProps {
  entry: ParkedSaleSummary;
  format: (amount: number) => string;
  asking: boolean;
  /**
   * True while any sale is being resumed or discarded, which locks the buttons of every row.
   */
  busy: boolean;
  cartInUse: boolean;
  onResume: () => void;
  onAskDiscard: () => void;
  onKeep: () => void;
  onDiscard: () => void;
}

/**
 * Shows either the discard question or the usual two buttons, never both, so "Resume" is out of
 * reach while the question stands. `cartInUse` blocks only "Resume"; a parked sale can still be
 * discarded with a cart on the till.
 */
function ParkedSaleRow({
  entry,
  format,
  asking,
  busy,
  cartInUse,
  onResume,
  onAskDiscard,
  onKeep,
  onDiscard,
}: ParkedSaleRowProps) {
  // Names the list item for screen readers. Without a note the time of parking tells such rows
  // apart, while the visible heading says "No note" and leaves the time to the details below.
  const name = entry.note ?? `Parked at ${formatDateTime(entry.createdAt)}`;
  const details = [
    formatDateTime(entry.createdAt),
    entry.createdByName ?? 'Unknown cashier',
    entry.customerName ?? 'Walk-in customer',
    paymentMethodName(entry.paymentMethod),
    countText(entry.lineCount, 'line'),
  ].join(' · ');
  return (
    <li aria-label={name} className="flex flex-col gap-2 py-3">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="break-words text-sm font-medium text-slate-900">{entry.note ?? 'No note'}</p>
          <p className="text-xs text-slate-500">{details}</p>
        </div>
        <span className="shrink-0 text-sm font-semibold tabular-nums text-slate-900">
          {format(entry.total)}
        </span>
      </div>
      {asking ? (
        <div
          role="group"
          aria-label="Discard this parked sale?"
          className="flex flex-wrap items-center justify-end gap-2 rounded-lg bg-red-50 px-3 py-2"
        >
          <span className="mr-auto text-sm text-red-800">
            Discard this parked sale? Its lines are not kept anywhere else.
          </span>
          <Button size="sm" variant="secondary" disabled={busy} onClick={onKeep}>
            Keep it
          </Button>
          <Button size="sm" variant="danger" disabled={busy} onClick={onDiscard}>
            Discard
          </Button>
        </div>
      ) : (
        <div className="flex justify-end gap-2">
          <Button size="sm" variant="ghost" disabled={busy} onClick={onAskDiscard}>
            Discard…
          </Button>
          <Button size="sm" disabled={busy || cartInUse} onClick={onResume}>
            Resume
          </Button>
        </div>
      )}
    </li>
  );
}
