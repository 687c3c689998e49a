/*
 * Shows the receipt of a recorded sale in a dialog, prints it on request or as it opens, and leads
 * on to the next sale. The parent owns the sale: a non-null `sale` opens the dialog and lets the
 * receipt be read, and `onClose` asks the parent to end it. The print mutation's state lives here
 * and drives both the button's label and the failure line.
 */
import { useQuery } from '@tanstack/react-query';
import { Printer } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { ReceiptSheet } from '../../components/receipt-sheet.js';
import { useCurrency } from '../../format.js';
import { usePrintReceipt } from './mutations.js';
import { receiptDocumentQuery } from './queries.js';

export interface CompletedSale {
  id: string;
  invoiceNumber: string;
  total: number;
  changeGiven: number | null;
  /** Printed as soon as the dialog opens ("Print the receipt after each sale"). */
  print: boolean;
}

/** Presses of "Charge" that come this soon after the receipt opens are the same press, not "New sale". */
const REPEATED_PRESS_MS = 250;

export function ReceiptDialog({ sale, onClose }: { sale: CompletedSale | null; onClose: () => void }) {
  // A ref rather than state, because nothing drawn depends on it: only the key handler of "New
  // sale" reads it.
  const shownAt = useRef(0);
  useEffect(() => {
    if (sale) shownAt.current = performance.now();
  }, [sale]);
  // The empty id only fills the key while there is no sale; `enabled` keeps it from being asked
  // for.
  const receipt = useQuery({ ...receiptDocumentQuery(sale?.id ?? ''), enabled: sale !== null });
  const print = usePrintReceipt();
  const { format } = useCurrency();
  // `mutate` keeps its identity between renders while `print` does not. With `print` in the
  // effect's dependencies, each change of the mutation's state would print again.
  const printNow = print.mutate;
  // Runs for each new `sale` object, even one with the same id, so the parent must hold on to one
  // object while the dialog is open.
  useEffect(() => {
    if (sale?.print) printNow(sale.id);
  }, [sale, printNow]);
  // A rejected call gets the fixed text; a call that resolves with `printed` false gets its own
  // message, or no line when it has none.
  const printFailure = print.error
    ? 'Receipt could not be printed.'
    : print.data && !print.data.printed
      ? (print.data.message ?? null)
      : null;
  // The reset drops the last print's error or result, which would otherwise still show under the
  // next sale.
  const close = () => {
    print.reset();
    onClose();
  };
  return (
    <Dialog
      open={sale !== null}
      title="Sale completed"
      description="The sale was recorded and stock was updated."
      onClose={close}
      className="max-w-md"
      footer={
        <>
          <Button
            variant="secondary"
            // Kept focusable while it prints, so that the focus stays in the dialog.
            aria-disabled={print.isPending || sale === null || undefined}
            onClick={() => sale && print.mutate(sale.id)}
          >
            <Printer aria-hidden="true" />
            {print.isPending ? 'Printing…' : 'Print receipt'}
          </Button>
          {/* Focused when the dialog opens: Enter starts the next sale, and so does the next scan. */}
          <Button
            data-autofocus
            onKeyDown={(event) => {
              // Preventing the keydown of Enter stops the button's click: 180 ms after opening
              // nothing happens, at 300 ms the next sale starts.
              if (event.key === 'Enter' && performance.now() - shownAt.current < REPEATED_PRESS_MS)
                event.preventDefault();
            }}
            onClick={close}
          >
            New sale
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {sale && sale.changeGiven !== null ? (
          <p className="flex items-baseline justify-between rounded-lg bg-emerald-50 px-4 py-2 text-emerald-900">
            <span className="text-sm font-medium">Change</span>
            <span className="text-2xl font-bold tabular-nums">{format(sale.changeGiven)}</span>
          </p>
        ) : null}
        {receipt.isPending ? (
          <p className="py-6 text-center text-sm text-slate-500">Loading receipt…</p>
        ) : receipt.isError ? (
          <ErrorLine message="The receipt could not be loaded." />
        ) : sale ? (
          <div className="rounded-lg bg-slate-100 p-4">
            <ReceiptSheet html={receipt.data} title={`Receipt ${sale.invoiceNumber}`} />
          </div>
        ) : null}
        <ErrorLine message={printFailure} />
      </div>
    </Dialog>
  );
}
