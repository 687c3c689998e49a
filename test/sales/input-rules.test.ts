/*
 * Checks that sale, drawer and product operations turn down bad input and leave the store
 * unwritten. A table pairs each case with part of the expected message and a call, and one
 * parameterised test runs every entry on its own fresh backend, comparing the write count from
 * before and after. The second group covers limits that no single field reveals, such as price
 * times quantity or the cash already in the drawer, so it first puts real figures in the store.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { readTable, setUpStore, startTestBackend, writesSoFar } from '../helpers/backend.js';
import { createProduct, line as lineOf } from './fixtures.js';

/**
 * These ids match no stored product, so the line suits only calls refused for something else. The
 * expected messages name the quantity, discount or customer, so those rules must answer before a
 * missing product could.
 */
const line = { productId: 'p', productUnitId: 'u', quantity: 1 };

// Each call breaks one rule of its operation; the refusal names the field and nothing is written.
const refusals: Array<[string, string, (app: InventoryApp) => Promise<unknown>]> = [
  [
    'no lines',
    'Items must have at least 1 entry.',
    (app) => app.sales.create({ items: [], discount: 0, paymentMethod: 'CASH' }),
  ],
  [
    'a quantity of 0',
    'Quantity must be greater than 0.',
    (app) => app.sales.create({ items: [{ ...line, quantity: 0 }], discount: 0, paymentMethod: 'CASH' }),
  ],
  [
    'a fractional quantity',
    'Quantity',
    (app) => app.sales.create({ items: [{ ...line, quantity: 1.5 }], discount: 0, paymentMethod: 'CASH' }),
  ],
  [
    'a negative discount',
    'Discount',
    (app) => app.sales.create({ items: [line], discount: -1, paymentMethod: 'CASH' }),
  ],
  [
    'a customer id that is not a UUID',
    'Customer',
    (app) => app.sales.create({ items: [line], discount: 0, paymentMethod: 'CASH', customerId: 'walk-in' }),
  ],
  ['an unknown time range', 'Time range', (app) => app.sales.list({ timeRange: 'YEAR' as 'ALL' })],
  [
    'a ledger search over 160 characters',
    'Search must be at most 160 characters.',
    (app) => app.sales.ledger({ search: 'x'.repeat(161) }),
  ],
  ['a ledger page of 0', 'Page must be at least 1.', (app) => app.sales.ledger({ page: 0 })],
  ['a fractional ledger page', 'Page', (app) => app.sales.ledger({ page: 1.5 })],
  [
    'a ledger customer id that is not a UUID',
    'Customer',
    (app) => app.sales.ledger({ customerId: 'walk-in' }),
  ],
  ['a ledger filter of its own', 'unknown fields', (app) => app.sales.ledger({ sort: 'total' } as never)],
  [
    'a search of the ledger figures over 160 characters',
    'Search must be at most 160 characters.',
    (app) => app.sales.ledgerFigures({ search: 'x'.repeat(161) }),
  ],
  ['a page of the ledger figures', 'unknown fields', (app) => app.sales.ledgerFigures({ page: 2 } as never)],
  ['a negative starting cash', 'Amount', (app) => app.cashReconciliation.setOpeningCash(-0.01)],
  [
    'a cash movement of 0',
    'Amount must be greater than 0.',
    (app) => app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 0, reason: 'Coins' }),
  ],
  [
    'a one-letter reason',
    'Reason',
    (app) => app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 1, reason: ' x ' }),
  ],
  [
    'a movement type of its own',
    'Type',
    (app) =>
      app.cashReconciliation.addMovement({ type: 'OPENING_FLOAT' as 'CASH_IN', amount: 1, reason: 'Float' }),
  ],
  [
    'a variance reason over 240 characters',
    'Variance reason',
    (app) =>
      app.cashReconciliation.reconcile({
        countedCash: 1,
        nextOpeningCash: 0,
        varianceReason: 'x'.repeat(241),
      }),
  ],
  ['an empty cashier id', 'Cashier', (app) => app.cashReconciliation.list({ cashierId: '' })],
  [
    'a starting cash beyond the maximum',
    'Amount must be at most 1000000000.',
    (app) => app.cashReconciliation.setOpeningCash(1e308),
  ],
  [
    'a cash movement that rounds to 0',
    'Amount must be at least 0.01.',
    (app) => app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 0.004, reason: 'Coins' }),
  ],
  [
    'a cash movement beyond the maximum',
    'Amount must be at most 1000000000.',
    (app) => app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 1e9 + 0.01, reason: 'Coins' }),
  ],
  [
    'a counted cash beyond the maximum',
    'Counted cash must be at most 1000000000.',
    (app) => app.cashReconciliation.reconcile({ countedCash: 1e308, nextOpeningCash: 0 }),
  ],
  [
    'a discount beyond the maximum',
    'Discount must be at most 1000000000.',
    (app) => app.sales.create({ items: [line], discount: 1e10, paymentMethod: 'CASH' }),
  ],
  [
    'a selling price beyond the maximum',
    'Selling price must be at most 1000000000.',
    (app) =>
      app.inventory.createProduct({
        name: 'Gold bar',
        quantity: 1,
        minimumQuantity: 0,
        units: [{ name: 'Each', conversionFactor: 1, costPrice: 0, sellingPrice: 1e308, isBaseUnit: true }],
      }),
  ],
];

