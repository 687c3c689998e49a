import type { CategoryRecord, ProductRecord } from '../../../records/inventory.js';

// What the product table computes from the list the backend returned: the order, the figures of the
// stat cards and each row's stock bar.

export type SortField = 'name' | 'category' | 'quantity' | 'sellingPrice' | 'updatedAt';
export type SortDirection = 'asc' | 'desc';

export interface SortOrder {
  field: SortField;
  direction: SortDirection;
}

/** The initial order: the backend's own (by last change, newest first). */
export const INITIAL_SORT: SortOrder = { field: 'updatedAt', direction: 'desc' };

export const UNASSIGNED = 'Unassigned';

/** Pressing a column's sort button: the same field reverses the direction; another sorts ascending. */
export function nextSort(current: SortOrder, field: SortField): SortOrder {
  return current.field === field
    ? { field, direction: current.direction === 'asc' ? 'desc' : 'asc' }
    : { field, direction: 'asc' };
}

export function categoryNames(categories: readonly CategoryRecord[] | undefined): Map<string, string> {
  return new Map((categories ?? []).map((category) => [category.id, category.name]));
}

export function categoryNameOf(product: ProductRecord, names: ReadonlyMap<string, string>): string {
  return (product.categoryId === null ? undefined : names.get(product.categoryId)) ?? UNASSIGNED;
}

const collator = new Intl.Collator();

/** The list in the chosen order; the backend's order when it is the initial one. */
export function sortProducts(
  products: readonly ProductRecord[],
  order: SortOrder,
  names: ReadonlyMap<string, string>,
): readonly ProductRecord[] {
  if (order.field === INITIAL_SORT.field && order.direction === INITIAL_SORT.direction) return products;
  const valueOf = (product: ProductRecord): string | number =>
    order.field === 'category' ? categoryNameOf(product, names) : product[order.field];
  const sign = order.direction === 'asc' ? 1 : -1;
  return products
    .map((product) => ({ product, value: valueOf(product) }))
    .sort((a, b) =>
      typeof a.value === 'number' && typeof b.value === 'number'
        ? sign * (a.value - b.value)
        : sign * collator.compare(String(a.value), String(b.value)),
    )
    .map((entry) => entry.product);
}

export const isLow = (product: ProductRecord) => product.quantity <= product.minimumQuantity;

export interface CatalogueFigures {
  products: number;
  baseUnits: number;
  needAttention: number;
  retailValue: number;
}

export function catalogueFigures(products: readonly ProductRecord[]): CatalogueFigures {
  let baseUnits = 0;
  let needAttention = 0;
  let retailValue = 0;
  for (const product of products) {
    baseUnits += product.quantity;
    if (isLow(product)) needAttention += 1;
    retailValue += product.quantity * product.sellingPrice;
  }
  return { products: products.length, baseUnits, needAttention, retailValue };
}

export type StockTone = 'danger' | 'warning' | 'primary';

/** How full a row's stock bar is (0 to 100) and its tone. */
export function stockBar(product: ProductRecord): { percent: number; tone: StockTone } {
  const ratio =
    product.minimumQuantity === 0 ? 100 : Math.round((product.quantity / product.minimumQuantity) * 100);
  const tone: StockTone = isLow(product) ? 'danger' : ratio < 150 ? 'warning' : 'primary';
  return { percent: Math.max(0, Math.min(ratio, 100)), tone };
}
