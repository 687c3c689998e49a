import type {
  CategoryRecord,
  ProductRecord,
  ProductSort,
  ProductSortField,
} from '../../../records/inventory.js';

// What the product table works out itself: the next order a sort button asks for, the rows' category
// names and each row's stock bar. The backend sorts, pages and adds up the list.

export type SortField = ProductSortField;
export type SortOrder = ProductSort;

/** The initial order: the catalogue's own (by last change, newest first). */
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

export const isLow = (product: ProductRecord) => product.quantity <= product.minimumQuantity;

export type StockTone = 'danger' | 'warning' | 'primary';

/** How full a row's stock bar is (0 to 100) and its tone. */
export function stockBar(product: ProductRecord): { percent: number; tone: StockTone } {
  const ratio =
    product.minimumQuantity === 0 ? 100 : Math.round((product.quantity / product.minimumQuantity) * 100);
  const tone: StockTone = isLow(product) ? 'danger' : ratio < 150 ? 'warning' : 'primary';
  return { percent: Math.max(0, Math.min(ratio, 100)), tone };
}
