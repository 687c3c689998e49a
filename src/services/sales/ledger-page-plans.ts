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

/**
 * A search too wide to gather is found among a category's or product's lines when its named lines are no
 * more than this many times theirs: counting and setting those side by side then costs less than testing
 * each sale of the filter (at ten times the everyday size, a named line costs under a tenth of a tested sale).
 */
const NAMED_LINES_PER_FILTER_LINE = 4;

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
  /** For a category or a product: the sale ids of its lines, in an index's order, a sale once a line. */
  saleIds?: SQL;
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
  /**
   * For the search beside a category or product filter: the sales that both keep, found through the
   * filter's lines and the lines of the matching names, so that neither has to be tested sale by sale.
   */
  within?: { lineFilter: SaleFilter; source: SaleSource };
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
  const category =
    query.categoryId === undefined
      ? undefined
      : byLineColumn(orm, 'category', saleItems.categoryId, query.categoryId);
  const product =
    query.productId === undefined
      ? undefined
      : byLineColumn(orm, 'product', saleItems.productId, query.productId);
  return [
    query.customerId === undefined
      ? undefined
      : bySaleColumn(orm, 'customer', sales.customerId, query.customerId),
    query.userId === undefined ? undefined : bySaleColumn(orm, 'cashier', sales.createdBy, query.userId),
    category,
    product,
    // A product has fewer lines than its category: the search is found among those.
    term === '' ? undefined : bySearch(orm, searchedNames, linelessSales, term, product ?? category),
  ].filter((saleFilter) => saleFilter !== undefined);
}

export const countOf = (orm: QueryLayer, query: SQL) => orm.get<{ count: number }>(query).count;

/**
 * How many rows `rows` finds, or undefined when more than `atMost`: the counting stops there. What was
 * counted is kept: an exact count, or the most that the rows were found to exceed.
 */
