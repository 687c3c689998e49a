import { sql, type SQL, type SQLWrapper } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { productUnits, products } from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import { TILL_PAGE_SIZE, type TillPage, type TillPageQuery } from '../../records/inventory.js';
import { CONTAINS_FUNCTION, piecesQueryOf, searchTermOf } from '../store/text-search.js';
import type { ProductRow } from './inventory-service.js';

/** The index of the products' three-character pieces (name, description, units' names and barcodes). */
const PRODUCT_PIECES = sql.raw('product_search');
const contains = (column: SQLWrapper, term: string) => sql`${sql.raw(CONTAINS_FUNCTION)}(${column}, ${term})`;

/**
 * The products a term keeps on the till: the name, a unit's name or a unit's barcode contains it, by the
 * page's own rule of case (the description is not searched there). Where the pieces index can answer, it
 * finds the candidates first; each is then compared in full.
 */
function matching(term: string): SQL {
  const test = sql`(${contains(products.name, term)} OR EXISTS (SELECT 1 FROM ${productUnits}
      WHERE ${productUnits.productId} = ${products.id}
        AND (${contains(productUnits.name, term)} OR ${contains(productUnits.barcode, term)})))`;
  const pieces = piecesQueryOf(term);
  if (pieces === undefined) return test;
  return sql`${products}.rowid IN (SELECT rowid FROM ${PRODUCT_PIECES} WHERE ${PRODUCT_PIECES} MATCH ${pieces}) AND ${test}`;
}

/** One page of the till's grid, or the listed products of it; two reads and the units of the page. */
export function readTillPage(
  orm: QueryLayer,
  withUnits: (rows: readonly ProductRow[]) => TillPage['products'],
  query: TillPageQuery,
): TillPage {
  const term = searchTermOf(query.search);
  // Without a search the page is read along the index of the change time, which holds both columns: the
  // unary plus keeps the planner from starting at the status or category and sorting all they keep.
  const plain = sql.raw(term === '' ? '+' : '');
  const conditions: SQL[] = [sql`${plain}${products.status} = 'ACTIVE'`];
  if (query.categoryId !== undefined)
    conditions.push(sql`${plain}${products.categoryId} = ${query.categoryId}`);
  if (query.ids !== undefined)
    conditions.push(sql`${products.id} IN (SELECT value FROM json_each(${JSON.stringify(query.ids)}))`);
  if (term !== '') conditions.push(matching(term));
  const where = sql.join(conditions, sql` AND `);
  if (query.ids !== undefined) {
    const rows = orm
      .select()
      .from(products)
      .where(where)
      .orderBy(...newestFirst(products, products.updatedAt))
      .all();
    return { products: withUnits(rows), count: rows.length, page: 1, pageCount: 1 };
  }
  const count = orm.get<{ count: number }>(
    sql`SELECT count(*) AS count FROM ${products} WHERE ${where}`,
  ).count;
  const pageCount = Math.max(1, Math.ceil(count / TILL_PAGE_SIZE));
  const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
  const rows = orm
    .select()
    .from(products)
    .where(where)
    .orderBy(...newestFirst(products, products.updatedAt))
    .limit(TILL_PAGE_SIZE)
    .offset((page - 1) * TILL_PAGE_SIZE)
    .all();
  return { products: withUnits(rows), count, page, pageCount };
}

/** The active products with a unit whose barcode is exactly the text, through the barcode index. */
export function productIdsWithBarcode(orm: QueryLayer, barcode: string): string[] {
  return orm
    .all<{ id: string }>(
      sql`SELECT ${productUnits.productId} AS id FROM ${productUnits}
          WHERE ${productUnits.barcode} = ${barcode.trim()} AND ${productUnits.archived} = 0`,
    )
    .map((row) => row.id);
}
