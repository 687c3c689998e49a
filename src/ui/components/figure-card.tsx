import type { CSSProperties, ReactNode } from 'react';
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

/** The width of one character of a figure, in ems (digits are about 0.6 of the type's size). */
const CHARACTER_EMS = 0.62;

/**
 * A written figure's size, smaller than the usual 1.5rem only as far as the card's width asks: at 960
 * pixels, three cards in a row each leave some 170 pixels for "GH₵276,347,819.05". Never below 0.875rem.
 */
function fittedSize(value: ReactNode): CSSProperties | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const characters = Math.max(1, String(value).length);
  return {
    fontSize: `max(0.875rem, min(1.5rem, calc(100cqw / ${(characters * CHARACTER_EMS).toFixed(2)})))`,
  };
}

/** One headline figure of a screen: its label above its value, optionally beside an icon. */
export function FigureCard({ label, value, icon, danger, warning, valueClassName }: FigureCardProps) {
  const figure = (
    <div className="@container min-w-0 flex-1">
      <p className={cn('text-sm text-slate-600', danger && 'text-red-700')}>{label}</p>
      <p
        style={valueClassName === undefined ? fittedSize(value) : undefined}
        className={cn(
          'text-2xl font-semibold text-slate-900 [overflow-wrap:anywhere]',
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
    </div>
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
      {figure}
    </Card>
  );
}
