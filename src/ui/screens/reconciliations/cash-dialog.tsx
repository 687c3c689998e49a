/*
 * Shows one form that sets the starting cash, records cash in or out, or reconciles the drawer,
 * with the kind choosing its texts, fields, rules and mutation. Typed amounts stay as text in
 * state and are parsed again on each render; the parsed numbers drive the variance preview, the
 * submit button and the data sent. A successful save calls onClose, while a failed one leaves the
 * form and its values in place with the error shown.
 */
import { useState, type FormEvent } from 'react';
import type { DrawerSummary } from '../../../records/cash-reconciliation.js';
import { failureSentence } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { inputClass, TextField } from '../../components/field.js';
import { useCurrency } from '../../format.js';
import { useAddMovement, useReconcile, useSetOpeningCash } from './mutations.js';

export type CashDialogKind = 'opening' | 'cashIn' | 'cashOut' | 'reconcile';

const DIALOGS: Record<
  CashDialogKind,
  { title: string; description: string; amountLabel: string; submit: string }
> = {
  opening: {
    title: 'Set starting cash',
    description: 'Enter the float placed in your drawer for this period.',
    amountLabel: 'Starting cash',
    submit: 'Save starting cash',
  },
  cashIn: {
    title: 'Add cash',
    description: 'Record cash added outside a sale so the drawer remains accurate.',
    amountLabel: 'Cash added',
    submit: 'Record cash in',
  },
  cashOut: {
    title: 'Record cash out',
    description: 'Record money removed for a payout, expense, or bank drop.',
    amountLabel: 'Cash removed',
    submit: 'Record cash out',
  },
  reconcile: {
    title: 'Reconcile drawer',
    description:
      'Count the physical drawer, explain any variance, and choose the float carried into the next session.',
    amountLabel: 'Counted cash',
    submit: 'Complete reconciliation',
  },
};

/**
 * Has entries for the two movement kinds alone, so it can be indexed by kind just where the other
 * kinds are ruled out.
 */
const REASON_PLACEHOLDERS = { cashIn: 'e.g. Extra change float', cashOut: 'e.g. Supplier payment' };

/** A typed amount as a number, or null while it is empty or not a finite number. */
function amountOf(text: string): number | null {
  // Number('') and Number of blanks are both 0, so without this test an empty field would pass as
  // a count of zero.
  if (text.trim() === '') return null;
  const value = Number(text);
  // Turns NaN, from text such as 'abc', and Infinity, from '1e999', into null.
  return Number.isFinite(value) ? value : null;
}

/**
 * Rounds to two decimals to clear floating-point residue: 100.3 - 100 gives 0.29999999999999716,
 * which becomes 0.3.
 */
const toCents = (value: number) => Math.round(value * 100) / 100;

function VariancePreview({ difference }: { difference: number }) {
  const { format } = useCurrency();
  // The exact comparison with 0 relies on the caller passing a difference already rounded to
  // cents. The label carries the sign, so the amount beside it is shown as an absolute value.
  const [label, tone] =
    difference === 0
      ? (['Drawer balances', 'success'] as const)
      : difference > 0
        ? (['Cash over', 'primary'] as const)
        : (['Cash short', 'danger'] as const);
  return (
    <div className="flex items-center justify-between rounded-lg border border-slate-200 px-4 py-3">
      <Badge tone={tone}>{label}</Badge>
      <span className="font-semibold text-slate-900">{format(Math.abs(difference))}</span>
    </div>
  );
}

export interface CashDialogProps {
  kind: CashDialogKind;
  summary: DrawerSummary;
  onClose: () => void;
}

