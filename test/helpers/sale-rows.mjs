// Sales written with plain SQL, for filling a store fast or writing to it from another process. Plain
// JavaScript so that the benchmarks and child processes, which run without a compiler, can use it too.
import { randomUUID } from 'node:crypto';

/**
 * Answers a function that writes one sale of `lines` lines of the product (inside the caller's
 * transaction) and answers its id.
 * @param {import('better-sqlite3').Database} raw
 * @param {{ userId: string, productId: string, lines?: number }} options
 */
function saleStatements(raw, { userId, productId, lines = 3 }) {
  const sale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_by, created_at)
     VALUES (?, ?, ?, 0, 'CASH', ?, ?)`,
  );
  const item = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal)
     VALUES (?, ?, ?, 'Bottled water 500 ml', 1, 2.5, 2.5)`,
  );
  return () => {
    const id = randomUUID();
    sale.run(id, `INV-${id}`, 2.5 * lines, userId, new Date().toISOString());
    for (let line = 0; line < lines; line += 1) item.run(randomUUID(), id, productId);
    return id;
  };
}

/**
 * A function that records one sale in its own transaction and answers its id once committed.
 * @param {import('better-sqlite3').Database} raw
 * @param {{ userId: string, productId: string, lines?: number }} options
 */
export function saleWriter(raw, options) {
  const write = raw.transaction(saleStatements(raw, options));
  return () => write.immediate();
}

/**
 * Fills the store with `count` sales in large transactions.
 * @param {import('better-sqlite3').Database} raw
 * @param {{ userId: string, productId: string, count: number, lines?: number }} options
 */
export function insertSales(raw, { count, ...options }) {
  const write = saleStatements(raw, options);
  const batch = raw.transaction((size) => {
    for (let done = 0; done < size; done += 1) write();
  });
  for (let done = 0; done < count; done += 10_000) batch(Math.min(10_000, count - done));
}
