import { cn } from './cn.js';

/** The small line at the foot of the sidebar, the sign-in screen and the setup wizard. */
export function CreditLine({ className }: { className?: string }) {
  return <p className={cn('text-xs text-slate-400', className)}>Kestrova · local-first point of sale</p>;
}
