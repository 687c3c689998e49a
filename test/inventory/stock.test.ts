/*
 * Exercises stock adjustments and the movement history against a test backend, going through the
 * app's own operations and then reading the tables to see what was stored. Each test starts from a
 * new backend with one product, Water, whose id and crate id are shared through module variables.
 * The refusal cases compare the store before and after the call, and the history tests overwrite
 * the movement times so that the expected order is fixed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductRecord, StockAdjustmentInput } from '../../src/records/inventory.js';
import {
  readTable,
  setUpStore,
  startTestBackend,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';
import { baseUnit, catalogueSnapshot, waterInput } from './fixtures.js';

/**
 * These are filled again before each test, so code that runs while the tests are being collected,
 * such as the case tables, must not read them directly.
 */
let backend: TestBackend;
let adminId: string;
let water: ProductRecord;
let crateId: string;

beforeEach(async () => {
  backend = await startTestBackend();
  // The store has to be set up before a product is created, and the user id it gives is the one
  // expected later as the author of movements and audit entries.
  adminId = (await setUpStore(backend)).userId;
  // 20 bottles on hand; a crate holds 12.
  water = await backend.app.inventory.createProduct(waterInput());
  crateId = water.units.find((entry) => entry.name === 'Crate')!.id;
});

/**
 * Defaults to receiving one base unit of Water. The ids are read when it is called, and input is
 * spread last, so a case can replace the product, unit, type, quantity or reason.
 */
const adjust = (input: Partial<StockAdjustmentInput>) =>
  backend.app.inventory.adjustStock({
    productId: water.id,
    quantity: 1,
    type: 'STOCK_IN',
    reason: 'Delivery',
    ...input,
  });

/**
 * Takes the last row as the latest movement, which relies on readTable returning the rows in the
 * order they were inserted.
 */
const lastMovement = () => readTable(backend, 'stock_movements').at(-1);

describe('adjustStock', () => {
  it('counts in the chosen unit and records the movement and the audit entry', async () => {
    // Read before the adjustment, because the audit entry must hold the time the product had
    // before it was changed.
    const [rowBefore] = readTable(backend, 'products');
    const updated = await adjust({ productUnitId: crateId, quantity: 3, reason: ' Weekly delivery ' });

    // Three crates of 12 are 36 bottles, and 20 + 36 = 56. The movement keeps both the 36 and the
    // 3 crates with their factor.
    expect(updated.quantity).toBe(56);
    // The T and the closing Z tell this time form from the 'YYYY-MM-DD HH:MM:SS' form the database
    // default writes.
    expect(updated.updatedAt).toMatch(/T.*Z$/);
    expect(lastMovement()).toMatchObject({
      product_id: water.id,
      type: 'STOCK_IN',
      quantity: 36,
      unit_name: 'Crate',
      unit_quantity: 3,
      conversion_factor: 12,
      previous_quantity: 20,
      new_quantity: 56,
      reason: ' Weekly delivery ',
      created_by: adminId,
    });
    const entry = readTable(backend, 'audit_logs').find((row) => row.action === 'STOCK_ADJUSTED');
    // The new data is compared as exact text, so it holds the quantity and nothing else, while the
    // old data is a fuller picture of the product.
    expect(entry).toMatchObject({ user_id: adminId, module: 'Inventory', new_data: '{"quantity":56}' });
    expect(JSON.parse(entry?.old_data as string)).toMatchObject({
      id: water.id,
      quantity: 20,
      name: 'Water',
    });
    expect(JSON.parse(entry?.old_data as string).updatedAt).toBe(rowBefore?.updated_at);
  });

  it('uses the base unit when no unit is given', async () => {
    await adjust({ quantity: 4 });
    expect(lastMovement()).toMatchObject({
      quantity: 4,
      unit_name: 'Bottle',
      unit_quantity: 4,
      conversion_factor: 1,
    });
  });

  // ADJUSTMENT adds to the stock like the other two and does not set it to the given number: 20 +
  // 5 = 25, not 5.
  it.each(['ADJUSTMENT', 'RETURN', 'STOCK_IN'] as const)('%s of 5 adds 5 base units', async (type) => {
    expect((await adjust({ type, quantity: 5 })).quantity).toBe(25);
    expect(lastMovement()).toMatchObject({ type, quantity: 5, previous_quantity: 20, new_quantity: 25 });
  });

  // The lower limit is zero itself: 20 - 20 = 0 passes. The movement stores the quantity as a
  // positive 20, and the type with the two totals shows the direction.
  it('removes damaged stock down to exactly zero', async () => {
    expect((await adjust({ type: 'DAMAGE', quantity: 20, reason: 'Flood' })).quantity).toBe(0);
    expect(lastMovement()).toMatchObject({
      type: 'DAMAGE',
      quantity: 20,
      previous_quantity: 20,
      new_quantity: 0,
    });
  });

  it('adjusts an archived product', async () => {
    await backend.app.inventory.archiveProduct(water.id);
    expect((await adjust({ quantity: 2 })).quantity).toBe(22);
  });

  describe('refusals, which write nothing', () => {
    // The inputs come from functions because this table is built before water and crateId have
    // values. Damage of 2 crates would take 24 from 20, giving -4, so it is refused.
    const refusals: Array<[string, () => Promise<Partial<StockAdjustmentInput>>, string]> = [
      [
        'damage beyond the stock on hand',
        async () => ({ type: 'DAMAGE', productUnitId: crateId, quantity: 2 }),
        'Stock movement would make quantity negative.',
      ],
      ['an unknown product', async () => ({ productId: 'no-such-product' }), 'Product not found.'],
      [
        'an unknown unit',
        async () => ({ productUnitId: 'no-such-unit' }),
        'The selected product unit is unavailable.',
      ],
      [
        'a unit of another product',
        async () => {
          // Carton is a real unit, but of Juice. Sent with Water's id it must be refused just like
          // an id that does not exist.
          const juice = await backend.app.inventory.createProduct({
            name: 'Juice',
            quantity: 0,
            minimumQuantity: 0,
            units: [baseUnit('Carton')],
          });
          return { productUnitId: juice.units[0]!.id };
        },
        'The selected product unit is unavailable.',
      ],
      [
        'a unit removed by an earlier edit',
        async () => {
          const bottle = water.units.find((entry) => entry.name === 'Bottle')!;
          // Leaving the crate out of the units removes it, so crateId then refers to a unit that
          // can no longer be chosen. Bottle keeps its id and stays.
          await backend.app.inventory.updateProduct({
            id: water.id,
            name: 'Water',
            minimumQuantity: 0,
            units: [baseUnit('Bottle', { id: bottle.id })],
          });
          return { productUnitId: crateId };
        },
        'The selected product unit is unavailable.',
      ],
      [
        'no unit given for a product without a base unit',
        async () => {
          // Clears the flag directly in the database, since validateUnits does not accept a
          // product without a base unit.
          backend.backend.database.raw.prepare('UPDATE product_units SET is_base_unit = 0').run();
          return {};
        },
        'The selected product unit is unavailable.',
      ],
      ['a quantity of 0', async () => ({ quantity: 0 }), 'Quantity must be at least 1.'],
      ['a SALE', async () => ({ type: 'SALE' as never }), 'Type'],
      ['an empty reason', async () => ({ reason: '' }), 'Reason'],
    ];

    it.each(refusals)('refuses %s', async (_case, prepare, message) => {
      // Must run before the snapshot and the count, as some cases write to the store while
      // preparing.
      const input = await prepare();
      const before = catalogueSnapshot(backend);
      const changes = writesSoFar(backend);
      await expect(adjust(input)).rejects.toThrow(message);
      expect(catalogueSnapshot(backend)).toEqual(before);
      // Equal snapshots alone would not reveal a write that left the same contents, so the write
      // count is compared too.
      expect(writesSoFar(backend)).toBe(changes);
    });
  });
});

