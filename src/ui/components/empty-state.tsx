import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

/** A centred, muted sentence in place of an empty list or chart. */
export function EmptyState({ className, ...props }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('px-4 py-10 text-center text-sm text-slate-500', className)} {...props} />;
}
