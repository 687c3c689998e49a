/*
 * Finds a sale by its invoice number and then hands over to the refund dialog. The lookup is a
 * mutation, so it runs on submit and not as the text changes, and its result alone decides which
 * of the two dialogs is drawn.
 */
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { api, errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { TextField } from '../../components/field.js';
import { RefundDialog } from '../sales/refund-dialog.js';

/** A return at the till: the receipt's invoice number, scanned or typed, then the sale's refund. */
export function ReturnDialog({ onClose }: { onClose: () => void }) {
  const [invoiceNumber, setInvoiceNumber] = useState('');
  const find = useMutation({ mutationFn: (typed: string) => api().sales.saleOfInvoice(typed) });
  // This return must stay below the hooks, which have to run in the same order on every render.
  // `onClose` is passed on, so closing the refund ends the whole return.
  if (find.data) return <RefundDialog saleId={find.data.saleId} onClose={onClose} />;
  const submit = () => {
    // Enter calls `submit` directly and bypasses the button's disabled state, so the same
    // conditions are checked again here.
    if (invoiceNumber.trim() !== '' && !find.isPending) find.mutate(invoiceNumber);
  };
  return (
    <Dialog
      open
      title="Return"
      description="Scan or type the invoice number on the customer's receipt."
      onClose={onClose}
      className="max-w-md"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={invoiceNumber.trim() === '' || find.isPending} onClick={submit}>
            {find.isPending ? 'Finding…' : 'Find sale'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <TextField
          label="Invoice number"
          data-autofocus
          autoFocus
          autoComplete="off"
          spellCheck={false}
          placeholder="INV-…"
          value={invoiceNumber}
          onChange={(event) => {
            setInvoiceNumber(event.target.value);
            // Editing clears the old error and detaches a lookup still running, so a late answer
            // for the earlier text cannot open a refund.
            find.reset();
          }}
          // A scanner ends the number with Enter.
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            submit();
          }}
        />
        <ErrorLine message={find.error ? errorMessage(find.error, 'The sale could not be found.') : null} />
      </div>
    </Dialog>
  );
}
