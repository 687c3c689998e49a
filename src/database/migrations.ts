import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { leaveSearchIndexMergingToWrites } from './search-index-merging.js';

type Connection = BetterSqlite3.Database;

// Every step decides from the tables, columns and rows present whether it has work left, so running the
// whole routine again changes nothing. A step with nothing left to do only reads (a store on a read-only
// medium opens), and a step that writes does so in its own transaction (a start stopped part-way leaves
// no half-done step). The steps that look through rows for what an older file left read every sale line
// and movement; a file they have all run on carries a stamp of them (its user version), and is not looked
// through again until they change.

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS permissions (
  id TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL UNIQUE,
  description TEXT
);
CREATE TABLE IF NOT EXISTS role_permissions (
  role_id TEXT NOT NULL REFERENCES roles(id),
  permission_id TEXT NOT NULL REFERENCES permissions(id)
);
CREATE UNIQUE INDEX IF NOT EXISTS role_permissions_unique ON role_permissions (role_id, permission_id);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  role_id TEXT NOT NULL REFERENCES roles(id),
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  barcode TEXT UNIQUE,
  category_id TEXT REFERENCES categories(id),
  quantity INTEGER NOT NULL DEFAULT 0,
  minimum_quantity INTEGER NOT NULL DEFAULT 0,
  cost_price REAL NOT NULL DEFAULT 0,
  selling_price REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS stock_movements (
  id TEXT PRIMARY KEY NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  type TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  previous_quantity INTEGER NOT NULL,
  new_quantity INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS product_units (
  id TEXT PRIMARY KEY NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  conversion_factor INTEGER NOT NULL DEFAULT 1 CHECK (conversion_factor > 0),
  cost_price REAL NOT NULL DEFAULT 0,
  selling_price REAL NOT NULL DEFAULT 0,
  barcode TEXT,
  is_base_unit INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX IF NOT EXISTS product_units_product_name_unique ON product_units (product_id, name);
CREATE UNIQUE INDEX IF NOT EXISTS product_units_barcode_unique ON product_units (barcode) WHERE barcode IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS product_units_one_base_unique ON product_units (product_id) WHERE is_base_unit = 1;
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  address TEXT,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS customers_name_index ON customers (name);
CREATE INDEX IF NOT EXISTS customers_phone_index ON customers (phone);
CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY NOT NULL,
  invoice_number TEXT NOT NULL UNIQUE,
  total REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  customer_id TEXT REFERENCES customers(id),
  created_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS cash_closures (
  id TEXT PRIMARY KEY NOT NULL,
  business_date TEXT NOT NULL,
  cashier_id TEXT NOT NULL REFERENCES users(id),
  transaction_count INTEGER NOT NULL,
  total_sales REAL NOT NULL,
  cash_sales REAL NOT NULL,
  card_sales REAL NOT NULL,
  mobile_money_sales REAL NOT NULL,
  expected_cash REAL NOT NULL,
  counted_cash REAL NOT NULL,
  variance REAL NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX IF NOT EXISTS cash_closures_cashier_date_unique ON cash_closures (cashier_id, business_date);
CREATE TABLE IF NOT EXISTS sale_items (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  category_id TEXT,
  category_name TEXT,
  quantity INTEGER NOT NULL,
  price REAL NOT NULL,
  subtotal REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT REFERENCES users(id),
  action TEXT NOT NULL,
  module TEXT NOT NULL,
  old_data TEXT,
  new_data TEXT,
  timestamp TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS backup_history (
  id TEXT PRIMARY KEY NOT NULL,
  filename TEXT NOT NULL,
  destination TEXT NOT NULL,
  status TEXT NOT NULL,
  checksum TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS system_metadata (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS drawer_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  status TEXT NOT NULL DEFAULT 'OPEN',
  opened_by TEXT REFERENCES users(id),
  opened_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  opening_cash REAL NOT NULL DEFAULT 0,
  closed_at TEXT
);
CREATE TABLE IF NOT EXISTS cash_reconciliations (
  id TEXT PRIMARY KEY NOT NULL,
  drawer_session_id TEXT REFERENCES drawer_sessions(id),
  cashier_id TEXT NOT NULL REFERENCES users(id),
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  transaction_count INTEGER NOT NULL,
  total_sales REAL NOT NULL,
  cash_sales REAL NOT NULL,
  card_sales REAL NOT NULL,
  mobile_money_sales REAL NOT NULL,
  opening_cash REAL NOT NULL DEFAULT 0,
  cash_in REAL NOT NULL DEFAULT 0,
  cash_out REAL NOT NULL DEFAULT 0,
  expected_cash REAL NOT NULL,
  counted_cash REAL NOT NULL,
  variance REAL NOT NULL,
  variance_reason TEXT,
  next_opening_cash REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS cash_reconciliations_cashier_index ON cash_reconciliations (cashier_id, period_end);
CREATE TABLE IF NOT EXISTS cash_movements (
  id TEXT PRIMARY KEY NOT NULL,
  cashier_id TEXT NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  amount REAL NOT NULL,
  reason TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES users(id),
  drawer_session_id TEXT REFERENCES drawer_sessions(id),
  reconciliation_id TEXT REFERENCES cash_reconciliations(id),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS cash_movements_open_index ON cash_movements (cashier_id, reconciliation_id, created_at);
`;

interface ColumnUpgrade {
  name: string;
  definition: string;
  backfill?: string;
}

const COLUMN_UPGRADES: ReadonlyArray<{ table: string; columns: ColumnUpgrade[]; always?: string }> = [
  { table: 'users', columns: [{ name: 'pin_hash', definition: 'TEXT' }] },
  {
    table: 'products',
    columns: [{ name: 'barcode', definition: 'TEXT' }],
    always:
      'CREATE UNIQUE INDEX IF NOT EXISTS products_barcode_unique ON products (barcode) WHERE barcode IS NOT NULL',
  },
  {
    table: 'sales',
    columns: [
      { name: 'customer_id', definition: 'TEXT REFERENCES customers(id)' },
      { name: 'reconciliation_id', definition: 'TEXT REFERENCES cash_reconciliations(id)' },
      { name: 'drawer_session_id', definition: 'TEXT REFERENCES drawer_sessions(id)' },
    ],
    // No read looks sales up by their daily closure any more: the index that did is dropped.
    always: `CREATE INDEX IF NOT EXISTS sales_customer_id_index ON sales (customer_id);
      DROP INDEX IF EXISTS sales_reconciliation_index;`,
  },
  {
    table: 'cash_reconciliations',
    columns: [
      { name: 'drawer_session_id', definition: 'TEXT REFERENCES drawer_sessions(id)' },
      { name: 'variance_reason', definition: 'TEXT' },
      { name: 'next_opening_cash', definition: 'REAL NOT NULL DEFAULT 0' },
      { name: 'cash_refunds', definition: 'REAL NOT NULL DEFAULT 0' },
    ],
  },
  {
    table: 'cash_movements',
    columns: [{ name: 'drawer_session_id', definition: 'TEXT REFERENCES drawer_sessions(id)' }],
  },
  {
    table: 'stock_movements',
    columns: [
      { name: 'unit_name', definition: "TEXT NOT NULL DEFAULT 'Each'" },
      {
        name: 'unit_quantity',
        definition: 'INTEGER NOT NULL DEFAULT 0',
        backfill: 'UPDATE stock_movements SET unit_quantity = quantity',
      },
      { name: 'conversion_factor', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ],
  },
  {
    table: 'sale_items',
    columns: [
      { name: 'product_unit_id', definition: 'TEXT REFERENCES product_units(id)' },
      { name: 'unit_name', definition: "TEXT NOT NULL DEFAULT 'Each'" },
      { name: 'conversion_factor', definition: 'INTEGER NOT NULL DEFAULT 1' },
      {
        name: 'base_quantity',
        definition: 'INTEGER NOT NULL DEFAULT 0',
        backfill: 'UPDATE sale_items SET base_quantity = quantity',
      },
      {
        name: 'cost_price',
        definition: 'REAL NOT NULL DEFAULT 0',
        backfill: `UPDATE sale_items SET cost_price = COALESCE(
          (SELECT p.cost_price FROM products p WHERE p.id = sale_items.product_id), 0)`,
      },
      {
        name: 'product_name',
        definition: "TEXT NOT NULL DEFAULT ''",
        backfill: `UPDATE sale_items SET product_name = COALESCE(
          (SELECT p.name FROM products p WHERE p.id = sale_items.product_id), 'Unknown product')`,
      },
      {
        name: 'category_id',
        definition: 'TEXT',
        backfill: `UPDATE sale_items SET category_id =
          (SELECT p.category_id FROM products p WHERE p.id = sale_items.product_id)`,
      },
      {
        name: 'category_name',
        definition: 'TEXT',
        backfill: `UPDATE sale_items SET category_name =
          (SELECT c.name FROM products p JOIN categories c ON c.id = p.category_id
           WHERE p.id = sale_items.product_id)`,
      },
    ],
  },
];

function createBaseShape(db: Connection): void {
  db.exec(BASE_TABLES);
}

function columnNames(db: Connection, table: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Runs `UPDATE table SET assignments WHERE condition` only when some row meets the condition. */
function updateWhere(db: Connection, table: string, assignments: string, condition: string): void {
  if (!anyRow(db, `SELECT 1 FROM ${table} WHERE ${condition}`)) return;
  db.exec(`UPDATE ${table} SET ${assignments} WHERE ${condition}`);
}

/** Runs `INSERT OR IGNORE INTO target selection` only when the selection yields a row. */
function insertSelected(db: Connection, target: string, selection: string): void {
  if (!anyRow(db, selection)) return;
  db.exec(`INSERT OR IGNORE INTO ${target} ${selection}`);
}

function anyRow(db: Connection, query: string): boolean {
  return db.prepare(`SELECT EXISTS (${query})`).pluck().get() === 1;
}

function addMissingColumns(db: Connection): void {
  for (const upgrade of COLUMN_UPGRADES) {
    const present = columnNames(db, upgrade.table);
    for (const column of upgrade.columns) {
      if (present.has(column.name)) continue;
      db.exec(`ALTER TABLE ${upgrade.table} ADD COLUMN ${column.name} ${column.definition}`);
      if (column.backfill) db.exec(column.backfill);
    }
    if (upgrade.always) db.exec(upgrade.always);
  }
}

// The rows an older file left for the row checks to mend, each set under an index of its own: a file
// written by this version has none (a line keeps no unit only once its unit was removed), so the checks read
// an empty index instead of every sale line and movement.
function addLeftoverIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS sale_items_without_unit_index ON sale_items (product_id) WHERE product_unit_id IS NULL;
    CREATE INDEX IF NOT EXISTS sale_items_without_base_quantity_index ON sale_items (quantity)
      WHERE base_quantity = 0 AND quantity > 0;
    CREATE INDEX IF NOT EXISTS stock_movements_without_unit_quantity_index ON stock_movements (quantity)
      WHERE unit_quantity = 0 AND quantity > 0;
  `);
}

function addSellingUnitsForOlderCatalogues(db: Connection): void {
  // Products whose base unit "Each" can be added without breaking a uniqueness rule. Each way a unit can
  // stand in the way is looked up on its own index; a barcode is looked up among all units' barcodes,
  // gathered once, as no index holds the barcodes of archived products' units.
  insertSelected(
    db,
    `product_units
      (id, product_id, name, conversion_factor, cost_price, selling_price, barcode, is_base_unit, created_at, updated_at)`,
    `SELECT 'base-' || p.id, p.id, 'Each', 1, p.cost_price, p.selling_price, p.barcode, 1, p.created_at, p.updated_at
     FROM products p
     WHERE NOT EXISTS (SELECT 1 FROM product_units u WHERE u.id = 'base-' || p.id)
       AND NOT EXISTS (SELECT 1 FROM product_units u
                       WHERE u.product_id = p.id AND (u.is_base_unit = 1 OR u.name = 'Each'))
       AND (p.barcode IS NULL
            OR p.barcode NOT IN (SELECT u.barcode FROM product_units u WHERE u.barcode IS NOT NULL))`,
  );
  // Only where that unit exists: an item whose product is gone, or whose base unit was
  // replaced, keeps its unit name and gets no dangling reference.
  updateWhere(
    db,
    'sale_items',
    `product_unit_id = 'base-' || product_id`,
    `product_unit_id IS NULL
     AND EXISTS (SELECT 1 FROM product_units u WHERE u.id = 'base-' || sale_items.product_id)`,
  );
  updateWhere(
    db,
    'sale_items',
    'base_quantity = quantity * conversion_factor',
    'base_quantity = 0 AND quantity > 0',
  );
  updateWhere(db, 'stock_movements', 'unit_quantity = quantity', 'unit_quantity = 0 AND quantity > 0');
}

const EXISTING_USER = (column: string) => `(SELECT id FROM users WHERE id = ${column})`;

function convertCashClosures(db: Connection): void {
  insertSelected(
    db,
    `cash_reconciliations
      (id, cashier_id, period_start, period_end, transaction_count, total_sales, cash_sales, card_sales,
       mobile_money_sales, opening_cash, cash_in, cash_out, expected_cash, counted_cash, variance, created_at)`,
    `SELECT c.id, c.cashier_id, c.business_date || 'T00:00:00.000Z', c.created_at, c.transaction_count,
            c.total_sales, c.cash_sales, c.card_sales, c.mobile_money_sales, 0, 0, 0, c.expected_cash,
            c.counted_cash, c.variance, c.created_at
     FROM cash_closures c
     WHERE NOT EXISTS (SELECT 1 FROM cash_reconciliations r WHERE r.id = c.id)`,
  );
  const closureOfSale = `SELECT c.id FROM cash_closures c
    WHERE c.cashier_id = sales.created_by AND c.business_date = date(sales.created_at)`;
  // Files made since drawer sessions have no daily closures: their sales are not looked through.
  updateWhere(
    db,
    'sales',
    `reconciliation_id = (${closureOfSale} LIMIT 1)`,
    `EXISTS (SELECT 1 FROM cash_closures) AND reconciliation_id IS NULL AND EXISTS (${closureOfSale})`,
  );
}

function addDrawerSessionsForReconciliations(db: Connection): void {
  insertSelected(
    db,
    'drawer_sessions (id, status, opened_by, opened_at, opening_cash, closed_at)',
    `SELECT 'reconciliation-' || r.id, 'CLOSED', ${EXISTING_USER('r.cashier_id')}, r.period_start,
            r.opening_cash, r.period_end
     FROM cash_reconciliations r
     WHERE r.drawer_session_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM drawer_sessions d WHERE d.id = 'reconciliation-' || r.id)`,
  );
  updateWhere(
    db,
    'cash_reconciliations',
    `drawer_session_id = 'reconciliation-' || id`,
    'drawer_session_id IS NULL',
  );
  for (const table of ['sales', 'cash_movements']) {
    const reconciliation = `SELECT r.drawer_session_id FROM cash_reconciliations r WHERE r.id = ${table}.reconciliation_id`;
    updateWhere(
      db,
      table,
      `drawer_session_id = (${reconciliation})`,
      `drawer_session_id IS NULL AND reconciliation_id IS NOT NULL AND EXISTS (${reconciliation})`,
    );
  }
}

const LEGACY_OPEN_DRAWER = 'legacy-open-drawer';

// Both stored timestamp forms side by side sort wrongly as text ("2024-03-06 09:00:00" before
// "2024-03-06T06:00:00.000Z"), so "earliest" is decided on the time they denote.
const IN_TIME_ORDER = 'ORDER BY julianday(created_at) IS NULL, julianday(created_at), rowid';

function hasUnassignedCashRecords(db: Connection): boolean {
  const row = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM sales WHERE drawer_session_id IS NULL)
           OR EXISTS (SELECT 1 FROM cash_movements WHERE drawer_session_id IS NULL) AS pending`,
    )
    .get() as { pending: number };
  return row.pending === 1;
}

/**
 * The drawer session that takes the unreconciled older records: the one already open, if a
 * newer version opened one, else "legacy-open-drawer", made here. A second open session
 * would break the one-open-drawer rule.
 */
function openDrawerForUnassignedRecords(db: Connection): string {
  const open = db.prepare(`SELECT id FROM drawer_sessions WHERE status = 'OPEN' LIMIT 1`).get() as
    { id: string } | undefined;
  if (open) return open.id;
  const opener = db
    .prepare(
      `SELECT COALESCE(
         ${EXISTING_USER(`(SELECT created_by FROM sales WHERE drawer_session_id IS NULL ${IN_TIME_ORDER} LIMIT 1)`)},
         ${EXISTING_USER(`(SELECT created_by FROM cash_movements WHERE drawer_session_id IS NULL ${IN_TIME_ORDER} LIMIT 1)`)},
         (SELECT id FROM users ${IN_TIME_ORDER} LIMIT 1)) AS id`,
    )
    .get() as { id: string | null };
  const earliest = db
    .prepare(
      `SELECT created_at AS at FROM (
         SELECT created_at, 0 AS source, rowid FROM sales WHERE drawer_session_id IS NULL
         UNION ALL SELECT created_at, 1 AS source, rowid FROM cash_movements WHERE drawer_session_id IS NULL)
       ORDER BY julianday(created_at) IS NULL, julianday(created_at), source, rowid LIMIT 1`,
    )
    .get() as { at: string } | undefined;
  const float = db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM cash_movements
       WHERE drawer_session_id IS NULL AND type = 'OPENING_FLOAT'`,
    )
    .get() as { total: number };
  db.prepare(
    `INSERT OR IGNORE INTO drawer_sessions (id, status, opened_by, opened_at, opening_cash)
     VALUES (?, 'OPEN', ?, ?, ?)`,
  ).run(LEGACY_OPEN_DRAWER, opener.id, earliest?.at ?? new Date().toISOString(), float.total);
  return LEGACY_OPEN_DRAWER;
}

function assignUnreconciledRecordsToOpenDrawer(db: Connection): void {
  if (!hasUnassignedCashRecords(db)) return;
  const drawerId = openDrawerForUnassignedRecords(db);
  db.prepare(`UPDATE sales SET drawer_session_id = ? WHERE drawer_session_id IS NULL`).run(drawerId);
  db.prepare(`UPDATE cash_movements SET drawer_session_id = ? WHERE drawer_session_id IS NULL`).run(drawerId);
}

function createDrawerSessionIndexes(db: Connection): void {
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS drawer_sessions_single_open_index ON drawer_sessions (status) WHERE status = 'OPEN';
    CREATE INDEX IF NOT EXISTS sales_drawer_session_index ON sales (drawer_session_id, created_at);
    CREATE INDEX IF NOT EXISTS cash_movements_drawer_session_index ON cash_movements (drawer_session_id, created_at);
    CREATE UNIQUE INDEX IF NOT EXISTS cash_reconciliations_drawer_session_unique ON cash_reconciliations (drawer_session_id) WHERE drawer_session_id IS NOT NULL;
  `);
}

// Lookups that every sale record and every product history makes; without them each read
// scans the whole table, so listing every sale grows with the square of the history. A sale's lines
// index also holds what the ledger's filters and search test of each line.
function addLookupIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS sale_items_sale_lines_index ON sale_items (sale_id, category_id, product_id, product_name);
    CREATE INDEX IF NOT EXISTS stock_movements_product_index ON stock_movements (product_id, created_at);
  `);
}

// A day's sales read the rows of that day, whatever the history (the window's bounds in each stored
// form are ranges of created_at), and the newest audit entries are read from the end of an index of
// the time they denote (julianday(), as the lists order them) rather than sorted out of every entry.
function addTimeIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS sales_created_at_index ON sales (created_at);
    CREATE INDEX IF NOT EXISTS audit_logs_time_index ON audit_logs (julianday(timestamp));
  `);
}

// The sales ledger's reads: newest first a page at a time, its filter choices and searches through the
// items' ids and names, and each customer's purchase figures without reading the sales themselves.
function addLedgerIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS sales_time_order_index ON sales (julianday(created_at));
    CREATE INDEX IF NOT EXISTS sale_items_product_index ON sale_items (product_id, product_name, sale_id);
    CREATE INDEX IF NOT EXISTS sale_items_category_index ON sale_items (category_id, category_name, sale_id);
    CREATE INDEX IF NOT EXISTS sales_customer_figures_index ON sales (customer_id, julianday(created_at), total, created_at);
  `);
}

