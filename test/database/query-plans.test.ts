import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/database/migrations.js';
import { setUpStore, startTestBackend } from '../helpers/backend.js';

// The statements whose cost would otherwise grow with years of history read through their indexes: a
// range of the index, never a scan of the whole table or a sort of all its rows.

interface Plan {
  /**
   * The steps of the plan in the order SQLite reports them, one to a line. Patterns rely on that:
   * a `\n` in one means that the second step directly follows the first.
   */
  text: string;
}

/**
 * Plans a statement without running it, so no rows are needed for an answer. The parameters go to
 * the driver as a single argument: an array fills `?` places in order, an object fills named ones.
 * Either must fit the statement, since the driver refuses missing values even for a plan.
 */
function planOf(
  raw: Database.Database,
  source: string,
  parameters: unknown[] | Record<string, unknown>,
): Plan {
  const rows = raw.prepare(`EXPLAIN QUERY PLAN ${source}`).all(parameters) as { detail: string }[];
  return { text: rows.map((row) => row.detail).join('\n') };
}

/**
 * One month, January 2026, in both text forms of a time. They need separate bounds because text
 * compares character by character and a space sorts before `T`: '2026-01-01 10:00:00' is less than
 * '2026-01-01T00:00:00.000Z', so the ISO lower bound alone would leave that sale out.
 */
const REPORT_BOUNDS = {
  isoFrom: '2026-01-01T00:00:00.000Z',
  isoTo: '2026-02-01T00:00:00.000Z',
  databaseFrom: '2026-01-01 00:00:00',
  databaseTo: '2026-02-01 00:00:00',
};

/**
 * A list passed as one JSON text, which the statement opens with `json_each`. An entry holds ISO
 * start, ISO end, database start and database end, in that order. The end of the first entry is
 * the start of the second, so the two meet without a gap; the second runs on to the end of the
 * month.
 */
const REPORT_DAYS = {
  days: JSON.stringify([
    [REPORT_BOUNDS.isoFrom, '2026-01-02T00:00:00.000Z', REPORT_BOUNDS.databaseFrom, '2026-01-02 00:00:00'],
    ['2026-01-02T00:00:00.000Z', REPORT_BOUNDS.isoTo, '2026-01-02 00:00:00', REPORT_BOUNDS.databaseTo],
  ]),
};

/**
 * Returns the raw connection together with the services of the same backend, so that a statement
 * is planned on the database it was prepared for.
 */
async function services() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return { raw: backend.backend.database.raw, services: backend.backend.services };
}

/** A prepared statement of a service, by its field name. */
const statement = (service: object, name: string) =>
  (service as unknown as Record<string, Database.Statement>)[name]!.source;

