/*
 * Builds store files in an outdated table layout, so that upgrade tests have something real to
 * convert. The layout text creates the tables and a second text, chosen by the caller, fills them,
 * both over one short-lived connection that is closed before the path is handed back. The
 * ready-made shop rows include cases an upgrade must cope with: a sale line whose product has no
 * row, a product without a category, and cash movements later than the last closure. The `data`
 * folder must exist before the writer is called, because SQLite creates the file but not its
 * folder.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

// Older shapes of the store file, as earlier versions wrote them: no selling units, no drawer
// sessions, daily cash closures, and no unit or cost columns on sale lines and stock movements.
const OLDER_SHAPE = `
CREATE TABLE roles (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE users (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL, role_id TEXT NOT NULL REFERENCES roles(id), status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE categories (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE products (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, description TEXT,
  category_id TEXT REFERENCES categories(id), quantity INTEGER NOT NULL DEFAULT 0, minimum_quantity INTEGER NOT NULL DEFAULT 0,
  cost_price REAL NOT NULL DEFAULT 0, selling_price REAL NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE stock_movements (id TEXT PRIMARY KEY NOT NULL, product_id TEXT NOT NULL REFERENCES products(id), type TEXT NOT NULL,
  quantity INTEGER NOT NULL, previous_quantity INTEGER NOT NULL, new_quantity INTEGER NOT NULL, reason TEXT NOT NULL,
  created_by TEXT REFERENCES users(id), created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE sales (id TEXT PRIMARY KEY NOT NULL, invoice_number TEXT NOT NULL UNIQUE, total REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0, payment_method TEXT NOT NULL, created_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE sale_items (id TEXT PRIMARY KEY NOT NULL, sale_id TEXT NOT NULL REFERENCES sales(id),
  product_id TEXT NOT NULL REFERENCES products(id), quantity INTEGER NOT NULL, price REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE cash_closures (id TEXT PRIMARY KEY NOT NULL, business_date TEXT NOT NULL, cashier_id TEXT NOT NULL REFERENCES users(id),
  transaction_count INTEGER NOT NULL, total_sales REAL NOT NULL, cash_sales REAL NOT NULL, card_sales REAL NOT NULL,
  mobile_money_sales REAL NOT NULL, expected_cash REAL NOT NULL, counted_cash REAL NOT NULL, variance REAL NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE cash_reconciliations (id TEXT PRIMARY KEY NOT NULL, cashier_id TEXT NOT NULL REFERENCES users(id),
  period_start TEXT NOT NULL, period_end TEXT NOT NULL, transaction_count INTEGER NOT NULL, total_sales REAL NOT NULL,
  cash_sales REAL NOT NULL, card_sales REAL NOT NULL, mobile_money_sales REAL NOT NULL, opening_cash REAL NOT NULL DEFAULT 0,
  cash_in REAL NOT NULL DEFAULT 0, cash_out REAL NOT NULL DEFAULT 0, expected_cash REAL NOT NULL, counted_cash REAL NOT NULL,
  variance REAL NOT NULL, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE cash_movements (id TEXT PRIMARY KEY NOT NULL, cashier_id TEXT NOT NULL REFERENCES users(id), type TEXT NOT NULL,
  amount REAL NOT NULL, reason TEXT NOT NULL, created_by TEXT NOT NULL REFERENCES users(id),
  reconciliation_id TEXT REFERENCES cash_reconciliations(id), created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
`;

/** Writes an older store file with the given rows (foreign keys unchecked, as older files may hold). */
export function writeLegacyFile(userDataPath: string, rows: string): string {
  // The folder and file name must match what `createDatabase` opens for the same user data path;
  // otherwise a test would start on a new, empty store and leave these rows unread.
  const file = path.join(userDataPath, 'data', 'inventory.sqlite');
  const db = new Database(file);
  // better-sqlite3 turns foreign keys on for a new connection, and then sale line `i-3`, which
  // names the absent product `p-gone`, would be refused. The setting belongs to this connection
  // and is not stored in the file, so whoever opens it next decides again.
  db.pragma('foreign_keys = OFF');
  // The tables are created without IF NOT EXISTS, so a second call for the same folder throws
  // instead of mixing two sets of rows. Nothing sets `user_version`, which stays at SQLite's
  // default of 0, so the file counts as one the upgrade has not stamped.
  db.exec(OLDER_SHAPE);
  // Runs the caller's text as it stands, possibly many statements. Totals are not checked here, so
  // the rows must agree among themselves: in `SHOP_ROWS` sale `s-2` has total 5 from lines of 1
  // and 4, and closure `cc-1` has variance 5.5 - 6 = -0.5.
  db.exec(rows);
  // Closing releases the file, so the test can open it again through the code under test or with a
  // plain connection.
  db.close();
  return file;
}

/** A shop that sold on two days, closed the first, and deleted a product after selling it. */
export const SHOP_ROWS = `
INSERT INTO roles (id, name, created_at) VALUES
  ('role_admin', 'Admin', '2024-01-01 00:00:00'), ('role_staff', 'Staff', '2024-01-01 00:00:00');
INSERT INTO users (id, name, email, password_hash, role_id, created_at, updated_at) VALUES
  ('u-ama', 'Ama', 'ama@shop.test', 'x', 'role_admin', '2024-01-01 08:00:00', '2024-01-01 08:00:00'),
  ('u-kofi', 'Kofi', 'kofi@shop.test', 'x', 'role_staff', '2024-01-02 08:00:00', '2024-01-02 08:00:00');
INSERT INTO categories (id, name, created_at) VALUES ('c-drinks', 'Drinks', '2024-01-02 00:00:00');
INSERT INTO products (id, name, category_id, quantity, cost_price, selling_price, created_at, updated_at) VALUES
  ('p-cola', 'Cola', 'c-drinks', 10, 2, 3, '2024-01-03 09:00:00', '2024-01-04 09:00:00'),
  ('p-pen', 'Pen', NULL, 5, 0.5, 1, '2024-01-03 09:00:00', '2024-01-03 09:00:00');
INSERT INTO stock_movements (id, product_id, type, quantity, previous_quantity, new_quantity, reason, created_by, created_at)
  VALUES ('sm-1', 'p-cola', 'STOCK_IN', 12, 0, 12, 'Delivery', 'u-ama', '2024-01-03 10:00:00');
INSERT INTO sales (id, invoice_number, total, payment_method, created_by, created_at) VALUES
  ('s-1', 'INV-1', 6, 'CASH', 'u-kofi', '2024-03-05 10:00:00'),
  ('s-2', 'INV-2', 5, 'CARD', 'u-kofi', '2024-03-06 11:00:00');
INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES
  ('i-1', 's-1', 'p-cola', 2, 3, 6),
  ('i-2', 's-2', 'p-pen', 1, 1, 1),
  ('i-3', 's-2', 'p-gone', 4, 1, 4);
INSERT INTO cash_closures (id, business_date, cashier_id, transaction_count, total_sales, cash_sales, card_sales,
  mobile_money_sales, expected_cash, counted_cash, variance, created_at) VALUES
  ('cc-1', '2024-03-05', 'u-kofi', 1, 6, 6, 0, 0, 6, 5.5, -0.5, '2024-03-05 18:00:00');
INSERT INTO cash_movements (id, cashier_id, type, amount, reason, created_by, created_at) VALUES
  ('m-1', 'u-kofi', 'OPENING_FLOAT', 50, 'Float', 'u-kofi', '2024-03-06 07:30:00'),
  ('m-2', 'u-kofi', 'CASH_IN', 10, 'Change', 'u-kofi', '2024-03-06 12:00:00');
`;
