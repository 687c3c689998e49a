import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

/**
 * Holds panels of which one is shown at a time (the modes of a form, the steps of a wizard) in the
 * same place and at the size of the largest, so that nothing around them moves when another one
 * is shown.
 */
export function StackedPanels({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('grid', className)} {...props} />;
}

export interface StackedPanelProps extends HTMLAttributes<HTMLDivElement> {
  shown: boolean;
}

/** A panel of the stack; while another one is shown it keeps its contents but cannot be seen or reached. */
export function StackedPanel({ shown, className, ...props }: StackedPanelProps) {
  return (
    <div
      inert={!shown}
      aria-hidden={shown ? undefined : true}
      className={cn('min-w-0 [grid-area:1/1]', !shown && 'invisible', className)}
      {...props}
    />
  );
}
