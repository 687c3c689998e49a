import { PAGE_SIZE } from '../utils/pages.js';

// Shapes of the catalogue records: products with their selling units, categories and the stock ledger.

export const PRODUCT_STATUSES = ['ACTIVE', 'ARCHIVED'] as const;
export type ProductStatus = (typeof PRODUCT_STATUSES)[number];

/** `ALL` lists every status; no status means `ACTIVE`. */
export const PRODUCT_STATUS_FILTERS = ['ACTIVE', 'ARCHIVED', 'ALL'] as const;
export type ProductStatusFilter = (typeof PRODUCT_STATUS_FILTERS)[number];

export const STOCK_MOVEMENT_TYPES = ['STOCK_IN', 'SALE', 'ADJUSTMENT', 'DAMAGE', 'RETURN'] as const;
export type StockMovementType = (typeof STOCK_MOVEMENT_TYPES)[number];

/** The movement types a person may record by hand; sales write their own. */
export const STOCK_ADJUSTMENT_TYPES = ['STOCK_IN', 'ADJUSTMENT', 'DAMAGE', 'RETURN'] as const;
export type StockAdjustmentType = (typeof STOCK_ADJUSTMENT_TYPES)[number];

/** A selling unit of a product: how many base units it holds and what it costs and sells for. */
export interface SellingUnit {
  name: string;
  conversionFactor: number;
  costPrice: number;
  sellingPrice: number;
  barcode: string | null;
  isBaseUnit: boolean;
}

/** A row of `product_units`. */
export interface UnitRecord extends SellingUnit {
  id: string;
  productId: string;
  createdAt: string;
  updatedAt: string;
}

/** A product row with its units: base unit first, then by ascending conversion factor. */
export interface ProductRecord {
  id: string;
  name: string;
  description: string | null;
  barcode: string | null;
  categoryId: string | null;
  quantity: number;
  minimumQuantity: number;
  costPrice: number;
  sellingPrice: number;
  status: ProductStatus;
  createdAt: string;
  updatedAt: string;
  units: UnitRecord[];
}

/** A product row without its units. */
export type ProductRow = Omit<ProductRecord, 'units'>;

export interface ProductFilter {
  query?: string;
  status?: ProductStatusFilter;
  categoryId?: string;
  /** Only these products (the rest of the filter still applies), in the list's order. */
  ids?: string[];
}

/** The orders a page of products can be read in; `updatedAt` is the catalogue's own. */
export const PRODUCT_SORT_FIELDS = ['name', 'category', 'quantity', 'sellingPrice', 'updatedAt'] as const;
export type ProductSortField = (typeof PRODUCT_SORT_FIELDS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

export interface ProductSort {
  field: ProductSortField;
  direction: SortDirection;
}

export const PRODUCT_PAGE_SIZE = PAGE_SIZE;

export interface ProductPageQuery extends Omit<ProductFilter, 'ids'> {
  /** By default the catalogue's own order: most recently changed first. */
  sort?: ProductSort;
  page?: number;
}

/**
 * One page of the products that pass the filter, in the chosen order, with their number. `page` is the
 * page given, held at the last page when the list has become shorter.
 */
export interface ProductPage {
  products: ProductRecord[];
  count: number;
  page: number;
  pageCount: number;
}

/** The inventory's figures over every product that passes a filter. */
export interface CatalogueFigures {
  products: number;
  /** Stock in base units, of different products added together. */
  baseUnits: number;
  /** Products at or below their reorder level. */
  needAttention: number;
  /** Stock times the base unit's selling price. */
  retailValue: number;
}

export interface CategoryRecord {
  id: string;
  name: string;
  createdAt: string;
}

export interface CategoryInput {
  name: string;
}

/** One selling unit as a form sends it; `id` names an existing unit when editing. */
export interface UnitInput extends Omit<SellingUnit, 'barcode'> {
  id?: string;
  /** Omitted when the unit has no barcode. */
  barcode?: string;
}

export interface ProductInput {
  name: string;
  description?: string;
  categoryId?: string;
  /** Opening stock, in base units. */
  quantity: number;
  minimumQuantity: number;
  units: UnitInput[];
}

export interface ProductUpdateInput {
  id: string;
  name: string;
  description?: string;
  categoryId?: string;
  minimumQuantity: number;
  units: UnitInput[];
}

export interface StockAdjustmentInput {
  productId: string;
  /** Absent means the product's base unit. */
  productUnitId?: string;
  /** Counted in the chosen unit. */
  quantity: number;
  type: StockAdjustmentType;
  reason: string;
}

export interface StockMovementRecord {
  id: string;
  productId: string;
  /** The product's current name. */
  productName: string;
  type: StockMovementType;
  quantity: number;
  unitName: string;
  unitQuantity: number;
  conversionFactor: number;
  previousQuantity: number;
  newQuantity: number;
  reason: string;
  /** The user id; no name is attached. */
  createdBy: string | null;
  createdAt: string;
}

/** The newest movements of the ledger, and the number of movements it holds. */
export interface StockMovementPage {
  movements: StockMovementRecord[];
  total: number;
}

/** One valid row of an import preview, as the confirmation dialog lists it. */
export interface ImportPreviewRow {
  name: string;
  /** As written in the file; empty for none. */
  category: string;
  /** Opening stock in base units. */
  quantity: number;
  /** The base unit's selling price. */
  sellingPrice: number;
}

/** What reading a product CSV found; nothing is written until the import id is committed. */
export interface ImportPreview {
  importId: string;
  /** The file's name without its folder. */
  filename: string;
  /** Valid and faulty rows; blank rows are not counted. */
  totalRows: number;
  validRows: number;
  invalidRows: number;
  /** The messages of the first 20 faulty rows, in file order. */
  errors: string[];
  /** The first 20 warnings about rows that will be imported (barcodes a spreadsheet may have changed). */
  warnings: string[];
  /** The first 8 valid rows. */
  preview: ImportPreviewRow[];
}

export type ImportSelection = { canceled: true } | ({ canceled: false } & ImportPreview);

export interface ImportOutcome {
  imported: number;
}

/** Products of the till shown at a time. */
export const TILL_PAGE_SIZE = 200;
export const TILL_SEARCH_MAX_LENGTH = 160;

/** What the till's grid shows: active products, searched and of one category, a page at a time. */
export interface TillPageQuery {
  /** Kept when the product's name, a unit's name or a unit's barcode contains it (case ignored). */
  search?: string;
  categoryId?: string;
  /** From 1; held at the last page when the list has become shorter. */
  page?: number;
  /** Only these products of the list, in its order (the products a sale changed), without paging. */
  ids?: string[];
}

export interface TillPage {
  products: ProductRecord[];
  /** Every product that passes the search and the category, on any page. */
  count: number;
  page: number;
  pageCount: number;
}
