/*
 * Checks which sales the ledger returns, in what order, and with which names and items. Each test
 * starts its own backend through `store`, makes sales through the app or by raw SQL, and compares
 * them with what the list, search or record calls give back. Sales made through the app belong to
 * whoever is signed in at that moment, so the order of `signInAs` and `create` is part of the
 * setup. Raw SQL on the same database sets up renames, archived rows and bulk data directly.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createStaff, readTable, setUpStore, startTestBackend } from '../helpers/backend.js';
import { insertCustomer, insertProducts } from '../helpers/catalogue-rows.js';
import { createProduct, line } from './fixtures.js';

async function store() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return backend;
}

describe('the sales ledger', () => {
  it('lists every sale newest first with its items, to every role', async () => {
    const backend = await store();
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const milk = await createProduct(app, { name: 'Milk', stock: 50 });
    const first = await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' });
    const second = await app.sales.create({
      items: [line(milk, 2), line(tea, 1)],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
    });
    // Both sales exist before any role signs in, so no role sees them merely because it made them.
    const { signInAs } = await createStaff(backend);
    for (const role of ['Viewer', 'Staff', 'Manager', 'Admin'] as const) {
      await signInAs(role);
      // Compares whole records with what `create` returned, so the list must give the same fields
      // and items, not only the same ids.
      expect(await app.sales.list()).toEqual([second, first]);
    }
  });

  it('filters by category and product together: the sale needs an item of each, possibly different ones', async () => {
    const backend = await store();
    const { app } = backend;
    const drinks = await app.inventory.createCategory({ name: 'Drinks' });
    const snacks = await app.inventory.createCategory({ name: 'Snacks' });
    const cola = await createProduct(app, { name: 'Cola', stock: 50, categoryId: drinks.id });
    const chips = await createProduct(app, { name: 'Chips', stock: 50, categoryId: snacks.id });
    const nuts = await createProduct(app, { name: 'Nuts', stock: 50, categoryId: snacks.id });
    const sell = (...items: ReturnType<typeof line>[]) =>
      app.sales.create({ items, discount: 0, paymentMethod: 'CASH' });
    const colaAndChips = await sell(line(cola, 1), line(chips, 1));
    const colaOnly = await sell(line(cola, 1));
    const chipsAndNuts = await sell(line(chips, 1), line(nuts, 1));
    // Keeps the order of the list, so the comparisons below check newest first as well as
    // membership.
    const ids = async (filter: Parameters<typeof app.sales.list>[0]) =>
      (await app.sales.list(filter)).map((sale) => sale.invoiceNumber);

    expect(await ids({ categoryId: drinks.id })).toEqual([
      colaOnly.invoiceNumber,
      colaAndChips.invoiceNumber,
    ]);
    // Cola meets the category and Chips the product, so no single item meets both. The other two
    // sales each lack one half: one has no Chips, the other nothing from Drinks.
    expect(await ids({ categoryId: drinks.id, productId: chips.id })).toEqual([colaAndChips.invoiceNumber]);
    // Here one item, Nuts, meets both filters. The sale of Cola and Chips also has a Snacks item
    // but no Nuts, so it stays out.
    expect(await ids({ categoryId: snacks.id, productId: nuts.id })).toEqual([chipsAndNuts.invoiceNumber]);
    expect(await ids({ productId: randomUUID() })).toEqual([]);
    // The category stored with the item counts, not the product's current one.
    await app.inventory.updateProduct({
      id: cola.id,
      name: 'Cola',
      categoryId: snacks.id,
      minimumQuantity: 0,
      units: cola.units.map((unit) => ({
        id: unit.id,
        name: unit.name,
        conversionFactor: unit.conversionFactor,
        costPrice: unit.costPrice,
        sellingPrice: unit.sellingPrice,
        isBaseUnit: unit.isBaseUnit,
      })),
    });
    // Cola now belongs to Snacks and no product is left in Drinks. A filter that looked up the
    // product's present category would return nothing here.
    expect(await ids({ categoryId: drinks.id })).toEqual([
      colaOnly.invoiceNumber,
      colaAndChips.invoiceNumber,
    ]);
  });

  it('does not read the sale headers when an item filter matches nothing', async () => {
    const backend = await store();
    const tea = await createProduct(backend.app, { name: 'Tea', stock: 5 });
    await backend.app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' });
    const raw = backend.backend.database.raw;
    const statements: string[] = [];
    // `prepare` has to stay bound to `raw`, because the wrapper below calls it without a receiver.
    const prepare = raw.prepare.bind(raw);
    // Installed after the sale is made, so `statements` holds only the SQL prepared from here on,
    // not that of the setup.
    raw.prepare = ((source: string) => {
      statements.push(source);
      return prepare(source);
    }) as typeof raw.prepare;
    expect(await backend.app.sales.list({ categoryId: randomUUID() })).toEqual([]);
    raw.prepare = prepare as typeof raw.prepare;
    // Proves that the recorder saw the item query. Without this, the next check would also pass if
    // nothing had been recorded.
    expect(statements.some((source) => /from "sale_items"/.test(source))).toBe(true);
    expect(statements.some((source) => /from "sales"/.test(source))).toBe(false);
  });

  it('filters by cashier and by customer', async () => {
    const backend = await store();
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const customerId = insertCustomer(backend.backend.database.raw, { name: 'Abena' });
    // Made before `signInAs('Staff')`, so this sale belongs to the admin.
    const byAdmin = await app.sales.create({
      items: [line(tea, 1)],
      discount: 0,
      paymentMethod: 'CASH',
      customerId,
    });
    const { employees, signInAs } = await createStaff(backend);
    await signInAs('Staff');
    const byStaff = await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' });
    expect((await app.sales.list({ userId: employees.Staff.id })).map((sale) => sale.id)).toEqual([
      byStaff.id,
    ]);
    expect((await app.sales.list({ userId: employees.Admin.id })).map((sale) => sale.id)).toEqual([
      byAdmin.id,
    ]);
    // The staff sale has no customer, so it must not appear here.
    expect((await app.sales.list({ customerId })).map((sale) => sale.id)).toEqual([byAdmin.id]);
  });

  it('joins the current names of cashier and customer, but keeps the product name of the sale', async () => {
    const backend = await store();
    const { app } = backend;
    const raw = backend.backend.database.raw;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const customerId = insertCustomer(raw, { name: 'Abena', phone: '020 1' });
    const withCustomer = await app.sales.create({
      items: [line(tea, 1)],
      discount: 0,
      paymentMethod: 'CASH',
      customerId,
    });
    raw.prepare("UPDATE customers SET status = 'ARCHIVED' WHERE id = ?").run(customerId);
    // Without a WHERE clause this renames every user, so the cashier of the sale is covered
    // whoever it is.
    raw.prepare("UPDATE users SET name = 'Ama M. Mensah'").run();
    raw.prepare("UPDATE products SET name = 'Green Tea'").run();
    const record = backend.backend.services.sales.getSaleRecord(withCustomer.id);
    // The customer is archived by now, yet name and phone are still joined in. The cashier's name
    // is the one written after the sale.
    expect(record).toMatchObject({
      customerName: 'Abena',
      customerPhone: '020 1',
      createdByName: 'Ama M. Mensah',
    });
    // The item keeps 'Tea' although the product row now says 'Green Tea', so a past sale reads as
    // it did when it was made.
    expect(record.items[0]?.productName).toBe('Tea');
    expect(backend.backend.services.sales.getSale(withCustomer.id)).toEqual(record);
    // The service throws synchronously, so the call is wrapped in a function instead of being
    // awaited with `rejects`.
    expect(() => backend.backend.services.sales.getSaleRecord(randomUUID())).toThrow('Sale not found.');
  });

  // The two cases differ only in the connection that renames the customer. A change made through
  // another connection does not pass through the store's own one, so the search must notice it in
  // the file itself.
  it.each([
    ['by the store itself', 'same'],
    ['by another program', 'other'],
  ] as const)("searches the customers' names as they are after a rename %s", async (_case, connection) => {
    const backend = await store();
    const { app } = backend;
    const raw = backend.backend.database.raw;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const customerId = insertCustomer(raw, { name: 'Abena', phone: '020 1' });
    const sale = await app.sales.create({
      items: [line(tea, 1)],
      discount: 0,
      paymentMethod: 'CASH',
      customerId,
    });
    // Rows and count come from two separate calls, which must agree for the same search.
    const found = async (search: string) => ({
      rows: (await app.sales.ledger({ search })).sales.map((row) => row.id),
      count: (await app.sales.ledgerFigures({ search })).count,
    });
    // Lower case finds 'Abena'. Searching before the rename also means that any names kept from
    // this search would be out of date below.
    expect(await found('abena')).toEqual({ rows: [sale.id], count: 1 });

    const rename = "UPDATE customers SET name = 'Akosua' WHERE id = ?";
    if (connection === 'same') raw.prepare(rename).run(customerId);
    else {
      const other = new Database(backend.backend.database.databasePath);
      try {
        other.prepare(rename).run(customerId);
      } finally {
        // Closes the second connection even if the update throws, so the file is not left open.
        other.close();
      }
    }

    expect(await found('abena')).toEqual({ rows: [], count: 0 });
    expect(await found('akosua')).toEqual({ rows: [sale.id], count: 1 });
  });

  it('returns every item of more than 500 sales', async () => {
    const backend = await store();
    const raw = backend.backend.database.raw;
    const [product] = insertProducts(raw, [
      { name: 'Pen', stock: 0, units: [{ name: 'Each', sellingPrice: 1 }] },
    ]);
    const sale = raw.prepare(
      `INSERT INTO sales (id, invoice_number, total, payment_method, created_at) VALUES (?, ?, ?, 'CASH', ?)`,
    );
    const item = raw.prepare(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal, product_unit_id)
       VALUES (?, ?, ?, 'Pen', ?, 1, ?, ?)`,
    );
    // More than twice 500: read in steps of 500, the sales would need three, the last with 234.
    const count = 1_234;
    // One transaction spares SQLite a commit for each of the 3,702 inserts. `raw.transaction` only
    // returns a function, which the trailing `()` runs.
    raw.transaction(() => {
      for (let index = 0; index < count; index += 1) {
        const saleId = randomUUID();
        // The times lie one minute apart, so newest first has exactly one right answer, with the
        // highest index on top.
        sale.run(
          saleId,
          `INV-${index}`,
          index + 1,
          new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
        );
        // Quantities 1 and index + 1 let each sale's items be told apart.
        item.run(randomUUID(), saleId, product!.id, 1, 1, product!.unitIds[0]);
        item.run(randomUUID(), saleId, product!.id, index + 1, index + 1, product!.unitIds[0]);
      }
    })();
    const listed = await backend.app.sales.list({ timeRange: 'ALL' });
    expect(listed).toHaveLength(count);
    expect(listed[0]?.invoiceNumber).toBe(`INV-${count - 1}`);
    for (const [position, record] of listed.entries()) {
      // Turns a list position back into the index used for inserting: position 0 is index 1233
      // with quantities 1 and 1234, and the last position is index 0 with 1 and 1.
      const index = count - 1 - position;
      expect(record.items.map((entry) => entry.quantity)).toEqual([1, index + 1]);
    }
    expect(readTable(backend, 'sale_items')).toHaveLength(count * 2);
  });
});
