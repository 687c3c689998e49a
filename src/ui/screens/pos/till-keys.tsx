import { useEffect, useRef } from 'react';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { countText } from '../../format.js';

export type TillKey = 'F1' | 'F2' | 'F3' | 'F4' | 'F6' | 'F7' | 'F8' | 'F9' | 'F10' | 'F12';

/** The till's keys, as the help lists them and the buttons show them. */
export const TILL_KEYS: ReadonlyArray<{ key: TillKey; does: string }> = [
  { key: 'F2', does: 'Scan field' },
  { key: 'F3', does: 'New sale (asks first when the cart has items)' },
  { key: 'F4', does: 'Customer' },
  { key: 'F6', does: 'Switch the payment method' },
  { key: 'F7', does: 'Cash received' },
  { key: 'F8', does: 'Exact cash' },
  { key: 'F9', does: 'Discount (administrators and managers)' },
  { key: 'F10', does: 'Park the sale (in its dialog: park it)' },
  { key: 'F12', does: 'Charge' },
  { key: 'F1', does: 'This list of keys' },
];

/** The till's function keys, wherever the focus is on the till; each runs the action given for it. */
export function useTillKeys(actions: Partial<Record<TillKey, () => void>>): void {
  const current = useRef(actions);
  useEffect(() => {
    // Runs after every render, so a key press uses the latest closures; otherwise F12 would keep
    // running the first render's action with that render's state.
    current.current = actions;
  });
  useEffect(() => {
    function onKey(event: KeyboardEvent) {
      // Combinations such as Ctrl+F4 keep their usual meaning; Shift is not tested, so Shift+F2
      // still runs F2.
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const action = current.current[event.key as TillKey];
      if (!action) return;
      // Comes after the lookup, so a key without an action keeps its browser default.
      event.preventDefault();
      action();
    }
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** A key shown on its button; not read out as part of the button's name. */
export function KeyHint({ children }: { children: string }) {
  return (
    <kbd
      aria-hidden="true"
      className="rounded border border-current/30 px-1 font-sans text-[10px] font-semibold"
    >
      {children}
    </kbd>
  );
}

export function TillKeysHelp({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog
      open={open}
      title="Keys of the till"
      description="A scan goes to the scan field wherever the focus is."
      onClose={onClose}
      className="max-w-sm"
      footer={
        <Button data-autofocus onClick={onClose}>
          Close
        </Button>
      }
    >
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm">
        {TILL_KEYS.map((entry) => (
          <div key={entry.key} className="contents">
            <dt>
              <kbd className="rounded border border-slate-300 bg-slate-50 px-1.5 py-0.5 text-xs font-semibold">
                {entry.key}
              </kbd>
            </dt>
            <dd className="text-slate-700">{entry.does}</dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}

export interface NewSaleDialogProps {
  open: boolean;
  /** The pieces in the cart that a new sale drops. */
  items: number;
  onKeep: () => void;
  onStart: () => void;
}

/** Asked before "New sale" drops a cart with lines; keeping the sale has the focus. */
export function NewSaleDialog({ open, items, onKeep, onStart }: NewSaleDialogProps) {
  return (
    <Dialog
      open={open}
      title="Start a new sale?"
      description={`The ${items === 1 ? 'item' : countText(items, 'item')} in the cart will be removed.`}
      onClose={onKeep}
      className="max-w-sm"
      footer={
        <>
          <Button variant="secondary" onClick={onStart}>
            Start new sale
          </Button>
          <Button data-autofocus onClick={onKeep}>
            Keep this sale
          </Button>
        </>
      }
    >
      <p className="text-sm text-slate-700">
        The customer, the cash received and the discount are cleared as well. Press{' '}
        <kbd className="rounded border border-slate-300 bg-slate-50 px-1 text-xs font-semibold">F3</kbd> again
        to start the new sale.
      </p>
    </Dialog>
  );
}
