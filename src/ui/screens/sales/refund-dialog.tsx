/*
 * Refunds chosen quantities of one sale's lines and then shows the receipt of the recorded refund.
 * The loaded sale supplies the lines, the user's edits are held by `saleItemId`, and the amount,
 * the chosen lines and the confirm button's state are derived from both on each render. Confirming
 * sends those lines through the refund mutation, whose result switches the dialog from form to
 * receipt. The edits, the request key and the mutation result last as long as the component stays
 * mounted, so another refund needs a fresh mount.
 */
import { useQuery } from '@tanstack/react-query';
import { Printer, Undo2 } from 'lucide-react';
import { useState } from 'react';
import {
  REFUND_REASON_MAX_LENGTH,
  type RefundableLine,
  type RefundMethod,
  type RefundRecord,
} from '../../../records/sales.js';
import { toCurrency } from '../../../utils/money.js';
import { lineRefundAmount } from '../../../utils/refund-amounts.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { SelectField, TextField } from '../../components/field.js';
import { ReceiptSheet } from '../../components/receipt-sheet.js';
import { paymentMethodName, useCurrency } from '../../format.js';
import { usePrintRefundReceipt, useRefundSale } from './mutations.js';
import { refundableSaleQuery, refundReceiptQuery } from './queries.js';

/**
 * What the user has set for one line. `confirm` spreads this object into the request line, so a
 * field added here is sent as well.
 */
interface LineChoice {
  /**
   * Kept by `wholeWithin` between 0 and the line's refundable quantity; 0 means the line is not
   * part of the refund.
   */
  quantity: number;
  /**
   * Counts only along with a quantity above 0: ticking or clearing the box alone does not select
   * the line.
   */
  restock: boolean;
}

/** The sale's own method first, then the other. */
function methodsFor(paymentMethod: string): RefundMethod[] {
  // The first entry becomes the dialog's default. Any value other than MOBILE_MONEY puts cash
  // first, so the list has both entries even for a method it does not name.
  return paymentMethod === 'MOBILE_MONEY' ? ['MOBILE_MONEY', 'CASH'] : ['CASH', 'MOBILE_MONEY'];
}

/**
 * Serves both the row amounts and the dialog's total, so the two cannot follow different rules.
 * The quantity refunded earlier is passed along with the new one, and a missing or zero choice
 * gives 0 without a calculation.
 */
const amountOf = (line: RefundableLine, choice: LineChoice | undefined) =>
  choice && choice.quantity > 0
    ? lineRefundAmount(line.paidAmount, line.soldQuantity, line.refundedQuantity, choice.quantity)
    : 0;

/** A whole number from 0 up to `max`, from what was typed. */
function wholeWithin(text: string, max: number): number {
  // Dropping everything but digits turns an emptied field into '', which parses to NaN.
  const value = Number.parseInt(text.replace(/\D/g, ''), 10);
  // NaN has to be caught before the clamp, because `Math.min` and `Math.max` pass it through. With
  // a `max` of 5, '' gives 0, '3' gives 3 and '12' gives 5.
  return Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), max);
}

/**
 * Holds no state of its own. Each edit copies the current choice and replaces one field, so
 * changing the quantity keeps the restock tick and the other way round.
 */