describe('the plans of the reads that follow the history', () => {
  // A range of days is read as two ranges, one for each stored time form; days one by one, as a range of
  // the index for each day (and form), the days coming from their list.
  it.each([
    [
      'the report lines of a range of days (by product and category)',
      'lineSums',
      REPORT_BOUNDS,
      /SEARCH i USING COVERING INDEX sale_items_report_index \(sold_at>\? AND sold_at<\?\)/,
      2,
    ],
    [
      'the report sales of each day',
      'salesByDay',
      REPORT_DAYS,
      /SCAN json_each VIRTUAL TABLE INDEX \d+:\nSEARCH s USING INDEX sales_created_at_index \(created_at>\? AND created_at<\?\)/,
      2,
    ],
    [
      'the report refunds of each day',
      'refundsByDay',
      REPORT_DAYS,
      /SCAN json_each VIRTUAL TABLE INDEX \d+:\nSEARCH r USING COVERING INDEX refunds_time_index \(created_at>\? AND created_at<\?\)/,
      1,
    ],
    [
      "the dashboard's week of sales",
      'salesSince',
      { isoFrom: REPORT_BOUNDS.isoFrom, databaseFrom: REPORT_BOUNDS.databaseFrom },
      /SEARCH s USING INDEX sales_time_order_index \(<expr>>\?\)/,
      1,
    ],
    [
      "the report's stock figures",
      'activeStock',
      {},
      /SEARCH products USING COVERING INDEX products_stock_figures_index \(status=\?\)/,
      1,
    ],
  ])('%s read a range of their index', async (_read, name, parameters, expected, ranges) => {
    const { raw, services: all } = await services();
    const plan = planOf(raw, statement(all.reports, name), parameters);
    // The pattern is rebuilt with the `g` flag because `match` without it gives only the first hit
    // and its groups, not a count. The count matters: `lineSums` has to show two ranges, and a
    // single one would mean that the other time form is read some other way.
    expect(plan.text.match(new RegExp(expected.source, 'g'))).toHaveLength(ranges);
    // Tables show up under their alias where the statement gives one, hence the single letters.
    // This bars a walk along an index too, not just one of the bare table; the scan of `json_each`
    // is let through.
    expect(plan.text).not.toMatch(/SCAN (s|i|r|sales|sale_items|refunds|products)\b/);
  });

  it("the report's first low-stock products are read from the start of their own index, unsorted", async () => {
    const { raw, services: all } = await services();
    const plan = planOf(raw, statement(all.reports, 'lowStockProducts'), { limit: 6 });
    // A `SCAN` is right here, unlike in the reports above: it walks the index in its own order,
    // and the limit of 6 ends the walk early.
    expect(plan.text).toMatch(/SCAN products USING INDEX products_low_stock_index/);
    // SQLite names a temporary B-tree when it has to sort for itself. It would then have to read
    // every candidate row before returning the first, and the limit would save nothing.
    expect(plan.text).not.toMatch(/TEMP B-TREE/);
  });

  it('the newest stock movements are read from the end of the index of their time, unsorted', async () => {
    const { raw, services: all } = await services();
    // The cast declares just the members used here, so the type checker will not notice a rename
    // in the service; the test would fail when it runs. The query is built but not executed.
    const query = (
      all.inventory as unknown as {
        movementsNewestFirst(): { limit(count: number): { toSQL(): { sql: string; params: unknown[] } } };
      }
    )
      .movementsNewestFirst()
      .limit(6)
      .toSQL();
    const plan = planOf(raw, query.sql, query.params);
    expect(plan.text).toMatch(/SCAN stock_movements USING INDEX stock_movements_time_index/);
    expect(plan.text).not.toMatch(/TEMP B-TREE/);
  });

  describe("the audit log's search", () => {
    // The assumed shape of the audit service's query builders, reached through a cast. It must be
    // kept in step with the service by hand, as the compiler does not compare the two.
    type AuditReads = {
      conditionOf(query: object, reading: 'found' | 'inOrder'): unknown;
      countOf(where: unknown): { toSQL(): { sql: string; params: unknown[] } };
      entriesQuery(
        where: unknown,
        limit: number,
        offset: number,
      ): { toSQL(): { sql: string; params: unknown[] } };
    };
    // Plans three statements for one search. The count and the `few` page share the 'found'
    // condition; the `many` page has the same limit and offset as `few` and differs only in its
    // 'inOrder' condition, so a difference between those two plans comes from the condition alone.
    async function plans(query: object) {
      const { raw, services: all } = await services();
      const audit = all.audit as unknown as AuditReads;
      const planOfQuery = (built: { toSQL(): { sql: string; params: unknown[] } }) => {
        const { sql, params } = built.toSQL();
        return planOf(raw, sql, params).text;
      };
      return {
        count: planOfQuery(audit.countOf(audit.conditionOf(query, 'found'))),
        few: planOfQuery(audit.entriesQuery(audit.conditionOf(query, 'found'), 200, 0)),
        many: planOfQuery(audit.entriesQuery(audit.conditionOf(query, 'inOrder'), 200, 0)),
      };
    }

    it.each([
      ['the whole log', { search: 'inv-4499' }, /SCAN audit_logs USING INDEX audit_logs_time_index/],
      [
        'one module',
        { module: 'Sales', search: 'inv-4499' },
        /SEARCH audit_logs USING INDEX audit_logs_module_time_index \(module=\?\)/,
      ],
    ])(
      'in %s counts and reads a few found entries from the pieces index, many along the index of time',
      async (_case, query, inOrder) => {
        const { count, few, many } = await plans(query);
        // Both go from the search index to the log by rowid. The module's index is ruled out even
        // when the query names a module, since using it would mean going through that module's
        // entries instead of starting from the found ones.
        for (const found of [count, few]) {
          expect(found).toMatch(/SEARCH audit_logs USING INTEGER PRIMARY KEY \(rowid=\?\)/);
          expect(found).toMatch(/SCAN audit_search VIRTUAL TABLE INDEX/);
          expect(found).not.toMatch(/SCAN audit_logs\b|audit_logs_module_time_index/);
        }
        // With many matches the log is walked in time order and tested on the way, so the page can
        // be filled without gathering or sorting the matches first.
        expect(many).toMatch(inOrder);
        expect(many).not.toMatch(/TEMP B-TREE|audit_search/);
      },
    );
  });
});