// The ledger's second set of reads: invoice numbers outside plain ASCII (which SQLite's LIKE does not fold
// as the page does) from an index of those few, and a cashier's figures and newest sales from an index that
// holds them, as the customers' one does. The lines index made the sale-id-only one of older files redundant.
function addLedgerFilterIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS sales_unusual_invoice_index ON sales (invoice_number)
      WHERE length(CAST(invoice_number AS BLOB)) <> length(invoice_number);
    CREATE INDEX IF NOT EXISTS sales_cashier_figures_index ON sales (created_by, julianday(created_at), total, created_at);
    DROP INDEX IF EXISTS sale_items_sale_index;
  `);
}

// The ledger's search finds invoice numbers that contain a text through an index of their three-character
// pieces instead of reading every sale's. The index reads its text from the sales rows, so triggers keep it
// in step with them; it is filled from the sales when it is first made.
const INVOICE_SEARCH_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS sales_invoice_search_insert AFTER INSERT ON sales BEGIN
     INSERT INTO sales_invoice_search (rowid, invoice_number) VALUES (new.rowid, new.invoice_number);
   END`,
  `CREATE TRIGGER IF NOT EXISTS sales_invoice_search_delete AFTER DELETE ON sales BEGIN
     INSERT INTO sales_invoice_search (sales_invoice_search, rowid, invoice_number)
       VALUES ('delete', old.rowid, old.invoice_number);
   END`,
  `CREATE TRIGGER IF NOT EXISTS sales_invoice_search_update AFTER UPDATE OF invoice_number ON sales BEGIN
     INSERT INTO sales_invoice_search (sales_invoice_search, rowid, invoice_number)
       VALUES ('delete', old.rowid, old.invoice_number);
     INSERT INTO sales_invoice_search (rowid, invoice_number) VALUES (new.rowid, new.invoice_number);
   END`,
];