function RefundLineRow({
  line,
  choice,
  amount,
  format,
  onChange,
}: {
  line: RefundableLine;
  choice: LineChoice;
  amount: number;
  format: (amount: number) => string;
  /**
   * Receives the complete new choice, which replaces the stored one; a partial object would lose
   * the other field.
   */
  onChange: (choice: LineChoice) => void;
}) {
  // Serves as the input's upper limit. At 0 the row stays listed with both inputs disabled, so the
  // whole sale remains visible.
  const left = line.refundableQuantity;
  return (
    <li className="grid grid-cols-[minmax(0,1fr)_auto_auto_6rem] items-center gap-4 px-4 py-3">
      <div className="min-w-0">
        <p className="truncate text-sm font-medium text-slate-900">{line.productName}</p>
        <p className="text-xs text-slate-600">
          {left === 0 ? 'Refunded in full' : `${left} of ${line.soldQuantity} left to refund`}
        </p>
      </div>
      <label className="flex items-center gap-2 text-sm text-slate-700">
        <span className="sr-only">{`Quantity of ${line.productName} to refund`}</span>
        <input
          type="number"
          inputMode="numeric"
          min={0}
          max={left}
          step={1}
          disabled={left === 0}
          value={choice.quantity}
          onChange={(event) => onChange({ ...choice, quantity: wholeWithin(event.target.value, left) })}
          className="h-9 w-20 rounded-lg border border-slate-300 px-2 text-right text-sm disabled:bg-slate-50 disabled:text-slate-400"
        />
        <span className="w-14 truncate text-xs text-slate-500" title={line.unitName}>
          {line.unitName}
        </span>
      </label>
      <label className="flex items-center gap-2 text-sm text-slate-700">
        <input
          type="checkbox"
          checked={choice.restock}
          disabled={left === 0}
          onChange={(event) => onChange({ ...choice, restock: event.target.checked })}
          className="size-4 rounded border-slate-300 text-brand-600"
        />
        Put back in stock
      </label>
      <span className="text-right text-sm font-medium text-slate-900">{format(amount)}</span>
    </li>
  );
}

/** The refund as recorded: its receipt, which can be printed like a sale's. */
function RefundDone({ refund }: { refund: RefundRecord }) {
  const receipt = useQuery(refundReceiptQuery(refund.id));
  const print = usePrintRefundReceipt();
  // Printing can fail in two ways: the call itself fails, or it succeeds and reports `printed` as
  // false, in which case the message it carries is used. A new attempt clears both results, and
  // the old failure text with them.
  const printFailure = print.error
    ? 'The refund receipt could not be printed.'
    : print.data && !print.data.printed
      ? (print.data.message ?? null)
      : null;
  // The print button stands outside the receipt's loading and error branches: printing needs only
  // the refund's id, so it is offered even when the preview could not be loaded.
  return (
    <div className="flex flex-col gap-3">
      {receipt.isPending ? (
        <p className="py-6 text-center text-sm text-slate-500">Loading refund receipt…</p>
      ) : receipt.isError ? (
        <ErrorLine message="The refund receipt could not be loaded." />
      ) : (
        <div className="rounded-lg bg-slate-100 p-4">
          <ReceiptSheet html={receipt.data} title={`Refund ${refund.refundNumber}`} />
        </div>
      )}
      <div className="flex justify-end">
        <Button
          variant="secondary"
          aria-disabled={print.isPending || undefined}
          onClick={() => print.mutate(refund.id)}
        >
          <Printer aria-hidden="true" />
          {print.isPending ? 'Printing…' : 'Print refund receipt'}
        </Button>
      </div>
      <ErrorLine message={printFailure} />
    </div>
  );
}

