/*
 * Draws one product of the till with its stock state and a button for adding each of its units to
 * the cart. The card keeps no state: stock comes from the product, what is already taken comes
 * from the cart lines passed in, and a click goes back up through onAdd. The badge and the stock
 * line describe the stock on hand, while the buttons also take the cart into account.
 */
import { Plus } from 'lucide-react';
import { memo } from 'react';
import type { ProductRecord, UnitRecord } from '../../../records/inventory.js';
import { Badge } from '../../components/badge.js';
import { cn } from '../../components/cn.js';
import { formatUnitQuantity } from '../../format.js';
import { availableUnits, lineOf, type Cart } from './cart.js';

/**
 * The card is memoized and compares these props by identity. A new lines array or a new function
 * on every render would draw all cards again with each cart change.
 */
export interface ProductCardProps {
  product: ProductRecord;
  /** The cart's lines of this product (the same empty list for every product without one). */
  lines: Cart;
  frozen: boolean;
  format: (amount: number) => string;
  onAdd: (product: ProductRecord, unit: UnitRecord) => void;
}

function stockBadge(product: ProductRecord) {
  // Tested first because an empty stock usually lies below the minimum too. With a minimum of 5, a
  // quantity of 0 gives "Out", 5 gives "Low" and 6 gives no badge.
  if (product.quantity <= 0) return <Badge tone="danger">Out</Badge>;
  if (product.quantity <= product.minimumQuantity) return <Badge tone="warning">Low</Badge>;
  return null;
}

function stockLine(product: ProductRecord): string {
  if (product.quantity <= 0) return 'Out of stock';
  // The quantity on hand is counted in the base unit, so it is labelled with that unit's name, or
  // with "unit" when none is marked as base.
  const baseUnit = product.units.find((unit) => unit.isBaseUnit);
  return `${formatUnitQuantity(product.quantity, baseUnit?.name ?? 'unit')} on hand`;
}

/** A product of the grid: its stock and one button per selling unit. */
export const ProductCard = memo(function ProductCard({
  product,
  lines,
  frozen,
  format,
  onAdd,
}: ProductCardProps) {
  return (
    <article
      aria-label={product.name}
      className="flex min-w-0 flex-col gap-3 rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
    >
      <header className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h3 className="break-words text-sm font-semibold text-slate-900">{product.name}</h3>
          <p className={cn('mt-0.5 text-xs', product.quantity <= 0 ? 'text-red-700' : 'text-slate-500')}>
            {stockLine(product)}
          </p>
        </div>
        {stockBadge(product)}
      </header>
      <div className="mt-auto flex flex-col gap-2">
        {product.units.map((unit) => {
          // Gets all of the product's lines, not just this unit's, because the units are sold from
          // one stock.
          const available = availableUnits(lines, product, unit);
          // The button stops at the limit: with 3 available, 2 in the cart still allows a click
          // and 3 disables it. A unit without a line counts as 0.
          const inCart = lineOf(lines, unit.id)?.quantity ?? 0;
          return (
            <button
              key={unit.id}
              type="button"
              disabled={frozen || available === 0 || inCart >= available}
              onClick={() => onAdd(product, unit)}
              className="flex flex-col gap-1 rounded-lg border border-slate-200 bg-slate-50 px-3 py-2 text-left transition-colors hover:border-brand-300 hover:bg-brand-50 disabled:cursor-not-allowed disabled:opacity-55 disabled:hover:border-slate-200 disabled:hover:bg-slate-50"
            >
              {/* In a narrow card the price goes under the unit's name rather than cutting it short. */}
              <span className="flex flex-wrap items-baseline justify-between gap-x-3">
                <span className="text-sm font-medium text-slate-900">{unit.name}</span>
                <span className="text-sm font-semibold tabular-nums text-slate-900">
                  {format(unit.sellingPrice)}
                </span>
              </span>
              <span className="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
                <span className="text-xs text-slate-500">
                  {available > 0 ? `${formatUnitQuantity(available, unit.name)} available` : 'Unavailable'}
                </span>
                {inCart > 0 ? (
                  <Badge tone="primary">{`${inCart} in cart`}</Badge>
                ) : (
                  <Plus aria-hidden="true" className="size-4 text-brand-700" />
                )}
              </span>
            </button>
          );
        })}
      </div>
    </article>
  );
});
