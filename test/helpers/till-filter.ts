// The till's filtering of the whole active list, as the screen once did it in the page: the reference the
// pages read from the store are compared with.
import type { ProductRecord } from '../../src/records/inventory.js';

export interface SearchableProduct {
  product: ProductRecord;
  /** Name, unit names and barcodes, lower-cased, apart by a character nobody types. */
  text: string;
}

const APART = '\u0000';

// Kept per product record: after a sale only the records read again are prepared again.
const prepared = new WeakMap<ProductRecord, SearchableProduct>();

/** Prepared once per product, so that each search is one pass of plain text tests. */
export function searchable(products: readonly ProductRecord[]): SearchableProduct[] {
  return products.map((product) => {
    let entry = prepared.get(product);
    if (!entry) {
      entry = {
        product,
        text: [product.name, ...product.units.flatMap((unit) => [unit.name, unit.barcode ?? ''])]
          .join(APART)
          .toLowerCase(),
      };
      prepared.set(product, entry);
    }
    return entry;
  });
}

/** Products of the category (when one is chosen) whose name, unit name or unit barcode holds the search text. */
export function filterProducts(
  products: readonly SearchableProduct[],
  search: string,
  categoryId: string | null,
): ProductRecord[] {
  const term = search.trim().toLowerCase();
  const kept: ProductRecord[] = [];
  for (const entry of products) {
    if (categoryId !== null && entry.product.categoryId !== categoryId) continue;
    if (term !== '' && !entry.text.includes(term)) continue;
    kept.push(entry.product);
  }
  return kept;
}
