/*
 * Checks what recording a sale returns and writes, which sales are refused, and how amounts are
 * rounded. Each test starts its own backend with a store already set up, creates products through
 * the app, and compares the returned sale or the table rows with figures worked out by hand. A
 * sale first passes its checks, then has a drawer session opened if there is none, and is then
 * written in one transaction. That order explains why a refused sale leaves no session while one
 * that fails during writing does.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  writesSoFar,
  type TestBackend,
} from '../helpers/backend.js';
import { insertCustomer } from '../helpers/catalogue-rows.js';
import { createProduct, line, unitId } from './fixtures.js';

/**
 * Setting up the store also leaves a user signed in, so the tests can sell straight away.
 */
async function store(options: Parameters<typeof startTestBackend>[0] = {}) {
  const backend = await startTestBackend(options);
  await setUpStore(backend);
  return backend;
}

/**
 * Movements of other types are left out, so that only what sales wrote is counted.
 */
const salesWritten = (backend: TestBackend) => ({
  sales: readTable(backend, 'sales').length,
  items: readTable(backend, 'sale_items').length,
  movements: readTable(backend, 'stock_movements').filter((row) => row.type === 'SALE').length,
});

/** Runs a refused sale and checks that it wrote nothing at all, not even a drawer session. */
async function expectRefusedWithoutWrites(
  backend: TestBackend,
  attempt: () => Promise<unknown>,
  message: string,
) {
  // The attempt comes in as a function so that it starts after this count. A promise already under
  // way could have written before it, and the comparison would miss that.
  const before = writesSoFar(backend);
  await expect(attempt()).rejects.toThrow(message);
  expect(writesSoFar(backend)).toBe(before);
}

