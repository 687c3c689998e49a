import { eq, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { saleItems, sales } from '../../database/schema.js';
import type { LedgerFilterQuery } from '../../records/sales.js';
import type { LinelessSales } from './sold-item-names.js';
import type { SearchedNames } from './searched-names.js';
import { CONTAINS_FUNCTION, searchTermOf } from '../store/text-search.js';

/** An invoice number in plain ASCII, and one with other characters (the partial index holds those). */
const PLAIN_INVOICE = sql`length(CAST(${sales.invoiceNumber} AS BLOB)) = length(${sales.invoiceNumber})`;
const UNUSUAL_INVOICE = sql`length(CAST(${sales.invoiceNumber} AS BLOB)) <> length(${sales.invoiceNumber})`;

/** The index of the invoice numbers' three-character pieces. */
const INVOICE_PIECES = sql.raw('sales_invoice_search');

/**
 * A search that matches more sales than this is tested sale by sale instead of gathered. One customer's
 * name in ten years of sales (5,555 of 748,000) is gathered in 15 ms and found walking in 57.
 */
const SEARCH_GATHER_LIMIT = 20_000;

/** A search that leaves out more sales than this is not counted the other way round. */
const NOT_KEPT_LIMIT = 50_000;

const LIKE_ESCAPE = '\\';

/**
 * Testing one sale through its own lines costs about as much as putting this many named lines into the
 * set that every sale is looked up in (measured on two years of sales).
 */
const LINES_TESTED_PER_SALE_COST = 4;

/** The sales that one filter or the search keeps, as an index finds them. */
export interface SaleSource {
  /**
   * How many it finds (or lines that name them); undefined when it would find more than `worthwhile`
   * (counting stops there), or too many to gather.
   */
  count(worthwhile: number): number | undefined;
  /** A query of their row ids, once counted. */
  rowids(): SQL;
  /** Counting reads something that grows with the history. */
  costly?: boolean;
}

/**
 * A filter or the search: its test of one sale, written for about `tested` sales, and the source that
 * finds its sales when an index can.
 */
export interface SaleFilter {
  /** What the filter tests, as a read's plan names its start. */
  kind: SaleFilterKind;
  test(tested: number): SQL;
  source: SaleSource;
  /**
   * For a search that keeps most sales: a query of the row ids of at most `limit` sales among which are
   * all that it leaves out (each to be tested again), with their number; undefined when there are more.
   */
  notKept?(limit: number): { rowids: SQL; count: number } | undefined;
}

export type SaleFilterKind = 'customer' | 'cashier' | 'category' | 'product' | 'search';

/** Each filter and the search of the query. */
export function saleFiltersOf(
  orm: QueryLayer,
  searchedNames: SearchedNames,
  linelessSales: LinelessSales,
  query: LedgerFilterQuery,
): SaleFilter[] {
  const term = searchTermOf(query.search);
  return [
    query.customerId === undefined
      ? undefined
      : bySaleColumn(orm, 'customer', sales.customerId, query.customerId),
    query.userId === undefined ? undefined : bySaleColumn(orm, 'cashier', sales.createdBy, query.userId),
    query.categoryId === undefined
      ? undefined
      : byLineColumn(orm, 'category', saleItems.categoryId, query.categoryId),
    query.productId === undefined
      ? undefined
      : byLineColumn(orm, 'product', saleItems.productId, query.productId),
    term === '' ? undefined : bySearch(orm, searchedNames, linelessSales, term),
  ].filter((saleFilter) => saleFilter !== undefined);
}

export const countOf = (orm: QueryLayer, query: SQL) => orm.get<{ count: number }>(query).count;

/** How many rows `rows` finds, or undefined when more than `atMost`: the counting stops there. */
function countUpTo(orm: QueryLayer, rows: SQL, atMost: number): number | undefined {
  if (!Number.isFinite(atMost)) return countOf(orm, sql`SELECT count(*) AS count FROM (${rows})`);
  const found = countOf(orm, sql`SELECT count(*) AS count FROM (${rows} LIMIT ${atMost + 1})`);
  return found > atMost ? undefined : found;
}

function bySaleColumn(
  orm: QueryLayer,
  kind: SaleFilterKind,
  column: typeof sales.customerId | typeof sales.createdBy,
  value: string,
): SaleFilter {
  return {
    kind,
    test: () => eq(column, value),
    source: {
      count: (worthwhile) =>
        countUpTo(orm, sql`SELECT 1 FROM ${sales} WHERE ${column} = ${value}`, worthwhile),
      rowids: () => sql`SELECT rowid FROM ${sales} WHERE ${column} = ${value}`,
    },
  };
}

/** Sales with a line of this category or product, counted by their lines, which is close enough. */
function byLineColumn(
  orm: QueryLayer,
  kind: SaleFilterKind,
  column: typeof saleItems.categoryId | typeof saleItems.productId,
  value: string,
): SaleFilter {
  return {
    kind,
    // The unary plus keeps the test on the sale's own few lines rather than on every line of the value.
    test: () =>
      sql`EXISTS (SELECT 1 FROM ${saleItems} WHERE ${saleItems.saleId} = ${sales.id} AND +${column} = ${value})`,
    source: {
      count: (worthwhile) =>
        countUpTo(orm, sql`SELECT 1 FROM ${saleItems} WHERE ${column} = ${value}`, worthwhile),
      rowids: () =>
        sql`SELECT ${sales}.rowid FROM ${saleItems} CROSS JOIN ${sales} ON ${sales.id} = ${saleItems.saleId}
            WHERE ${column} = ${value}`,
    },
  };
}

/**
 * The invoice number, the customer's current name or the name of any line contains the term. Names are
 * matched here, among the distinct ones, and found again through their indexes; an invoice number in plain
 * ASCII is compared by SQLite's LIKE, which folds ASCII case as JavaScript does, and the few others by the
 * page's own rule. The sales it finds are gathered only when no cheaper start is known.
 */
function bySearch(
  orm: QueryLayer,
  searchedNames: SearchedNames,
  linelessSales: LinelessSales,
  term: string,
): SaleFilter {
  const { customerIds, productNames, otherNames } = searchedNames.matching(term);
  const invoice = sales.invoiceNumber;
  const pattern = `%${term.replace(/[\\%_]/g, (character) => `${LIKE_ESCAPE}${character}`)}%`;
  const invoiceLike = sql`${invoice} LIKE ${pattern} ESCAPE ${LIKE_ESCAPE}`;
  const invoiceContains = sql`${sql.raw(CONTAINS_FUNCTION)}(${invoice}, ${term})`;
  const customerIdList = sql`SELECT value FROM json_each(${JSON.stringify(customerIds)})`;
  const pairs = sql`json_each(${JSON.stringify(productNames)}) AS pair`;
  const linesNamed = (named: Array<[string, string]>) =>
    sql`SELECT ${saleItems.saleId} FROM json_each(${JSON.stringify(named)}) AS pair CROSS JOIN ${saleItems}
        ON ${saleItems.productId} = pair.value ->> 0 AND ${saleItems.productName} = pair.value ->> 1`;
  const namedLineSaleIds = linesNamed(productNames);
  // The lines of a matching name, counted no further than a decision needs: years of history hold
  // millions. What was counted is kept; a count that stopped short of its cap is exact.
  let namedCount = { cap: 0, found: 0 };
  const namedLines = (cap: number): number => {
    if (productNames.length === 0) return 0;
    if (namedCount.found < namedCount.cap || cap <= namedCount.cap) return Math.min(namedCount.found, cap);
    const limit = Number.isFinite(cap) ? sql`LIMIT ${cap}` : sql``;
    namedCount = {
      cap,
      found: countOf(orm, sql`SELECT count(*) AS count FROM (${namedLineSaleIds} ${limit})`),
    };
    return namedCount.found;
  };
  const customerSales =
    customerIds.length === 0
      ? 0
      : countOf(
          orm,
          sql`SELECT count(*) AS count FROM ${sales} WHERE ${sales.customerId} IN (${customerIdList})`,
        );
  // Three characters or more, none of them a LIKE wildcard, are looked up among the invoice numbers'
  // pieces; what the pieces find is compared again in full.
  const byPieces = [...term].length >= 3 && !/[%_]/.test(term);
  const invoiceMatches = byPieces
    ? sql`SELECT ${sales}.rowid AS id FROM ${INVOICE_PIECES} AS piece
          CROSS JOIN ${sales} ON ${sales}.rowid = piece.rowid
          WHERE piece.invoice_number LIKE ${`%${term}%`} AND ${invoiceLike} AND ${PLAIN_INVOICE}`
    : sql`SELECT rowid AS id FROM ${sales} WHERE ${invoiceLike} AND ${PLAIN_INVOICE}`;
  const parts = [
    invoiceMatches,
    sql`SELECT rowid AS id FROM ${sales} WHERE ${UNUSUAL_INVOICE} AND ${invoiceContains}`,
    customerSales === 0
      ? undefined
      : sql`SELECT rowid AS id FROM ${sales} WHERE ${sales.customerId} IN (${customerIdList})`,
    namedLines(1) === 0
      ? undefined
      : sql`SELECT ${sales}.rowid AS id FROM (${namedLineSaleIds}) AS sold
            CROSS JOIN ${sales} ON ${sales.id} = sold.sale_id`,
  ].filter((part) => part !== undefined);
  const invoiceTest = sql`CASE WHEN ${PLAIN_INVOICE} THEN ${invoiceLike} ELSE ${invoiceContains} END`;
  let gathered: number[] = [];
  return {
    kind: 'search',
    // Every sale the search leaves out has no line of a matching name (it has none at all, or one of
    // another name) and an invoice number that does not match: whichever group is smaller holds them.
    notKept: (limit) => {
      const cap = Math.min(NOT_KEPT_LIMIT, limit);
      const lineless = linelessSales.current();
      const otherLines = countOf(
        orm,
        sql`SELECT count(*) AS count FROM (${linesNamed(otherNames)} LIMIT ${cap + 1})`,
      );
      if (lineless.length + otherLines <= cap)
        return {
          rowids: sql`SELECT ${sales}.rowid FROM (${linesNamed(otherNames)}) AS sold
              CROSS JOIN ${sales} ON ${sales.id} = sold.sale_id
              UNION ALL SELECT value FROM json_each(${JSON.stringify(lineless)})`,
          count: lineless.length + otherLines,
        };
      // Counted in the invoice numbers' index, never carried over into this process.
      const unmatched = sql`SELECT rowid FROM ${sales} WHERE NOT (${invoiceTest})`;
      const count = countOf(orm, sql`SELECT count(*) AS count FROM (${unmatched} LIMIT ${cap + 1})`);
      return count > cap ? undefined : { rowids: unmatched, count };
    },
    test: (tested) => {
      const tests = [invoiceTest];
      if (customerSales > 0) tests.push(sql`${sales.customerId} IN (${customerIdList})`);
      // Few sales are tested through their own lines (the plus signs keep SQLite from seeking every named
      // line for each sale); many against every sale of the named lines.
      const linesWorthTesting = tested * LINES_TESTED_PER_SALE_COST;
      if (namedLines(1) > 0)
        tests.push(
          namedLines(linesWorthTesting + 1) > linesWorthTesting
            ? sql`EXISTS (SELECT 1 FROM ${saleItems} WHERE ${saleItems.saleId} = ${sales.id}
                  AND (+${saleItems.productId}, +${saleItems.productName}) IN
                    (SELECT pair.value ->> 0, pair.value ->> 1 FROM ${pairs}))`
            : sql`${sales.id} IN (${namedLineSaleIds})`,
        );
      return sql`(${sql.join(tests, sql` OR `)})`;
    },
    source: {
      costly: true,
      count: (worthwhile) => {
        const limit = Math.min(SEARCH_GATHER_LIMIT, worthwhile);
        if (customerSales + namedLines(limit + 1) > limit) return undefined;
        // Each part on its own: in one compound query SQLite reads every sale to merge them in order.
        const found = new Set<number>();
        for (const part of parts) {
          for (const row of orm.all<{ id: number }>(sql`${part} LIMIT ${limit + 1}`)) found.add(row.id);
          if (found.size > limit) return undefined;
        }
        gathered = [...found];
        return gathered.length;
      },
      rowids: () => sql`SELECT value FROM json_each(${JSON.stringify(gathered)})`,
    },
  };
}
