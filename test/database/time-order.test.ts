/*
 * Checks that lists and lookups order records by the instant their time denotes when two text
 * forms of time are stored side by side. A table of cases drives the list tests: write three
 * records through the app, overwrite their times by raw SQL, then read the list back and compare
 * ids. The remaining tests cover a customer's latest purchase and the query plans that keep
 * newest-first reads and time windows on their indexes.
 */
import { describe, expect, it } from 'vitest';
import { auditLogs, sales } from '../../src/database/schema.js';
import { newestFirst } from '../../src/database/time-order.js';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { createdWithin } from '../../src/services/sales/sales-service.js';
import { saleHeadersNewestFirst } from '../../src/services/sales/sales-statements.js';
import { TIME_WINDOWS } from '../../src/utils/time.js';
import { setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';

// Three records written in this order get these times. The first two denote the same instant in the two
// stored forms; the third is three hours earlier, although as text it sorts between them.
const WRITTEN_TIMES = ['2024-03-06T09:00:00.000Z', '2024-03-06 09:00:00', '2024-03-06T06:00:00.000Z'];
// Newest first, and on equal times the later-written record first.
const NEWEST_FIRST = [1, 0, 2];

const ids = (records: Array<{ id: string }>) => records.map((record) => record.id);

/**
 * One list under test. The column must be the time that the list sorts by, write must add a row to
 * the table, and read must return ids in the order listed.
 */
interface ListCase {
  list: string;
  table: string;
  column: string;
  write: (app: InventoryApp, index: number) => Promise<unknown>;
  read: (app: InventoryApp) => Promise<string[]>;
}

/**
 * Creates its own product for the sale, so the stock that one round uses up does not affect the
 * next.
 */
const sell = async (app: InventoryApp, index: number) => {
  const product = await createProduct(app, { name: `Tea ${index}`, stock: 5 });
  return app.sales.create({ items: [line(product, 1)], discount: 0, paymentMethod: 'CASH' });
};

const LISTS: ListCase[] = [
  {
    list: 'inventory.listProducts',
    table: 'products',
    column: 'updated_at',
    write: (app, index) => createProduct(app, { name: `Tea ${index}`, stock: 0 }),
    read: async (app) => ids(await app.inventory.listProducts()),
  },
  {
    list: 'inventory.listStockMovements',
    table: 'stock_movements',
    column: 'created_at',
    // The rows under test are stock movements, not products, so the product is created with
    // opening stock, unlike in the case above.
    write: (app, index) => createProduct(app, { name: `Tea ${index}`, stock: 1 }),
    read: async (app) => ids(await app.inventory.listStockMovements()),
  },
  {
    list: 'customers.list',
    table: 'customers',
    column: 'updated_at',
    write: (app, index) => app.customers.create({ name: `Kofi ${index}` }),
    read: async (app) => ids(await app.customers.list()),
  },
  {
    list: 'audit.list',
    table: 'audit_logs',
    column: 'timestamp',
    // Nothing writes an audit entry directly; creating a customer leaves one behind.
    write: (app, index) => app.customers.create({ name: `Kofi ${index}` }),
    read: async (app) => ids(await app.audit.list()),
  },
  {
    list: 'sales.list',
    table: 'sales',
    column: 'created_at',
    write: sell,
    read: async (app) => ids(await app.sales.list()),
  },
  {
    list: 'the movements of cashReconciliation.current',
    table: 'cash_movements',
    column: 'created_at',
    write: (app, index) =>
      app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 1 + index, reason: 'Change' }),
    read: async (app) => ids((await app.cashReconciliation.current()).movements),
  },
  {
    list: 'cashReconciliation.list',
    table: 'cash_reconciliations',
    column: 'period_end',
    // Sets the opening cash anew in each round, so that a round does not depend on the amount the
    // one before it left for the next period.
    write: async (app) => {
      await app.cashReconciliation.setOpeningCash(10);
      return app.cashReconciliation.reconcile({ countedCash: 10, nextOpeningCash: 0 });
    },
    read: async (app) => ids(await app.cashReconciliation.list()),
  },
];