describe('listStockMovements', () => {
  let juice: ProductRecord;

  // Runs after the outer setup, so the movements are stored as Water's initial stock, Juice's
  // initial stock and Water's delivery.
  beforeEach(async () => {
    juice = await backend.app.inventory.createProduct({
      name: 'Juice',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Carton')],
    });
    await adjust({ quantity: 2 });
    // Times to the second, as the database default writes them, spread out so the order is visible.
    const raw = backend.backend.database.raw;
    // Matched by position to the three movements in insertion order. Juice's gets the latest day
    // and the delivery the middle one, so sorting by time gives a different order from sorting by
    // insertion.
    const times = ['2026-01-01 09:00:00', '2026-01-03 09:00:00', '2026-01-02 09:00:00'];
    raw
      .prepare('SELECT id FROM stock_movements ORDER BY rowid')
      .all()
      .forEach((row, index) =>
        raw
          .prepare('UPDATE stock_movements SET created_at = ? WHERE id = ?')
          .run(times[index], (row as { id: string }).id),
      );
  });

  it.each([
    ['no product id', undefined],
    ['an empty product id', ''],
  ])('with %s lists every product’s movements, newest first', async (_case, productId) => {
    const listed = await backend.app.inventory.listStockMovements(productId);
    expect(listed.map((movement) => [movement.productName, movement.reason, movement.createdAt])).toEqual([
      ['Juice', 'Initial stock', '2026-01-03 09:00:00'],
      ['Water', 'Delivery', '2026-01-02 09:00:00'],
      ['Water', 'Initial stock', '2026-01-01 09:00:00'],
    ]);
  });

  it.each([
    [1, ['Initial stock']],
    [2, ['Initial stock', 'Delivery']],
    [6, ['Initial stock', 'Delivery', 'Initial stock']],
  ])('gives the newest %i movements and the number of all of them', async (limit, reasons) => {
    // The limit shortens the list but not the total: a limit of 1 still reports 3, and a limit of
    // 6 returns the three there are.
    const latest = await backend.app.inventory.latestStockMovements(limit);
    expect(latest.total).toBe(3);
    expect(latest.movements.map((movement) => movement.reason)).toEqual(reasons);
    expect(latest.movements).toEqual((await backend.app.inventory.listStockMovements()).slice(0, limit));
  });

  it('lists one product’s movements under its current name', async () => {
    // The movement was stored while the product was called Juice, so finding Orange Juice shows
    // that the name is looked up when listing. A product created with quantity 0 still has an
    // initial movement, of 0.
    await backend.app.inventory.updateProduct({
      id: juice.id,
      name: 'Orange Juice',
      minimumQuantity: 0,
      units: [baseUnit('Carton', { id: juice.units[0]!.id })],
    });
    expect(await backend.app.inventory.listStockMovements(juice.id)).toEqual([
      {
        id: expect.any(String),
        productId: juice.id,
        productName: 'Orange Juice',
        type: 'STOCK_IN',
        quantity: 0,
        unitName: 'Carton',
        unitQuantity: 0,
        conversionFactor: 1,
        previousQuantity: 0,
        newQuantity: 0,
        reason: 'Initial stock',
        createdBy: adminId,
        createdAt: '2026-01-03 09:00:00',
      },
    ]);
  });
});
