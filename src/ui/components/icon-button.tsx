import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cn } from './cn.js';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The accessible label, also shown as the tooltip unless `title` says otherwise. */
  label: string;
  icon: ReactNode;
}

/** A small square button showing only an icon. */
export function IconButton({ label, icon, title, className, type = 'button', ...props }: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={title ?? label}
      className={cn(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-slate-600 transition-colors hover:bg-slate-100 hover:text-slate-900 active:bg-slate-200 disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-[18px]',
        className,
      )}
      {...props}
    >
      {icon}
    </button>
  );
}
