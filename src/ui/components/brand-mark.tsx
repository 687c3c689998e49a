/*
 * Draws an inline SVG emblem on a rounded square, hidden from assistive technology because it is
 * decoration. The drawing fills 60% of the square and strokes in the current text colour, so a
 * caller's size or text class in `className` restyles both together.
 */
import { cn } from './cn.js';

/** The small square emblem of the sign-in screen, the sidebar and the setup wizard. */
export function BrandMark({ className }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-brand-700 text-white shadow-sm ring-1 ring-inset ring-white/15',
        className,
      )}
    >
      <svg viewBox="0 0 24 24" className="size-[60%]" fill="none" stroke="currentColor" strokeWidth="2.2">
        <path d="M6 4v16" strokeLinecap="round" />
        <path d="M18 4.5 9.5 12 18 19.5" strokeLinecap="round" strokeLinejoin="round" />
        <circle cx="17.5" cy="12" r="1.6" fill="currentColor" stroke="none" />
      </svg>
    </span>
  );
}
