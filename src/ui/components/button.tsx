import { cva, type VariantProps } from 'class-variance-authority';
import { LoaderCircle } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

export const buttonVariants = cva(
  'inline-flex shrink-0 select-none items-center justify-center gap-2 whitespace-nowrap rounded-lg font-medium transition-colors disabled:pointer-events-none disabled:opacity-50 aria-disabled:cursor-not-allowed aria-disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0',
  {
    variants: {
      variant: {
        primary: 'bg-brand-700 text-white shadow-sm hover:bg-brand-800 active:bg-brand-900',
        secondary:
          'border border-slate-300 bg-white text-slate-800 shadow-sm hover:border-slate-400 hover:bg-slate-50 active:bg-slate-100',
        ghost: 'text-slate-600 hover:bg-slate-100 hover:text-slate-900 active:bg-slate-200',
        danger: 'bg-red-600 text-white shadow-sm hover:bg-red-700 active:bg-red-800',
        ink: 'bg-ink text-white shadow-sm hover:bg-slate-800 active:bg-slate-700',
      },
      size: {
        sm: 'h-8 px-3 text-xs',
        md: 'h-10 px-4 text-sm',
        lg: 'h-11 px-5 text-sm',
      },
    },
    defaultVariants: { variant: 'primary', size: 'md' },
  },
);

export type ButtonProps = ComponentProps<'button'> & VariantProps<typeof buttonVariants>;

/** The click handler of a button that is marked `aria-disabled`: none, and no form is sent. */
export function unlessAriaDisabled<E extends { preventDefault(): void }>(
  ariaDisabled: boolean | 'true' | 'false' | undefined,
  onClick: ((event: E) => void) | undefined,
): ((event: E) => void) | undefined {
  return ariaDisabled === true || ariaDisabled === 'true' ? (event) => event.preventDefault() : onClick;
}

/**
 * A button marked `aria-disabled` looks and acts disabled but keeps the focus, where a disabled one
 * would drop it to the page: for buttons that are disabled while the request they start runs, or by it.
 */
export function Button({ variant, size, className, type = 'button', onClick, ...props }: ButtonProps) {
  return (
    <button
      type={type}
      className={cn(buttonVariants({ variant, size }), className)}
      onClick={unlessAriaDisabled(props['aria-disabled'], onClick)}
      {...props}
    />
  );
}

export interface PendingButtonProps extends Omit<ButtonProps, 'children'> {
  pending: boolean;
  children: string;
  /** What the button reads, beside a spinner, while its request runs. */
  pendingLabel: string;
  /** Disabled (while pending or by `disabled`) without losing the focus: see `Button`. */
  keepsFocus?: boolean;
}

/**
 * A button that is disabled and reads `pendingLabel` while its request runs. Both labels take the
 * same place, so the button keeps its width.
 */
export function PendingButton({
  pending,
  pendingLabel,
  children,
  disabled,
  keepsFocus,
  ...props
}: PendingButtonProps) {
  const off = disabled || pending;
  return (
    <Button {...(keepsFocus ? { 'aria-disabled': off || undefined } : { disabled: off })} {...props}>
      <span className="grid justify-items-center">
        <span aria-hidden={pending || undefined} className={cn('[grid-area:1/1]', pending && 'invisible')}>
          {children}
        </span>
        <span
          aria-hidden={!pending || undefined}
          className={cn('inline-flex items-center gap-2 [grid-area:1/1]', !pending && 'invisible')}
        >
          <LoaderCircle aria-hidden="true" className="animate-spin" />
          {pendingLabel}
        </span>
      </span>
    </Button>
  );
}
