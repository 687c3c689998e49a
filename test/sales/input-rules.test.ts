import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/catalogue.js';
import { setUpStore, startTestBackend, writesSoFar } from '../helpers/backend.js';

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
];

describe('input rules of the sale and drawer operations', () => {
  it.each(refusals)('refuses %s, naming %s', async (_case, field, call) => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const before = writesSoFar(backend);
    await expect(call(backend.app)).rejects.toThrow(field);
    expect(writesSoFar(backend)).toBe(before);
  });
});
