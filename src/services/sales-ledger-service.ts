import type Database from 'better-sqlite3';
import { and, eq, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../database/connection.js';
import { customers, saleItems, sales, users } from '../database/schema.js';
import { newestFirst, storedTime } from '../database/time-order.js';
import {
  LEDGER_PAGE_SIZE,
  type LedgerChoice,
  type LedgerChoices,
  type LedgerPage,
  type LedgerQuery,
} from '../records/sales.js';
import { toCurrency } from '../utils/money.js';
import { type Clock, systemClock } from '../utils/time.js';
import { createdWithin, type SalesService } from './sales-service.js';
import { SoldItemNames } from './sold-item-names.js';

/** The text lower-cased by the same rules as the search term, as SQL `lower` does only for ASCII. */
const CONTAINS_FUNCTION = 'ledger_contains';

/** The search term as the ledger compares it: trimmed and lower-cased; empty means no search. */
export function ledgerSearchTerm(search: string | undefined): string {
  return (search ?? '').trim().toLocaleLowerCase();
}

const contains = (text: string | null, term: string) =>
  text !== null && text.toLocaleLowerCase().includes(term);

/** The full list's order: newest first, the later-written row first on equal times. */
const NEWEST_FIRST = sql.join(newestFirst(sales, sales.createdAt), sql`, `);

/** An invoice number in plain ASCII, and one with other characters (the partial index holds those). */
const PLAIN_INVOICE = sql`length(CAST(${sales.invoiceNumber} AS BLOB)) = length(${sales.invoiceNumber})`;
const UNUSUAL_INVOICE = sql`length(CAST(${sales.invoiceNumber} AS BLOB)) <> length(${sales.invoiceNumber})`;

/** Below this many sales in the window, or found by a filter, walking them beats gathering the search's. */
const WALK_IS_CHEAP = 2_000;

/** A search that matches more sales than this is tested sale by sale instead of gathered. */
const SEARCH_GATHER_LIMIT = 5_000;

const LIKE_ESCAPE = '\\';

const pageCountOf = (count: number) => Math.max(1, Math.ceil(count / LEDGER_PAGE_SIZE));

/** How the ledger finds its sales: walking the time order, or starting from what a filter's index finds. */
export const LEDGER_DRIVES = ['time', 'matches'] as const;
export type LedgerDrive = (typeof LEDGER_DRIVES)[number];

/** The sales that one filter or the search keeps, as its index finds them. */
interface SaleSource {
  /**
   * How many it finds (or items that name them); undefined when a costly source would find more than
   * `worthwhile` or too many to gather.
   */
  count(worthwhile: number): number | undefined;
  /** Their row ids, once counted. */
  rowids(): SQL;
  /** Counting scans something that grows with the history. */
  costly?: boolean;
}

/** A filter or the search: the test of one sale, and the source that finds its sales when there is one. */
interface Narrowing {
  test: SQL;
  source?: SaleSource;
}

type Sourced = Narrowing & { source: SaleSource };

/**
 * The sales ledger read at the cost of what the screen shows: one page of sale records, the figures
 * and the filter choices computed in the store over indexed columns, the search done here. What it
 * answers equals filtering, searching and paging the full list of `listSales`.
 */
export class SalesLedgerService {
  private readonly itemNames: SoldItemNames;

  constructor(
    raw: Database.Database,
    private readonly orm: QueryLayer,
    private readonly sales: SalesService,
    private readonly clock: Clock = systemClock,
  ) {
    this.itemNames = new SoldItemNames(orm);
    raw.function(CONTAINS_FUNCTION, { deterministic: true }, (text: unknown, term: unknown) =>
      typeof text === 'string' && typeof term === 'string' && contains(text, term) ? 1 : 0,
    );
  }

  /**
   * `drive` chooses how the matching sales are found, for tests that compare both ways; by default the
   * cheaper one is taken.
   */
  readPage(query: LedgerQuery = {}, drive?: LedgerDrive): LedgerPage {
    const narrowings = this.narrowings(query);
    const window = createdWithin(sales.createdAt, query.timeRange ?? 'ALL', this.clock());
    const everyTest = and(window, ...narrowings.map((narrowing) => narrowing.test));
    const requested = Math.max(1, query.page ?? 1);
    const start = drive === 'time' ? undefined : this.chooseStart(narrowings, window, drive);
    if (start === undefined) {
      // Walks the time-order index newest first and stops once the page is full.
      const figures = this.figures(everyTest);
      const page = Math.min(requested, pageCountOf(figures.count));
      return this.ledgerPage(figures.count === 0 ? [] : this.idsNewestFirst(everyTest, page), figures, page);
    }
    // Only the sales the start finds are tested and counted: the cost follows the matches, not the history.
    const { narrowing, found, inWindow } = start;
    const others = narrowings.filter((other) => other !== narrowing).map((other) => other.test);
    const fromStart = and(sql`${sales}.rowid IN (${narrowing.source.rowids()})`, window, ...others);
    const figures = this.figures(fromStart);
    const page = Math.min(requested, pageCountOf(figures.count));
    // When the matches are dense in the window, the page is found sooner by walking the time order.
    const walk = page * LEDGER_PAGE_SIZE * inWindow < figures.count * found;
    const ids = figures.count === 0 ? [] : this.idsNewestFirst(walk ? everyTest : fromStart, page);
    return this.ledgerPage(ids, figures, page);
  }

  private figures(where: SQL | undefined): { count: number; revenue: number } {
    return this.orm.get<{ count: number; revenue: number }>(
      sql`SELECT count(*) AS count, total(${sales.total}) AS revenue FROM ${sales} WHERE ${where ?? sql`1`}`,
    );
  }

  private idsNewestFirst(where: SQL | undefined, page: number): string[] {
    return this.orm
      .all<{ id: string }>(
        sql`SELECT ${sales.id} AS id FROM ${sales} WHERE ${where ?? sql`1`} ORDER BY ${NEWEST_FIRST}
            LIMIT ${LEDGER_PAGE_SIZE} OFFSET ${(page - 1) * LEDGER_PAGE_SIZE}`,
      )
      .map((row) => row.id);
  }

  private ledgerPage(ids: string[], figures: { count: number; revenue: number }, page: number): LedgerPage {
    return {
      sales: this.sales.saleRecordsInOrder(ids),
      count: figures.count,
      revenue: toCurrency(figures.revenue),
      page,
      pageCount: pageCountOf(figures.count),
    };
  }

  /**
   * The narrowing whose index finds the fewest sales, when they are few enough against the sales of the
   * window that starting from them beats walking the window; undefined to walk the window.
   */
  private chooseStart(
    narrowings: readonly Narrowing[],
    window: SQL | undefined,
    drive: LedgerDrive | undefined,
  ): { narrowing: Sourced; found: number; inWindow: number } | undefined {
    const inWindow = this.countOf(
      window === undefined
        ? sql`SELECT count(*) AS count FROM ${sales}`
        : sql`SELECT count(*) AS count FROM ${sales} WHERE ${window}`,
    );
    let best: { narrowing: Sourced; found: number } | undefined;
    // The search's own sales are gathered last, and only when no cheap start is known.
    const sourced = narrowings.filter((narrowing): narrowing is Sourced => narrowing.source !== undefined);
    sourced.sort((a, b) => Number(a.source.costly ?? false) - Number(b.source.costly ?? false));
    for (const narrowing of sourced) {
      const cheapest = Math.min(best?.found ?? inWindow, inWindow);
      if (narrowing.source.costly && drive === undefined && cheapest <= WALK_IS_CHEAP) continue;
      const found = narrowing.source.count(drive === undefined ? cheapest : Infinity);
      if (found !== undefined && (best === undefined || found < best.found)) best = { narrowing, found };
    }
    if (best === undefined || (drive === undefined && best.found * 2 >= inWindow)) return undefined;
    return { ...best, inWindow };
  }

  /** One choice per cashier, category, product and customer that occurs in any sale. */
  listChoices(): LedgerChoices {
    const itemNames = this.itemNames.current();
    return {
      users: this.distinctNamed(sales.createdBy, users),
      categories: this.itemChoices(itemNames.categories, saleItems.categoryId, saleItems.categoryName),
      products: this.itemChoices(itemNames.products, saleItems.productId, saleItems.productName),
      customers: this.distinctNamed(sales.customerId, customers).flatMap(({ id, name }) =>
        name === null ? [] : [{ id, name }],
      ),
    };
  }

  /** Each filter and the search as a test of a sale, with the index that finds the sales it keeps. */
  private narrowings(query: LedgerQuery): Narrowing[] {
    const term = ledgerSearchTerm(query.search);
    return [
      query.customerId === undefined ? undefined : this.bySaleColumn(sales.customerId, query.customerId),
      query.userId === undefined ? undefined : this.bySaleColumn(sales.createdBy, query.userId),
      query.categoryId === undefined ? undefined : this.byItemColumn(saleItems.categoryId, query.categoryId),
      query.productId === undefined ? undefined : this.byItemColumn(saleItems.productId, query.productId),
      term === '' ? undefined : this.bySearch(term),
    ].filter((narrowing) => narrowing !== undefined);
  }

  private bySaleColumn(column: typeof sales.customerId | typeof sales.createdBy, value: string): Narrowing {
    return {
      test: eq(column, value),
      source: {
        count: () => this.countOf(sql`SELECT count(*) AS count FROM ${sales} WHERE ${column} = ${value}`),
        rowids: () => sql`SELECT rowid FROM ${sales} WHERE ${column} = ${value}`,
      },
    };
  }

  /** Sales with an item of this category or product; counted by their items, which is close enough. */
  private byItemColumn(
    column: typeof saleItems.categoryId | typeof saleItems.productId,
    value: string,
  ): Narrowing {
    return {
      // The unary plus keeps the test on the sale's own few items rather than on every item of the value.
      test: sql`EXISTS (SELECT 1 FROM ${saleItems} WHERE ${saleItems.saleId} = ${sales.id} AND +${column} = ${value})`,
      source: {
        count: () => this.countOf(sql`SELECT count(*) AS count FROM ${saleItems} WHERE ${column} = ${value}`),
        rowids: () =>
          sql`SELECT ${sales}.rowid FROM ${saleItems} CROSS JOIN ${sales} ON ${sales.id} = ${saleItems.saleId}
              WHERE ${column} = ${value}`,
      },
    };
  }

  /**
   * The invoice number, the customer's current name or the name of any item contains the term. Names are
   * matched here, among the distinct ones, and found again through their indexes; an invoice number in
   * plain ASCII is compared by SQLite's LIKE, which folds ASCII case as JavaScript does, and the few others
   * by the page's own rule. Gathering the matching sales scans the invoice numbers once, so it is done only
   * when no cheaper start is known.
   */
  private bySearch(term: string): Narrowing {
    const customerIds = JSON.stringify(
      this.orm
        .select({ id: customers.id, name: customers.name })
        .from(customers)
        .all()
        .filter((customer) => contains(customer.name, term))
        .map((customer) => customer.id),
    );
    const productNames = JSON.stringify(
      [...this.itemNames.current().products].flatMap(([productId, names]) =>
        names.filter((name) => contains(name, term)).map((name) => [productId, name]),
      ),
    );
    const invoice = sales.invoiceNumber;
    const pattern = `%${term.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
    const invoiceLike = sql`${invoice} LIKE ${pattern} ESCAPE ${LIKE_ESCAPE}`;
    const invoiceContains = sql`${sql.raw(CONTAINS_FUNCTION)}(${invoice}, ${term})`;
    const itemSaleIds = sql`SELECT ${saleItems.saleId} FROM json_each(${productNames}) AS pair
        CROSS JOIN ${saleItems} ON ${saleItems.productId} = pair.value ->> 0 AND ${saleItems.productName} = pair.value ->> 1`;
    let gathered: number[] = [];
    return {
      test: sql`(CASE WHEN ${PLAIN_INVOICE} THEN ${invoiceLike} ELSE ${invoiceContains} END
        OR ${sales.customerId} IN (SELECT value FROM json_each(${customerIds}))
        OR ${sales.id} IN (${itemSaleIds}))`,
      source: {
        costly: true,
        count: (worthwhile) => {
          const limit = Math.min(SEARCH_GATHER_LIMIT, worthwhile);
          // The customers' and the items' sales are counted in their indexes before any invoice is read.
          const named = this.countOf(
            sql`SELECT (SELECT count(*) FROM ${sales} WHERE ${sales.customerId} IN (SELECT value FROM json_each(${customerIds})))
                + (SELECT count(*) FROM (${itemSaleIds})) AS count`,
          );
          if (named > limit) return undefined;
          // Each part on its own: in one compound query SQLite reads every sale to merge them in order.
          const found = new Set<number>();
          for (const part of [
            sql`SELECT rowid AS id FROM ${sales} WHERE ${invoiceLike} AND ${PLAIN_INVOICE}`,
            sql`SELECT rowid AS id FROM ${sales} WHERE ${UNUSUAL_INVOICE} AND ${invoiceContains}`,
            sql`SELECT rowid AS id FROM ${sales} WHERE ${sales.customerId} IN (SELECT value FROM json_each(${customerIds}))`,
            sql`SELECT ${sales}.rowid AS id FROM (${itemSaleIds}) AS sold CROSS JOIN ${sales} ON ${sales.id} = sold.sale_id`,
          ]) {
            for (const row of this.orm.all<{ id: number }>(sql`${part} LIMIT ${limit + 1}`))
              found.add(row.id);
            if (found.size > limit) return undefined;
          }
          gathered = [...found];
          return gathered.length;
        },
        rowids: () => sql`SELECT value FROM json_each(${JSON.stringify(gathered)})`,
      },
    };
  }

  private countOf(query: SQL): number {
    return this.orm.get<{ count: number }>(query).count;
  }

  /**
   * The distinct non-null values of an indexed column of `sales` with the current name of the row each one
   * names (null when there is none), found by stepping from one value to the next through the index: the
   * cost follows the number of values, not of sales.
   */
  private distinctNamed(
    column: typeof sales.createdBy | typeof sales.customerId,
    named: typeof users | typeof customers,
  ) {
    return this.orm.all<{ id: string; name: string | null }>(
      sql`WITH RECURSIVE step(value) AS (
            SELECT (SELECT min(${column}) FROM ${sales})
            UNION ALL
            SELECT (SELECT min(${column}) FROM ${sales} WHERE ${column} > step.value)
            FROM step WHERE step.value IS NOT NULL)
          SELECT step.value AS id, ${named.name} AS name
          FROM step LEFT JOIN ${named} ON ${named.id} = step.value WHERE step.value IS NOT NULL`,
    );
  }

  /**
   * Each distinct id of the items with a name, named as in the oldest sale that has it. Almost every id has
   * one name; only ids whose stored names differ are looked up sale by sale.
   */
  private itemChoices(
    namesById: ReadonlyMap<string, readonly string[]>,
    idColumn: typeof saleItems.categoryId | typeof saleItems.productId,
    nameColumn: typeof saleItems.categoryName | typeof saleItems.productName,
  ): LedgerChoice[] {
    return [...namesById].map(([id, names]) => ({
      id,
      name: names.length === 1 ? names[0]! : (this.oldestName(idColumn, nameColumn, id) ?? names[0]!),
    }));
  }

  private oldestName(
    idColumn: typeof saleItems.categoryId | typeof saleItems.productId,
    nameColumn: typeof saleItems.categoryName | typeof saleItems.productName,
    id: string,
  ): string | undefined {
    const row = this.orm.get<{ name: string } | undefined>(
      sql`SELECT ${nameColumn} AS name FROM ${saleItems} CROSS JOIN ${sales} ON ${sales.id} = ${saleItems.saleId}
          WHERE ${idColumn} = ${id} AND ${nameColumn} IS NOT NULL
          ORDER BY ${storedTime(sales.createdAt)}, ${sales}.rowid, ${saleItems}.rowid LIMIT 1`,
    );
    return row?.name;
  }
}
