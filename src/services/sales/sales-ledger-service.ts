import type Database from 'better-sqlite3';
import { and, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import {
  customers,
  refunds,
  saleItems,
  saleTotals,
  sales,
  soldProducts,
  users,
} from '../../database/schema.js';
import { newestFirst, storedTime } from '../../database/time-order.js';
import { PAGE_SIZE, pageCountOf } from '../../utils/pages.js';
import {
  LEDGER_CHOICES_SHOWN,
  type LedgerChoice,
  type LedgerChoicePage,
  type LedgerChoiceQuery,
  type LedgerFigures,
  type LedgerFilterQuery,
  type LedgerPage,
  type LedgerQuery,
  UNKNOWN_USER,
} from '../../records/sales.js';
import { toCurrency } from '../../utils/money.js';
import { type Clock, systemClock } from '../../utils/time.js';
import {
  countOf,
  type SaleFilter,
  type SaleFilterKind,
  saleFiltersOf,
  type SaleSource,
} from './ledger-page-plans.js';
import type { RefundService } from './refund-service.js';
import { createdWithin, type SalesService } from './sales-service.js';
import { LinelessSales, SoldItemNames } from './sold-item-names.js';
import { SearchedNames } from './searched-names.js';
import { CONTAINS_FUNCTION, contains, registerContainsFunction, searchTermOf } from '../store/text-search.js';

/** The full list's order: newest first, the later-written row first on equal times. */
const NEWEST_FIRST = sql.join(newestFirst(sales, sales.createdAt), sql`, `);

/** Only ASCII letters folded, as the store's NOCASE does. */
const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** In the store's `ORDER BY name COLLATE NOCASE, name, id`, each name folded once. */
function inStoredOrder(choices: LedgerChoice[]): LedgerChoice[] {
  return choices
    .map((choice) => ({ choice, folded: foldAscii(choice.name) }))
    .sort(
      (a, b) =>
        compareText(a.folded, b.folded) ||
        compareText(a.choice.name, b.choice.name) ||
        compareText(a.choice.id, b.choice.id),
    )
    .map(({ choice }) => choice);
}

/** Below this many sales in the window, or found by a filter, walking them beats gathering the search's. */
const WALK_IS_CHEAP = 2_000;

/**
 * The rows' first walk of the time order takes this many sales for each row it needs: matches denser than
 * that fill the page without anything being counted. Each further walk takes this many times more.
 */
const SALES_WALKED_PER_ROW = 10;
const WALK_GROWTH = 4;

/**
 * How the ledger finds its sales, for tests that compare every way. The rows: walking the whole time
 * order ('time'), starting from what a filter's index finds ('matches'), or walking the newest sales in
 * short steps before starting from those ('steps'; 'rest' reads them as by default). The figures: counted
 * over the window ('time'), over a filter's matches ('matches', 'steps'), or as the window less what the
 * search leaves out ('rest'). 'lines' reads both as 'matches' does, but a search beside a category or
 * product filter starts from the sales of that filter's lines that the search keeps.
 */
export const LEDGER_READ_PLANS = ['time', 'matches', 'rest', 'steps', 'lines'] as const;
export type LedgerReadPlan = (typeof LEDGER_READ_PLANS)[number];

/**
 * How a page's rows were read: from the filter whose index the read started from, or the time order;
 * `within` names the filter among whose lines the search's sales were found.
 */
export interface LedgerRowsPlan {
  start: SaleFilterKind | 'time order';
  within?: SaleFilterKind;
  rowsByTimeOrder: boolean;
}

/**
 * How the figures were counted: over the sales the filter's index finds (or the window), and whether as
 * the window less the few sales the search leaves out.
 */
export interface LedgerFiguresPlan {
  start: SaleFilterKind | 'time order';
  within?: SaleFilterKind;
  countsWhatSearchLeavesOut: boolean;
}

/**
 * Where a read of the matches starts: the saleFilter and the source that finds its sales, the filters
 * those already pass (the saleFilter, and the one among whose lines they were found), how many it found
 * and the sales in the window.
 */
interface Start {
  saleFilter: SaleFilter;
  source: SaleSource;
  within?: SaleFilter;
  found: number;
  inWindow: number;
}

/** The filters of `saleFilters` that the sales a start finds still have to pass. */
const untestedBy = (start: Start | undefined, saleFilters: readonly SaleFilter[]) =>
  saleFilters.filter((other) => other !== start?.saleFilter && other !== start?.within);

/** How a plan names its start. */
const startOf = (start: Start | undefined) => ({
  start: start?.saleFilter.kind ?? ('time order' as const),
  ...(start?.within === undefined ? {} : { within: start.within.kind }),
});

/** The filters and the search of a query, its time window and how many sales that holds. */
interface Scope {
  saleFilters: SaleFilter[];
  window: SQL | undefined;
  inWindow: number;
}

/**
 * The sales ledger read at the cost of what the screen shows, in two reads: one page of sale records, and
 * the figures of every page, computed in the store over indexed columns; the filter choices besides. What
 * the two answer together equals filtering, searching and paging the full list of `listSales`.
 */
export class SalesLedgerService {
  private readonly searchedNames: SearchedNames;
  private readonly linelessSales: LinelessSales;

  constructor(
    raw: Database.Database,
    private readonly orm: QueryLayer,
    private readonly sales: SalesService,
    private readonly refunds: Pick<RefundService, 'summariesOf'>,
    private readonly clock: Clock = systemClock,
  ) {
    this.searchedNames = new SearchedNames(orm, new SoldItemNames(orm));
    this.linelessSales = new LinelessSales(orm);
    registerContainsFunction(raw);
  }

  /**
   * One page of the sales, found without counting them all. `plan` chooses how, for tests that compare
   * every way; by default the cheaper one is taken.
   */
  readPage(query: LedgerQuery = {}, plan?: LedgerReadPlan): LedgerPage {
    return this.readRows(query, plan).page;
  }

  /** The figures over every page of the sales that pass the filters and the search. */
  readFigures(query: LedgerFilterQuery = {}, plan?: LedgerReadPlan): LedgerFigures {
    return this.countFigures(query, plan).figures;
  }

  /** How the default reads go about `query`: the choices that decide their cost, for tests to pin. */
  pagePlanOf(query: LedgerQuery = {}): { rows: LedgerRowsPlan; figures: LedgerFiguresPlan } {
    return { rows: this.readRows(query).plan, figures: this.countFigures(query).plan };
  }

  private scopeOf(query: LedgerFilterQuery): Scope {
    const window = createdWithin(sales.createdAt, query.timeRange ?? 'ALL', this.clock());
    return {
      saleFilters: saleFiltersOf(this.orm, this.searchedNames, this.linelessSales, query),
      window,
      inWindow:
        window === undefined
          ? this.allTime().count
          : countOf(this.orm, sql`SELECT count(*) AS count FROM ${sales} WHERE ${window}`),
    };
  }

  /**
   * The page's ids, and one more when a later page has sales. The newest sales of the window are walked
   * first, a bounded number at a time, growing; once starting from a filter's matches costs no more than
   * the next walk, the page is found among those.
   */
  private readRows(query: LedgerQuery, plan?: LedgerReadPlan): { page: LedgerPage; plan: LedgerRowsPlan } {
    const scope = this.scopeOf(query);
    const { saleFilters, inWindow } = scope;
    const page = Math.max(1, query.page ?? 1);
    const wanted = page * PAGE_SIZE + 1;
    const answer = (ids: string[], start: Start | undefined, rowsByTimeOrder: boolean) => ({
      page: this.ledgerRows(ids, page),
      plan: { ...startOf(start), rowsByTimeOrder },
    });
    const fromMatches = (start: Start) => {
      const where = and(
        sql`${sales}.rowid IN (${start.source.rowids()})`,
        scope.window,
        ...untestedBy(start, saleFilters).map((saleFilter) => saleFilter.test(start.found)),
      );
      return answer(this.idsNewestFirst(where, page), start, false);
    };
    if (plan === 'matches' || plan === 'lines') {
      const start = this.chooseStart(saleFilters, inWindow, plan);
      return start === undefined
        ? answer(this.walkIds(scope, inWindow, page), start, true)
        : fromMatches(start);
    }
    let budget = plan === 'time' ? inWindow : wanted;
    if (plan !== 'steps') budget *= SALES_WALKED_PER_ROW;
    for (; ; budget *= WALK_GROWTH) {
      const ids = this.walkIds(scope, Math.min(budget, inWindow), page);
      if (budget >= inWindow || ids.length > PAGE_SIZE) return answer(ids, undefined, true);
      // A filter's matches are counted no further than the next walk would take: beyond, walking is cheaper.
      const next = budget * WALK_GROWTH;
      const start =
        plan === 'steps'
          ? this.chooseStart(saleFilters, inWindow, plan)
          : this.chooseStart(saleFilters, inWindow, undefined, next);
      if (start !== undefined && start.found <= next) return fromMatches(start);
    }
  }

  /** The page's ids among the newest `walked` sales of the window, and one more when there is one. */
  private walkIds({ saleFilters, window, inWindow }: Scope, walked: number, page: number): string[] {
    const tests = saleFilters.map((saleFilter) => saleFilter.test(walked));
    if (walked >= inWindow) return this.idsNewestFirst(and(window, ...tests), page);
    // The time of the last sale walked: every sale at that time or later is a beginning of the order.
    const edge = this.orm.get<{ time: number } | undefined>(
      sql`SELECT ${storedTime(sales.createdAt)} AS time FROM ${sales} WHERE ${window ?? sql`1`}
          ORDER BY ${NEWEST_FIRST} LIMIT 1 OFFSET ${walked - 1}`,
    );
    const since = edge === undefined ? undefined : sql`${storedTime(sales.createdAt)} >= ${edge.time}`;
    return this.idsNewestFirst(and(window, since, ...tests), page);
  }

  /** The figures of the sales that pass the filters and the search, over the fewest sales an index finds. */
  private countFigures(
    query: LedgerFilterQuery,
    plan?: LedgerReadPlan,
  ): { figures: LedgerFigures; plan: LedgerFiguresPlan } {
    const { saleFilters, window, inWindow } = this.scopeOf(query);
    const start =
      plan === 'time' || plan === 'rest' ? undefined : this.chooseStart(saleFilters, inWindow, plan);
    // Only the sales a start finds are tested and counted: the cost follows the matches, not the history.
    const base = and(start && sql`${sales}.rowid IN (${start.source.rowids()})`, window);
    const { countsWhatSearchLeavesOut, count, revenue, refunded } = this.figuresOf(
      base,
      untestedBy(start, saleFilters),
      start?.found ?? inWindow,
      plan,
    );
    return {
      figures: {
        count,
        revenue: toCurrency(revenue - refunded),
        refunded: toCurrency(refunded),
        pageCount: pageCountOf(count),
      },
      plan: { ...startOf(start), countsWhatSearchLeavesOut },
    };
  }

  /**
   * The figures of the sales in `base` that pass every saleFilter. A search that keeps most of them is
   * counted the other way round: the figures of `base` less those of the few sales it leaves out.
   */
  private figuresOf(
    base: SQL | undefined,
    saleFilters: readonly SaleFilter[],
    tested: number,
    plan: LedgerReadPlan | undefined,
  ): { count: number; revenue: number; refunded: number; countsWhatSearchLeavesOut: boolean } {
    const search = saleFilters.find((saleFilter) => saleFilter.notKept !== undefined);
    const limit = plan === 'rest' ? Infinity : Math.floor(tested / 2);
    const notKept = search?.notKept?.(limit);
    const rest = saleFilters.filter((saleFilter) => saleFilter !== search);
    if (search === undefined || notKept === undefined)
      return {
        ...this.figures(and(base, ...saleFilters.map((saleFilter) => saleFilter.test(tested)))),
        countsWhatSearchLeavesOut: false,
      };
    const withoutSearch = and(base, ...rest.map((saleFilter) => saleFilter.test(tested)));
    const all = this.figures(withoutSearch);
    // A test that comes out NULL (a sale without a customer) keeps the sale out, as in a WHERE.
    const missed = this.figures(
      and(
        withoutSearch,
        sql`${sales}.rowid IN (${notKept.rowids})`,
        sql`coalesce(${search.test(notKept.count)}, 0) = 0`,
      ),
    );
    return {
      count: all.count - missed.count,
      revenue: all.revenue - missed.revenue,
      refunded: all.refunded - missed.refunded,
      countsWhatSearchLeavesOut: true,
    };
  }

  /** Count and takings of the sales that meet `where`, and what was refunded of them, read from the refunds. */
  private figures(where: SQL | undefined): { count: number; revenue: number; refunded: number } {
    if (where === undefined) return this.allTime();
    const condition = where;
    const { count, revenue } = this.orm.get<{ count: number; revenue: number }>(
      sql`SELECT count(*) AS count, total(${sales.total}) AS revenue FROM ${sales} WHERE ${condition}`,
    );
    if (count === 0) return { count, revenue, refunded: 0 };
    // From the smaller side: the refunds, each looked up in its sale, when the sales are more than all the
    // refunds; else the sales, each with its refunds. CROSS JOIN keeps that order.
    const refundCount = countOf(this.orm, sql`SELECT count(*) AS count FROM ${refunds}`);
    if (refundCount === 0) return { count, revenue, refunded: 0 };
    const joined =
      count > refundCount
        ? sql`${refunds} CROSS JOIN ${sales} ON ${sales.id} = ${refunds.saleId}`
        : sql`${sales} CROSS JOIN ${refunds} ON ${refunds.saleId} = ${sales.id}`;
    const { refunded } = this.orm.get<{ refunded: number }>(
      sql`SELECT total(${refunds.amount}) AS refunded FROM ${joined} WHERE ${condition}`,
    );
    return { count, revenue, refunded };
  }

  /** The figures of every sale ever made, from the row the triggers keep. */
  private allTime(): { count: number; revenue: number; refunded: number } {
    const kept = this.orm.get<{ count: number; revenue: number; refunded: number } | undefined>(
      sql`SELECT ${saleTotals.sales} AS count, ${saleTotals.revenueCents} / 100.0 AS revenue,
                 ${saleTotals.refundedCents} / 100.0 AS refunded
          FROM ${saleTotals} WHERE ${saleTotals.id} = 1`,
    );
    return kept ?? this.figures(sql`1`);
  }

  /** The ids of the page's sales that meet `where`, newest first, and of the next one when there is one. */
  private idsNewestFirst(where: SQL | undefined, page: number): string[] {
    return this.orm
      .all<{ id: string }>(
        sql`SELECT ${sales.id} AS id FROM ${sales} WHERE ${where ?? sql`1`} ORDER BY ${NEWEST_FIRST}
            LIMIT ${PAGE_SIZE + 1} OFFSET ${(page - 1) * PAGE_SIZE}`,
      )
      .map((row) => row.id);
  }

  private ledgerRows(ids: string[], page: number): LedgerPage {
    const records = this.sales.saleRecordsInOrder(ids.slice(0, PAGE_SIZE));
    return {
      sales: records,
      refunds: this.refunds.summariesOf(records),
      page,
      hasMore: ids.length > PAGE_SIZE,
    };
  }

  /**
   * The saleFilter whose index finds the fewest sales, when they are few enough against the sales of the
   * window that starting from them beats walking the window, and no more than `atMost`; undefined to walk
   * the window.
   */
  private chooseStart(
    saleFilters: readonly SaleFilter[],
    inWindow: number,
    plan: LedgerReadPlan | undefined,
    atMost = Infinity,
  ): Start | undefined {
    let best: Omit<Start, 'inWindow'> | undefined;
    const worthwhile = () => Math.min(best?.found ?? inWindow, inWindow, atMost);
    const counted = (source: SaleSource) => source.count(plan === undefined ? worthwhile() : Infinity);
    // The search's own sales are gathered last, and only when no cheap start is known.
    const ordered = [...saleFilters].sort(
      (a, b) => Number(a.source.costly ?? false) - Number(b.source.costly ?? false),
    );
    for (const saleFilter of ordered) {
      if (saleFilter.source.costly && plan === undefined && worthwhile() <= WALK_IS_CHEAP) continue;
      const { within } = saleFilter;
      const found = plan === 'lines' && within !== undefined ? undefined : counted(saleFilter.source);
      if (found !== undefined && (best === undefined || found < best.found))
        best = { saleFilter, source: saleFilter.source, found };
      // Too many to gather, the search's sales may still be few among a category's or product's lines:
      // found there when that filter alone would be a start, which they then cost less than.
      if (within === undefined || found !== undefined || plan === 'matches' || plan === 'steps') continue;
      const foundWithin = within.source.count(
        plan === undefined ? Math.min(worthwhile(), Math.floor((inWindow - 1) / 2)) : Infinity,
      );
      if (foundWithin !== undefined && (best === undefined || foundWithin < best.found || plan === 'lines'))
        best = { saleFilter, source: within.source, within: within.lineFilter, found: foundWithin };
    }
    if (best === undefined || (plan === undefined && best.found * 2 >= inWindow)) return undefined;
    return { ...best, inWindow };
  }

  /**
   * The first choices of a filter list whose name contains the search, in the order of names the store
   * gives (`inStoredOrder`), and how many match. Customers and products are searched in the store;
   * cashiers and categories are few, found stepping through an index of the sales or their lines.
   */
  listChoices({ list, search, limit = LEDGER_CHOICES_SHOWN }: LedgerChoiceQuery): LedgerChoicePage {
    const term = searchTermOf(search);
    if (list === 'customers') return this.customerChoices(term, limit);
    if (list === 'products') return this.productChoices(term, limit);
    const all =
      list === 'users'
        ? inStoredOrder(
            this.distinctNamed(sales.createdBy, users).map(({ id, name }) => ({
              id,
              name: name ?? UNKNOWN_USER,
            })),
          )
        : inStoredOrder(this.categoryChoices());
    const found = term === '' ? all : all.filter((choice) => contains(choice.name, term));
    return { choices: found.slice(0, limit), count: found.length };
  }

  /** The customers of any sale, searched through the sales' index of customers. */
  private customerChoices(term: string, limit: number): LedgerChoicePage {
    const where = sql`EXISTS (SELECT 1 FROM ${sales} WHERE ${sales.customerId} = ${customers.id})
      ${term === '' ? sql`` : sql`AND ${sql.raw(CONTAINS_FUNCTION)}(${customers.name}, ${term})`}`;
    const choices = this.orm.all<LedgerChoice>(
      sql`SELECT ${customers.id} AS id, ${customers.name} AS name FROM ${customers} WHERE ${where}
          ORDER BY ${customers.name} COLLATE NOCASE, ${customers.name}, ${customers.id} LIMIT ${limit}`,
    );
    const { count } = this.orm.get<{ count: number }>(
      sql`SELECT count(*) AS count FROM ${customers} WHERE ${where}`,
    );
    return { choices, count };
  }

  /** The products of any sale under the name of their oldest sale, searched in the store's list of them. */
  private productChoices(term: string, limit: number): LedgerChoicePage {
    const where =
      term === '' ? sql`` : sql`WHERE ${sql.raw(CONTAINS_FUNCTION)}(${soldProducts.name}, ${term})`;
    const choices = this.orm.all<LedgerChoice>(
      sql`SELECT ${soldProducts.productId} AS id, ${soldProducts.name} AS name FROM ${soldProducts} ${where}
          ORDER BY ${soldProducts.name} COLLATE NOCASE, ${soldProducts.name}, ${soldProducts.productId}
          LIMIT ${limit}`,
    );
    const { count } = this.orm.get<{ count: number }>(
      sql`SELECT count(*) AS count FROM ${soldProducts} ${where}`,
    );
    return { choices, count };
  }

  /**
   * The categories of the sale items that have a name, stepping from one id to the next through the index
   * of the lines' categories, with the first and last of each one's names in that index: the same when
   * the category kept its name.
   */
  private categoryChoices(): LedgerChoice[] {
    const names = this.orm.all<{ id: string; first: string; last: string }>(
      sql`WITH RECURSIVE step(value) AS (
            SELECT (SELECT min(${saleItems.categoryId}) FROM ${saleItems})
            UNION ALL
            SELECT (SELECT min(${saleItems.categoryId}) FROM ${saleItems} WHERE ${saleItems.categoryId} > step.value)
            FROM step WHERE step.value IS NOT NULL)
          SELECT * FROM (
            SELECT step.value AS id,
              (SELECT min(${saleItems.categoryName}) FROM ${saleItems} WHERE ${saleItems.categoryId} = step.value) AS first,
              (SELECT max(${saleItems.categoryName}) FROM ${saleItems} WHERE ${saleItems.categoryId} = step.value) AS last
            FROM step WHERE step.value IS NOT NULL)
          WHERE first IS NOT NULL`,
    );
    return this.itemChoices(
      new Map(names.map(({ id, first, last }) => [id, first === last ? [first] : [first, last]])),
      saleItems.categoryId,
      saleItems.categoryName,
    );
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
