/*
 * Builds labelled form fields on one shared frame. The text and select fields each generate an id,
 * hand it to `FieldFrame` for the label and put it on their own control, which is what ties the
 * two together. The PIN field is a text field that filters its input before reporting it. Values
 * stay with the caller.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type Ref, type SelectHTMLAttributes } from 'react';
import { cn } from './cn.js';

/**
 * Exported so that controls built outside these components can look the same.
 */
export const inputClass =
  'block h-10 w-full rounded-lg border border-slate-300 bg-white px-3 text-sm text-slate-900 shadow-sm transition-colors hover:border-slate-400 focus:border-brand-600 focus:outline-none focus:ring-2 focus:ring-brand-600/25 disabled:cursor-not-allowed disabled:bg-slate-50 disabled:text-slate-500';

export interface FieldFrameProps {
  id: string;
  label: string;
  hint?: string | undefined;
  /**
   * Required even without a hint, but put on an element only when `hint` is a non-empty string.
   */
  hintId: string;
  className?: string | undefined;
  children: ReactNode;
}

// The label alone is the field's accessible name; the hint after "· " is its description.
export function FieldFrame({ id, label, hint, hintId, className, children }: FieldFrameProps) {
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <div className="text-sm">
        <label htmlFor={id} className="font-medium text-slate-700">
          {label}
        </label>
        {hint ? (
          <>
            <span aria-hidden="true" className="text-slate-500">
              {' · '}
            </span>
            <span id={hintId} className="text-slate-500">
              {hint}
            </span>
          </>
        ) : null}
      </div>
      {children}
    </div>
  );
}

/**
 * `id` is not accepted, because a caller's id would replace the generated one and break the link
 * to the label.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  ref?: Ref<HTMLInputElement>;
  label: string;
  hint?: string;
  containerClassName?: string;
}

/**
 * `className` styles the input, while `containerClassName` goes to the frame around it.
 */
export function TextField({ label, hint, className, containerClassName, ...props }: TextFieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  // `aria-describedby` is set only with a hint, since otherwise it would point at an element that
  // is not rendered. The spread comes last, so a caller's own `aria-describedby` replaces this
  // one.
  return (
    <FieldFrame id={id} label={label} hint={hint} hintId={hintId} className={containerClassName}>
      <input
        id={id}
        aria-describedby={hint ? hintId : undefined}
        className={cn(inputClass, className)}
        {...props}
      />
    </FieldFrame>
  );
}

export interface SelectFieldProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'id'> {
  label: string;
  hint?: string;
  containerClassName?: string;
}

export function SelectField({
  label,
  hint,
  className,
  containerClassName,
  children,
  ...props
}: SelectFieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  // `pr-8` comes after the shared classes and so overrides their right padding, while
  // `appearance-auto` keeps the native arrow.
  return (
    <FieldFrame id={id} label={label} hint={hint} hintId={hintId} className={containerClassName}>
      <select
        id={id}
        aria-describedby={hint ? hintId : undefined}
        className={cn(inputClass, 'appearance-auto pr-8', className)}
        {...props}
      >
        {children}
      </select>
    </FieldFrame>
  );
}

/** Keeps only the digits of what was typed (PIN fields). */
export function digitsOnly(text: string): string {
  // The result stays a string, so leading zeros survive: `0a12` gives `012`, and text without
  // digits gives an empty string.
  return text.replace(/\D+/g, '');
}

const PIN_MAX_LENGTH = 6;

/**
 * The omitted props are the ones the field sets itself, so typed callers cannot undo the masking
 * or the filter through the spread.
 */
export interface PinFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'type' | 'maxLength'> {
  value: string;
  onValueChange: (pin: string) => void;
}

/** A masked field for a PIN: a numeric keypad, at most six characters, anything but digits dropped. */
export function PinField({ onValueChange, ...props }: PinFieldProps) {
  // `maxLength` limits what the user can enter, and the slice applies the same limit to the
  // reported value. The caller must store that value and pass it back, which is how a dropped
  // character disappears from the field.
  return (
    <TextField
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={PIN_MAX_LENGTH}
      onChange={(event) => onValueChange(digitsOnly(event.target.value).slice(0, PIN_MAX_LENGTH))}
      {...props}
    />
  );
}
