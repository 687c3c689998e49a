/*
 * Draws the catalogue's filter bar, sortable table and page controls purely from props, holding no
 * state of its own. Edits to the filter, presses on a heading and page changes are reported to the
 * owner, which passes new props back. Rows get their low mark, stock bar and category name from
 * the helpers in product-list. The category and the prices are rendered twice per row: in their
 * own foldable cells and in a folded block under the product's name.
 */
import { Archive, ArchiveRestore, ArrowDown, ArrowUp, ArrowUpDown, Search } from 'lucide-react';
import type { CategoryRecord, ProductRecord, ProductStatusFilter } from '../../../records/inventory.js';
import { pageBounds, pageCountOf } from '../../../utils/pages.js';
import { Badge } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { inputClass } from '../../components/field.js';
import { IconButton } from '../../components/icon-button.js';
import { Pagination } from '../../components/pagination.js';
import {
  type FoldLevel,
  Table,
  TableBody,
  TableCell,
  TableFolded,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import type { ProductListFilter } from './queries.js';
import { formatUnitQuantity } from '../../format.js';
import {
  categoryNameOf,
  isLow,
  type SortField,
  type SortOrder,
  stockBar,
  type StockTone,
} from './product-list.js';

/**
 * The select offers these in this order, and its cast back to ProductStatusFilter holds because
 * its options come from this list alone.
 */
const STATUS_CHOICES: ReadonlyArray<{ value: ProductStatusFilter; label: string }> = [
  { value: 'ACTIVE', label: 'Active products' },
  { value: 'ARCHIVED', label: 'Archived products' },
  { value: 'ALL', label: 'All products' },
];

/**
 * The sortable headings, from left to right. The cells in ProductRow must keep the same order and
 * the same fold levels, or headings and cells no longer line up. The Actions heading is added
 * separately because it cannot be sorted, which makes the five columns that the message row spans.
 */
const COLUMNS: ReadonlyArray<{ label: string; field: SortField; fold?: FoldLevel }> = [
  { label: 'Product', field: 'name' },
  { label: 'Category', field: 'category', fold: 'wide' },
  { label: 'On hand', field: 'quantity' },
  { label: 'Unit prices', field: 'sellingPrice', fold: 'wide' },
];

/**
 * The class names are written out whole because Tailwind generates the classes it finds in the
 * source text; a name put together from the tone at run time would have no style.
 */
const BAR_TONES: Record<StockTone, string> = {
  danger: 'bg-red-500',
  warning: 'bg-amber-500',
  primary: 'bg-brand-600',
};

/**
 * The callbacks receive the full record. The table changes nothing itself and shows the outcome
 * when new products arrive through its props.
 */
export interface ProductActions {
  onEdit(product: ProductRecord): void;
  onStock(product: ProductRecord): void;
  onArchive(product: ProductRecord): void;
  onRestore(product: ProductRecord): void;
  /**
   * One flag for the whole table: while it is true, the archive and restore buttons of all rows
   * are disabled.
   */
  archiving: boolean;
}

export interface ProductTableProps {
  /** The page shown, as the backend read it. */
  products: readonly ProductRecord[];
  /** Which page it is of how many products in all. */
  pages: { page: number; count: number; onPageChange(page: number): void };
  categories: readonly CategoryRecord[];
  /**
   * Looked up by category id for the rows. A product without a category, or with an id missing
   * from the map, shows as unassigned.
   */
  categoryNames: ReadonlyMap<string, string>;
  filter: ProductListFilter;
  onFilterChange(filter: ProductListFilter): void;
  sort: SortOrder;
  onSort(field: SortField): void;
  /**
   * Marks the table as busy and picks the text of the empty table. Rows that are already there
   * stay visible while it is true.
   */
  loading: boolean;
  format: (amount: number) => string;
  /** Absent for a reader who may not change the catalogue. */
  actions?: ProductActions | undefined;
}

export function ProductTable(props: ProductTableProps) {
  const { products, categories, filter, onFilterChange, sort, onSort } = props;
  const { page, count } = props.pages;
  // The page count and bounds come from the count of the whole list, not from the length of
  // products, which holds just the current page. For the same reason the products are not sliced
  // here.
  const pages = {
    page,
    pageCount: pageCountOf(count),
    ...pageBounds(page, count),
    count,
    items: products,
  };
  // The filter controls pass up a copy of the whole filter with one field replaced, so choosing a
  // category keeps the search text and the status. The category option with an empty value means
  // no restriction, and productFilterOf drops it from the request.
  return (
    <Card>
      <div className="flex flex-wrap items-center gap-3 border-b border-slate-100 px-5 py-4">
        <div className="relative min-w-56 flex-1">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-slate-400"
          />
          <input
            type="search"
            aria-label="Search products"
            placeholder="Search products, descriptions…"
            value={filter.query}
            onChange={(event) => onFilterChange({ ...filter, query: event.target.value })}
            className={cn(inputClass, 'pl-9')}
          />
        </div>
        <select
          aria-label="Status"
          value={filter.status}
          onChange={(event) =>
            onFilterChange({ ...filter, status: event.target.value as ProductStatusFilter })
          }
          className={cn(inputClass, 'w-auto appearance-auto pr-8')}
        >
          {STATUS_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        <select
          aria-label="Category"
          value={filter.categoryId}
          onChange={(event) => onFilterChange({ ...filter, categoryId: event.target.value })}
          className={cn(inputClass, 'w-auto max-w-56 appearance-auto pr-8')}
        >
          <option value="">All categories</option>
          {categories.map((category) => (
            <option key={category.id} value={category.id}>
              {category.name}
            </option>
          ))}
        </select>
      </div>
      <Table aria-busy={props.loading}>
        <TableHeader className="bg-slate-50">
          <TableRow>
            {COLUMNS.map((column) => (
              <SortableHeader key={column.field} {...column} sort={sort} onSort={onSort} />
            ))}
            <TableHead scope="col" justify="end" className="px-4">
              Actions
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {pages.items.length === 0 ? (
            <TableMessageRow colSpan={5}>
              {props.loading ? 'Loading products…' : 'No products match these filters.'}
            </TableMessageRow>
          ) : (
            pages.items.map((product) => (
              <ProductRow
                key={product.id}
                product={product}
                categoryName={categoryNameOf(product, props.categoryNames)}
                format={props.format}
                actions={props.actions}
              />
            ))
          )}
        </TableBody>
      </Table>
      <Pagination {...pages} onPageChange={props.pages.onPageChange} />
    </Card>
  );
}

function SortableHeader({
  label,
  field,
  fold,
  sort,
  onSort,
}: {
  label: string;
  field: SortField;
  fold?: FoldLevel | undefined;
  sort: SortOrder;
  onSort(field: SortField): void;
}) {
  // At most one heading is active, as the sort order names a single field.
  const active = sort.field === field;
  // With the order set to name ascending, Product shows the up arrow and the other headings the
  // double arrow. The aria-sort attribute follows the same choice and is left off inactive
  // headings.
  const Icon = !active ? ArrowUpDown : sort.direction === 'asc' ? ArrowUp : ArrowDown;
  return (
    <TableHead
      scope="col"
      fold={fold}
      className="px-4"
      aria-sort={active ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined}
    >
      <button
        type="button"
        onClick={() => onSort(field)}
        className="-mx-2 inline-flex items-center gap-1.5 rounded-md px-2 py-1 hover:bg-slate-200/60 hover:text-slate-800"
      >
        {label}
        <Icon aria-hidden="true" className={cn('size-3.5', active ? 'text-slate-800' : 'text-slate-400')} />
      </button>
    </TableHead>
  );
}

function ProductRow({
  product,
  categoryName,
  format,
  actions,
}: {
  product: ProductRecord;
  categoryName: string;
  format: (amount: number) => string;
  actions?: ProductActions | undefined;
}) {
  // The stock quantity is counted in base units, so it is labelled with this unit's name, or with
  // the plain word "unit" if no base unit is found.
  const base = product.units.find((unit) => unit.isBaseUnit);
  // Stock exactly at the minimum counts as low: 5 on hand with a minimum of 5 gets the red text
  // and the badge.
  const low = isLow(product);
  // With a minimum of 5, a quantity of 2 gives a 40 percent bar in danger, 6 gives a ratio of 120
  // and so a full bar in warning, and 8 gives 160 and a full bar in primary.
  const bar = stockBar(product);
  // An archived product can still be edited, but its Stock button is disabled and Restore takes
  // the place of Archive.
  const archived = product.status === 'ARCHIVED';
  // The square before the name shows its first two characters in capitals, such as MI for Milk,
  // and is hidden from screen readers because the full name follows. The last cell is rendered
  // even without actions, so the row keeps its five columns.
  return (
    <TableRow className="align-top hover:bg-slate-50/60">
      <TableCell className="px-4 py-3">
        <div className="flex min-w-0 items-start gap-3">
          <span
            aria-hidden="true"
            className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-brand-50 text-xs font-semibold text-brand-800 ring-1 ring-inset ring-brand-200"
          >
            {product.name.slice(0, 2).toUpperCase()}
          </span>
          <div className="min-w-0">
            <p className="font-medium text-slate-900">{product.name}</p>
            {product.description ? (
              <p className="max-w-xs truncate text-xs text-slate-500">{product.description}</p>
            ) : null}
            <p className="text-xs text-slate-500">{product.units.map((unit) => unit.name).join(' · ')}</p>
            <TableFolded className="mt-1.5 flex flex-wrap items-center gap-1.5">
              <Badge tone="neutral">{categoryName}</Badge>
              <UnitPrices product={product} format={format} />
            </TableFolded>
          </div>
        </div>
      </TableCell>
      <TableCell fold="wide" className="px-4 py-3">
        <Badge tone="neutral">{categoryName}</Badge>
      </TableCell>
      <TableCell className="px-4 py-3">
        <div className="flex items-center gap-2">
          <span className={cn('font-medium text-slate-900', low && 'text-red-700')}>
            {formatUnitQuantity(product.quantity, base?.name ?? 'unit')}
          </span>
          {low ? <Badge tone="danger">Low</Badge> : null}
        </div>
        <div
          className="mt-2 h-1.5 w-28 overflow-hidden rounded-full bg-slate-100"
          role="presentation"
          data-testid="stock-bar"
          data-tone={bar.tone}
        >
          <div
            className={cn('h-full rounded-full', BAR_TONES[bar.tone])}
            style={{ width: `${bar.percent}%` }}
          />
        </div>
      </TableCell>
      <TableCell fold="wide" className="px-4 py-3">
        <div className="flex max-w-64 flex-wrap gap-1.5">
          <UnitPrices product={product} format={format} />
        </div>
      </TableCell>
      <TableCell className="px-4 py-3">
        {actions ? (
          <div className="flex items-center justify-end gap-1.5">
            <Button variant="secondary" size="sm" onClick={() => actions.onEdit(product)}>
              Edit
            </Button>
            <Button
              variant="secondary"
              size="sm"
              disabled={archived}
              onClick={() => actions.onStock(product)}
            >
              Stock
            </Button>
            {archived ? (
              <IconButton
                label={`Restore ${product.name}`}
                title="Restore product"
                icon={<ArchiveRestore />}
                disabled={actions.archiving}
                onClick={() => actions.onRestore(product)}
              />
            ) : (
              <IconButton
                label={`Archive ${product.name}`}
                title="Archive product"
                icon={<Archive />}
                disabled={actions.archiving}
                onClick={() => actions.onArchive(product)}
                className="text-slate-500 hover:text-red-700"
              />
            )}
          </div>
        ) : null}
      </TableCell>
    </TableRow>
  );
}

/**
 * Returns the chips as a bare list without a wrapper, so they become direct items of the flex
 * container around them. Both callers rely on that for wrapping and gaps.
 */
function UnitPrices({ product, format }: { product: ProductRecord; format: (amount: number) => string }) {
  return product.units.map((unit) => (
    <PriceChip key={unit.id} unitName={unit.name} price={format(unit.sellingPrice)} />
  ));
}

/** A unit's price; pointing at it or focusing it shows the unit's name above it. */
function PriceChip({ unitName, price }: { unitName: string; price: string }) {
  // A span takes no keyboard focus by itself; the tabIndex lets the tooltip open without a
  // pointer. The aria-label already joins name and price, so the name does not depend on the
  // tooltip being visible. The group class on the outer span is what the inner one's hover and
  // focus styles react to.
  return (
    <span
      tabIndex={0}
      aria-label={`${unitName}: ${price}`}
      className="group relative inline-flex rounded-md bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-700 ring-1 ring-inset ring-slate-200"
    >
      {price}
      <span
        role="tooltip"
        className="pointer-events-none absolute bottom-full left-1/2 z-10 mb-1.5 hidden -translate-x-1/2 whitespace-nowrap rounded-md bg-ink px-2 py-1 text-xs font-medium text-white shadow-lg group-hover:block group-focus-visible:block"
      >
        {unitName}
      </span>
    </span>
  );
}
