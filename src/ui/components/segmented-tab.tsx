/*
 * Builds a tab list whose container finds its tabs in the page by role and holds no selection of
 * its own. An arrow key focuses and clicks the neighbouring tab, so the caller's `onClick` has to
 * change `active`. Only the active tab is in the Tab order, which makes the arrows the keyboard's
 * way to the others.
 */
import type { ButtonHTMLAttributes, HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { cn } from './cn.js';

/** Holds two or more segmented tabs side by side; the arrow keys move between the enabled ones. */
export function SegmentedTabs({ className, onKeyDown, ...props }: HTMLAttributes<HTMLDivElement>) {
  function moveWithArrows(event: KeyboardEvent<HTMLDivElement>) {
    // The caller's handler runs first and can stop the move with `preventDefault`.
    onKeyDown?.(event);
    if (event.defaultPrevented || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    const tabs = Array.from(
      event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]:not(:disabled)'),
    );
    const current = tabs.indexOf(document.activeElement as HTMLButtonElement);
    // -1 means that focus is not on an enabled tab.
    if (current < 0 || tabs.length < 2) return;
    event.preventDefault();
    const step = event.key === 'ArrowRight' ? 1 : -1;
    // Adding the length keeps the index from going negative: of three tabs, left from 0 gives (0 -
    // 1 + 3) % 3 = 2, and right from 2 gives 6 % 3 = 0.
    const next = tabs[(current + step + tabs.length) % tabs.length];
    next?.focus();
    next?.click();
  }
  return (
    <div
      role="tablist"
      className={cn('flex gap-1 rounded-lg bg-slate-100 p-1 ring-1 ring-inset ring-slate-200', className)}
      onKeyDown={moveWithArrows}
      {...props}
    />
  );
}

/**
 * `aria-selected` is left out because it is derived from `active`.
 */
export interface SegmentedTabProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'children' | 'aria-selected'
> {
  active: boolean;
  icon?: ReactNode;
  label: string;
}

/** One tab of a segmented control; the active one is raised. */
export function SegmentedTab({
  active,
  icon,
  label,
  className,
  type = 'button',
  ...props
}: SegmentedTabProps) {
  return (
    <button
      type={type}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      className={cn(
        'inline-flex h-9 flex-1 items-center justify-center gap-2 whitespace-nowrap rounded-md px-3 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-45 [&_svg]:size-4',
        active
          ? 'bg-white text-slate-900 shadow-sm ring-1 ring-slate-200'
          : 'text-slate-600 enabled:hover:bg-white/60 enabled:hover:text-slate-900',
        className,
      )}
      {...props}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
