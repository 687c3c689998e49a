import type Database from 'better-sqlite3';
import { pageCountOf } from '../../utils/pages.js';
import { type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { categories, productUnits, products } from '../../database/schema.js';
import {
  type CatalogueFigures,
  PRODUCT_PAGE_SIZE,
  type ProductFilter,
  type ProductPage,
  type ProductPageQuery,
  type ProductSort,
  type ProductRecord,
} from '../../records/inventory.js';
import { containsTerm, piecesQueryOf, registerContainsFunction, searchTermOf } from '../store/text-search.js';
import type { InventoryService, ProductRow } from './inventory-service.js';

/** The index of the three-character pieces of each product's name, description, unit names and barcodes. */
const PRODUCT_PIECES = sql.raw('product_search');

/** The category a product without one is sorted under, as the screen names it. */
const UNASSIGNED = 'Unassigned';

/**
 * The products a filter keeps: the status (no status meaning "ACTIVE"), the category, and the search in
 * the name, the description and every unit's name and barcode.
 */
export function productCondition(filter: ProductFilter, { inOrder = false } = {}): SQL {
  const status = filter.status ?? 'ACTIVE';
  const conditions: SQL[] = [];
  // A page is read along the index of its order, which holds both columns: the unary plus keeps the
  // planner from starting at the status or category instead and sorting every product they keep.
  const plain = sql.raw(inOrder ? '+' : '');
  if (status !== 'ALL') conditions.push(sql`${plain}${products.status} = ${status}`);
  if (filter.categoryId !== undefined)
    conditions.push(sql`${plain}${products.categoryId} = ${filter.categoryId}`);
  const term = searchTermOf(filter.query);
  if (term !== '') {
    const has = (column: SQL) => containsTerm(column, term);
    const pieces = piecesQueryOf(term);
    if (pieces !== undefined)
      conditions.push(
        sql`${products}.rowid IN (SELECT rowid FROM ${PRODUCT_PIECES} WHERE ${PRODUCT_PIECES} MATCH ${pieces})`,
      );
    conditions.push(sql`(${has(sql`${products.name}`)} OR ${has(sql`${products.description}`)}
      OR EXISTS (SELECT 1 FROM ${productUnits} WHERE ${productUnits.productId} = ${products.id}
                 AND (${has(sql`${productUnits.name}`)} OR ${has(sql`${productUnits.barcode}`)})))`);
  }
  return conditions.length === 0 ? sql`1` : sql.join(conditions, sql` AND `);
}

/**
 * The page's order. Names compare as text with ASCII letters folded (an index can serve it, where the
 * locale's order cannot); equal values keep the catalogue's own order, most recently changed first.
 */
function orderOf(sort: ProductSort | undefined): SQL {
  const newest = sql`julianday(${products.updatedAt}) DESC, ${products}.rowid DESC`;
  if (!sort || sort.field === 'updatedAt')
    return sort?.direction === 'asc'
      ? sql`julianday(${products.updatedAt}) ASC, ${products}.rowid ASC`
      : newest;
  const direction = sql.raw(sort.direction === 'asc' ? 'ASC' : 'DESC');
  const value = {
    name: sql`${products.name} COLLATE NOCASE`,
    category: sql`COALESCE((SELECT ${categories.name} FROM ${categories} WHERE ${categories.id} = ${products.categoryId}), ${UNASSIGNED}) COLLATE NOCASE`,
    quantity: sql`${products.quantity}`,
    sellingPrice: sql`${products.sellingPrice}`,
  }[sort.field];
  return sql`${value} ${direction}, ${newest}`;
}

/**
 * Pages of the catalogue read in the store: the products a filter keeps, searched through the pieces
 * index, sorted and counted there, and the figures of all of them added up there. The till and the
 * inventory screen read their products through it.
 */
export class ProductPagesService {
  constructor(
    raw: Database.Database,
    private readonly orm: QueryLayer,
    private readonly inventory: InventoryService,
  ) {
    registerContainsFunction(raw);
  }

  /** One page of the products that pass the filter, in the chosen order, with their number. */
  readProductPage(query: ProductPageQuery = {}): ProductPage {
    const where = productCondition(query);
    const found =
      this.orm.get<{ count: number }>(sql`SELECT count(*) AS count FROM ${products} WHERE ${where}`)?.count ??
      0;
    const pageCount = pageCountOf(found);
    const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
    const order = orderOf(query.sort);
    // The page's rows are found along the order's index, then read whole: only the shown ones.
    const rows = this.orm.all<ProductRow>(
      sql`SELECT ${products.id} AS id, ${products.name} AS name, ${products.description} AS description,
                 ${products.barcode} AS barcode, ${products.categoryId} AS categoryId,
                 ${products.quantity} AS quantity, ${products.minimumQuantity} AS minimumQuantity,
                 ${products.costPrice} AS costPrice, ${products.sellingPrice} AS sellingPrice,
                 ${products.status} AS status, ${products.createdAt} AS createdAt,
                 ${products.updatedAt} AS updatedAt
          FROM ${products}
          WHERE ${products}.rowid IN (
            SELECT ${products}.rowid FROM ${products} WHERE ${productCondition(query, { inOrder: true })}
            ORDER BY ${order} LIMIT ${PRODUCT_PAGE_SIZE} OFFSET ${(page - 1) * PRODUCT_PAGE_SIZE})
          ORDER BY ${order}`,
    );
    const listed: ProductRecord[] = this.inventory.withUnits(rows);
    return { products: listed, count: found, page, pageCount };
  }

  /** The inventory's four figures over every product that passes the filter, all pages of it. */
  catalogueFigures(filter: ProductFilter = {}): CatalogueFigures {
    const row = this.orm.get<CatalogueFigures>(
      sql`SELECT count(*) AS products, COALESCE(sum(${products.quantity}), 0) AS baseUnits,
                 COALESCE(sum(${products.quantity} <= ${products.minimumQuantity}), 0) AS needAttention,
                 COALESCE(sum(${products.quantity} * ${products.sellingPrice}), 0) AS retailValue
          FROM ${products} WHERE ${productCondition(filter)}`,
    );
    return row ?? { products: 0, baseUnits: 0, needAttention: 0, retailValue: 0 };
  }
}
