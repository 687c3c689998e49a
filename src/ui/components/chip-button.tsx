/*
 * Draws a pill-shaped native button whose colours and pressed state follow one flag.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

/**
 * `aria-pressed` is left out so that callers cannot contradict `active`.
 */
export interface ChipButtonProps extends Omit<ComponentProps<'button'>, 'aria-pressed'> {
  active: boolean;
}

/** A compact toggle for filter choices, highlighted when active. */
export function ChipButton({ active, className, type = 'button', ...props }: ChipButtonProps) {
  // The default type `button` keeps a chip inside a form from submitting it.
  return (
    <button
      type={type}
      aria-pressed={active}
      className={cn(
        'inline-flex h-8 items-center gap-1.5 whitespace-nowrap rounded-full border px-3 text-xs font-medium transition-colors disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-3.5',
        active
          ? 'border-brand-700 bg-brand-700 text-white'
          : 'border-slate-300 bg-white text-slate-700 hover:border-slate-400 hover:bg-slate-50',
        className,
      )}
      {...props}
    />
  );
}