/**
 * The upgrade's checks of what an older file left ("anything left to do?"), as the upgrade prepares them on a
 * file without the current stamp: every one of them, so that a new check must be pinned below.
 */
function upgradeChecks(raw: Database.Database): string[] {
  // Clears the stamp so that `migrate` does not take the file for a current one and skip its
  // checks.
  raw.pragma('user_version = 0');
  const checks: string[] = [];
  // Taken before the replacement below, which would otherwise call itself, and bound because the
  // driver's method needs its connection as `this`.
  const prepare = raw.prepare.bind(raw);
  const watched = raw as unknown as { prepare: (source: string) => Database.Statement };
  watched.prepare = (source) => {
    // Runs of whitespace become one space, so the patterns of the table can be written on one line
    // however the SQL is laid out. A check prepared twice is recorded twice, which the comparison
    // with the table would show.
    if (/^\s*SELECT EXISTS/.test(source)) checks.push(source.replace(/\s+/g, ' ').trim());
    return prepare(source);
  };
  try {
    migrate(raw);
  } finally {
    // The watcher is a property of the connection itself, lying over the method it inherits, so
    // deleting it brings the driver's own `prepare` back, also when `migrate` throws.
    delete (watched as Partial<typeof watched>).prepare;
  }
  return checks;
}