/** One of the four cash dialogs; mounted while open, so closing it discards what was typed. */
export function CashDialog({ kind, summary, onClose }: CashDialogProps) {
  const { currency, format } = useCurrency();
  const texts = DIALOGS[kind];
  // Setting the starting cash begins from the present float; the other kinds begin empty, which
  // parses to null and keeps submit disabled until something is typed.
  const [amountText, setAmountText] = useState(kind === 'opening' ? summary.openingCash.toFixed(2) : '');
  const [reason, setReason] = useState('');
  // Proposes the same float for the next session. With a float of 50.00 and a count of 40, the
  // form stays invalid until this is lowered to 40 or less.
  const [nextText, setNextText] = useState(summary.openingCash.toFixed(2));
  const [varianceReason, setVarianceReason] = useState('');
  const setOpeningCash = useSetOpeningCash();
  const addMovement = useAddMovement();
  const reconcile = useReconcile();
  // The three mutation hooks run on every render because hooks cannot be called conditionally.
  // This picks the one whose pending state and error the form shows; both movement kinds share
  // one.
  const action = { opening: setOpeningCash, cashIn: addMovement, cashOut: addMovement, reconcile }[kind];

  const amount = amountOf(amountText);
  const next = amountOf(nextText);
  const isMovement = kind === 'cashIn' || kind === 'cashOut';
  // Counted minus expected: 95.50 counted against 100 expected gives -4.5, a shortage.
  const difference = amount === null ? null : toCents(amount - summary.expectedCash);
  // After rounding, the smallest difference other than zero is one cent, so 0.004 asks for no
  // reason and 0.01 does.
  const asksVarianceReason = kind === 'reconcile' && difference !== null && Math.abs(difference) >= 0.01;
  // A starting float may be zero, but a movement must be above zero and have a reason of two
  // characters after trimming. Reconciling needs a carried float between zero and the count: with
  // 80 counted, 80 passes and 80.01 does not. A variance also needs three characters of
  // explanation.
  const valid =
    amount !== null &&
    amount >= 0 &&
    (!isMovement || amount > 0) &&
    (kind !== 'reconcile' || (next !== null && next >= 0 && next <= amount)) &&
    (!isMovement || reason.trim().length >= 2) &&
    (!asksVarianceReason || varianceReason.trim().length >= 3);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!valid || amount === null) return;
    // The hook's own onSuccess is awaited before this one, so the dialog closes after the
    // invalidated queries have been refetched, and the button stays pending until then. If the
    // dialog is unmounted first, this callback does not run.
    const done = { onSuccess: onClose };
    // Cash out is sent as a positive amount, with the direction carried by the type. A variance
    // reason that is blank after trimming is left out of the input altogether.
    if (kind === 'opening') setOpeningCash.mutate(amount, done);
    else if (isMovement)
      addMovement.mutate({ type: kind === 'cashIn' ? 'CASH_IN' : 'CASH_OUT', amount, reason }, done);
    else
      reconcile.mutate(
        {
          countedCash: amount,
          nextOpeningCash: next ?? 0,
          ...(varianceReason.trim() === '' ? {} : { varianceReason: varianceReason.trim() }),
        },
        done,
      );
  }

  // With noValidate the browser does not enforce min, max and step on submit, so the rules in
  // `valid` decide what may be sent.
  return (
    <Dialog open title={texts.title} description={texts.description} onClose={onClose}>
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        {kind === 'reconcile' ? (
          <div className="rounded-lg bg-slate-50 px-4 py-3 ring-1 ring-inset ring-slate-200">
            <p className="text-sm text-slate-600">Expected cash</p>
            <p className="mt-1 text-xl font-semibold text-slate-900">{format(summary.expectedCash)}</p>
          </div>
        ) : null}
        <TextField
          label={`${texts.amountLabel} (${currency})`}
          type="number"
          inputMode="decimal"
          min={0}
          step={0.01}
          autoFocus
          placeholder={kind === 'opening' ? summary.openingCash.toFixed(2) : '0.00'}
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
        />
        {isMovement ? (
          <TextField
            label="Reason"
            maxLength={160}
            placeholder={REASON_PLACEHOLDERS[kind]}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        ) : null}
        {kind === 'reconcile' && difference !== null ? <VariancePreview difference={difference} /> : null}
        {kind === 'reconcile' ? (
          <div className="flex flex-col gap-1.5">
            <TextField
              label={`Starting cash for next session (${currency})`}
              type="number"
              inputMode="decimal"
              min={0}
              max={amount ?? undefined}
              step={0.01}
              placeholder="0.00"
              value={nextText}
              onChange={(event) => setNextText(event.target.value)}
            />
            <p className="text-xs text-slate-500">
              The next drawer session opens immediately, so sales remain available.
            </p>
          </div>
        ) : null}
        {asksVarianceReason ? (
          <label className="flex flex-col gap-1.5 text-sm">
            <span className="font-medium text-slate-700">Variance reason</span>
            <textarea
              className={`${inputClass} h-24 py-2`}
              maxLength={240}
              placeholder="Explain why the drawer is over or short"
              value={varianceReason}
              onChange={(event) => setVarianceReason(event.target.value)}
            />
          </label>
        ) : null}
        <ErrorLine message={failureSentence(action.error, 'Unable to save this cash action.')} />
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <PendingButton
            type="submit"
            variant={kind === 'cashOut' ? 'danger' : 'primary'}
            pending={action.isPending}
            pendingLabel="Saving…"
            disabled={!valid}
          >
            {texts.submit}
          </PendingButton>
        </div>
      </form>
    </Dialog>
  );
}
