import { useMemo } from 'react';
import { TILL_PAGE_SIZE, type ProductRecord, type UnitRecord } from '../../../records/inventory.js';
import { EmptyState } from '../../components/empty-state.js';
import { Pagination } from '../../components/pagination.js';
import type { Cart, CartLine } from './cart.js';
import { ProductCard } from './product-card.js';

const NO_LINES: Cart = [];

/** A page of the till as the backend gave it, and how to ask for another. */
export interface GridPage {
  products: ProductRecord[];
  count: number;
  page: number;
  pageCount: number;
  /** Whether a search or a category narrowed it. */
  filtered: boolean;
  onPageChange: (page: number) => void;
}

export interface ProductGridProps {
  loading: boolean;
  page: GridPage | undefined;
  cart: Cart;
  /** While a sale is being recorded nothing is added. */
  frozen: boolean;
  format: (amount: number) => string;
  onAdd: (product: ProductRecord, unit: UnitRecord) => void;
  /** What an empty grid says when no search or category narrows it: the store has no products. */
  noProductsYet: string;
}

export function ProductGrid({ loading, page, cart, frozen, format, onAdd, noProductsYet }: ProductGridProps) {
  // Cards of products without a cart line keep their props, so a change of the cart redraws only its own.
  const linesByProduct = useMemo(() => {
    const grouped = new Map<string, CartLine[]>();
    for (const line of cart) {
      const list = grouped.get(line.product.id);
      if (list) list.push(line);
      else grouped.set(line.product.id, [line]);
    }
    return grouped;
  }, [cart]);
  if (loading || !page) return <EmptyState>Loading products…</EmptyState>;
  if (page.count === 0)
    return <EmptyState>{page.filtered ? 'No products match your search.' : noProductsYet}</EmptyState>;
  return (
    <div className="flex flex-col gap-3">
      <ul aria-label="Products" className="grid grid-cols-[repeat(auto-fill,minmax(170px,1fr))] gap-3">
        {page.products.map((product) => (
          <li
            key={product.id}
            className="flex min-w-0 [contain-intrinsic-size:auto_160px] [content-visibility:auto] [&>article]:flex-1"
          >
            <ProductCard
              product={product}
              lines={linesByProduct.get(product.id) ?? NO_LINES}
              frozen={frozen}
              format={format}
              onAdd={onAdd}
            />
          </li>
        ))}
      </ul>
      <Pagination
        page={page.page}
        pageCount={page.pageCount}
        first={(page.page - 1) * TILL_PAGE_SIZE + 1}
        last={(page.page - 1) * TILL_PAGE_SIZE + page.products.length}
        count={page.count}
        onPageChange={page.onPageChange}
      />
    </div>
  );
}
