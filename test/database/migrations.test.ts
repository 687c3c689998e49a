/*
 * Checks that creating, upgrading and reopening the store's SQLite file lead to the expected
 * tables, indexes and rows. Files are built in temporary folders or as in-memory images, then put
 * through createDatabase or migrate, and the result is read back with plain SQL. Interrupted
 * upgrades are imitated by a proxy around the connection that throws after a chosen statement,
 * after which a new start must reach the same result as an unbroken one. Handles made through open
 * are shared in one list and closed after each test; connections made directly are closed by the
 * code that made them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getTableColumns, getTableName, is } from 'drizzle-orm';
import { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, type DatabaseHandle } from '../../src/database/connection.js';
import { migrate, MIGRATION_STEPS, UPGRADE_STAMP } from '../../src/database/migrations.js';
import * as schema from '../../src/database/schema.js';
import { GENERAL_STEP_LABEL, upgradeStepLabel } from '../../src/database/upgrade-step-labels.js';
import { temporaryFolder } from '../helpers/backend.js';
import { SHOP_ROWS, writeLegacyFile } from './legacy-files.js';

/**
 * wholeFile reads exactly these tables, so comparisons of whole files cover them but not the
 * search tables or the kept totals. A new table has to be added here, or the exact list expected
 * of a new file no longer matches.
 */
const TABLES = [
  'audit_logs',
  'backup_history',
  'cash_closures',
  'cash_movements',
  'cash_reconciliations',
  'categories',
  'customers',
  'drawer_sessions',
  'parked_sale_items',
  'parked_sales',
  'permissions',
  'product_units',
  'products',
  'refund_items',
  'refunds',
  'role_permissions',
  'roles',
  'sale_items',
  'sales',
  'settings',
  'stock_movements',
  'system_metadata',
  'users',
];

/** The invoice-number, product and audit search indexes and the tables they keep their pieces in. */
const SEARCH_TABLES = [
  'audit_search',
  'audit_search_config',
  'audit_search_data',
  'audit_search_idx',
  'product_search',
  'product_search_config',
  'product_search_data',
  'product_search_docsize',
  'product_search_idx',
  'sales_invoice_search',
  'sales_invoice_search_config',
  'sales_invoice_search_data',
  'sales_invoice_search_idx',
];

/** The all-time figures of the sales, one row that triggers keep in step. */
const KEPT_TOTALS = ['customer_sales', 'sale_totals', 'sold_products'];

/**
 * Checked as a subset: an index missing from the file fails the test, while further ones, such as
 * those SQLite makes itself, are allowed.
 */
const INDEXES = [
  'audit_logs_time_index',
  'cash_closures_cashier_date_unique',
  'cash_movements_drawer_session_index',
  'cash_movements_open_index',
  'cash_reconciliations_cashier_index',
  'cash_reconciliations_drawer_session_unique',
  'customers_name_index',
  'customers_name_order_index',
  'customers_phone_index',
  'drawer_sessions_single_open_index',
  'parked_sale_items_line_unique',
  'product_units_barcode_unique',
  'product_units_one_base_unique',
  'product_units_product_name_unique',
  'products_barcode_unique',
  'products_low_stock_index',
  'products_name_order_index',
  'products_price_order_index',
  'products_quantity_order_index',
  'products_stock_figures_index',
  'products_time_order_index',
  'refund_items_refund_index',
  'refund_items_sale_item_index',
  'refunds_customer_index',
  'refunds_request_key_unique',
  'refunds_sale_index',
  'refunds_time_index',
  'role_permissions_unique',
  'sale_items_category_index',
  'sale_items_product_index',
  'sale_items_report_index',
  'sale_items_sale_lines_index',
  'sale_items_without_base_quantity_index',
  'sale_items_without_unit_index',
  'sales_created_at_index',
  'sales_cashier_figures_index',
  'sales_customer_figures_index',
  'sales_customer_id_index',
  'sales_drawer_session_index',
  'sales_time_order_index',
  'sales_unusual_invoice_index',
  'sold_products_name_index',
  'stock_movements_product_index',
  'stock_movements_time_index',
  'stock_movements_without_unit_quantity_index',
];

const opened: DatabaseHandle[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its handles, so no test meets those of an
  // earlier one. The check of open is for tests that closed their handle themselves.
  for (const handle of opened.splice(0)) if (handle.raw.open) handle.raw.close();
});

function open(userDataPath: string): DatabaseHandle {
  const handle = createDatabase(userDataPath);
  opened.push(handle);
  return handle;
}

function names(db: Database.Database, type: 'table' | 'index'): string[] {
  // SQLite's own tables and automatic indexes begin with sqlite_ and are left out. The names come
  // in byte order, the same order that sort() gives the expected lists.
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all(type) as { name: string }[]
  ).map((row) => row.name);
}

