import {
  type RefundStatus,
  type SaleItemRecord,
  type SaleRecord,
  UNKNOWN_USER,
} from '../../../records/sales.js';
import { formatUnitQuantity } from '../../format.js';

export { UNKNOWN_USER };

/** "<product> · <quantity with unit>" for every item, joined by ", ". */
export function productsLine(sale: SaleRecord): string {
  return sale.items
    .map((item) => `${item.productName} · ${formatUnitQuantity(item.quantity, item.unitName)}`)
    .join(', ');
}

/** The distinct category names of the items, joined by ", ". */
export function categoriesLine(sale: SaleRecord): string {
  return [...new Set(sale.items.flatMap((item) => (item.categoryName ? [item.categoryName] : [])))].join(
    ', ',
  );
}

/** The quantities of all items added up, whatever their units. */
export function totalQuantity(items: readonly SaleItemRecord[]): number {
  return items.reduce((sum, item) => sum + item.quantity, 0);
}

export const REFUND_STATUS_LABELS: Record<RefundStatus, string> = {
  REFUNDED: 'Refunded',
  PARTLY_REFUNDED: 'Partly refunded',
};