// Each check by the table it looks through, and what its plan reads. A line or movement an older file left
// is found through a partial index that holds only such rows (empty in a file this version wrote); the
// small tables of older cash records are read whole; the sales are looked through for older daily closures
// only where the file has closures at all.
const UPGRADE_CHECKS: Array<[string, RegExp, RegExp[]]> = [
  [
    'products without a base unit',
    /FROM products p/,
    [
      /SEARCH u USING COVERING INDEX sqlite_autoindex_product_units_1 \(id=\?\)/,
      /SEARCH u USING INDEX product_units_one_base_unique \(product_id=\?\)/,
      // The units' barcodes are gathered once, not scanned for each product.
      /LIST SUBQUERY \d+\n\s*SCAN u/,
    ],
  ],
  [
    'sale lines without a unit',
    /FROM sale_items WHERE product_unit_id IS NULL/,
    [/SCAN sale_items USING INDEX sale_items_without_unit_index/],
  ],
  [
    'sale lines without a base quantity',
    /FROM sale_items WHERE base_quantity = 0/,
    [/SEARCH sale_items USING COVERING INDEX sale_items_without_base_quantity_index/],
  ],
  [
    'movements without a unit quantity',
    /FROM stock_movements WHERE unit_quantity = 0/,
    [/SEARCH stock_movements USING COVERING INDEX stock_movements_without_unit_quantity_index/],
  ],
  ['daily closures not converted', /FROM cash_closures c WHERE NOT EXISTS/, [/SCAN c\b/]],
  [
    'sales of a daily closure',
    /FROM sales WHERE EXISTS \(SELECT 1 FROM cash_closures\)/,
    // Read whole, and only in a file that holds daily closures: no index is kept for this one look.
    [/SCAN cash_closures/, /SCAN sales\n/],
  ],
  [
    'reconciliations without a drawer session (to make)',
    /FROM cash_reconciliations r WHERE r.drawer_session_id IS NULL/,
    [/SCAN r\b/],
  ],
  [
    'reconciliations without a drawer session',
    /FROM cash_reconciliations WHERE drawer_session_id IS NULL/,
    [/SCAN cash_reconciliations/],
  ],
  [
    'reconciled sales without a drawer session',
    /FROM sales WHERE drawer_session_id IS NULL AND reconciliation_id/,
    [/SEARCH sales USING INDEX sales_drawer_session_index \(drawer_session_id=\?\)/],
  ],
  [
    'reconciled cash movements without a drawer session',
    /FROM cash_movements WHERE drawer_session_id IS NULL AND reconciliation_id/,
    [/SEARCH cash_movements USING INDEX cash_movements_drawer_session_index \(drawer_session_id=\?\)/],
  ],
  [
    'sales and cash movements without a drawer session',
    /AS pending/,
    [
      /SEARCH sales USING COVERING INDEX sales_drawer_session_index \(drawer_session_id=\?\)/,
      /SEARCH cash_movements USING COVERING INDEX cash_movements_drawer_session_index \(drawer_session_id=\?\)/,
    ],
  ],
  [
    'sale lines without their sale time',
    /FROM sale_items WHERE sold_at IS NULL/,
    [/SEARCH sale_items USING COVERING INDEX sale_items_report_index \(sold_at=\?\)/],
  ],
];

describe("the upgrade's checks of a file that is not stamped current", () => {
  it('read the rows an older file left through indexes, never every sale line or movement', async () => {
    const { raw } = await services();
    const checks = upgradeChecks(raw);

    // The checks in the order the upgrade makes them, each matching its own row of the table.
    expect(
      checks.map((check) =>
        UPGRADE_CHECKS.filter(([, pattern]) => pattern.test(check)).map(([name]) => name),
      ),
    ).toEqual(UPGRADE_CHECKS.map(([name]) => [name]));
    // Pairing checks and rows by position is sound only after the expectation above has shown the
    // same number in the same order.
    for (const [at, [name, , expected]] of UPGRADE_CHECKS.entries()) {
      // The empty list fits only a check without parameters; one that takes a value would make the
      // driver throw here.
      const plan = planOf(raw, checks[at]!, []).text;
      for (const pattern of expected) expect(plan, name).toMatch(pattern);
      // No lookup runs through a whole table for each row of another.
      expect(plan, name).not.toMatch(/CORRELATED SCALAR SUBQUERY \d+\n\s*SCAN/);
      // With the `m` flag, `$` is the end of a step's line, so only a scan without an index is
      // barred: 'SCAN sale_items USING INDEX sale_items_without_unit_index' passes.
      expect(plan, name).not.toMatch(/SCAN (sale_items|stock_movements)$/m);
    }
  });
});

/** Every statement `read` runs on the connection, with its parameters. */
function statementsRunBy(raw: Database.Database, read: () => unknown) {
  const seen: Array<{ source: string; parameters: unknown[] }> = [];
  const prepare = raw.prepare.bind(raw);
  // Only statements prepared while `read` runs are watched. One that a service prepared earlier
  // and kept does not pass through here and is missing from the result.
  raw.prepare = ((source: string) => {
    const statement = prepare(source);
    // Reads through `all` and `get` are recorded; a statement used through `run` or `iterate` is
    // not.
    for (const method of ['all', 'get'] as const) {
      const run = statement[method].bind(statement) as (...parameters: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...parameters: unknown[]) => {
        // Noted before the call, so a statement that throws is listed too. The arguments are kept
        // as an array: `all(5, 'a')` becomes `[5, 'a']`, which `planOf` can pass on as positional
        // values.
        seen.push({ source, parameters });
        return run(...parameters);
      };
    }
    return statement;
  }) as typeof raw.prepare;
  try {
    // `read` has to do its work synchronously. Its result is not awaited, so statements prepared
    // after a first `await` would come once `prepare` is restored.
    read();
  } finally {
    raw.prepare = prepare;
  }
  return seen;
}

