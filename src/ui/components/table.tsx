import { cva, type VariantProps } from 'class-variance-authority';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type TdHTMLAttributes,
  type ThHTMLAttributes,
} from 'react';
import { cn } from './cn.js';

// Every table of the screens is built from these pieces, so a change to how rows wrap or columns fold
// reaches them all.
//
// Folding: a column of lesser weight names the table width below which it folds (`wide`: 768 px,
// `wider`: 896 px). A folded column is not drawn; the row's first cell shows what it held in a
// `TableFolded` line instead, so that the identifying column and the actions stay in view without
// sideways scrolling. The table's own width decides, not the window's (the sidebar takes a different
// share of the window when collapsed), and each value is in the page once, in its column or its line.

const FOLD_WIDTHS = { wide: 768, wider: 896 } as const;
export type FoldLevel = keyof typeof FOLD_WIDTHS;

/** The table's width in pixels; null until measured, when every column is drawn. */
const TableWidth = createContext<number | null>(null);

function useFolded(fold: FoldLevel | undefined): boolean {
  const width = useContext(TableWidth);
  return fold !== undefined && width !== null && width > 0 && width < FOLD_WIDTHS[fold];
}

function useFrameWidth() {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { frame, width };
}

export interface TableProps extends HTMLAttributes<HTMLTableElement> {
  /** Classes of the frame around the table, which scrolls sideways only when nothing more can fold. */
  frameClassName?: string;
}

export function Table({ className, frameClassName, ...props }: TableProps) {
  const { frame, width } = useFrameWidth();
  return (
    <TableWidth.Provider value={width}>
      <div ref={frame} className={cn('w-full overflow-x-auto', frameClassName)}>
        <table className={cn('w-full text-left text-sm', className)} {...props} />
      </div>
    </TableWidth.Provider>
  );
}

export function TableHeader({ className, ...props }: HTMLAttributes<HTMLTableSectionElement>) {
  return (
    <thead
      className={cn('text-xs text-slate-500 [&_tr]:border-b [&_tr]:border-slate-100', className)}
      {...props}
    />
  );
}

export function TableBody({ className, ...props }: HTMLAttributes<HTMLTableSectionElement>) {
  return <tbody className={cn('divide-y divide-slate-100', className)} {...props} />;
}

export function TableRow({ className, ...props }: HTMLAttributes<HTMLTableRowElement>) {
  return <tr className={className} {...props} />;
}

const columnVariants = cva('', {
  variants: {
    justify: { start: 'text-left', end: 'text-right' },
    /** The first and last columns keep the card's wider inner margin. */
    edge: { none: '', first: 'pl-5', last: 'pr-5' },
  },
  defaultVariants: { justify: 'start', edge: 'none' },
});

type ColumnProps = VariantProps<typeof columnVariants> & { fold?: FoldLevel };

export function TableHead({
  className,
  fold,
  justify,
  edge,
  ...props
}: ThHTMLAttributes<HTMLTableCellElement> & ColumnProps) {
  if (useFolded(fold)) return null;
  return (
    <th className={cn('px-3 py-2 font-medium', columnVariants({ justify, edge }), className)} {...props} />
  );
}

export function TableCell({
  className,
  fold,
  justify,
  edge,
  ...props
}: TdHTMLAttributes<HTMLTableCellElement> & ColumnProps) {
  if (useFolded(fold)) return null;
  return <td className={cn('px-3 py-2.5', columnVariants({ justify, edge }), className)} {...props} />;
}

/** What a folded column holds, drawn in the row's first cell only while that column is folded. */
export function TableFolded({
  className,
  fold = 'wide',
  ...props
}: HTMLAttributes<HTMLDivElement> & { fold?: FoldLevel }) {
  if (!useFolded(fold)) return null;
  return <div className={cn('text-xs text-slate-500', className)} {...props} />;
}

export interface TableMessageRowProps extends TdHTMLAttributes<HTMLTableCellElement> {
  /** Every column, folded ones included. */
  colSpan: number;
}

/** The one row of a table that has no rows to show: "Loading…", "No … match". */
export function TableMessageRow({ className, ...props }: TableMessageRowProps) {
  return (
    <tr>
      <td className={cn('px-5 py-8 text-center text-sm text-slate-500', className)} {...props} />
    </tr>
  );
}
