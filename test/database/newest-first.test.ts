/*
 * Runs the real backend on a temporary database and looks at rows that the app writes within
 * moments of each other. One test reads the stored rows directly and checks the form of their
 * times. The other plants a row by raw SQL, then sells and restocks through the app, and compares
 * positions in the movement and audit lists.
 */
import { describe, expect, it } from 'vitest';
import { readTable, setUpStore, startTestBackend } from '../helpers/backend.js';
import { waterInput } from '../inventory/fixtures.js';

// Rows written within one second must list in the order they were written, whichever of the two stored
// time forms an older row of that second has.
describe('newest first within one second', () => {
  it('writes the time of new rows with milliseconds', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const water = await backend.app.inventory.createProduct(waterInput());
    await backend.app.inventory.adjustStock({
      productId: water.id,
      quantity: 2,
      type: 'STOCK_IN',
      reason: 'Delivery',
    });
    // Exactly three fraction digits and a closing Z are required: "2026-01-05T10:00:00.000Z"
    // passes, "2026-01-05 10:00:00" does not.
    const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
    for (const [table, column] of [
      ['stock_movements', 'created_at'],
      ['audit_logs', 'timestamp'],
      ['products', 'created_at'],
      ['product_units', 'created_at'],
    ] as const)
      for (const row of readTable(backend, table))
        expect({ table, time: row[column] }).toEqual({
          table,
          time: expect.stringMatching(iso),
        });
  });

  it('lists a stock delivery recorded right after a sale before it, and the audit entries likewise', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const water = await backend.app.inventory.createProduct(waterInput());
    const bottle = water.units.find((unit) => unit.isBaseUnit)!;
    // An older row of this very second in the database's own form, with whole seconds.
    const raw = backend.backend.database.raw;
    // Cutting "2026-01-05T10:00:00.123Z" to 19 characters and replacing the T gives "2026-01-05
    // 10:00:00", the start of that second, so the planted row is never later than the rows written
    // below.
    const second = new Date().toISOString().slice(0, 19).replace('T', ' ');
    raw
      .prepare(
        `INSERT INTO stock_movements (id, product_id, type, quantity, previous_quantity, new_quantity, reason, created_at)
         VALUES ('older', ?, 'STOCK_IN', 0, 20, 20, 'Count', ?)`,
      )
      .run(water.id, second);
    // The sale has to come before the delivery, because the expectations below rest on this order
    // of calls.
    await backend.app.sales.create({
      items: [{ productId: water.id, productUnitId: bottle.id, quantity: 1 }],
      discount: 0,
      paymentMethod: 'CASH',
    });
    await backend.app.inventory.adjustStock({
      productId: water.id,
      quantity: 5,
      type: 'STOCK_IN',
      reason: 'Delivery',
    });
    // The planted row is a STOCK_IN like the delivery, so it is told apart by its id.
    const order = (await backend.app.inventory.listStockMovements(water.id)).map((movement) =>
      movement.id === 'older' ? 'older' : movement.type,
    );
    // The older row was written first, so it lists below both.
    expect(order.indexOf('STOCK_IN')).toBeLessThan(order.indexOf('SALE'));
    expect(order.indexOf('SALE')).toBeLessThan(order.indexOf('older'));
    const actions = (await backend.app.audit.list()).map((entry) => entry.action);
    expect(actions.indexOf('STOCK_ADJUSTED')).toBeLessThan(actions.indexOf('SALE_CREATED'));
    expect(actions.indexOf('SALE_CREATED')).toBeLessThan(actions.indexOf('PRODUCT_CREATED'));
  });
});
