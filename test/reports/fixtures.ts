/*
 * Puts sales and products into the tables by plain SQL, past the application's own rules, so that
 * a test can choose stored times, costs and statuses exactly. Each writer prepares its statements
 * once on an open database and returns the function that inserts. The two time helpers make the
 * stored forms of a moment: localIso from local wall-clock parts, and databaseForm from that,
 * dropping the milliseconds.
 */
import type Database from 'better-sqlite3';

export interface ItemRow {
  productId: string;
  productName?: string;
  categoryName?: string | null;
  quantity?: number;
  /**
   * In base units, where quantity is in selling units: two cases of 12 are quantity 2 and
   * baseQuantity 24.
   */
  baseQuantity?: number;
  /**
   * The cost of one selling unit, not of the line.
   */
  costPrice?: number;
  subtotal: number;
}

export interface SaleRow {
  /**
   * Stored as given. It is not worked out from the items or the discount, so a test has to keep
   * them in step where that matters.
   */
  total: number;
  discount?: number;
  method?: string;
  createdAt: string;
  items?: ItemRow[];
}

/** Writes sales straight into the tables, in either stored time form, as older versions left them. */
export function salesWriter(raw: Database.Database) {
  const sale = raw.prepare(
    'INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const item = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_name, quantity, price, subtotal,
       base_quantity, cost_price) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  // Belongs to this writer: a second one on the same store begins again at sale-1 and would repeat
  // the ids if the first had written rows. Tests also read the number back out of the id.
  let count = 0;
  // One transaction for the whole batch, so a row that fails leaves none of the batch behind.
  return raw.transaction((rows: SaleRow[]) => {
    for (const row of rows) {
      count += 1;
      const id = `sale-${count}`;
      sale.run(id, `INV-${count}`, row.total, row.discount ?? 0, row.method ?? 'CASH', row.createdAt);
      (row.items ?? []).forEach((entry, index) => {
        item.run(
          `${id}-item-${index}`,
          id,
          entry.productId,
          entry.productName ?? entry.productId,
          entry.categoryName ?? null,
          entry.quantity ?? 1,
          entry.subtotal,
          entry.baseQuantity ?? entry.quantity ?? 1,
          entry.costPrice ?? 0,
        );
      });
    }
  });
}

export function productWriter(raw: Database.Database) {
  const insert = raw.prepare(
    `INSERT INTO products (id, name, category_id, quantity, minimum_quantity, cost_price, selling_price, status)
     VALUES (@id, @name, @categoryId, @quantity, @minimumQuantity, @costPrice, @sellingPrice, @status)`,
  );
  return (product: {
    id: string;
    name?: string;
    categoryId?: string | null;
    quantity?: number;
    minimumQuantity?: number;
    costPrice?: number;
    sellingPrice?: number;
    status?: string;
  }) =>
    insert.run({
      name: product.id,
      categoryId: null,
      quantity: 0,
      minimumQuantity: 0,
      costPrice: 0,
      sellingPrice: 0,
      status: 'ACTIVE',
      ...product,
    });
}

/** A local wall-clock time as an ISO instant. */
export const localIso = (year: number, month: number, day: number, hour = 12, minute = 0, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, 0, ms).toISOString();

/** The same instant in the database's own form. */
export const databaseForm = (iso: string) => iso.slice(0, 19).replace('T', ' ');