function indexDefinitions(db: Database.Database): Record<string, unknown>[] {
  // Includes SQLite's automatic indexes, whose sql is null, and compares the definition as well as
  // the name, so an index rebuilt with another condition is noticed.
  return db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name`).all() as Record<
    string,
    unknown
  >[];
}

function rows(db: Database.Database, table: string, columns = '*'): Record<string, unknown>[] {
  return db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
}

function wholeFile(db: Database.Database) {
  return Object.fromEntries(TABLES.map((table) => [table, rows(db, table)]));
}

function changesOf(db: Database.Database, work: () => void): number {
  // total_changes() counts the rows inserted, updated and deleted since the connection opened,
  // those of triggers included. The difference is therefore what the work wrote, even if it later
  // wrote the old values back.
  const before = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  work();
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n - before;
}

/**
 * A class of its own lets a test tell the planned stop from a real SQL error, which would
 * otherwise also count as a throw.
 */
class PowerCut extends Error {}

/**
 * The connection as `migrate` sees it, cut off like a power cut right after its `stopAfter`-th writing
 * statement (each statement of a multi-statement text counts on its own; 0 never stops). `written` lists
 * the writing statements in the order they ran.
 */
function cutOffAfter(db: Database.Database, stopAfter: number) {
  const written: string[] = [];
  const wrote = (statement: string) => {
    written.push(statement);
    // Called after the statement has taken effect, so a stop at 3 leaves the third statement done
    // and the fourth never begun. The list is never empty here, which is why 0 never stops.
    if (written.length === stopAfter) throw new PowerCut(statement);
  };
  const own = <T extends object>(target: T, property: string | symbol) => {
    const value: unknown = Reflect.get(target, property, target);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const connection: Database.Database = new Proxy(db, {
    get(target, property) {
      if (property === 'exec')
        return (text: string) => {
          // The upgrade's SQL has no semicolon inside a literal, so each one ends a statement.
          for (const statement of text.split(';').map((part) => part.trim())) {
            // The text after the last semicolon is empty and must not count as a statement, or the
            // numbering of the stops would shift.
            if (statement === '') continue;
            target.exec(statement);
            wrote(statement);
          }
          // Returns the proxy, not the real connection, so that a chained call is still counted.
          return connection;
        };
      if (property === 'prepare')
        return (text: string) =>
          new Proxy(target.prepare(text), {
            get(statement, name) {
              // Only run is counted; get and all pass straight through as reads. The text is
              // recorded whole, since prepare accepts a single statement.
              if (name !== 'run') return own(statement, name);
              return (...parameters: unknown[]) => {
                const result = statement.run(...parameters);
                wrote(text);
                return result;
              };
            },
          });
      return own(target, property);
    },
  });
  return { connection, written };
}

function legacyFolder(rowsToInsert: string): { folder: string; file: string } {
  // The file is written but not opened through createDatabase, so the caller gets it in its older
  // form together with the folder to upgrade.
  const folder = temporaryFolder();
  fs.mkdirSync(path.join(folder, 'data'));
  return { folder, file: writeLegacyFile(folder, rowsToInsert) };
}

/**
 * Rules that must hold after an upgrade, whatever the older rows were. The first queries count
 * offenders, so 0 is the wanted answer. The kept figures of customers, products and totals are
 * then compared with a fresh calculation from sales, sale lines and refunds.
 */
function checkInvariants(db: Database.Database): void {
  const one = (query: string) => db.prepare(query).pluck().get();
  expect(
    one(`SELECT COUNT(*) FROM (SELECT product_id FROM product_units WHERE is_base_unit = 1
              GROUP BY product_id HAVING COUNT(*) > 1)`),
  ).toBe(0);
  expect(one(`SELECT COUNT(*) FROM sale_items WHERE quantity > 0 AND base_quantity <= 0`)).toBe(0);
  expect(one(`SELECT COUNT(*) FROM stock_movements WHERE quantity > 0 AND unit_quantity <= 0`)).toBe(0);
  expect(
    one(`SELECT COUNT(*) FROM cash_closures c WHERE NOT EXISTS
              (SELECT 1 FROM cash_reconciliations r WHERE r.id = c.id)`),
  ).toBe(0);
  expect(one(`SELECT COUNT(*) FROM cash_reconciliations WHERE drawer_session_id IS NULL`)).toBe(0);
  expect(one(`SELECT COUNT(*) FROM sales WHERE drawer_session_id IS NULL`)).toBe(0);
  expect(one(`SELECT COUNT(*) FROM cash_movements WHERE drawer_session_id IS NULL`)).toBe(0);
  // With no open session 0 is fine, and two are never allowed. In the figures checked next, cents
  // are rounded for each sale before adding: a total of 0.005 gives round(0.5) = 1 cent and counts
  // as uneven. Customers with no visits left are skipped, because grouping the sales yields no row
  // for them.
  expect(one(`SELECT COUNT(*) FROM drawer_sessions WHERE status = 'OPEN'`)).toBeLessThanOrEqual(1);
  // Each customer's visits and spending, as the sales add up.
  expect(db.prepare('SELECT * FROM customer_sales WHERE visits > 0 ORDER BY customer_id').all()).toEqual(
    db
      .prepare(
        `SELECT customer_id, count(*) AS visits, sum(CAST(round(total * 100) AS INTEGER)) AS spent_cents,
                sum(abs(total * 100 - round(total * 100)) > 1e-6) AS uneven
         FROM sales WHERE customer_id IS NOT NULL GROUP BY customer_id ORDER BY customer_id`,
      )
      .all(),
  );
  // Each product sold, under the name of its oldest line.
  expect(db.prepare('SELECT product_id, name FROM sold_products ORDER BY product_id').all()).toEqual(
    db
      .prepare(
        `SELECT product_id, name FROM (
           SELECT product_id, product_name AS name, row_number() OVER (PARTITION BY product_id
             ORDER BY sold_at IS NULL, julianday(sold_at), rowid) AS position
           FROM sale_items WHERE product_id IS NOT NULL)
         WHERE position = 1 ORDER BY product_id`,
      )
      .all(),
  );
  // sum() over no rows is null, so COALESCE turns it into the 0 that the kept row holds in an
  // empty store. Refunds are counted apart and do not lower the revenue.
  expect(db.prepare('SELECT sales, revenue_cents, refunded_cents FROM sale_totals').all()).toEqual([
    db
      .prepare(
        `SELECT count(*) AS sales, COALESCE(sum(CAST(round(total * 100) AS INTEGER)), 0) AS revenue_cents,
                (SELECT COALESCE(sum(CAST(round(amount * 100) AS INTEGER)), 0) FROM refunds) AS refunded_cents
         FROM sales`,
      )
      .get(),
  ]);
}

describe('the steps of the upgrade', () => {
  it('each say in words what they do, for the progress screen of a long upgrade', () => {
    // The label is looked up by the step function's own name, so renaming a step or adding one
    // without a label makes it fall back to the general text and appear in this list.
    const unnamed = MIGRATION_STEPS.map((step) => step.name).filter(
      (name) => upgradeStepLabel(name) === GENERAL_STEP_LABEL,
    );
    expect(unnamed).toEqual([]);
  });
});

describe('a new file', () => {
  it('gets every table and index, empty, with write-ahead logging and foreign keys on', () => {
    const { raw } = open(temporaryFolder());
    // Compared exactly, so an unexpected table fails as well as a missing one.
    expect(names(raw, 'table')).toEqual([...TABLES, ...SEARCH_TABLES, ...KEPT_TOTALS].sort());
    expect(names(raw, 'index')).toEqual(expect.arrayContaining(INDEXES));
    for (const table of TABLES) expect(rows(raw, table), table).toEqual([]);
    // Unlike the other tables, this one starts with its single row in place, at zero.
    expect(rows(raw, 'sale_totals')).toEqual([{ id: 1, sales: 0, revenue_cents: 0, refunded_cents: 0 }]);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    // 2 is SQLite's number for FULL: a commit waits until its data has been synced to disk.
    expect(raw.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('has exactly the columns the query layer names', () => {
    const { raw } = open(temporaryFolder());
    for (const table of Object.values(schema).filter((value) => is(value, SQLiteTable))) {
      // Order counts as well as names, so a column added to the schema has to stand where the file
      // has it.
      const columns = Object.values(getTableColumns(table)).map((column) => column.name);
      const actual = rows(raw, `pragma_table_info('${getTableName(table)}')`, 'name').map((row) => row.name);
      expect(actual, getTableName(table)).toEqual(columns);
    }
  });

  it('changes nothing when migrated again', () => {
    const { raw } = open(temporaryFolder());
    // The definitions are compared too, because a count of changed rows says nothing about a table
    // or index that was altered.
    const shape = raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    expect(changesOf(raw, () => migrate(raw))).toBe(0);
    expect(raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(shape);
  });

  it('creates the data folder with its parents', () => {
    const folder = path.join(temporaryFolder(), 'not', 'yet', 'there');
    const handle = open(folder);
    expect(handle.databasePath).toBe(path.join(folder, 'data', 'inventory.sqlite'));
    expect(fs.existsSync(handle.databasePath)).toBe(true);
  });
});

describe('an older file', () => {
  // Every call builds and upgrades a new file in its own folder, so a test may change the rows
  // without affecting another.
  function upgradedShop() {
    const folder = temporaryFolder();
    fs.mkdirSync(path.join(folder, 'data'));
    writeLegacyFile(folder, SHOP_ROWS);
    return open(folder).raw;
  }

  it('gets a base unit "Each" per product with its prices and times', () => {
    const db = upgradedShop();
    // The unit's id is "base-" followed by the product's id, which makes it predictable and the
    // same on a repeated upgrade. Prices and both times are taken from the product, not from the
    // moment of the upgrade.
    expect(rows(db, 'product_units')).toEqual([
      {
        id: 'base-p-cola',
        product_id: 'p-cola',
        name: 'Each',
        conversion_factor: 1,
        cost_price: 2,
        selling_price: 3,
        barcode: null,
        is_base_unit: 1,
        created_at: '2024-01-03 09:00:00',
        updated_at: '2024-01-04 09:00:00',
        archived: 0,
      },
      {
        id: 'base-p-pen',
        product_id: 'p-pen',
        name: 'Each',
        conversion_factor: 1,
        cost_price: 0.5,
        selling_price: 1,
        barcode: null,
        is_base_unit: 1,
        created_at: '2024-01-03 09:00:00',
        updated_at: '2024-01-03 09:00:00',
        archived: 0,
      },
    ]);
  });

  it('fills in the unit, cost, name and category of each sale line, even of a product that is gone', () => {
    const db = upgradedShop();
    const columns =
      'id, product_unit_id, unit_name, conversion_factor, base_quantity, cost_price, product_name, category_id, category_name';
    // The third line's product no longer exists, so it gets no unit id, a cost of 0 and the name
    // "Unknown product". It still gets "Each" with factor 1, so its 4 pieces count as a base
    // quantity of 4.
    expect(rows(db, 'sale_items', columns)).toEqual([
      {
        id: 'i-1',
        product_unit_id: 'base-p-cola',
        unit_name: 'Each',
        conversion_factor: 1,
        base_quantity: 2,
        cost_price: 2,
        product_name: 'Cola',
        category_id: 'c-drinks',
        category_name: 'Drinks',
      },
      {
        id: 'i-2',
        product_unit_id: 'base-p-pen',
        unit_name: 'Each',
        conversion_factor: 1,
        base_quantity: 1,
        cost_price: 0.5,
        product_name: 'Pen',
        category_id: null,
        category_name: null,
      },
      {
        id: 'i-3',
        product_unit_id: null,
        unit_name: 'Each',
        conversion_factor: 1,
        base_quantity: 4,
        cost_price: 0,
        product_name: 'Unknown product',
        category_id: null,
        category_name: null,
      },
    ]);
    expect(rows(db, 'stock_movements', 'id, unit_name, unit_quantity, conversion_factor')).toEqual([
      { id: 'sm-1', unit_name: 'Each', unit_quantity: 12, conversion_factor: 1 },
    ]);
  });

  it('turns the cash closure into a reconciliation with a closed drawer session holding its sales', () => {
    const db = upgradedShop();
    expect(
      rows(
        db,
        'cash_reconciliations',
        'id, drawer_session_id, cashier_id, period_start, period_end, variance, next_opening_cash',
      ),
    ).toEqual([
      {
        id: 'cc-1',
        drawer_session_id: 'reconciliation-cc-1',
        cashier_id: 'u-kofi',
        period_start: '2024-03-05T00:00:00.000Z',
        period_end: '2024-03-05 18:00:00',
        variance: -0.5,
        next_opening_cash: 0,
      },
    ]);
    // The closed session takes its id from the closure, "reconciliation-" plus cc-1, and its span
    // from the closure's period. What belongs to no closure is gathered in a second session that
    // stays open.
    expect(rows(db, 'drawer_sessions')).toEqual([
      {
        id: 'reconciliation-cc-1',
        status: 'CLOSED',
        opened_by: 'u-kofi',
        opened_at: '2024-03-05T00:00:00.000Z',
        opening_cash: 0,
        closed_at: '2024-03-05 18:00:00',
      },
      {
        id: 'legacy-open-drawer',
        status: 'OPEN',
        opened_by: 'u-kofi',
        opened_at: '2024-03-06 07:30:00',
        opening_cash: 50,
        closed_at: null,
      },
    ]);
    // The sale that was closed goes to the closed session and keeps its reconciliation; the other
    // one goes to the open session with none. Both cash movements follow into the open session.
    expect(rows(db, 'sales', 'id, reconciliation_id, drawer_session_id')).toEqual([
      { id: 's-1', reconciliation_id: 'cc-1', drawer_session_id: 'reconciliation-cc-1' },
      { id: 's-2', reconciliation_id: null, drawer_session_id: 'legacy-open-drawer' },
    ]);
    expect(rows(db, 'cash_movements', 'id, drawer_session_id')).toEqual([
      { id: 'm-1', drawer_session_id: 'legacy-open-drawer' },
      { id: 'm-2', drawer_session_id: 'legacy-open-drawer' },
    ]);
    checkInvariants(db);
  });

  it('finds each older sale by any piece of its invoice number, and each sale written afterwards', () => {
    const db = upgradedShop();
    // Written after the upgrade and without touching the search table, so finding it depends on
    // the triggers.
    db.prepare(
      `INSERT INTO sales (id, invoice_number, total, payment_method, created_by) VALUES ('s-new', 'INV-Later-9', 1, 'CASH', 'u-kofi')`,
    ).run();
    const found = db.prepare(
      'SELECT rowid FROM sales_invoice_search WHERE invoice_number LIKE ? ORDER BY rowid',
    );
    const sales = rows(db, 'sales', 'rowid, invoice_number') as Array<{
      rowid: number;
      invoice_number: string;
    }>;
    expect(sales.length).toBeGreaterThan(1);
    for (const sale of sales) {
      // Dropping the first character and lowering the case means that neither the start of the
      // number nor its case is needed for a match: "INV-Later-9" is looked for as "nv-later-9".
      const piece = sale.invoice_number.slice(1).toLowerCase();
      expect(found.all(`%${piece}%`), piece).toContainEqual({ rowid: sale.rowid });
    }
    // Renumbering must remove the old text from the index as well as add the new one, and deleting
    // the sale must leave neither behind.
    db.prepare("UPDATE sales SET invoice_number = 'INV-Renumbered' WHERE id = 's-new'").run();
    expect(found.all('%later%')).toEqual([]);
    expect(found.all('%renumbered%')).toHaveLength(1);
    db.prepare("DELETE FROM sales WHERE id = 's-new'").run();
    expect(found.all('%renumbered%')).toEqual([]);
  });

  it('changes nothing on the next start, and invents no reference to a missing row', () => {
    const db = upgradedShop();
    const before = wholeFile(db);
    expect(changesOf(db, () => migrate(db))).toBe(0);
    expect(wholeFile(db)).toEqual(before);
    // The only broken reference is the one the older file already had.
    expect(db.pragma('foreign_key_check')).toEqual([
      { table: 'sale_items', rowid: 3, parent: 'products', fkid: expect.any(Number) },
    ]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('converts a closure of a cashier who is gone and completes', () => {
    const folder = temporaryFolder();
    fs.mkdirSync(path.join(folder, 'data'));
    writeLegacyFile(
      folder,
      `INSERT INTO cash_closures (id, business_date, cashier_id, transaction_count, total_sales, cash_sales,
         card_sales, mobile_money_sales, expected_cash, counted_cash, variance, created_at)
       VALUES ('cc-9', '2023-12-01', 'u-gone', 0, 0, 0, 0, 0, 0, 0, 0, '2023-12-01 20:00:00');`,
    );
    const db = open(folder).raw;
    // The cashier has no row in users, so the session's opener is null rather than a reference to
    // nobody.
    expect(rows(db, 'drawer_sessions', 'id, status, opened_by')).toEqual([
      { id: 'reconciliation-cc-9', status: 'CLOSED', opened_by: null },
    ]);
    checkInvariants(db);
  });

  it('gets empty refund tables and drawer records with no cash refunds, its sales unchanged', () => {
    // A second copy of the same older rows is read before any upgrade and serves as the yardstick,
    // because the upgraded file no longer shows what it held.
    const older = new Database(legacyFolder(SHOP_ROWS).file);
    const salesBefore = rows(older, 'sales');
    const reconciliationsBefore = rows(older, 'cash_closures', 'id');
    older.close();
    const db = upgradedShop();
    expect(rows(db, 'refunds')).toEqual([]);
    expect(rows(db, 'refund_items')).toEqual([]);
    // Only the columns the older file had are read, so those added by the upgrade do not disturb
    // the comparison. At least one older sale is needed to take the column names from.
    expect(rows(db, 'sales', Object.keys(salesBefore[0]!).join(', '))).toEqual(salesBefore);
    expect(rows(db, 'cash_reconciliations', 'id, cash_refunds')).toEqual(
      reconciliationsBefore.map((row) => ({ ...row, cash_refunds: 0 })),
    );
  });

  it('gets empty parked sales tables whose lines refuse what is not there', () => {
    const db = upgradedShop();
    expect(rows(db, 'parked_sales')).toEqual([]);
    expect(rows(db, 'parked_sale_items')).toEqual([]);
    const product = db.prepare('SELECT id FROM products LIMIT 1').pluck().get();
    db.prepare(
      "INSERT INTO parked_sales (id, payment_method, created_at) VALUES ('p-1', 'CASH', '2026-01-05T10:00:00.000Z')",
    ).run();
    const addLine = (parkedSale: string, position: number, productId: unknown, quantity: number) =>
      db
        .prepare(
          `INSERT INTO parked_sale_items
             (id, parked_sale_id, position, product_id, product_unit_id, unit_name, quantity)
           VALUES (?, ?, ?, ?, 'unit-1', 'Each', ?)`,
        )
        .run(`line-${position}`, parkedSale, position, productId, quantity);
    addLine('p-1', 0, product, 1);
    // Each entry departs from the accepted line in one way: a parked sale that is not there, an
    // unknown product, a quantity of 0, and position 0, which is already taken in p-1.
    const refused: Array<[string, number, unknown, number]> = [
      ['no-such-parked-sale', 1, product, 1],
      ['p-1', 2, 'no-such-product', 1],
      ['p-1', 3, product, 0],
      ['p-1', 0, product, 1],
    ];
    for (const [parkedSale, position, productId, quantity] of refused)
      expect(() => addLine(parkedSale, position, productId, quantity)).toThrow(/constraint failed/);
    // Nothing of the refused lines may remain beside the accepted one.
    expect(rows(db, 'parked_sale_items', 'id')).toEqual([{ id: 'line-0' }]);
  });

  it('reaches the same file when an earlier start stopped part-way', () => {
    const complete = upgradedShop();
    const folder = temporaryFolder();
    fs.mkdirSync(path.join(folder, 'data'));
    const file = writeLegacyFile(folder, SHOP_ROWS);
    const interrupted = new Database(file);
    // Runs the first four steps directly and closes, leaving a file that is partly upgraded.
    // Opening the folder then goes through all steps again, so the finished ones must cope with
    // their own results.
    for (const step of MIGRATION_STEPS.slice(0, 4)) step(interrupted);
    interrupted.close();
    expect(wholeFile(open(folder).raw)).toEqual(wholeFile(complete));
  });

  it('reaches the same file when a start stopped after any statement of a step', () => {
    const older = new Database(legacyFolder(SHOP_ROWS).file);
    // The bytes are taken once and serve as the starting point of every attempt, which avoids
    // writing a new file for each stop.
    const image = older.serialize();
    older.close();
    expectSameFileAfterAnyStop(image);
  }, 120_000);
});

/**
 * Upgrades the image of an older file once without a stop, then once stopped after each of the statements
 * that upgrade wrote, started again each time: every start reaches the same tables and indexes. Each start
 * works on an in-memory copy of the older file; what a stop leaves is what the next start opens: the rows
 * of the committed steps and nothing of the step that was under way.
 */
function expectSameFileAfterAnyStop(image: Buffer): string[] {
  const startOn = (file: Buffer) => {
    const db = new Database(file);
    // Foreign key enforcement belongs to the connection and is not stored in the file, so each
    // start has to switch it on again.
    db.pragma('foreign_keys = ON');
    return db;
  };
  const uninterrupted = startOn(image);
  // The first pass never stops and yields two things: the expected result and the list of
  // statements, which sets how many stops are tried.
  const { connection, written } = cutOffAfter(uninterrupted, 0);
  migrate(connection);
  const expected = { tables: wholeFile(uninterrupted), indexes: indexDefinitions(uninterrupted) };
  uninterrupted.close();

  written.forEach((statement, index) => {
    const interrupted = startOn(image);
    // Stops are counted from 1 and the list from 0. Every attempt begins again from the untouched
    // image, so each one tests exactly one interruption.
    expect(() => migrate(cutOffAfter(interrupted, index + 1).connection)).toThrow(PowerCut);
    // The setting has to be on again even though the upgrade ended in an error, since the
    // connection could go on being used.
    expect(interrupted.pragma('foreign_keys', { simple: true })).toBe(1);
    // Serialized only after the error has left migrate, when an open transaction has been rolled
    // back, so the copy holds the committed state.
    const restarted = startOn(interrupted.serialize());
    interrupted.close();
    migrate(restarted);
    expect({ tables: wholeFile(restarted), indexes: indexDefinitions(restarted) }, statement).toEqual(
      expected,
    );
    restarted.close();
  });
  // Handed back so that a caller can check that the statements it cares about were among the
  // stops.
  return written;
}

describe('a file of the version before', () => {
  /**
   * A store of the version before: a barcode unique among all units and kept in an archived product's row,
   * and no index of the audit entries' pieces.
   */
  function previousVersionImage(): Buffer {
    // Starts from a current file and takes away what the upgrade should add. The triggers go
    // before the table they write to, and the barcode index before the archived column, because
    // SQLite refuses to drop a column that an index still uses.
    const { raw } = open(temporaryFolder());
    raw.exec(`
      INSERT INTO audit_logs (id, action, module, new_data) VALUES
        ('a-1', 'SALE_CREATED', 'Sales', '{"invoiceNumber":"INV-00017"}'),
        ('a-2', 'CUSTOMER_CREATED', 'Customers', '{"name":"Ama Boateng"}');
      DROP TRIGGER audit_search_insert;
      DROP TRIGGER audit_search_delete;
      DROP TRIGGER audit_search_update;
      DROP TABLE audit_search;
      INSERT INTO products (id, name, barcode, status) VALUES
        ('p-sold', 'Cola', '111', 'ACTIVE'), ('p-old', 'Old Cola', '222', 'ARCHIVED');
      INSERT INTO product_units (id, product_id, name, conversion_factor, barcode, is_base_unit) VALUES
        ('u-sold', 'p-sold', 'Each', 1, '111', 1),
        ('u-old', 'p-old', 'Each', 1, '222', 1),
        ('u-old-crate', 'p-old', 'Crate', 12, '223', 0);
      DROP INDEX product_units_barcode_unique;
      ALTER TABLE product_units DROP COLUMN archived;
      CREATE UNIQUE INDEX product_units_barcode_unique ON product_units (barcode) WHERE barcode IS NOT NULL;`);
    // Clears the stamp left by open; with the current stamp in place, migrate would not look
    // through the rows.
    raw.pragma('user_version = 0');
    // An image in write-ahead-log form does not open from memory.
    raw.pragma('journal_mode = DELETE');
    return raw.serialize();
  }

  it('marks the archived product’s units, clears its row’s copy, and frees its barcodes', () => {
    const db = new Database(previousVersionImage());
    migrate(db);
    // Both units of the archived product are marked and keep their barcodes. Only the copy in the
    // product's own row is cleared, as the next check shows.
    expect(rows(db, 'product_units', 'id, barcode, archived')).toEqual([
      { id: 'u-sold', barcode: '111', archived: 0 },
      { id: 'u-old', barcode: '222', archived: 1 },
      { id: 'u-old-crate', barcode: '223', archived: 1 },
    ]);
    expect(rows(db, 'products', 'id, barcode')).toEqual([
      { id: 'p-sold', barcode: '111' },
      { id: 'p-old', barcode: null },
    ]);
    const insertUnit = db.prepare(
      `INSERT INTO product_units (id, product_id, name, barcode) VALUES (?, 'p-sold', ?, ?)`,
    );
    // Barcode 223 is carried only by an archived unit and can be given out again, whereas 111
    // belongs to a unit still on sale and is refused.
    insertUnit.run('u-new-crate', 'Crate', '223');
    expect(() => insertUnit.run('u-new-pack', 'Pack', '111')).toThrow(/UNIQUE constraint failed/);
    // The unit and its reused barcode must not give a further start anything to correct.
    expect(changesOf(db, () => migrate(db))).toBe(0);
    db.close();
  });

  it('finds each older audit entry by a piece of its text, and each entry written afterwards', () => {
    const db = new Database(previousVersionImage());
    migrate(db);
    db.prepare(
      `INSERT INTO audit_logs (id, action, module) VALUES ('a-3', 'LOGIN_WITH_PIN', 'Authentication')`,
    ).run();
    const found = db.prepare(
      `SELECT a.id FROM audit_search s JOIN audit_logs a ON a.rowid = s.rowid WHERE audit_search MATCH ? ORDER BY a.rowid`,
    );
    // The index is asked for pieces of three characters, joined with AND: "INV-00017" contains
    // v-0, -00, 001 and 017 whatever the case. "Boateng" is found the same way through boa, ate
    // and ten.
    expect(found.all('"v-0" AND "-00" AND "001" AND "017"')).toEqual([{ id: 'a-1' }]);
    expect(found.all('"boa" AND "ate" AND "ten"')).toEqual([{ id: 'a-2' }]);
    // These pieces occur in the action and module of a-2, so those columns are searched as well as
    // the stored data.
    expect(found.all('"cus" AND "sto"')).toEqual([{ id: 'a-2' }]);
    expect(found.all('"pin"')).toEqual([{ id: 'a-3' }]);
    // Removing the entry has to remove its pieces too, through the trigger on deletion.
    db.prepare(`DELETE FROM audit_logs WHERE id = 'a-3'`).run();
    expect(found.all('"pin"')).toEqual([]);
    db.close();
  });

  it('reaches the same file when a start stopped after any statement of its upgrade', () => {
    const written = expectSameFileAfterAnyStop(previousVersionImage());
    // Makes sure that the stops included adding the column, replacing the barcode index and
    // filling the audit index, so the run did more than repeat an upgrade with nothing to do.
    expect(written).toEqual(
      expect.arrayContaining([
        'ALTER TABLE product_units ADD COLUMN archived INTEGER NOT NULL DEFAULT 0',
        'DROP INDEX IF EXISTS product_units_barcode_unique',
        "INSERT INTO audit_search (audit_search) VALUES ('rebuild')",
      ]),
    );
  }, 120_000);
});

describe('a file with nothing left to upgrade', () => {
  function closedAfter(handle: DatabaseHandle): string {
    // Closed before it is opened again, so the read-only connection starts on a file that no other
    // connection holds.
    handle.raw.close();
    return handle.databasePath;
  }

  // The files are given as functions so that each is made inside its own test, where the temporary
  // folder and the list of handles are in use, not while the table of cases is read.
  it.each([
    ['a new file', () => closedAfter(open(temporaryFolder()))],
    ['an upgraded older file', () => closedAfter(open(legacyFolder(SHOP_ROWS).folder))],
  ])('is only read when %s is upgraded again', (_case, file) => {
    const readOnly = new Database(file(), { readonly: true });
    try {
      // On a read-only connection any write is an error, so this also catches statements that
      // would change no row and leave the change count at 0.
      expect(() => migrate(readOnly)).not.toThrow();
    } finally {
      readOnly.close();
    }
  });
});

describe('the open drawer for unreconciled older records', () => {
  // The two users are stored in different time forms: as text "2024-01-02 08:00:00" sorts before
  // "2024-01-02T07:00:00.000Z", although u-early was created an hour earlier. Choosing by text
  // would pick u-late.
  const USERS = `
    INSERT INTO roles (id, name) VALUES ('role_admin', 'Admin');
    INSERT INTO users (id, name, email, password_hash, role_id, created_at) VALUES
      ('u-late', 'Ama', 'ama@shop.test', 'x', 'role_admin', '2024-01-02 08:00:00'),
      ('u-early', 'Kofi', 'kofi@shop.test', 'x', 'role_admin', '2024-01-02T07:00:00.000Z');`;
  const sale = (id: string, createdBy: string | null, createdAt: string) =>
    `INSERT INTO sales (id, invoice_number, total, payment_method, created_by, created_at)
       VALUES ('${id}', 'INV-${id}', 1, 'CASH', ${createdBy ? `'${createdBy}'` : 'NULL'}, '${createdAt}');`;
  const movement = (id: string, createdBy: string, createdAt: string) =>
    `INSERT INTO cash_movements (id, cashier_id, type, amount, reason, created_by, created_at)
       VALUES ('${id}', '${createdBy}', 'CASH_IN', 5, 'Change', '${createdBy}', '${createdAt}');`;

  // Rows stored in both timestamp forms: as text "2024-03-06 09:00:00" sorts before
  // "2024-03-06T06:00:00.000Z", although it is three hours later.
  it.each([
    {
      case: 'the earliest sale by time, not by text',
      rows: [
        sale('s-text-first', 'u-late', '2024-03-06 09:00:00'),
        sale('s-first', 'u-early', '2024-03-06T06:00:00.000Z'),
      ],
      openedBy: 'u-early',
      openedAt: '2024-03-06T06:00:00.000Z',
    },
    {
      case: 'the earliest movement when the earliest sale has no creator',
      rows: [
        sale('s-first', null, '2024-03-06T06:00:00.000Z'),
        sale('s-later', 'u-late', '2024-03-06T10:00:00.000Z'),
        movement('m-1', 'u-early', '2024-03-06T07:00:00.000Z'),
      ],
      openedBy: 'u-early',
      openedAt: '2024-03-06T06:00:00.000Z',
    },
    {
      case: 'the earliest-created user when no record has a creator',
      rows: [sale('s-1', null, '2024-03-06 07:00:00'), sale('s-2', null, '2024-03-06T06:30:00.000Z')],
      openedBy: 'u-early',
      openedAt: '2024-03-06T06:30:00.000Z',
    },
  ])('is opened by $case', ({ rows: records, openedBy, openedAt }) => {
    const folder = temporaryFolder();
    fs.mkdirSync(path.join(folder, 'data'));
    writeLegacyFile(folder, USERS + records.join('\n'));
    const db = open(folder).raw;
    // The opener and the opening time may come from different records. In the second case the sale
    // of 06:00 sets the time, but it has no creator, so the movement of 07:00 names u-early.
    expect(rows(db, 'drawer_sessions', 'id, opened_by, opened_at')).toEqual([
      { id: 'legacy-open-drawer', opened_by: openedBy, opened_at: openedAt },
    ]);
  });
});

describe('drawer sessions already present', () => {
  // Opening creates and stamps the file before these rows go in, so a test that wants them looked
  // through has to clear the stamp first. The extra rows run last and may refer to the session and
  // the user.
  function fileWithOpenSession(extraRows = '') {
    const folder = temporaryFolder();
    const first = open(folder).raw;
    first.exec(`
      INSERT INTO roles (id, name) VALUES ('role_admin', 'Admin');
      INSERT INTO users (id, name, email, password_hash, role_id) VALUES ('u-1', 'Ama', 'a@shop.test', 'x', 'role_admin');
      INSERT INTO drawer_sessions (id, status, opened_by) VALUES ('d-open', 'OPEN', 'u-1');
      INSERT INTO sales (id, invoice_number, total, payment_method, created_by, drawer_session_id)
        VALUES ('s-1', 'INV-1', 5, 'CASH', 'u-1', 'd-open');
      ${extraRows}`);
    return first;
  }

  it('adds no drawer session when every sale and movement has one', () => {
    const db = fileWithOpenSession();
    expect(changesOf(db, () => migrate(db))).toBe(0);
    expect(rows(db, 'drawer_sessions', 'id')).toEqual([{ id: 'd-open' }]);
  });

  it('puts unassigned older sales into the open session rather than opening a second one', () => {
    // s-2 names no drawer session, while s-1 already belongs to d-open. As only one session may be
    // open, a new one for s-2 would be refused.
    const db = fileWithOpenSession(
      `INSERT INTO sales (id, invoice_number, total, payment_method, created_by) VALUES ('s-2', 'INV-2', 1, 'CASH', 'u-1');`,
    );
    // As a version that looked through no rows left the file.
    db.pragma('user_version = 0');
    migrate(db);
    expect(rows(db, 'drawer_sessions', 'id, status')).toEqual([{ id: 'd-open', status: 'OPEN' }]);
    expect(rows(db, 'sales', 'id, drawer_session_id')).toEqual([
      { id: 's-1', drawer_session_id: 'd-open' },
      { id: 's-2', drawer_session_id: 'd-open' },
    ]);
  });
});

describe('the stamp of a checked file', () => {
  // The sale line has quantity 2 but base quantity 0, a mismatch that the checks correct. That
  // makes it a marker: 0 afterwards means the rows were skipped, 2 means they were looked through.
  const legacyLine = `
    INSERT INTO products (id, name) VALUES ('p-1', 'Cola');
    INSERT INTO sales (id, invoice_number, total, payment_method) VALUES ('s-1', 'INV-1', 2, 'CASH');
    INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal, base_quantity)
      VALUES ('i-1', 's-1', 'p-1', 'Cola', 2, 1, 2, 0);`;
  const baseQuantities = (db: Database.Database) => rows(db, 'sale_items', 'base_quantity');

  it('is written when the checks have run, and a stamped file is not looked through again', () => {
    const db = open(temporaryFolder()).raw;
    expect(db.pragma('user_version', { simple: true })).toBe(UPGRADE_STAMP);
    db.exec(legacyLine);
    // The line was added after the stamp, so it keeps its 0: the stamp vouches for the checks
    // having run, not for rows written later.
    expect(changesOf(db, () => migrate(db))).toBe(0);
    expect(baseQuantities(db)).toEqual([{ base_quantity: 0 }]);
  });

  it.each([
    ['no stamp', 0],
    ['the stamp of other checks', UPGRADE_STAMP === 1 ? 2 : UPGRADE_STAMP - 1],
  ])('with %s the rows are looked through and the file stamped', (_case, stamp) => {
    const db = open(temporaryFolder()).raw;
    db.exec(legacyLine);
    db.pragma(`user_version = ${stamp}`);
    migrate(db);
    expect(baseQuantities(db)).toEqual([{ base_quantity: 2 }]);
    expect(db.pragma('user_version', { simple: true })).toBe(UPGRADE_STAMP);
  });
});

describe('the base units an older catalogue gets', () => {
  it('go only to the products that no unit stands in the way of', () => {
    const db = open(temporaryFolder()).raw;
    // Each product is one case. p-taken's code 500 is on a unit on sale and p-archived-code's 800
    // on an archived one; both block a base unit. p-each already has a unit called "Each", and
    // p-based, p-holder and p-gone have a base unit. Only p-bare and p-coded remain.
    db.exec(`
      INSERT INTO products (id, name, barcode, status) VALUES
        ('p-bare', 'Bare', NULL, 'ACTIVE'), ('p-coded', 'Coded', '700', 'ACTIVE'),
        ('p-taken', 'Taken', '500', 'ACTIVE'), ('p-archived-code', 'Archived code', '800', 'ACTIVE'),
        ('p-each', 'Each', NULL, 'ACTIVE'), ('p-based', 'Based', NULL, 'ACTIVE'),
        ('p-holder', 'Holder', NULL, 'ACTIVE'), ('p-gone', 'Gone', NULL, 'ARCHIVED');
      INSERT INTO product_units (id, product_id, name, conversion_factor, barcode, is_base_unit, archived) VALUES
        ('u-holder', 'p-holder', 'Crate', 12, '500', 1, 0),
        ('u-gone', 'p-gone', 'Crate', 12, '800', 1, 1),
        ('u-each', 'p-each', 'Each', 1, NULL, 0, 0),
        ('u-based', 'p-based', 'Bottle', 1, NULL, 1, 0);`);
    db.pragma('user_version = 0');

    migrate(db);

    expect(
      db.prepare("SELECT id, barcode FROM product_units WHERE id LIKE 'base-%' ORDER BY id").all(),
    ).toEqual([
      { id: 'base-p-bare', barcode: null },
      { id: 'base-p-coded', barcode: '700' },
    ]);
  });
});

describe('refusals the database enforces', () => {
  // Holds one of each thing that the refused statements collide with: an open session, a base unit
  // of p-1 and the barcode 111. p-2 has no units, so inserts for it meet only the rule being
  // tested.
  function catalogue() {
    const { raw } = open(temporaryFolder());
    raw.exec(`
      INSERT INTO products (id, name) VALUES ('p-1', 'Cola'), ('p-2', 'Pen');
      INSERT INTO product_units (id, product_id, name, conversion_factor, barcode, is_base_unit)
        VALUES ('u-1', 'p-1', 'Each', 1, '111', 1);
      INSERT INTO drawer_sessions (id, status) VALUES ('d-1', 'OPEN');`);
    return raw;
  }

  it.each([
    ['a second open drawer session', `INSERT INTO drawer_sessions (id, status) VALUES ('d-2', 'OPEN')`],
    [
      'a second base unit of one product',
      `INSERT INTO product_units (id, product_id, name, is_base_unit) VALUES ('u-2', 'p-1', 'Crate', 1)`,
    ],
    [
      'a barcode that another unit carries',
      `INSERT INTO product_units (id, product_id, name, barcode) VALUES ('u-3', 'p-2', 'Each', '111')`,
    ],
    [
      'a barcode that the unit of an archived product carries, for a unit of a product on sale',
      `INSERT INTO product_units (id, product_id, name, barcode, archived) VALUES
         ('u-6', 'p-2', 'Each', '333', 1), ('u-7', 'p-1', 'Crate', '333', 0);
       INSERT INTO product_units (id, product_id, name, barcode, archived) VALUES ('u-8', 'p-2', 'Box', '333', 0)`,
    ],
    [
      'a conversion factor of zero',
      `INSERT INTO product_units (id, product_id, name, conversion_factor) VALUES ('u-4', 'p-2', 'Box', 0)`,
    ],
    [
      'a unit of a product that does not exist',
      `INSERT INTO product_units (id, product_id, name) VALUES ('u-5', 'p-x', 'Each')`,
    ],
  ])('refuses %s', (_case, statement) => {
    const db = catalogue();
    // The pattern fits SQLite's messages for unique, check and foreign key constraints alike. In
    // the case with two inserts, archived u-6 and active u-7 may share 333; u-8 is refused as the
    // second active holder.
    expect(() => db.exec(statement)).toThrow(/constraint failed/);
  });
});
