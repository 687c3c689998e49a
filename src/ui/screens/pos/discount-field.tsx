/*
 * Turns the text of the discount field into an amount of money, and draws that field with its
 * switch between amount and percentage. The field only reports text and kind to its parent;
 * PosScreen stores both and calls `discountOf` with the current subtotal on each render, so a
 * percentage follows the cart as lines change.
 */
import { toCurrency } from '../../../utils/money.js';
import { cn } from '../../components/cn.js';
import { inputClass } from '../../components/field.js';
import { KeyHint } from './till-keys.js';

/**
 * Shared with PosScreen, whose F9 handler finds the input by this id.
 */
export const DISCOUNT_FIELD_ID = 'till-discount';

export type DiscountKind = 'AMOUNT' | 'PERCENT';

/**
 * The discount a field's text gives on `subtotal`: an amount, or a percentage turned into an amount
 * (rounded to the cent); 0 for none, null when the text is neither.
 */
export function discountOf(subtotal: number, text: string, kind: DiscountKind): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // Digits with at most two decimals: "5", "5." and "5.25" pass, while "-5", ".5", "1,5" and
  // "5.255" give null. A negative discount therefore cannot arise.
  if (!/^\d+(\.\d{0,2})?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // An amount is not compared with the subtotal here; PosScreen refuses one that exceeds it.
  if (kind === 'AMOUNT') return toCurrency(value);
  // 15 percent of 19.99 is 2.9985, which becomes 3.00. Exactly 100 is allowed and takes off the
  // whole subtotal; 100.01 gives null.
  return value > 100 ? null : toCurrency((toCurrency(subtotal) * value) / 100);
}

export interface DiscountFieldProps {
  text: string;
  kind: DiscountKind;
  disabled: boolean;
  onTextChange: (text: string) => void;
  onKindChange: (kind: DiscountKind) => void;
}

/** The sale's discount, as an amount or a percentage of the subtotal. */
export function DiscountField({ text, kind, disabled, onTextChange, onKindChange }: DiscountFieldProps) {
  return (
    <div className="flex flex-col gap-1.5">
      <label
        htmlFor={DISCOUNT_FIELD_ID}
        className="flex items-center gap-2 text-sm font-medium text-slate-700"
      >
        Discount <KeyHint>F9</KeyHint>
      </label>
      <div className="flex gap-2">
        <input
          id={DISCOUNT_FIELD_ID}
          aria-label="Discount"
          inputMode="decimal"
          autoComplete="off"
          disabled={disabled}
          value={text}
          placeholder="0"
          onChange={(event) => onTextChange(event.target.value)}
          className={cn(inputClass, 'h-10 min-w-0 flex-1 text-right tabular-nums')}
        />
        <div
          role="group"
          aria-label="Discount as"
          className="flex overflow-hidden rounded-lg border border-slate-300"
        >
          {(['AMOUNT', 'PERCENT'] as const).map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={kind === option}
              disabled={disabled}
              onClick={() => onKindChange(option)}
              className={cn(
                'px-3 text-sm font-medium',
                kind === option ? 'bg-brand-700 text-white' : 'bg-white text-slate-700 hover:bg-slate-50',
              )}
            >
              {option === 'AMOUNT' ? 'Amount' : '%'}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