/** Gives the last three rows written to the table the times above, in the order they were written. */
function restamp(backend: TestBackend, table: string, column: string): string[] {
  const raw = backend.backend.database.raw;
  // Takes the three highest rowids, so the writes under test must be the last ones to have added
  // rows to this table.
  const written = raw
    .prepare(`SELECT id FROM ${table} ORDER BY rowid DESC LIMIT 3`)
    .pluck()
    .all() as string[];
  // The query returns the latest row first. Without the reversal, the first time would go to the
  // record written last.
  written.reverse();
  // Table and column names cannot be bound as parameters, so they are put into the SQL text; they
  // come from the cases above.
  const update = raw.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
  written.forEach((id, index) => update.run(WRITTEN_TIMES[index], id));
  return written;
}

describe('newest-first lists', () => {
  it.each(LISTS)('$list orders both stored time forms by time', async ({ table, column, write, read }) => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // Awaiting one write before starting the next keeps the rowids in the order of the index.
    for (let index = 0; index < 3; index += 1) await write(backend.app, index);
    const written = restamp(backend, table, column);
    // Setting up the store may leave rows of its own in a list, so only the three restamped
    // records are compared.
    const listed = (await read(backend.app)).filter((id) => written.includes(id));
    // For records a, b and c in written order this expects b, a, c. Sorting the times as plain
    // text would give a, c, b, because "T" sorts after a space.
    expect(listed).toEqual(NEWEST_FIRST.map((index) => written[index]));
  });
});

describe('the latest purchase of a customer', () => {
  it('is the sale with the latest time, whichever form its time is stored in', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { app } = backend;
    const customer = await app.customers.create({ name: 'Kofi' });
    const tea = await createProduct(app, { name: 'Tea', stock: 5 });
    for (let count = 0; count < 2; count += 1)
      await app.sales.create({
        items: [line(tea, 1)],
        discount: 0,
        paymentMethod: 'CASH',
        customerId: customer.id,
      });
    // Rowids 1 and 2 are the two sales made above, as the store starts without demo data.
    const update = backend.backend.database.raw.prepare('UPDATE sales SET created_at = ? WHERE rowid = ?');
    update.run('2024-03-06 11:00:00', 1);
    // The earlier time goes to the later-written sale and is also the greater text, so neither the
    // order of writing nor a text comparison finds the right answer.
    update.run('2024-03-06T08:00:00.000Z', 2);
    const [listed] = await app.customers.list();
    // The time comes back in the form it was stored in, not converted to the other.
    expect(listed?.lastPurchaseAt).toBe('2024-03-06 11:00:00');
  });
});

/**
 * Returns the steps as a list, so a test can compare a whole plan and notice an extra step.
 */
function planOf(backend: TestBackend, query: { sql: string; params: unknown[] }): string[] {
  return backend.backend.database.raw
    .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
    .all(...query.params)
    .map((step) => (step as { detail: string }).detail);
}

describe('the newest audit entries', () => {
  it('are read from the end of the index of their time, not sorted out of every entry', async () => {
    // The store is not set up here, since a plan needs the tables and indexes but no rows.
    const backend = await startTestBackend();
    const { orm } = backend.backend.database;
    const newest = orm
      .select({ id: auditLogs.id })
      .from(auditLogs)
      .orderBy(...newestFirst(auditLogs, auditLogs.timestamp))
      .limit(10)
      .toSQL();
    // The exact match also rules out a sorting step, which SQLite would list as a second entry.
    expect(planOf(backend, newest)).toEqual(['SCAN audit_logs USING INDEX audit_logs_time_index']);
  });
});

describe('a time window of the sales ledger', () => {
  // "ALL" is left out because it sets no bounds on the time, so there is no range to search.
  it.each(TIME_WINDOWS.filter((window) => window !== 'ALL'))(
    '"%s" reads both stored forms through the index on the sale time',
    async (window) => {
      const backend = await startTestBackend();
      const { orm } = backend.backend.database;
      const query = saleHeadersNewestFirst(orm, createdWithin(sales.createdAt, window, Date.now())).toSQL();
      // Keeps the steps that read the sales table itself. The word boundary leaves out longer
      // names that begin with "sales_", and steps on other tables are not judged here.
      const plan = planOf(backend, query).filter((detail) => / sales\b/.test(detail));
      // Two searches of the same index are expected, one for each stored form.
      expect(plan).toEqual([
        'SEARCH sales USING INDEX sales_created_at_index (created_at>? AND created_at<?)',
        'SEARCH sales USING INDEX sales_created_at_index (created_at>? AND created_at<?)',
      ]);
    },
  );
});
