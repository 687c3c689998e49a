import type { ReactNode } from 'react';
import { Card } from './card.js';
import { cn } from './cn.js';

export interface FigureCardProps {
  label: string;
  /** Undefined while the figure loads: a placeholder takes its place, never a 0 that is not yet true. */
  value: ReactNode | undefined;
  /** A picture in a tinted square before the figure. */
  icon?: ReactNode;
  /** The figure asks for attention: the card is drawn in red. */
  danger?: boolean;
  /** The figure deserves a look: its picture is tinted amber. */
  warning?: boolean;
  valueClassName?: string;
}

/** One headline figure of a screen: its label above its value, optionally beside an icon. */
export function FigureCard({ label, value, icon, danger, warning, valueClassName }: FigureCardProps) {
  const figure = (
    <>
      <p className={cn('text-sm text-slate-600', danger && 'text-red-700')}>{label}</p>
      <p
        className={cn(
          'text-2xl font-semibold text-slate-900',
          icon === undefined && 'mt-1',
          danger && 'text-red-700',
          valueClassName,
        )}
      >
        {value === undefined ? (
          <>
            <span aria-hidden="true" className="text-slate-300">
              —
            </span>
            <span className="sr-only">Loading</span>
          </>
        ) : (
          value
        )}
      </p>
    </>
  );
  const cardClass = cn('px-5 py-4', danger && 'border-red-200 bg-red-50');
  if (icon === undefined) return <Card className={cardClass}>{figure}</Card>;
  return (
    <Card className={cn('flex items-center gap-4', cardClass)}>
      <span
        aria-hidden="true"
        className={cn(
          'flex size-10 shrink-0 items-center justify-center rounded-lg [&_svg]:size-5',
          warning ? 'bg-amber-50 text-amber-700' : 'bg-brand-50 text-brand-700',
        )}
      >
        {icon}
      </span>
      <div className="min-w-0">{figure}</div>
    </Card>
  );
}