describe('input rules of the sale and drawer operations', () => {
  // Vitest fills the two %s from the first two entries of a row, so the title shows the case and
  // the message part expected.
  it.each(refusals)('refuses %s, naming %s', async (_case, field, call) => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // Setting up the store writes rows itself, so the count is taken only afterwards.
    const before = writesSoFar(backend);
    // Given a string, toThrow passes when the message contains it, so 'Quantity' accepts any
    // wording that mentions the field, while a full sentence pins the limit too.
    await expect(call(backend.app)).rejects.toThrow(field);
    expect(writesSoFar(backend)).toBe(before);
  });
});

describe('money the services refuse before writing', () => {
  const TOO_LARGE = 'The sale total is too large to record. Check the quantities and prices.';

  // At 1e9 each, two bars come to 2e9, above the 1e9 ceiling. At 1e308, ten bars overflow a double
  // to Infinity, which must be refused as well.
  it.each([
    ['passes the maximum', 1e9, 2],
    ['is not finite, from a price stored before the bounds', 1e308, 10],
  ])('refuses a sale whose total %s', async (_case, price, quantity) => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const bar = await createProduct(backend.app, {
      name: 'Gold bar',
      stock: 100,
      units: [{ name: 'Each', price: 1e9 }],
    });
    // createProduct refuses prices above 1e9, so the 1e308 case has to be written straight to the
    // table. Without a WHERE clause this sets every unit, and the bar is the one product the test
    // creates.
    backend.backend.database.raw.prepare('UPDATE product_units SET selling_price = ?').run(price);
    // Any write this first look at the drawer may cause falls before the count, not inside the
    // compared span.
    await backend.app.cashReconciliation.current();
    const before = writesSoFar(backend);
    await expect(
      backend.app.sales.create({ items: [lineOf(bar, quantity)], discount: 0, paymentMethod: 'CASH' }),
    ).rejects.toThrow(TOO_LARGE);
    expect(writesSoFar(backend)).toBe(before);
    expect(readTable(backend, 'sales')).toEqual([]);
  });

  it('keeps the drawer figures finite: cash in stops at the maximum expected cash', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // 1e9 is itself accepted as a starting cash, and a movement of 1 is valid on its own, so the
    // refusal below must come from their sum, 1,000,000,001.
    await backend.app.cashReconciliation.setOpeningCash(1e9);
    await expect(
      backend.app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 1, reason: 'Coins' }),
    ).rejects.toThrow('The drawer figures are too large to record.');
    // The refused movement must leave no trace, neither in the list nor in the expected cash,
    // which still equals the starting cash.
    await expect(backend.app.cashReconciliation.current()).resolves.toMatchObject({
      openingCash: 1e9,
      expectedCash: 1e9,
      movements: [],
    });
  });
});