describe("the plans of the ledger's filter choices", () => {
  it.each([
    [
      'products',
      /SCAN sold_products USING (COVERING )?INDEX sold_products_name_index/,
      /SCAN (sales|sale_items)\b|TEMP B-TREE/,
    ],
    ['users', /SEARCH sales USING (COVERING )?INDEX \w+ \(created_by>\?\)/, /SCAN (sales|sale_items)\b/],
    [
      'categories',
      /SEARCH sale_items USING COVERING INDEX sale_items_category_index \(category_id=\?\)/,
      /SCAN (sales|sale_items)\b/,
    ],
    [
      'customers',
      /SCAN customers USING (COVERING )?INDEX customers_name_order_index\nSEARCH sales (EXISTS )?USING (COVERING )?INDEX \w+ \(customer_id=\?\)/,
      /SCAN (sales|sale_items)\b|TEMP B-TREE/,
    ],
  ] as const)(
    'the %s of every sale are found through an index, never a walk of the sales',
    async (list, uses, never) => {
      const { raw, services: all } = await services();
      const statements = statementsRunBy(raw, () => all.salesLedger.listChoices({ list, search: 'a' }));
      const plans = statements
        .map(({ source, parameters }) => planOf(raw, source, parameters).text)
        .join('\n');
      // The plans are joined, so one statement using the index is enough here, while the next line
      // holds for all of them. Sorting is barred only for products and customers, whose patterns
      // name it.
      expect(plans).toMatch(uses);
      expect(plans).not.toMatch(never);
    },
  );
});

describe("the plans of the ledger's rows", () => {
  it.each([
    ['a search', false, /SEARCH sales USING INDEX sales_time_order_index \(<expr>>\?\)/],
    [
      "a cashier's sales",
      true,
      /SEARCH sales USING INDEX sales_cashier_figures_index \(created_by=\? AND <expr>>\?\)/,
    ],
  ])(
    '%s: the newest sales are walked as a range of their time, up to the last one walked',
    async (_, byCashier, walk) => {
      // The backend is started here directly because the cashier's id is needed, which `services`
      // does not return.
      const backend = await startTestBackend();
      const cashier = (await setUpStore(backend)).userId;
      const raw = backend.backend.database.raw;
      // More sales than the first walk takes, every one by that cashier and found by the search.
      const insertSale = raw.prepare(
        `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_by, created_at)
       VALUES (?, ?, 1, 0, 'CASH', ?, ?)`,
      );
      // One transaction for the 3,000 inserts, so that they are committed once and not row by row.
      raw.transaction(() => {
        // The index is given as minutes, and `Date` carries the excess into hours and days: sale
        // 2,999 falls 49 hours and 59 minutes after the first. The times differ, which gives the
        // sales a definite order.
        for (let index = 0; index < 3_000; index += 1)
          insertSale.run(
            `sale-${index}`,
            `INV-${index}`,
            cashier,
            new Date(2026, 0, 1, 0, index).toISOString(),
          );
      })();
      const ledger = backend.backend.services.salesLedger;
      const statements = statementsRunBy(raw, () =>
        ledger.readPage(byCashier ? { userId: cashier } : { search: 'inv-' }),
      );
      // The reads of the walk: the time of the last sale walked, then the page among the sales since.
      const walks = statements.filter(({ source }) => / OFFSET /.test(source));
      const plans = walks.map(({ source, parameters }) => planOf(raw, source, parameters).text);
      expect(plans).toHaveLength(2);
      // Finding the time of the last sale walked has no lower bound yet, so a walk along the index
      // is expected. The anchors make it the whole plan, with no second step.
      expect(plans[0]).toMatch(/^SCAN sales USING (COVERING )?INDEX sales_time_order_index$/);
      // The time found by the first read is the lower bound of this one. For a cashier, the index
      // leads with `created_by`, so the range stays within that cashier's sales.
      expect(plans[1]).toMatch(walk);
      expect(plans.join('\n')).not.toMatch(/USE TEMP B-TREE FOR ORDER BY|SCAN sales$/m);
    },
  );
});

