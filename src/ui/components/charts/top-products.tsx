import { formatUnitQuantity } from '../../format.js';

export interface TopProductView {
  productName: string;
  quantity: number;
  revenue: number;
}

/**
 * What a total of sale lines (the best sellers', the categories') says of a period with discounts: the lines'
 * amounts come before the discounts given on whole sales, so the total can exceed the period's revenue.
 */
export function beforeDiscountsNote(
  discounts: number,
  format: (amount: number) => string,
): string | undefined {
  return discounts > 0 ? `Before ${format(discounts)} of discounts` : undefined;
}

/** Ranked best sellers: rank, name, base units sold and revenue. */
export function TopProductsList({
  rows,
  format,
  emptyText,
}: {
  rows: readonly TopProductView[];
  format: (amount: number) => string;
  emptyText: string;
}) {
  if (rows.length === 0) return <p className="py-6 text-center text-sm text-slate-500">{emptyText}</p>;
  // The key joins name and index so that two rows with the same product name stay distinct. Long
  // names are cut to one line, with the full text in the `title` tooltip.
  return (
    <ol className="divide-y divide-slate-100">
      {rows.map((row, index) => (
        <li key={`${row.productName}-${index}`} className="flex items-center gap-3 py-2">
          <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-slate-100 text-xs font-semibold text-slate-700">
            {index + 1}
          </span>
          <span className="min-w-0 flex-1">
            <span className="block truncate font-medium text-slate-900" title={row.productName}>
              {row.productName}
            </span>
            <span className="block text-xs text-slate-500">
              {formatUnitQuantity(row.quantity, 'unit')} sold
            </span>
          </span>
          <span className="font-medium text-slate-900">{format(row.revenue)}</span>
        </li>
      ))}
    </ol>
  );
}