function keptCount(orm: QueryLayer, rows: SQL): (atMost: number) => number | undefined {
  let exact: number | undefined;
  let exceeded = -1;
  return (atMost) => {
    if (exact !== undefined) return exact <= atMost ? exact : undefined;
    if (atMost <= exceeded) return undefined;
    const found = Number.isFinite(atMost)
      ? countOf(orm, sql`SELECT count(*) AS count FROM (${rows} LIMIT ${atMost + 1})`)
      : countOf(orm, sql`SELECT count(*) AS count FROM (${rows})`);
    if (found > atMost) {
      exceeded = atMost;
      return undefined;
    }
    exact = found;
    return found;
  };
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
      count: keptCount(orm, sql`SELECT 1 FROM ${sales} WHERE ${column} = ${value}`),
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
      count: keptCount(orm, sql`SELECT 1 FROM ${saleItems} WHERE ${column} = ${value}`),
      rowids: () =>
        sql`SELECT ${sales}.rowid FROM ${saleItems} CROSS JOIN ${sales} ON ${sales.id} = ${saleItems.saleId}
            WHERE ${column} = ${value}`,
      saleIds: sql`SELECT ${saleItems.saleId} FROM ${saleItems} WHERE ${column} = ${value}`,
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
  lineFilter: SaleFilter | undefined,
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
  // The sales the invoice numbers and the customers' names find, each part on its own: in one compound
  // query SQLite reads every sale to merge them in order. Gathered once, up to a limit; more than that
  // is kept as too many for any lower limit.
  const otherParts = [
    invoiceMatches,
    sql`SELECT rowid AS id FROM ${sales} WHERE ${UNUSUAL_INVOICE} AND ${invoiceContains}`,
    customerSales === 0
      ? undefined
      : sql`SELECT rowid AS id FROM ${sales} WHERE ${sales.customerId} IN (${customerIdList})`,
  ].filter((part) => part !== undefined);
  let othersGathered: { limit: number; found?: Set<number> } = { limit: -1 };
  const otherSales = (limit: number): Set<number> | undefined => {
    const { found } = othersGathered;
    if (found !== undefined) return found.size <= limit ? found : undefined;
    if (limit <= othersGathered.limit || customerSales > limit) return undefined;
    const gathering = new Set<number>();
    for (const part of otherParts) {
      for (const row of orm.all<{ id: number }>(sql`${part} LIMIT ${limit + 1}`)) gathering.add(row.id);
      if (gathering.size > limit) {
        othersGathered = { limit };
        return undefined;
      }
    }
    othersGathered = { limit, found: gathering };
    return gathering;
  };
  const invoiceTest = sql`CASE WHEN ${PLAIN_INVOICE} THEN ${invoiceLike} ELSE ${invoiceContains} END`;
  let gathered: number[] = [];
  const lineSaleIds = lineFilter?.source.saleIds;
  return {
    kind: 'search',
    within:
      lineFilter === undefined || lineSaleIds === undefined
        ? undefined
        : { lineFilter, source: searchAmongLines(lineFilter, lineSaleIds) },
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
        const others = otherSales(limit);
        if (others === undefined) return undefined;
        const found = new Set(others);
        if (namedLines(1) > 0)
          for (const row of orm.all<{ id: number }>(
            sql`SELECT ${sales}.rowid AS id FROM (${namedLineSaleIds}) AS sold
                CROSS JOIN ${sales} ON ${sales.id} = sold.sale_id LIMIT ${limit + 1}`,
          ))
            found.add(row.id);
        if (found.size > limit) return undefined;
        gathered = [...found];
        return gathered.length;
      },
      rowids: () => sql`SELECT value FROM json_each(${JSON.stringify(gathered)})`,
    },
  };

  /**
   * The sales of the filter's lines that the search keeps: those that also have a line of a matching name,
   * found by setting the two indexes' sale ids side by side without reading a sale, and those of the few
   * matching invoice numbers and customers that have a line of the filter. Found once, when the filter's
   * lines are no more than `worthwhile` and the named lines not many times more.
   */
  function searchAmongLines(filter: SaleFilter, lineSales: SQL): SaleSource {
    // As many named lines as if every sold name had as many lines as any other: a search that names most
    // of what was sold is told without counting its lines.
    const namedLinesGuessed = () => {
      const pairs = productNames.length + otherNames.length;
      const { last } = orm.get<{ last: number | null }>(sql`SELECT max(rowid) AS last FROM ${saleItems}`);
      return pairs === 0 ? 0 : ((last ?? 0) * productNames.length) / pairs;
    };
    let found: number[] | undefined;
    return {
      costly: true,
      count: (worthwhile) => {
        if (found !== undefined) return found.length <= worthwhile ? found.length : undefined;
        const lines = filter.source.count(worthwhile);
        if (lines === undefined) return undefined;
        const cap = lines * NAMED_LINES_PER_FILTER_LINE;
        if (Number.isFinite(worthwhile) && (namedLinesGuessed() > cap || namedLines(cap + 1) > cap))
          return undefined;
        const others = otherSales(Math.min(SEARCH_GATHER_LIMIT, worthwhile));
        if (others === undefined) return undefined;
        const kept = new Set<number>();
        if (namedLines(1) > 0)
          for (const row of orm.all<{ id: number }>(
            sql`SELECT ${sales}.rowid AS id FROM (${lineSales} INTERSECT ${namedLineSaleIds}) AS sold
                CROSS JOIN ${sales} ON ${sales.id} = sold.sale_id`,
          ))
            kept.add(row.id);
        if (others.size > 0)
          for (const row of orm.all<{ id: number }>(
            sql`SELECT rowid AS id FROM ${sales}
                WHERE rowid IN (SELECT value FROM json_each(${JSON.stringify([...others])}))
                AND ${filter.test(others.size)}`,
          ))
            kept.add(row.id);
        found = [...kept];
        return found.length;
      },
      rowids: () => sql`SELECT value FROM json_each(${JSON.stringify(found ?? [])})`,
    };
  }
}
