/*
 * Supplies the panel and its header, title and content as separate thin wrappers that callers
 * compose. Each merges the caller's `className` last and passes other attributes through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

/** A bordered panel that groups content. */
export function Card({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cn('rounded-xl border border-slate-200 bg-white shadow-sm', className)} {...props} />
  );
}

/**
 * Children are pushed to opposite ends, so a title comes first and an action second.
 */
export function CardHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn('flex items-start justify-between gap-4 border-b border-slate-100 px-5 py-4', className)}
      {...props}
    />
  );
}

/**
 * Renders a level-two heading, which places the card in the page's outline.
 */
export function CardTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h2 className={cn('text-base font-semibold text-slate-900', className)} {...props} />;
}

export function CardContent({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('px-5 py-4', className)} {...props} />;
}
