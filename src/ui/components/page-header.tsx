/*
 * Draws a screen's heading from its props alone, in a row that wraps, so the actions drop below
 * the title when the width runs out.
 */
import type { ReactNode } from 'react';
import { cn } from './cn.js';

export interface PageHeaderProps {
  caption: string;
  title: string;
  /**
   * An empty string or 0 counts as absent and draws no paragraph.
   */
  description?: ReactNode;
  /**
   * Without actions their container is left out too.
   */
  actions?: ReactNode;
  className?: string;
}

/** The top of each screen: caption, title, optional description and actions at the right. */
export function PageHeader({ caption, title, description, actions, className }: PageHeaderProps) {
  return (
    <header className={cn('mb-6 flex flex-wrap items-end justify-between gap-4', className)}>
      <div className="min-w-0">
        <p className="text-[13px] font-semibold text-brand-700">{caption}</p>
        <h1 className="mt-1 text-2xl font-semibold tracking-tight text-slate-900">{title}</h1>
        {description ? <p className="mt-1 max-w-3xl text-sm text-slate-600">{description}</p> : null}
      </div>
      {actions ? <div className="flex flex-wrap items-center gap-2">{actions}</div> : null}
    </header>
  );
}
