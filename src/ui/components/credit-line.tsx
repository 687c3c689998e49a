import { cn } from './cn.js';

/** The small line at the foot of the sidebar, the sign-in screen and the setup wizard; on dark panels callers lighten it. */
export function CreditLine({ className }: { className?: string }) {
  return <p className={cn('text-xs text-slate-600', className)}>Kestrova · local-first point of sale</p>;
}
