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

  readPage(query: LedgerQuery = {}): LedgerPage {
    const where = this.conditions(query);
    const figures = this.orm.get<{ count: number; revenue: number }>(
      sql`SELECT count(*) AS count, total(${sales.total}) AS revenue FROM ${sales} WHERE ${where}`,
    );
    const pageCount = Math.max(1, Math.ceil(figures.count / LEDGER_PAGE_SIZE));
    const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
    // Walks the time-order index newest first and stops once the page is full.
    const ids =
      figures.count === 0
        ? []
        : this.orm
            .all<{ id: string }>(
              sql`SELECT ${sales.id} AS id FROM ${sales} WHERE ${where} ORDER BY ${NEWEST_FIRST}
                  LIMIT ${LEDGER_PAGE_SIZE} OFFSET ${(page - 1) * LEDGER_PAGE_SIZE}`,
            )
            .map((row) => row.id);
    return {
      sales: this.sales.saleRecordsInOrder(ids),
      count: figures.count,
      revenue: toCurrency(figures.revenue),
      page,
      pageCount,
    };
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

  private conditions(query: LedgerQuery): SQL {
    const itemOf = (column: typeof saleItems.categoryId | typeof saleItems.productId, value: string) =>
      sql`${sales.id} IN (SELECT ${saleItems.saleId} FROM ${saleItems} WHERE ${column} = ${value})`;
    const term = ledgerSearchTerm(query.search);
    return (
      and(
        query.customerId === undefined ? undefined : eq(sales.customerId, query.customerId),
        query.userId === undefined ? undefined : eq(sales.createdBy, query.userId),
        createdWithin(sales.createdAt, query.timeRange ?? 'ALL', this.clock()),
        query.categoryId === undefined ? undefined : itemOf(saleItems.categoryId, query.categoryId),
        query.productId === undefined ? undefined : itemOf(saleItems.productId, query.productId),
        term === '' ? undefined : this.searchCondition(term),
      ) ?? sql`1`
    );
  }

  /**
   * The invoice number, the customer's current name or the name of any item contains the term. Names are
   * matched here, among the distinct ones, and found again through their indexes; an invoice number
   * in plain ASCII is compared by SQLite's own `lower`, which treats ASCII as JavaScript does.
   */
  private searchCondition(term: string): SQL {
    const customerIds = this.orm
      .select({ id: customers.id, name: customers.name })
      .from(customers)
      .all()
      .filter((customer) => contains(customer.name, term))
      .map((customer) => customer.id);
    const productNames = [...this.itemNames.current().products].flatMap(([productId, names]) =>
      names.filter((name) => contains(name, term)).map((name) => [productId, name]),
    );
    const invoice = sales.invoiceNumber;
    return sql`(
      CASE WHEN length(CAST(${invoice} AS BLOB)) = length(${invoice})
        THEN instr(lower(${invoice}), ${term}) > 0
        ELSE ${sql.raw(CONTAINS_FUNCTION)}(${invoice}, ${term}) END
      OR ${sales.customerId} IN (SELECT value FROM json_each(${JSON.stringify(customerIds)}))
      OR ${sales.id} IN (
        SELECT item.sale_id FROM json_each(${JSON.stringify(productNames)}) AS pair
        CROSS JOIN ${saleItems} AS item
          ON item.product_id = pair.value ->> 0 AND item.product_name = pair.value ->> 1))`;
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