// The product search finds products whose name, description, unit names or unit barcodes contain a text
// through an index of their three-character pieces. The index keeps no copy of the text (a search compares
// the products it finds in full), so triggers put a product's pieces in again whenever the product or one
// of its units changes; it is filled from the catalogue when it is first made.
const PRODUCT_SEARCH_TEXT = (productId: string) => `
  SELECT p.rowid, p.name || ' ' || COALESCE(p.description, '') || COALESCE(
           (SELECT ' ' || group_concat(u.name || ' ' || COALESCE(u.barcode, ''), ' ')
            FROM product_units u WHERE u.product_id = p.id), '')
  FROM products p WHERE p.id = ${productId}`;
const PRODUCT_SEARCH_REFRESH = (productId: string) => `
  DELETE FROM product_search WHERE rowid = (SELECT rowid FROM products WHERE id = ${productId});
  INSERT INTO product_search (rowid, text) ${PRODUCT_SEARCH_TEXT(productId)};`;

const PRODUCT_SEARCH_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS product_search_product_insert AFTER INSERT ON products BEGIN
     INSERT INTO product_search (rowid, text) ${PRODUCT_SEARCH_TEXT('new.id')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS product_search_product_update AFTER UPDATE OF name, description ON products BEGIN
     DELETE FROM product_search WHERE rowid = old.rowid;
     INSERT INTO product_search (rowid, text) ${PRODUCT_SEARCH_TEXT('new.id')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS product_search_product_delete AFTER DELETE ON products BEGIN
     DELETE FROM product_search WHERE rowid = old.rowid;
   END`,
  `CREATE TRIGGER IF NOT EXISTS product_search_unit_insert AFTER INSERT ON product_units BEGIN
     ${PRODUCT_SEARCH_REFRESH('new.product_id')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS product_search_unit_update AFTER UPDATE OF product_id, name, barcode ON product_units BEGIN
     ${PRODUCT_SEARCH_REFRESH('old.product_id')}
     ${PRODUCT_SEARCH_REFRESH('new.product_id')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS product_search_unit_delete AFTER DELETE ON product_units BEGIN
     ${PRODUCT_SEARCH_REFRESH('old.product_id')}
   END`,
];

function addProductSearchIndex(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'product_search'").get();
  if (present === undefined) {
    db.exec(`
      CREATE VIRTUAL TABLE product_search USING fts5(
        text, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 0', detail = 'none');
      INSERT INTO product_search (rowid, text)
        SELECT p.rowid, p.name || ' ' || COALESCE(p.description, '') || COALESCE(
                 (SELECT ' ' || group_concat(u.name || ' ' || COALESCE(u.barcode, ''), ' ')
                  FROM product_units u WHERE u.product_id = p.id), '')
        FROM products p;
    `);
  }
  // Its triggers are among the program's own, made with the invoice search's.
}

// The inventory screen's reads: a page of products in each of its orders from an index that holds the order,
// the change time that breaks its ties and what the status and category filters test, so that a page walks
// only the rows it shows; its figures from an index that holds every column they add up; and the newest
// stock movements from the end of an index of their time instead of sorted out of every movement.
function addCatalogueIndexes(db: Connection): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS products_time_order_index
      ON products (julianday(updated_at), status, category_id);
    CREATE INDEX IF NOT EXISTS products_name_order_index
      ON products (name COLLATE NOCASE, julianday(updated_at), status, category_id);
    CREATE INDEX IF NOT EXISTS products_quantity_order_index
      ON products (quantity, julianday(updated_at), status, category_id);
    CREATE INDEX IF NOT EXISTS products_price_order_index
      ON products (selling_price, julianday(updated_at), status, category_id);
    DROP INDEX IF EXISTS products_figures_index;
    CREATE INDEX IF NOT EXISTS products_stock_figures_index
      ON products (status, category_id, quantity, minimum_quantity, selling_price, cost_price);
    CREATE INDEX IF NOT EXISTS stock_movements_time_index ON stock_movements (julianday(created_at));
  `);
}

// A report reads the lines of a range of days along an index of their sale's time that holds every column it
// adds up, instead of looking up each sale's lines one by one. Each line carries its sale's time, copied by
// a trigger when the line is written; older lines get theirs once.
const SALE_LINE_TIME_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS sale_items_sold_at AFTER INSERT ON sale_items WHEN new.sold_at IS NULL BEGIN
     UPDATE sale_items SET sold_at = (SELECT created_at FROM sales WHERE id = new.sale_id)
     WHERE rowid = new.rowid;
   END`,
];

function addSaleLineTimes(db: Connection): void {
  if (!columnNames(db, 'sale_items').has('sold_at'))
    db.exec('ALTER TABLE sale_items ADD COLUMN sold_at TEXT');
}

function fillSaleLineTimes(db: Connection): void {
  updateWhere(
    db,
    'sale_items',
    'sold_at = (SELECT s.created_at FROM sales s WHERE s.id = sale_items.sale_id)',
    'sold_at IS NULL AND EXISTS (SELECT 1 FROM sales s WHERE s.id = sale_items.sale_id)',
  );
}

function addReportLineIndex(db: Connection): void {
  db.exec(`CREATE INDEX IF NOT EXISTS sale_items_report_index ON sale_items
    (sold_at, sale_id, product_id, product_name, category_name, quantity, base_quantity, cost_price, subtotal)`);
}

function addInvoiceSearchIndex(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sales_invoice_search'").get();
  if (present === undefined) {
    db.exec(`
      CREATE VIRTUAL TABLE sales_invoice_search USING fts5(
        invoice_number, content = 'sales', content_rowid = 'rowid',
        tokenize = 'trigram case_sensitive 0', detail = 'none', columnsize = 0);
      INSERT INTO sales_invoice_search (sales_invoice_search) VALUES ('rebuild');
    `);
  }
  createTriggers(db, [...INVOICE_SEARCH_TRIGGERS, ...PRODUCT_SEARCH_TRIGGERS, ...SALE_LINE_TIME_TRIGGERS]);
}

// The ledger's figures over all time (how many sales, their takings, what was refunded of them) from one row
// kept in step by triggers, in cents, instead of adding up every sale ever made each time the ledger opens.
const cents = (amount: string) => `CAST(round(${amount} * 100) AS INTEGER)`;
const SALE_TOTAL_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS sale_totals_sale_insert AFTER INSERT ON sales BEGIN
     UPDATE sale_totals SET sales = sales + 1, revenue_cents = revenue_cents + ${cents('new.total')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sale_totals_sale_delete AFTER DELETE ON sales BEGIN
     UPDATE sale_totals SET sales = sales - 1, revenue_cents = revenue_cents - ${cents('old.total')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sale_totals_sale_update AFTER UPDATE OF total ON sales BEGIN
     UPDATE sale_totals SET revenue_cents = revenue_cents - ${cents('old.total')} + ${cents('new.total')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sale_totals_refund_insert AFTER INSERT ON refunds BEGIN
     UPDATE sale_totals SET refunded_cents = refunded_cents + ${cents('new.amount')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sale_totals_refund_delete AFTER DELETE ON refunds BEGIN
     UPDATE sale_totals SET refunded_cents = refunded_cents - ${cents('old.amount')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sale_totals_refund_update AFTER UPDATE OF amount ON refunds BEGIN
     UPDATE sale_totals SET refunded_cents = refunded_cents - ${cents('old.amount')} + ${cents('new.amount')};
   END`,
];

function addSaleTotals(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sale_totals'").get();
  if (present === undefined) {
    db.exec(`
      CREATE TABLE sale_totals (
        id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
        sales INTEGER NOT NULL,
        revenue_cents INTEGER NOT NULL,
        refunded_cents INTEGER NOT NULL
      );
      INSERT INTO sale_totals (id, sales, revenue_cents, refunded_cents)
        SELECT 1, (SELECT count(*) FROM sales), (SELECT COALESCE(sum(${cents('total')}), 0) FROM sales),
               (SELECT COALESCE(sum(${cents('amount')}), 0) FROM refunds);
    `);
  }
  createTriggers(db, SALE_TOTAL_TRIGGERS);
}

// The audit log's search finds the entries whose action, module or recorded data contain a text through an
// index of their three-character pieces instead of reading every entry, as the ledger's invoice search does.
// The index reads its text from the entries, so triggers keep it in step with them (entries are only ever
// added, but a file may have been changed elsewhere); it is filled from the log when it is first made.
const AUDIT_SEARCH_VALUES = (row: 'new' | 'old') =>
  `${row}.rowid, ${row}.action, ${row}.module, ${row}.old_data, ${row}.new_data`;
const AUDIT_SEARCH_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS audit_search_insert AFTER INSERT ON audit_logs BEGIN
     INSERT INTO audit_search (rowid, action, module, old_data, new_data) VALUES (${AUDIT_SEARCH_VALUES('new')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS audit_search_delete AFTER DELETE ON audit_logs BEGIN
     INSERT INTO audit_search (audit_search, rowid, action, module, old_data, new_data)
       VALUES ('delete', ${AUDIT_SEARCH_VALUES('old')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS audit_search_update AFTER UPDATE OF action, module, old_data, new_data ON audit_logs BEGIN
     INSERT INTO audit_search (audit_search, rowid, action, module, old_data, new_data)
       VALUES ('delete', ${AUDIT_SEARCH_VALUES('old')});
     INSERT INTO audit_search (rowid, action, module, old_data, new_data) VALUES (${AUDIT_SEARCH_VALUES('new')});
   END`,
];

function addAuditSearchIndex(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'audit_search'").get();
  if (present === undefined) {
    db.exec(`
      CREATE VIRTUAL TABLE audit_search USING fts5(
        action, module, old_data, new_data, content = 'audit_logs', content_rowid = 'rowid',
        tokenize = 'trigram case_sensitive 0', detail = 'none', columnsize = 0);
      INSERT INTO audit_search (audit_search) VALUES ('rebuild');
    `);
  }
  createTriggers(db, AUDIT_SEARCH_TRIGGERS);
}

// The customers' headline figures (who came more than once, what they spent) from one row a customer kept in
// step with the sales by triggers: the visits, the whole cents of their totals, and how many of the totals
// are not a whole number of cents (such a customer's spending is added up sale by sale), instead of every
// sale of every customer read each time the customers screen opens. Filled from the sales when first made.
const UNEVEN_CENTS = (total: string) => `(abs(${total} * 100 - round(${total} * 100)) > 1e-6)`;
const CUSTOMER_SALE_CHANGE = (row: 'new' | 'old', sign: '+' | '-') => `
  INSERT INTO customer_sales (customer_id, visits, spent_cents, uneven)
    SELECT ${row}.customer_id, ${sign}1, ${sign}${cents(`${row}.total`)}, ${sign}${UNEVEN_CENTS(`${row}.total`)}
    WHERE ${row}.customer_id IS NOT NULL
    ON CONFLICT (customer_id) DO UPDATE SET visits = visits + excluded.visits,
      spent_cents = spent_cents + excluded.spent_cents, uneven = uneven + excluded.uneven`;
const CUSTOMER_SALE_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS customer_sales_sale_insert AFTER INSERT ON sales BEGIN
     ${CUSTOMER_SALE_CHANGE('new', '+')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS customer_sales_sale_delete AFTER DELETE ON sales BEGIN
     ${CUSTOMER_SALE_CHANGE('old', '-')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS customer_sales_sale_update AFTER UPDATE OF customer_id, total ON sales BEGIN
     ${CUSTOMER_SALE_CHANGE('old', '-')};
     ${CUSTOMER_SALE_CHANGE('new', '+')};
   END`,
];

function addCustomerSales(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'customer_sales'").get();
  if (present === undefined) {
    db.exec(`
      CREATE TABLE customer_sales (
        customer_id TEXT PRIMARY KEY NOT NULL,
        visits INTEGER NOT NULL,
        spent_cents INTEGER NOT NULL,
        uneven INTEGER NOT NULL
      );
      INSERT INTO customer_sales (customer_id, visits, spent_cents, uneven)
        SELECT customer_id, count(*), sum(${cents('total')}), sum(${UNEVEN_CENTS('total')}) FROM sales
        WHERE customer_id IS NOT NULL GROUP BY customer_id;
    `);
  }
  createTriggers(db, CUSTOMER_SALE_TRIGGERS);
}

// The ledger's product choices: each product of any sale under the name it had in its oldest sale, one row
// a product kept in step with the lines by triggers, so that a search reads the products rather than every
// line ever sold. A line keeps its sale's time (`sold_at`); a new line's name replaces the kept one only
// when its sale is older. A line taken away or renamed (which the application never does) has its product
// found again from its remaining lines. Filled from the lines when the table is first made, from their
// distinct names in the index of products (one name for almost every product; the others looked up line by
// line), without a time: the lines of an older file are older than any sale recorded after the upgrade.
const SOLD_PRODUCT_FROM_LINES = (productId: string) => `
  INSERT INTO sold_products (product_id, name, sold_at)
    SELECT product_id, product_name, min(julianday(sold_at)) FROM sale_items
    WHERE product_id = ${productId} GROUP BY product_id`;
const SOLD_PRODUCT_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS sold_products_line_insert AFTER INSERT ON sale_items
   WHEN new.product_id IS NOT NULL BEGIN
     INSERT INTO sold_products (product_id, name, sold_at)
       VALUES (new.product_id, new.product_name,
               julianday(COALESCE(new.sold_at, (SELECT created_at FROM sales WHERE id = new.sale_id))))
       ON CONFLICT (product_id) DO UPDATE SET name = excluded.name, sold_at = excluded.sold_at
       WHERE excluded.sold_at < sold_products.sold_at;
   END`,
  `CREATE TRIGGER IF NOT EXISTS sold_products_line_delete AFTER DELETE ON sale_items BEGIN
     DELETE FROM sold_products WHERE product_id = old.product_id;
     ${SOLD_PRODUCT_FROM_LINES('old.product_id')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS sold_products_line_update AFTER UPDATE OF product_id, product_name ON sale_items BEGIN
     DELETE FROM sold_products WHERE product_id IN (old.product_id, new.product_id);
     ${SOLD_PRODUCT_FROM_LINES('old.product_id')};
     ${SOLD_PRODUCT_FROM_LINES('new.product_id')} ON CONFLICT (product_id) DO NOTHING;
   END`,
];

function addSoldProducts(db: Connection): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sold_products'").get();
  if (present === undefined) {
    db.exec(`
      CREATE TABLE sold_products (
        product_id TEXT PRIMARY KEY NOT NULL,
        name TEXT NOT NULL,
        sold_at REAL
      );
      INSERT INTO sold_products (product_id, name, sold_at)
        SELECT product_id,
               CASE WHEN names = 1 THEN name ELSE (
                 SELECT i.product_name FROM sale_items i WHERE i.product_id = sold.product_id
                 ORDER BY i.sold_at IS NULL, julianday(i.sold_at), i.rowid LIMIT 1) END,
               NULL
        FROM (SELECT product_id, count(*) AS names, min(product_name) AS name
              FROM (SELECT DISTINCT product_id, product_name FROM sale_items WHERE product_id IS NOT NULL)
              GROUP BY product_id) AS sold;
    `);
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS sold_products_name_index ON sold_products (name COLLATE NOCASE, name, product_id)',
  );
  createTriggers(db, SOLD_PRODUCT_TRIGGERS);
}

/** Every trigger this version makes; no other trigger belongs in the file. */
const PROGRAM_TRIGGERS: readonly string[] = [
  ...INVOICE_SEARCH_TRIGGERS,
  ...PRODUCT_SEARCH_TRIGGERS,
  ...SALE_LINE_TIME_TRIGGERS,
  ...SALE_TOTAL_TRIGGERS,
  ...AUDIT_SEARCH_TRIGGERS,
  ...SOLD_PRODUCT_TRIGGERS,
  ...CUSTOMER_SALE_TRIGGERS,
];

function createTriggers(db: Connection, triggers: readonly string[]): void {
  // One statement each: a trigger's body holds semicolons of its own.
  for (const trigger of triggers) db.prepare(trigger).run();
}

/**
 * Drops every trigger in the file and creates the program's own again, in one transaction; run at every
 * start of a writable store, after `migrate`. A trigger runs with every write to its table, so a file
 * brought in from outside could carry one of its own, or one under the program's name with another body
 * (a sale stored with total 0, the audit entries deleted), which creating only the missing ones keeps.
 */
export function recreateTriggers(db: Connection): void {
  db.transaction(() => {
    const present = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'")
      .pluck()
      .all() as string[];
    for (const name of present) db.exec(`DROP TRIGGER "${name.replaceAll('"', '""')}"`);
    createTriggers(db, PROGRAM_TRIGGERS);
  })();
}

// Refunds are rows of their own that refer to the sale and its lines, which they never change. A
// repeated request finds its refund by its key; a line's refunded quantity, a day's refunds, a drawer's
// and a customer's are read from indexes that hold what those figures add up.
function addRefundTables(db: Connection): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS refunds (
      id TEXT PRIMARY KEY NOT NULL,
      refund_number TEXT NOT NULL UNIQUE,
      sale_id TEXT NOT NULL REFERENCES sales(id),
      customer_id TEXT REFERENCES customers(id),
      amount REAL NOT NULL,
      cost REAL NOT NULL DEFAULT 0,
      method TEXT NOT NULL,
      reason TEXT NOT NULL,
      request_key TEXT,
      drawer_session_id TEXT REFERENCES drawer_sessions(id),
      created_by TEXT REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refund_items (
      id TEXT PRIMARY KEY NOT NULL,
      refund_id TEXT NOT NULL REFERENCES refunds(id),
      sale_item_id TEXT NOT NULL REFERENCES sale_items(id),
      product_id TEXT NOT NULL REFERENCES products(id),
      quantity INTEGER NOT NULL CHECK (quantity > 0),
      base_quantity INTEGER NOT NULL,
      amount REAL NOT NULL,
      cost REAL NOT NULL DEFAULT 0,
      restock INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS refunds_request_key_unique ON refunds (request_key) WHERE request_key IS NOT NULL;
    CREATE INDEX IF NOT EXISTS refunds_sale_index ON refunds (sale_id, amount);
    CREATE INDEX IF NOT EXISTS refunds_time_index ON refunds (created_at, amount, cost, method);
    CREATE INDEX IF NOT EXISTS refunds_customer_index ON refunds (customer_id, amount);
    CREATE INDEX IF NOT EXISTS refund_items_refund_index ON refund_items (refund_id);
    CREATE INDEX IF NOT EXISTS refund_items_sale_item_index ON refund_items (sale_item_id, quantity);
  `);
}

// A sale sent twice with the same request key (two presses of "Charge") is recorded once: the key is
// stored with the sale under a unique index, and older sales have none.
function addSaleRequestKeys(db: Connection): void {
  if (!columnNames(db, 'sales').has('request_key')) db.exec('ALTER TABLE sales ADD COLUMN request_key TEXT');
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS sales_request_key_unique ON sales (request_key) WHERE request_key IS NOT NULL',
  );
}

// The cash a customer handed over and the change given back, kept with cash sales from now on.
function addSaleCashReceived(db: Connection): void {
  const present = columnNames(db, 'sales');
  if (!present.has('cash_received')) db.exec('ALTER TABLE sales ADD COLUMN cash_received REAL');
  if (!present.has('change_given')) db.exec('ALTER TABLE sales ADD COLUMN change_given REAL');
}

// The audit log is paged by module as well as in full, newest first, and its module choices are found by
// stepping from one module to the next through the same index rather than reading every entry.
function addAuditModuleIndex(db: Connection): void {
  db.exec(
    'CREATE INDEX IF NOT EXISTS audit_logs_module_time_index ON audit_logs (module, julianday(timestamp))',
  );
}

// An archived product's barcodes are free for another product: a barcode is unique among the units of the
// products on sale (each unit carries whether its product is archived, which the unique index can read), and
// an archived product's row keeps no copy of its base unit's barcode. Older files get the mark on their
// archived products' units and the index in its new form.
const UNIT_BARCODE_INDEX = `CREATE UNIQUE INDEX product_units_barcode_unique ON product_units (barcode)
  WHERE barcode IS NOT NULL AND archived = 0`;

function freeBarcodesOfArchivedProducts(db: Connection): void {
  if (!columnNames(db, 'product_units').has('archived')) {
    db.exec('ALTER TABLE product_units ADD COLUMN archived INTEGER NOT NULL DEFAULT 0');
    const archived = `product_id IN (SELECT id FROM products WHERE status <> 'ACTIVE')`;
    updateWhere(db, 'product_units', 'archived = 1', archived);
    updateWhere(db, 'products', 'barcode = NULL', `status <> 'ACTIVE' AND barcode IS NOT NULL`);
  }
  const index = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'product_units_barcode_unique'")
    .pluck()
    .get() as string | undefined;
  if (index?.includes('archived')) return;
  db.exec(`DROP INDEX IF EXISTS product_units_barcode_unique; ${UNIT_BARCODE_INDEX}`);
}

// Carts set aside at the till, kept until they are taken back or discarded. A line names its unit by id
// without a reference, so that a unit removed from the catalogue leaves the line to be dropped on resume.
function addParkedSales(db: Connection): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS parked_sales (
      id TEXT PRIMARY KEY NOT NULL,
      note TEXT,
      customer_id TEXT REFERENCES customers(id),
      payment_method TEXT NOT NULL,
      created_by TEXT REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS parked_sale_items (
      id TEXT PRIMARY KEY NOT NULL,
      parked_sale_id TEXT NOT NULL REFERENCES parked_sales(id),
      position INTEGER NOT NULL,
      product_id TEXT NOT NULL REFERENCES products(id),
      product_unit_id TEXT NOT NULL,
      unit_name TEXT NOT NULL,
      quantity INTEGER NOT NULL CHECK (quantity > 0)
    );
    CREATE UNIQUE INDEX IF NOT EXISTS parked_sale_items_line_unique ON parked_sale_items (parked_sale_id, position);
  `);
}

// The report shows the first low-stock products and their count: the few products on sale at or below their
// minimum, in the list's order, are an index of their own instead of found and sorted among every product.
function addLowStockIndex(db: Connection): void {
  db.exec(`CREATE INDEX IF NOT EXISTS products_low_stock_index ON products (quantity, name COLLATE BINARY)
    WHERE status = 'ACTIVE' AND quantity <= minimum_quantity`);
}

// Customers are offered by name in choice lists (the till's, the ledger's filter) in this order, the first of
// them read from the start of the index instead of sorted out of every customer.
function addCustomerNameOrderIndex(db: Connection): void {
  db.exec(
    'CREATE INDEX IF NOT EXISTS customers_name_order_index ON customers (name COLLATE NOCASE, name, id)',
  );
}

export const MIGRATION_STEPS: ReadonlyArray<(db: Connection) => void> = [
  createBaseShape,
  addMissingColumns,
  addLeftoverIndexes,
  addSellingUnitsForOlderCatalogues,
  convertCashClosures,
  addDrawerSessionsForReconciliations,
  assignUnreconciledRecordsToOpenDrawer,
  createDrawerSessionIndexes,
  addLookupIndexes,
  addTimeIndexes,
  addLedgerIndexes,
  addLedgerFilterIndexes,
  // The lines' time column exists before the triggers that fill it are made.
  addSaleLineTimes,
  addInvoiceSearchIndex,
  addSaleRequestKeys,
  addSaleCashReceived,
  addRefundTables,
  addProductSearchIndex,
  addCatalogueIndexes,
  fillSaleLineTimes,
  addReportLineIndex,
  addAuditModuleIndex,
  freeBarcodesOfArchivedProducts,
  addParkedSales,
  addSaleTotals,
  addAuditSearchIndex,
  leaveSearchIndexMergingToWrites,
  addLowStockIndex,
  addCustomerNameOrderIndex,
  // After the lines' times are filled.
  addSoldProducts,
  addCustomerSales,
];

/** The steps that look through rows for what an older file left; the others make what is missing. */
const ROW_CHECKS: ReadonlySet<(db: Connection) => void> = new Set([
  addSellingUnitsForOlderCatalogues,
  convertCashClosures,
  addDrawerSessionsForReconciliations,
  assignUnreconciledRecordsToOpenDrawer,
  fillSaleLineTimes,
]);

/**
 * The user version of a file that the row checks of this version have run on: a digest of their text and
 * of the shapes they rely on, so that a version whose checks differ looks through the rows again.
 */
export const UPGRADE_STAMP = (() => {
  const digest = createHash('sha256')
    .update(BASE_TABLES)
    .update(JSON.stringify(COLUMN_UPGRADES))
    .update([...ROW_CHECKS].map((step) => step.toString()).join('\n'))
    .digest();
  return digest.readUInt32BE(0) % 0x7fff_ffff || 1;
})();

/** The steps an upgrade runs: all of them, or on a file stamped with `UPGRADE_STAMP` all but the row checks. */
export function pendingSteps(stamped: boolean): ReadonlyArray<(db: Connection) => void> {
  return stamped ? MIGRATION_STEPS.filter((step) => !ROW_CHECKS.has(step)) : MIGRATION_STEPS;
}

/** A step about to run: its place among the steps this upgrade runs, and its function's name. */
export interface UpgradeStepStart {
  step: number;
  steps: number;
  name: string;
}

export interface MigrateOptions {
  /** Called before each step begins (the upgrade at start reports its progress with it). */
  onStep?: (start: UpgradeStepStart) => void;
}

/**
 * Brings the file up to date in place. Older files can hold rows that today's foreign keys
 * refuse (a sale item whose product is gone, a closure of a deleted cashier); the upgrade copies
 * such references as they stand instead of failing, so enforcement is paused while it runs and
 * restored afterwards. The steps never invent a reference to a row that does not exist.
 */
export function migrate(db: Connection, options: MigrateOptions = {}): void {
  // The pragma is a no-op inside a transaction, so it is set before the first step begins one.
  if (db.inTransaction) throw new Error('The store cannot be upgraded inside a transaction.');
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    const checked = db.pragma('user_version', { simple: true }) === UPGRADE_STAMP;
    const steps = pendingSteps(checked);
    for (const [index, step] of steps.entries()) {
      options.onStep?.({ step: index + 1, steps: steps.length, name: step.name });
      db.transaction(step)(db);
    }
    if (!checked) db.pragma(`user_version = ${UPGRADE_STAMP}`);
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