describe("the plans of a search among a filter's lines", () => {
  it.each([
    ['category', /SEARCH sale_items USING COVERING INDEX sale_items_category_index \(category_id=\?\)/],
    ['product', /SEARCH sale_items USING COVERING INDEX sale_items_product_index \(product_id=\?\)/],
  ] as const)(
    "the sale ids of the %s's lines are set beside those of the named lines, no sale read but those found",
    async (filter, lines) => {
      const backend = await startTestBackend();
      await setUpStore(backend);
      const raw = backend.backend.database.raw;
      // The line below names a product and a category that are not inserted here, which enforced
      // foreign keys could refuse. Switching them on again afterwards does not check rows already
      // stored.
      raw.pragma('foreign_keys = OFF');
      raw
        .prepare(
          `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_at)
           VALUES ('sale-1', 'INV-1', 2, 0, 'CASH', '2026-01-01T10:00:00.000Z')`,
        )
        .run();
      raw
        .prepare(
          `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_id, category_name, quantity,
             price, subtotal, unit_name, conversion_factor, base_quantity)
           VALUES ('line-1', 'sale-1', 'rye', 'Rye loaf', 'bakery', 'Bakery', 1, 2, 2, 'Each', 1, 1)`,
        )
        .run();
      raw.pragma('foreign_keys = ON');
      // Both halves of the query find the one line inserted: the filter by its id, the search by
      // 'loaf' in 'Rye loaf'.
      const query = {
        ...(filter === 'category' ? { categoryId: 'bakery' } : { productId: 'rye' }),
        search: 'loaf',
      };
      const ledger = backend.backend.services.salesLedger;
      const statements = statementsRunBy(raw, () => ledger.readFigures(query, 'lines'));
      const side = statements.filter(({ source }) => / INTERSECT /.test(source));
      expect(side).toHaveLength(1);
      const plan = planOf(raw, side[0]!.source, side[0]!.parameters).text;
      // For the product filter both lookups use the same index. The closing bracket straight after
      // `product_id=?` keeps the lookup by product and name, expected next, from passing for this
      // one.
      expect(plan).toMatch(lines);
      expect(plan).toMatch(
        /SEARCH sale_items USING COVERING INDEX sale_items_product_index \(product_id=\? AND product_name=\?\)/,
      );
      // The index SQLite makes by itself for a key, here looked up by `id`. As it is covering, the
      // sale's row is not read in this step.
      expect(plan).toMatch(/SEARCH sales USING COVERING INDEX sqlite_autoindex_sales_1 \(id=\?\)/);
      expect(plan).not.toMatch(/SCAN (sales|sale_items)\b/);
    },
  );
});

describe("the plans of the customers' headline figures", () => {
  it('read the figures kept per customer, never the sales of every customer', async () => {
    const { raw, services: all } = await services();
    const statements = statementsRunBy(raw, () => all.customers.directoryFigures());
    const plans = statements.map(({ source, parameters }) => planOf(raw, source, parameters).text).join('\n');
    expect(plans).toMatch(/SCAN customer_sales\b/);
    // A range over `customer_id` is reported as a `SEARCH` though it would pass through the sales
    // of all customers, so barring the scan alone would miss it. A lookup of a single customer,
    // `customer_id=?`, is still allowed.
    expect(plans).not.toMatch(/SCAN sales\b|SEARCH sales USING (COVERING )?INDEX \w+ \(customer_id>\?\)/);
  });
});