describe('recording a sale', () => {
  it('writes the sale, its items, the stock and one movement per product, and returns the sale record', async () => {
    // A fixed time, down to the 123 milliseconds, makes the invoice number and the timestamps
    // below predictable.
    const clock = manualClock(Date.UTC(2026, 0, 5, 10, 0, 0, 123));
    const backend = await store({ clock });
    const { app } = backend;
    const drinks = await app.inventory.createCategory({ name: 'Drinks' });
    const juice = await createProduct(app, {
      name: 'Juice',
      stock: 40,
      categoryId: drinks.id,
      units: [
        { name: 'Bottle', price: 2.5, cost: 1.5 },
        { name: 'Crate', factor: 6, price: 13, cost: 8 },
      ],
    });
    const me = (await app.auth.me())!;
    // Two crates at 13 and three bottles at 2.5 make 26 + 7.5 = 33.5, and the discount of 0.5
    // leaves 33. In base units that is 2 × 6 + 3 = 15, which takes the stock from 40 to 25.
    const sale = await app.sales.create({
      items: [line(juice, 2, 'Crate'), line(juice, 3, 'Bottle')],
      discount: 0.5,
      paymentMethod: 'CASH',
    });
    // Comparing the key list fixes the order of the fields as well as their names, so an added,
    // dropped or moved field fails here.
    expect(Object.keys(sale)).toEqual([
      'id',
      'invoiceNumber',
      'total',
      'discount',
      'paymentMethod',
      'customerId',
      'customerName',
      'customerPhone',
      'createdBy',
      'createdByName',
      'createdAt',
      'cashReceived',
      'changeGiven',
      'items',
    ]);
    // The invoice number joins the sale's time in milliseconds with the first six characters of
    // its id in capitals.
    expect(sale).toMatchObject({
      invoiceNumber: `INV-${Date.UTC(2026, 0, 5, 10, 0, 0, 123)}-${sale.id.slice(0, 6).toUpperCase()}`,
      total: 33,
      discount: 0.5,
      paymentMethod: 'CASH',
      customerId: null,
      customerName: null,
      customerPhone: null,
      createdBy: me.userId,
      createdByName: me.name,
      createdAt: '2026-01-05T10:00:00.123Z',
    });
    expect(sale.invoiceNumber).toMatch(/^INV-\d+-[0-9A-F]{6}$/);
    expect(sale.items.map((item) => Object.keys(item))[0]).toEqual([
      'id',
      'productId',
      'productName',
      'productUnitId',
      'categoryId',
      'categoryName',
      'quantity',
      'unitName',
      'conversionFactor',
      'baseQuantity',
      'price',
      'subtotal',
    ]);
    // The item ids are generated, so they are taken out before the comparison.
    expect(sale.items.map(({ id: _id, ...item }) => item)).toEqual([
      {
        productId: juice.id,
        productName: 'Juice',
        productUnitId: unitId(juice, 'Crate'),
        categoryId: drinks.id,
        categoryName: 'Drinks',
        quantity: 2,
        unitName: 'Crate',
        conversionFactor: 6,
        baseQuantity: 12,
        price: 13,
        subtotal: 26,
      },
      {
        productId: juice.id,
        productName: 'Juice',
        productUnitId: unitId(juice, 'Bottle'),
        categoryId: drinks.id,
        categoryName: 'Drinks',
        quantity: 3,
        unitName: 'Bottle',
        conversionFactor: 1,
        baseQuantity: 3,
        price: 2.5,
        subtotal: 7.5,
      },
    ]);
    // The cost is stored with each item for the unit that was sold, 8 for the crate and 1.5 for
    // the bottle, although the returned sale does not show it.
    expect(readTable(backend, 'sale_items').map((row) => row.cost_price)).toEqual([8, 1.5]);
    const [saleRow] = readTable(backend, 'sales');
    // A new sale belongs to a drawer session from the start but to no reconciliation yet.
    expect(saleRow).toMatchObject({ reconciliation_id: null, drawer_session_id: expect.any(String) });
    const [product] = readTable(backend, 'products');
    expect(product).toMatchObject({ quantity: 25, updated_at: '2026-01-05T10:00:00.123Z' });
  });

  it('merges repeated lines of one product and unit, keeping the order of first appearance', async () => {
    const backend = await store();
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const milk = await createProduct(app, { name: 'Milk', stock: 50 });
    // The two tea lines become one of 2 + 3 = 5, in the place of the first, ahead of the milk.
    const sale = await app.sales.create({
      items: [line(tea, 2), line(milk, 1), line(tea, 3)],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
    });
    expect(sale.items.map((item) => [item.productName, item.quantity])).toEqual([
      ['Tea', 5],
      ['Milk', 1],
    ]);
    const entry = readTable(backend, 'audit_logs').find((row) => row.action === 'SALE_CREATED');
    expect(entry).toMatchObject({ module: 'Sales' });
    // The item count is taken after merging: 2, not the three lines sent or the six units sold.
    expect(JSON.parse(String(entry?.new_data))).toEqual({
      invoiceNumber: sale.invoiceNumber,
      total: 60,
      itemCount: 2,
      customerId: null,
    });
  });

  describe('stock across all units of a product', () => {
    const dozenAndEach = (stock: number) => ({
      name: 'Eggs',
      stock,
      units: [
        { name: 'Each', price: 1 },
        { name: 'Dozen', factor: 12, price: 11 },
      ],
    });

    it('refuses 1 dozen and 3 eggs against 14 in stock, naming the stock in base units', async () => {
      const backend = await store();
      const eggs = await createProduct(backend.app, dozenAndEach(14));
      // The dozen and the three singles would each fit into 14 on their own. Only their sum of 12
      // + 3 = 15 is too much, so the check has to add up the lines of a product in base units.
      await expectRefusedWithoutWrites(
        backend,
        () =>
          backend.app.sales.create({
            items: [line(eggs, 1, 'Dozen'), line(eggs, 3, 'Each')],
            discount: 0,
            paymentMethod: 'CASH',
          }),
        'Eggs only has 14 base units in stock.',
      );
      // The stock is checked before a drawer session is opened, so the refusal does not leave one
      // behind.
      expect(readTable(backend, 'drawer_sessions')).toEqual([]);
    });

    it('sells exactly the stock with one "Mixed units" movement', async () => {
      const backend = await store();
      // Exactly the 15 that the sale takes, the largest amount that must still go through.
      const eggs = await createProduct(backend.app, dozenAndEach(15));
      const sale = await backend.app.sales.create({
        items: [line(eggs, 1, 'Dozen'), line(eggs, 3, 'Each')],
        discount: 0,
        paymentMethod: 'CASH',
      });
      expect(readTable(backend, 'products')[0]?.quantity).toBe(0);
      const movements = readTable(backend, 'stock_movements').filter((row) => row.type === 'SALE');
      // One movement stands for two items in different units, so no single unit fits. It is
      // recorded in base units with factor 1, which makes the unit quantity equal to the quantity.
      // The reason carries the invoice number, the link back to the sale.
      expect(movements).toEqual([
        expect.objectContaining({
          product_id: eggs.id,
          quantity: 15,
          unit_name: 'Mixed units',
          unit_quantity: 15,
          conversion_factor: 1,
          previous_quantity: 15,
          new_quantity: 0,
          reason: `Sale ${sale.invoiceNumber}`,
          created_at: sale.createdAt,
        }),
      ]);
    });

    it('names the unit in the movement of a product sold in one unit only', async () => {
      const backend = await store();
      const soap = await createProduct(backend.app, {
        name: 'Soap',
        stock: 20,
        units: [
          { name: 'Bar', price: 1 },
          { name: 'Pack', factor: 6, price: 5 },
        ],
      });
      await backend.app.sales.create({ items: [line(soap, 2, 'Pack')], discount: 0, paymentMethod: 'CASH' });
      const [movement] = readTable(backend, 'stock_movements').filter((row) => row.type === 'SALE');
      // With a single unit the movement keeps it: 2 packs of 6 are 12 base units, and 20 - 12
      // leaves 8.
      expect(movement).toMatchObject({
        quantity: 12,
        unit_name: 'Pack',
        unit_quantity: 2,
        conversion_factor: 6,
        previous_quantity: 20,
        new_quantity: 8,
      });
    });
  });

  describe('refusals, which write nothing', () => {
    // The second value selects an entry from the cases inside the test; the first only names the
    // test.
    it.each([
      ['a unit of another product', 'unit'],
      ['an archived product', 'archived'],
      ['a product that does not exist', 'missing'],
      ['an archived customer', 'archived customer'],
      ['a customer that does not exist', 'missing customer'],
      ['a discount 0.01 above the subtotal', 'discount'],
    ])('refuses %s', async (_case, kind) => {
      const backend = await store();
      const { app } = backend;
      const bread = await createProduct(app, {
        name: 'Bread',
        stock: 10,
        units: [{ name: 'Loaf', price: 3.3 }],
      });
      const jam = await createProduct(app, { name: 'Jam', stock: 10, units: [{ name: 'Jar', price: 5 }] });
      const raw = backend.backend.database.raw;
      // Inserted straight into the table, already archived.
      const archivedCustomer = insertCustomer(raw, { name: 'Kofi', status: 'ARCHIVED' });
      // Built inside the test because the inputs need ids from this test's own backend. In the
      // missing-product case the bread line is valid, so one bad line has to refuse the whole
      // sale.
      const cases: Record<string, { input: Parameters<typeof app.sales.create>[0]; message: string }> = {
        unit: {
          input: {
            items: [{ productId: bread.id, productUnitId: unitId(jam, 'Jar'), quantity: 1 }],
            discount: 0,
            paymentMethod: 'CASH',
          },
          message: 'The selected selling unit for Bread is unavailable.',
        },
        archived: {
          input: { items: [line(jam, 1)], discount: 0, paymentMethod: 'CASH' },
          message: 'One or more selected products are unavailable.',
        },
        missing: {
          input: {
            items: [
              line(bread, 1),
              { productId: randomUUID(), productUnitId: unitId(bread, 'Loaf'), quantity: 1 },
            ],
            discount: 0,
            paymentMethod: 'CASH',
          },
          message: 'One or more selected products are unavailable.',
        },
        'archived customer': {
          input: {
            items: [line(bread, 1)],
            discount: 0,
            paymentMethod: 'CASH',
            customerId: archivedCustomer,
          },
          message: 'The selected customer is unavailable.',
        },
        'missing customer': {
          input: { items: [line(bread, 1)], discount: 0, paymentMethod: 'CASH', customerId: randomUUID() },
          message: 'The selected customer is unavailable.',
        },
        discount: {
          // 3 loaves at 3.3: 9.899999999999999 rounds to 9.9.
          input: { items: [line(bread, 3)], discount: 9.91, paymentMethod: 'CASH' },
          message: 'Discount cannot exceed the sale subtotal.',
        },
      };
      // Done for this case only, so that the others are refused for their own reason. It must also
      // come before the write count is taken, since archiving is itself a write.
      if (kind === 'archived') await app.inventory.archiveProduct(jam.id);
      const { input, message } = cases[kind]!;
      await expectRefusedWithoutWrites(backend, () => app.sales.create(input), message);
      // Counts the rows as well, in addition to the comparison of writes.
      expect(salesWritten(backend)).toEqual({ sales: 0, items: 0, movements: 0 });
    });

    it('refuses a card payment at the input rules', async () => {
      const backend = await store();
      const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
      // The cast gets the value past the type checker, so that the check at run time has to
      // answer. The expected text need only be part of the message.
      await expectRefusedWithoutWrites(
        backend,
        () =>
          backend.app.sales.create({
            items: [line(bread, 1)],
            discount: 0,
            paymentMethod: 'CARD' as 'CASH',
          }),
        'Payment method',
      );
    });

    it('refuses a sale when nobody is signed in at the service', async () => {
      const backend = await store();
      const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
      await backend.app.auth.logout();
      // Taken after signing out, so that anything the logout writes is not charged to the sale.
      const before = writesSoFar(backend);
      // The service is called directly, past the app layer, to reach its own sign-in check. It
      // throws at once instead of returning a rejected promise, so the helper for refused attempts
      // does not fit here.
      expect(() =>
        backend.backend.services.sales.createSale({
          items: [line(bread, 1)],
          discount: 0,
          paymentMethod: 'CASH',
        }),
      ).toThrow('Sign in before recording a sale.');
      expect(writesSoFar(backend)).toBe(before);
    });
  });

  it('accepts a discount equal to the subtotal, for a total of 0', async () => {
    const backend = await store();
    const bread = await createProduct(backend.app, {
      name: 'Bread',
      stock: 10,
      units: [{ name: 'Loaf', price: 3.3 }],
    });
    // In floating point 3 × 3.3 is 9.899999999999999, less than the discount. The sale passes only
    // because the subtotal is rounded to 9.9 before the two are compared.
    const sale = await backend.app.sales.create({
      items: [line(bread, 3)],
      discount: 9.9,
      paymentMethod: 'CASH',
    });
    expect(sale.total).toBe(0);
  });

  it('rounds each line, then the subtotal, then the total, and keeps the discount as sent', async () => {
    const backend = await store();
    const { app } = backend;
    const a = await createProduct(app, { name: 'A', stock: 10, units: [{ name: 'Each', price: 0.335 }] });
    const b = await createProduct(app, { name: 'B', stock: 10, units: [{ name: 'Each', price: 0.1 }] });
    // The amounts are chosen so that the order of rounding shows. The lines round to 0.34 and 0.3,
    // the subtotal is 0.64, and 0.64 - 0.0049 = 0.6351 rounds to 0.64. Without rounding the lines
    // first, 0.635 - 0.0049 = 0.6301 would give 0.63.
    const sale = await app.sales.create({
      items: [line(a, 1), line(b, 3)],
      discount: 0.0049,
      paymentMethod: 'CASH',
    });
    expect(sale.items.map((item) => item.subtotal)).toEqual([0.34, 0.3]);
    // The discount is not rounded, so subtotal less discount need not equal the total to the last
    // digit.
    expect(sale.discount).toBe(0.0049);
    expect(sale.total).toBe(0.64);
  });

  it('attaches a customer who is active', async () => {
    const backend = await store();
    const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
    const customerId = insertCustomer(backend.backend.database.raw, { name: 'Esi', phone: '024 000 111' });
    const sale = await backend.app.sales.create({
      items: [line(bread, 1)],
      discount: 0,
      paymentMethod: 'CASH',
      customerId,
    });
    // The sale record carries the customer's name and phone next to the id.
    expect(sale).toMatchObject({ customerId, customerName: 'Esi', customerPhone: '024 000 111' });
  });

  describe('the drawer session', () => {
    it('is opened by the first sale, before the sale is recorded', async () => {
      const backend = await store();
      const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
      const sale = await backend.app.sales.create({
        items: [line(bread, 1)],
        discount: 0,
        paymentMethod: 'CASH',
      });
      const sessions = readTable(backend, 'drawer_sessions');
      // A session opened by a sale starts with no cash in the drawer.
      expect(sessions).toEqual([expect.objectContaining({ status: 'OPEN', opening_cash: 0 })]);
      expect(readTable(backend, 'sales')[0]?.drawer_session_id).toBe(sessions[0]?.id);
      const actions = readTable(backend, 'audit_logs').map((row) => row.action);
      // The slice skips the entries from setting up the store and creating the product. What
      // remains shows the order: first the session, then the sale, and nothing after it.
      expect(actions.slice(actions.indexOf('DRAWER_SESSION_OPENED'))).toEqual([
        'DRAWER_SESSION_OPENED',
        'SALE_CREATED',
      ]);
      const second = await backend.app.sales.create({
        items: [line(bread, 1)],
        discount: 0,
        paymentMethod: 'CASH',
      });
      // The second sale finds the open session and uses it instead of opening another.
      expect(readTable(backend, 'drawer_sessions')).toHaveLength(1);
      expect(second.id).not.toBe(sale.id);
    });

    it('stays open when the sale fails inside its transaction, which leaves no part of the sale behind', async () => {
      const backend = await store();
      const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
      const tea = await createProduct(backend.app, { name: 'Tea', stock: 10 });
      const raw = backend.backend.database.raw;
      // A temporary trigger exists only on the connection that created it, so it has to be set on
      // the backend's own. It refuses the tea movement alone, which makes the sale fail while it
      // is being written, after its checks have passed.
      raw.exec(`CREATE TEMP TRIGGER refuse_tea_movement BEFORE INSERT ON stock_movements
                WHEN NEW.product_id = '${tea.id}' AND NEW.type = 'SALE'
                BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
      await expect(
        backend.app.sales.create({
          items: [line(bread, 2), line(tea, 1)],
          discount: 0,
          paymentMethod: 'CASH',
        }),
      ).rejects.toThrow();
      expect(salesWritten(backend)).toEqual({ sales: 0, items: 0, movements: 0 });
      // Neither product may lose stock, not even the bread, whose movement the trigger lets
      // through.
      expect(readTable(backend, 'products').map((row) => row.quantity)).toEqual([10, 10]);
      // The session was opened before the sale's transaction began, so undoing the sale does not
      // remove it.
      expect(readTable(backend, 'drawer_sessions')).toHaveLength(1);
      expect(readTable(backend, 'audit_logs').map((row) => row.action)).not.toContain('SALE_CREATED');
    });
  });

  it('keeps what was sold when the catalogue changes later', async () => {
    const backend = await store();
    const { app } = backend;
    const bread = await createProduct(app, { name: 'Bread', stock: 10, units: [{ name: 'Loaf', price: 3 }] });
    const sale = await app.sales.create({ items: [line(bread, 2)], discount: 0, paymentMethod: 'CASH' });
    const [base] = bread.units;
    // Changes the product's name, the unit's name and the price, but passes the same unit id, so
    // the unit that was sold is edited rather than replaced.
    await app.inventory.updateProduct({
      id: bread.id,
      name: 'Rye Bread',
      minimumQuantity: 0,
      units: [
        {
          id: base!.id,
          name: 'Big Loaf',
          conversionFactor: 1,
          costPrice: 0,
          sellingPrice: 4,
          isBaseUnit: true,
        },
      ],
    });
    const [listed] = await app.sales.list();
    // The listed items must equal those returned at the time of the sale, so the names and prices
    // have to come from what was stored with it and not from the current catalogue. The subtotal
    // stays 2 × 3 = 6, where the new price would give 8.
    expect(listed?.items).toEqual(sale.items);
    expect(listed?.items[0]).toMatchObject({ productName: 'Bread', unitName: 'Loaf', price: 3, subtotal: 6 });
  });
});
