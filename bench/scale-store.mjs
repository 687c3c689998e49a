// The stores the size benchmarks run on, built once and kept between runs: a catalogue with three selling
// units per product, customers, and years of sales with the lines, stock movements and audit entries that
// recording a sale writes. The oldest fifth of every history carries the database's default time form.
//
// Usage: node bench/scale-store.mjs [everyday|ten-times]...  (builds what is missing, prints the paths)
// KESTROVA_SCALE_DIR names the folder that keeps them (default ~/.cache/kestrova-bench).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../dist/main/start-backend.js';
import { setUpBenchStore } from './bench-store.mjs';

/**
 * The ten-times store has exactly ten times the products and customers, but five times the days
 * and about five times the sales, so sales per day stay near 205 in both.
 */
export const SIZES = {
  everyday: { products: 10_000, customers: 5_000, days: 730, sales: 150_000 },
  'ten-times': { products: 100_000, customers: 50_000, days: 3_650, sales: 748_000 },
};

export const scaleFolder = () =>
  process.env.KESTROVA_SCALE_DIR ?? path.join(os.homedir(), '.cache', 'kestrova-bench');

/** The data folder of the store of that size; built first when it is missing or was left half-built. */
export async function scaleStore(size, { log = console.log } = {}) {
  const folder = path.join(scaleFolder(), size);
  const done = path.join(folder, 'built.json');
  // Only the presence of built.json is checked, not its contents. A store that is already kept
  // therefore does not follow a change to SIZES or to the seeding until its folder is deleted.
  if (fs.existsSync(done)) return folder;
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const started = Date.now();
  log(`building the ${size} store in ${folder}`);
  // The backend starts before the seeding because seedScaleHistory only inserts rows: it creates
  // no tables, and it needs the user id from the benchmark session for sessions, sales, movements
  // and audit entries.
  const running = await startBackend({ userDataPath: folder });
  try {
    const session = await setUpBenchStore(running.app);
    seedScaleHistory(running.backend.database.raw, session.userId, SIZES[size], log);
  } finally {
    running.close();
  }
  const bytes = fs.statSync(path.join(folder, 'data', 'inventory.sqlite')).size;
  // Written last, after the seeding and the close have succeeded. An error earlier leaves the
  // folder without this file, and the next call deletes the folder and builds again.
  fs.writeFileSync(
    done,
    JSON.stringify({ size, ...SIZES[size], bytes, seconds: (Date.now() - started) / 1000 }),
  );
  log(
    `built the ${size} store: ${(bytes / 1e9).toFixed(2)} GB in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return folder;
}

const DAY = 86_400_000;
/**
 * Gives UTC text without milliseconds or zone, the shape of SQLite's CURRENT_TIMESTAMP: 0 becomes
 * "1970-01-01 00:00:00", where toISOString gives "1970-01-01T00:00:00.000Z".
 */
const defaultForm = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

export function seedScaleHistory(raw, userId, { products, customers, days, sales }, log = () => {}) {
  raw.pragma('journal_mode = WAL');
  // Gives up durability for speed. A power cut may damage the file, which is acceptable here
  // because built.json does not exist yet and the store would be rebuilt.
  raw.pragma('synchronous = OFF');
  // A negative cache_size is in KiB, so this is a page cache of about 400 MB.
  raw.pragma('cache_size = -400000');
  const categories = Array.from({ length: 40 }, (_, index) => ({
    id: randomUUID(),
    name: `Category ${index + 1}`,
  }));
  // Each statement is prepared once and reused for every row. The values bind by position, so the
  // arguments of each run call below must keep the order of the column list here.
  const insert = {
    category: raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)'),
    product: raw.prepare(
      `INSERT INTO products (id, name, description, barcode, category_id, quantity, minimum_quantity, cost_price,
         selling_price, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    unit: raw.prepare(
      `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, barcode,
         is_base_unit, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    customer: raw.prepare(
      'INSERT INTO customers (id, name, phone, email, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    session: raw.prepare(
      'INSERT INTO drawer_sessions (id, status, opened_by, opened_at, opening_cash, closed_at) VALUES (?, ?, ?, ?, 0, ?)',
    ),
    sale: raw.prepare(
      `INSERT INTO sales (id, invoice_number, total, discount, payment_method, customer_id, created_by,
         drawer_session_id, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ),
    item: raw.prepare(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_id, category_name, product_unit_id,
         quantity, unit_name, conversion_factor, base_quantity, cost_price, price, subtotal)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    movement: raw.prepare(
      `INSERT INTO stock_movements (id, product_id, type, quantity, previous_quantity, new_quantity, reason,
         created_by, created_at, unit_name, unit_quantity, conversion_factor)
       VALUES (?, ?, 'SALE', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    audit: raw.prepare(
      `INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data, timestamp)
       VALUES (?, ?, 'SALE_CREATED', 'Sales', NULL, ?, ?)`,
    ),
  };
  const catalogue = [];
  // Running stock per product id in base units. Sales lower it in memory, and the products table
  // receives only the final figures at the end.
  const stock = new Map();
  const start = Date.now() - days * DAY;
  raw.transaction(() => {
    for (const category of categories) insert.category.run(category.id, category.name);
    for (let index = 0; index < products; index += 1) {
      const id = randomUUID();
      const number = String(index).padStart(6, '0');
      const category = categories[index % categories.length];
      const price = 1 + (index % 50) / 4;
      const name = `Product ${number}`;
      // Products are created one second apart, so their creation times are distinct and follow the
      // index.
      const time = new Date(start + index * 1000).toISOString();
      // One in ten archived and one in twenty low, so the status and stock filters do real work.
      const quantity = index % 20 === 7 ? 3 : 1_000_000;
      const status = index % 10 === 9 ? 'ARCHIVED' : 'ACTIVE';
      insert.product.run(
        id,
        name,
        `Shelf ${index % 40}`,
        `B${number}`,
        category.id,
        quantity,
        5,
        price / 2,
        price,
        status,
        time,
        time,
      );
      const units = [
        { id: randomUUID(), name: 'Each', factor: 1, price, barcode: `B${number}` },
        { id: randomUUID(), name: 'Pack of 6', factor: 6, price: price * 5.5, barcode: `P${number}` },
        { id: randomUUID(), name: 'Crate of 24', factor: 24, price: price * 20, barcode: `C${number}` },
      ];
      units.forEach((unit, position) =>
        insert.unit.run(
          unit.id,
          id,
          unit.name,
          unit.factor,
          unit.price / 2,
          unit.price,
          unit.barcode,
          position === 0 ? 1 : 0,
          time,
          time,
        ),
      );
      stock.set(id, quantity);
      // Only products that are active and well stocked are sold: 8,500 of 10,000. The low ones
      // thus keep their quantity of 3, under the minimum of 5, and no sale takes stock below zero.
      if (status === 'ACTIVE' && quantity > 100) catalogue.push({ id, name, category, units });
    }
  })();
  log(`  ${products} products`);
  const customerIds = [];
  raw.transaction(() => {
    const stamp = new Date(start).toISOString();
    for (let index = 0; index < customers; index += 1) {
      const id = randomUUID();
      customerIds.push(id);
      insert.customer.run(
        id,
        `Customer ${index}`,
        `024 ${String(index).padStart(7, '0')}`,
        `customer${index}@shop.test`,
        index % 10 === 0 ? 'ARCHIVED' : 'ACTIVE',
        stamp,
        stamp,
      );
    }
  })();
  log(`  ${customers} customers`);
  // Rounded up, 150,000 sales over 730 days give 206 a day, so the check on written, not the day
  // count, ends the history.
  const salesPerDay = Math.ceil(sales / days);
  // For 730 days this is 146, so days 729 down to 584 take the default form and later ones the ISO
  // form.
  const oldForm = Math.floor(days / 5);
  const now = Date.now();
  const todayStart = new Date(now);
  todayStart.setHours(0, 0, 0, 0);
  let written = 0;
  // The header has no update step because the inner loop counts day down. Each pass commits up to
  // 30 days in one transaction, which spares a commit per sale.
  for (let day = days - 1; day >= 0 && written < sales;) {
    raw.transaction(() => {
      for (let batch = 0; batch < 30 && day >= 0 && written < sales; batch += 1, day -= 1) {
        const dayStart = todayStart.getTime() - day * DAY;
        // A past day ends one second before the next begins, so its session closes before the
        // following one opens. Day 0 stops a second before now, which keeps its times out of the
        // future.
        const span = day === 0 ? Math.max(1, now - dayStart - 1000) : DAY - 1000;
        const form = days - 1 - day < oldForm ? defaultForm : (ms) => new Date(ms).toISOString();
        const sessionId = randomUUID();
        insert.session.run(
          sessionId,
          day === 0 ? 'OPEN' : 'CLOSED',
          userId,
          form(dayStart),
          day === 0 ? null : form(dayStart + span),
        );
        for (let number = 0; number < salesPerDay && written < sales; number += 1, written += 1) {
          const saleId = randomUUID();
          // The fraction stays below 1, so each sale falls before its session's closing time. At
          // 206 a day, sales are about seven minutes apart.
          const createdAt = form(dayStart + Math.floor((span * number) / salesPerDay));
          const invoice = `INV-${dayStart + number}-${saleId.slice(0, 6).toUpperCase()}`;
          let total = 0;
          const lines = [0, 1, 2].map((offset) => {
            // The step of 31 shares no factor with 8,500 or 85,000, so the choice passes through
            // the whole catalogue before repeating. The offset keeps the three lines of a sale on
            // different products.
            const product = catalogue[(written * 31 + offset * 33331) % catalogue.length];
            // Each sale has one line in each unit. Sale 0 takes 1 Each, 2 Packs of 6 and 3 Crates
            // of 24, which are 1, 12 and 72 base units.
            const unit = product.units[(written + offset) % 3];
            const quantity = 1 + offset;
            // Pack prices can have three decimals, so each line is rounded to cents before it is
            // added: one pack at 6.875 counts as 6.88.
            const subtotal = Math.round(unit.price * quantity * 100) / 100;
            total += subtotal;
            return { product, unit, quantity, subtotal };
          });
          const customerId = written % 3 === 0 ? customerIds[written % customerIds.length] : null;
          total = Math.round(total * 100) / 100;
          insert.sale.run(
            saleId,
            invoice,
            total,
            written % 4 === 0 ? 'MOBILE_MONEY' : 'CASH',
            customerId,
            userId,
            sessionId,
            createdAt,
          );
          for (const { product, unit, quantity, subtotal } of lines) {
            const base = quantity * unit.factor;
            insert.item.run(
              randomUUID(),
              saleId,
              product.id,
              product.name,
              product.category.id,
              product.category.name,
              unit.id,
              quantity,
              unit.name,
              unit.factor,
              base,
              unit.price / 2,
              unit.price,
              subtotal,
            );
            // Each movement starts where the product's previous one ended. Two packs from
            // 1,000,000 record 1,000,000 before and 999,988 after.
            const before = stock.get(product.id);
            stock.set(product.id, before - base);
            insert.movement.run(
              randomUUID(),
              product.id,
              base,
              before,
              before - base,
              `Sale ${invoice}`,
              userId,
              createdAt,
              unit.name,
              quantity,
              unit.factor,
            );
          }
          insert.audit.run(
            randomUUID(),
            userId,
            JSON.stringify({ invoiceNumber: invoice, total, itemCount: 3, customerId }),
            createdAt,
          );
        }
      }
    })();
    // A pass writes at most salesPerDay * 30 sales, 6,180 at 206 a day, so only the first pass to
    // reach each multiple of 50,000 is logged, for example at 55,620.
    if (written % 50_000 < salesPerDay * 30) log(`  ${written} sales`);
  }
  // Until this runs, the products table still holds the opening quantities. Afterwards each
  // product sold agrees with the new_quantity of its last movement.
  raw.transaction(() => {
    const setQuantity = raw.prepare('UPDATE products SET quantity = ? WHERE id = ?');
    for (const [id, quantity] of stock) setQuantity.run(quantity, id);
  })();
  log('  analysing');
  // Stores table statistics in the file, so the query planner can use them on later starts.
  raw.exec('ANALYZE');
  // Moves the write-ahead log into the main file and empties it, so the file size that scaleStore
  // records includes those pages.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('synchronous = NORMAL');
}

// Builds only when the script is run directly; importing it for scaleStore or SIZES starts
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(SIZES);
  for (const size of sizes) {
    // Names are checked one at a time, so valid sizes listed before an unknown one are built
    // before the error.
    if (!SIZES[size]) throw new Error(`Unknown size ${size}: everyday or ten-times.`);
    console.log(`${size}: ${await scaleStore(size)}`);
  }
}
