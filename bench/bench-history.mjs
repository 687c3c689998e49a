// The store the sales benchmarks run on: a catalogue, customers and a history of sales written straight
// into the tables, as years of trading leave them.
import { randomUUID } from 'node:crypto';

/**
 * 10,000 products with a base unit and a pack of 6, 20 categories, customers, and a history of sales of three
 * items each: one closed drawer session per past day and the open session holding today's sales so far.
 */
export function seedHistory(raw, userId, { products: PRODUCTS, customers: CUSTOMERS, days, sales }) {
  // Rounding up means that the last day written takes what is left: 10,000 sales over 30 days give
  // 334 a day, so 29 past days hold 9,686 and today gets 314.
  const salesPerDay = Math.ceil(sales / days);
  const categories = Array.from({ length: 20 }, (_, index) => ({
    id: randomUUID(),
    name: `Category ${index + 1}`,
  }));
  const insertCategory = raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
  const insertProduct = raw.prepare(
    `INSERT INTO products (id, name, category_id, quantity, cost_price, selling_price, status)
     VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE')`,
  );
  const insertUnit = raw.prepare(
    `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, is_base_unit)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCustomer = raw.prepare(
    'INSERT INTO customers (id, name, phone, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertSession = raw.prepare(
    'INSERT INTO drawer_sessions (id, status, opened_by, opened_at, opening_cash, closed_at) VALUES (?, ?, ?, ?, 0, ?)',
  );
  const insertSale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, discount, payment_method, customer_id, created_by, drawer_session_id, created_at)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  );
  const insertItem = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_id, category_name, product_unit_id,
       quantity, unit_name, conversion_factor, base_quantity, cost_price, price, subtotal)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMovement = raw.prepare(
    `INSERT INTO cash_movements (id, cashier_id, type, amount, reason, created_by, drawer_session_id, created_at)
     VALUES (?, ?, 'CASH_IN', 5, 'Float', ?, ?, ?)`,
  );
  // Kept in memory so that each sale line can copy names, prices and factors without reading the
  // tables back.
  const catalogue = [];
  const customerIds = [];
  // One transaction holds the whole history, so rows are not committed one by one and an error
  // leaves none of them behind. Rows are written before those that refer to them.
  raw.transaction(() => {
    for (const category of categories) insertCategory.run(category.id, category.name);
    for (let index = 0; index < PRODUCTS; index += 1) {
      const id = randomUUID();
      const category = categories[index % categories.length];
      // Prices run from 1 to 13.25 in steps of 0.25, and cost is half the price.
      const price = 1 + (index % 50) / 4;
      const name = `Product ${String(index).padStart(5, '0')}`;
      insertProduct.run(id, name, category.id, 1_000_000, price / 2, price);
      // The first unit becomes the base unit. A pack holds 6 but costs 5.5 times the single price:
      // 11 for a product sold at 2.
      const units = [
        { id: randomUUID(), name: 'Each', factor: 1, price },
        { id: randomUUID(), name: 'Pack', factor: 6, price: price * 5.5 },
      ];
      units.forEach((unit, position) =>
        insertUnit.run(
          unit.id,
          id,
          unit.name,
          unit.factor,
          unit.price / 2,
          unit.price,
          position === 0 ? 1 : 0,
        ),
      );
      catalogue.push({ id, name, category, units, unitIds: units.map((unit) => unit.id) });
    }
    const stamp = new Date(Date.now() - 365 * 86_400_000).toISOString();
    for (let index = 0; index < CUSTOMERS; index += 1) {
      const id = randomUUID();
      customerIds.push(id);
      insertCustomer.run(
        id,
        `Customer ${index}`,
        `024 ${index}`,
        index % 10 === 0 ? 'ARCHIVED' : 'ACTIVE',
        stamp,
        stamp,
      );
    }
    const now = Date.now();
    const todayStart = new Date(now);
    todayStart.setHours(0, 0, 0, 0);
    let written = 0;
    // Days run from the oldest to today, so row order follows time.
    for (let day = days - 1; day >= 0 && written < sales; day -= 1) {
      const dayStart = todayStart.getTime() - day * 86_400_000;
      // Today's span ends a second before now, which keeps its sales out of the future; just after
      // midnight it is held at 1 ms or more.
      const span = day === 0 ? Math.max(1, now - dayStart - 1000) : 86_400_000 - 1000;
      const sessionId = randomUUID();
      const isToday = day === 0;
      insertSession.run(
        sessionId,
        isToday ? 'OPEN' : 'CLOSED',
        userId,
        new Date(dayStart).toISOString(),
        isToday ? null : new Date(dayStart + span).toISOString(),
      );
      for (let movement = 0; movement < 10; movement += 1)
        insertMovement.run(
          randomUUID(),
          userId,
          userId,
          sessionId,
          new Date(dayStart + movement).toISOString(),
        );
      // `number` places a sale within its day, while `written` runs on across days and drives the
      // picks of product, unit, customer and payment method.
      for (let number = 0; number < salesPerDay && written < sales; number += 1, written += 1) {
        const saleId = randomUUID();
        const createdAt = new Date(dayStart + Math.floor((span * number) / salesPerDay)).toISOString();
        let total = 0;
        const items = [0, 1, 2].map((offset) => {
          // The picks are fixed, not random, so equal settings give the same mix. With 10,000
          // products, sale 0 takes products 0, 3331 and 6662, and sale 1 takes 31, 3362 and 6693.
          const product = catalogue[(written * 31 + offset * 3331) % catalogue.length];
          const unit = product.units[(written + offset) % 2];
          const quantity = 1 + offset;
          // Rounded to cents per line: one pack at 6.875 gives 6.88. The sum is rounded again
          // below, as adding fractions can leave a tiny remainder.
          const subtotal = Math.round(unit.price * quantity * 100) / 100;
          total += subtotal;
          return { product, unit, quantity, subtotal };
        });
        // Every third sale has a customer. With 300 customers, only those whose index divides by 3
        // are picked, archived ones among them.
        const customerId = written % 3 === 0 ? customerIds[written % customerIds.length] : null;
        insertSale.run(
          saleId,
          `INV-${Date.parse(createdAt)}-${saleId.slice(0, 6).toUpperCase()}`,
          Math.round(total * 100) / 100,
          written % 4 === 0 ? 'MOBILE_MONEY' : 'CASH',
          customerId,
          userId,
          sessionId,
          createdAt,
        );
        // The base quantity is counted in single units, so 2 packs are stored as 12. Product stock
        // stays at its seeded figure.
        for (const { product, unit, quantity, subtotal } of items)
          insertItem.run(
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
            quantity * unit.factor,
            unit.price / 2,
            unit.price,
            subtotal,
          );
      }
    }
  })();
  // Runs after the commit: the write-ahead log is moved into the main file and emptied, then
  // ANALYZE gives the query planner figures for the full tables.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec('ANALYZE');
  return catalogue;
}
