import type { ReactNode } from 'react';
import { Card } from '../card.js';
import { cn } from '../cn.js';

export interface ChartPanelProps {
  caption: string;
  title: string;
  /** The money total at the right of the header. */
  total?: string;
  /** A short line under the total that says what it counts. */
  totalNote?: string;
  captionTone?: 'muted' | 'warning';
  className?: string;
  children: ReactNode;
}

/** A card with a caption, a title and a total, around one chart or list. */
export function ChartPanel({
  caption,
  title,
  total,
  totalNote,
  captionTone = 'muted',
  className,
  children,
}: ChartPanelProps) {
  return (
    <Card className={cn('flex min-w-0 flex-col', className)}>
      <div className="flex items-start justify-between gap-4 px-5 pt-4">
        <div className="min-w-0">
          <p
            className={cn(
              'text-xs font-medium',
              captionTone === 'warning' ? 'text-amber-700' : 'text-slate-500',
            )}
          >
            {caption}
          </p>
          <h2 className="mt-0.5 text-base font-semibold text-slate-900">{title}</h2>
        </div>
        {total !== undefined ? (
          <div className="shrink-0 text-right">
            <p className="text-sm font-semibold text-slate-900">{total}</p>
            {totalNote ? <p className="text-xs text-slate-500">{totalNote}</p> : null}
          </div>
        ) : null}
      </div>
      <div className="flex-1 px-5 pb-5 pt-3">{children}</div>
    </Card>
  );
}