/** Refunds lines of one sale: what each can still give back, the amount shown before it is confirmed. */
export function RefundDialog({ saleId, onClose }: { saleId: string; onClose: () => void }) {
  const { format } = useCurrency();
  const refundable = useQuery(refundableSaleQuery(saleId));
  const refund = useRefundSale();
  // One key per refund: a second press, or a request sent again, answers the first refund.
  const [requestKey] = useState(() => crypto.randomUUID());
  // Holds only the lines the user has touched; `choiceOf` fills in the rest.
  const [choices, setChoices] = useState<Record<string, LineChoice>>({});
  const [reason, setReason] = useState('');
  // Null means the user has not picked a method, so the default can still follow the sale once it
  // has loaded.
  const [method, setMethod] = useState<RefundMethod | null>(null);

  const data = refundable.data;
  const methods = methodsFor(data?.sale.paymentMethod ?? 'CASH');
  // `methodsFor` returns two entries even before the sale is loaded, so index 0 exists. For a
  // mobile money sale the default moves from CASH to MOBILE_MONEY on loading, unless the user has
  // already picked one.
  const chosenMethod = method ?? methods[0]!;
  const lines = data?.lines ?? [];
  // An untouched line counts as quantity 0 with restocking on, so typing 2 into it stores {
  // quantity: 2, restock: true }.
  const choiceOf = (line: RefundableLine) => choices[line.saleItemId] ?? { quantity: 0, restock: true };
  // The conversion is applied once to the finished sum, since adding decimals can leave a tail:
  // 0.1 + 0.2 is 0.30000000000000004. This figure is for display; the request does not contain it.
  const amount = toCurrency(lines.reduce((sum, line) => sum + amountOf(line, choices[line.saleItemId]), 0));
  // Leaves out lines set back to 0, even if their restock box was changed.
  const chosen = lines.filter((line) => choiceOf(line).quantity > 0);
  const done = refund.data;
  // A reason made of spaces counts as empty, and a running request blocks a second press.
  const canConfirm = chosen.length > 0 && reason.trim() !== '' && !refund.isPending;

  // Sends quantities and no money amount; the figure shown afterwards is read from the returned
  // refund. After a failure the form keeps its choices, and the next press sends the same
  // `requestKey`.
  const confirm = () =>
    refund.mutate({
      saleId,
      lines: chosen.map((line) => ({ saleItemId: line.saleItemId, ...choiceOf(line) })),
      reason: reason.trim(),
      method: chosenMethod,
      requestKey,
    });

  // `done` is tested first in the title, description, footer and body, so once the refund is
  // recorded, reloading the sale or an error in doing so cannot bring the form back.
  return (
    <Dialog
      open
      title={done ? 'Refund recorded' : `Refund ${data?.sale.invoiceNumber ?? ''}`}
      description={
        done
          ? `${format(done.amount)} refunded by ${paymentMethodName(done.method)}.`
          : 'Choose what the customer brings back. The sale itself stays as it was recorded.'
      }
      onClose={onClose}
      className="max-w-2xl"
      footer={
        done ? (
          <Button data-autofocus onClick={onClose}>
            Done
          </Button>
        ) : (
          <>
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
            <Button disabled={!canConfirm} onClick={confirm}>
              <Undo2 aria-hidden="true" />
              {refund.isPending ? 'Refunding…' : `Refund ${format(amount)}`}
            </Button>
          </>
        )
      }
    >
      {done ? (
        <RefundDone refund={done} />
      ) : refundable.isPending ? (
        <p className="py-6 text-center text-sm text-slate-500">Loading the sale…</p>
      ) : refundable.isError ? (
        <ErrorLine message={errorMessage(refundable.error, 'The sale could not be loaded.')} />
      ) : (
        <div className="flex flex-col gap-4">
          <ul className="divide-y divide-slate-100 rounded-lg ring-1 ring-slate-200">
            {lines.map((line) => (
              <RefundLineRow
                key={line.saleItemId}
                line={line}
                choice={choiceOf(line)}
                amount={amountOf(line, choices[line.saleItemId])}
                format={format}
                onChange={(choice) => setChoices({ ...choices, [line.saleItemId]: choice })}
              />
            ))}
          </ul>
          <div className="grid gap-3 sm:grid-cols-[2fr_1fr]">
            <TextField
              label="Reason"
              value={reason}
              maxLength={REFUND_REASON_MAX_LENGTH}
              placeholder="Why is this being refunded?"
              onChange={(event) => setReason(event.target.value)}
            />
            <SelectField
              label="Refund method"
              value={chosenMethod}
              onChange={(event) => setMethod(event.target.value as RefundMethod)}
            >
              {methods.map((entry) => (
                <option key={entry} value={entry}>
                  {paymentMethodName(entry)}
                </option>
              ))}
            </SelectField>
          </div>
          <div className="flex items-baseline justify-between border-t border-slate-100 pt-3">
            <span className="text-sm font-semibold text-slate-900">Amount to refund</span>
            <span className="text-2xl font-semibold text-slate-900">{format(amount)}</span>
          </div>
          {data && data.refundedAmount > 0 ? (
            <p className="text-xs text-slate-600">{`${format(data.refundedAmount)} of ${format(data.sale.total)} refunded before.`}</p>
          ) : null}
          <ErrorLine
            message={refund.error ? errorMessage(refund.error, 'The refund was not recorded.') : null}
          />
        </div>
      )}
    </Dialog>
  );
}
