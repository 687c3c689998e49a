import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { unlessAriaDisabled } from './button.js';
import { cn } from './cn.js';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The accessible label, also shown as the tooltip unless `title` says otherwise. */
  label: string;
  icon: ReactNode;
}

/** A small square button showing only an icon. */
/** Marked `aria-disabled`, it acts disabled but keeps the focus, as `Button` does. */
export function IconButton({
  label,
  icon,
  title,
  className,
  type = 'button',
  onClick,
  ...props
}: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={title ?? label}
      className={cn(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-slate-600 transition-colors hover:bg-slate-100 hover:text-slate-900 active:bg-slate-200 disabled:pointer-events-none disabled:opacity-50 aria-disabled:cursor-not-allowed aria-disabled:opacity-50 [&_svg]:size-[18px]',
        className,
      )}
      onClick={unlessAriaDisabled(props['aria-disabled'], onClick)}
      {...props}
    >
      {icon}
    </button>
  );
}
