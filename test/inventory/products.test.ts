/*
 * Exercises products and categories from creation through listing, editing, archiving and
 * restoring, by calling the inventory group of a test backend and checking what comes back. The
 * returned record is often checked against the stored rows too, since stock movements, audit
 * entries and past sale items are not part of it. Refusal tests commonly take a catalogue snapshot
 * or a write count just before the call and compare it afterwards, so their setup has to be
 * finished before that point. Each test gets its own backend and administrator from the outer
 * setup, and nested groups add their products on top of that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../src/records/inventory.js';
import {
  readTable,
  setUpStore,
  startTestBackend,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';
import { baseUnit, catalogueSnapshot, recordPastSale, unit, waterInput } from './fixtures.js';

let backend: TestBackend;
/**
 * The user who completed the setup. Movements and product audit entries are expected to carry this
 * id, while category entries carry none.
 */
let adminId: string;

// Runs before the setup of the nested groups, which already need a store with a signed-in
// administrator. Tests that read the first movement or compare a full list of audit entries depend
// on starting from a new store.
beforeEach(async () => {
  backend = await startTestBackend();
  adminId = (await setUpStore(backend)).userId;
});

/**
 * Picks the entries of one action and parses their JSON columns, so expectations can compare
 * objects instead of text. A null column stays null, which keeps "nothing recorded" distinct from
 * a recorded value.
 */
const auditEntries = (action: string) =>
  readTable(backend, 'audit_logs')
    .filter((entry) => entry.action === action)
    .map((entry) => ({
      userId: entry.user_id,
      module: entry.module,
      oldData: entry.old_data === null ? null : JSON.parse(entry.old_data as string),
      newData: entry.new_data === null ? null : JSON.parse(entry.new_data as string),
    }));

/**
 * Throws when the unit is absent, so a test stops with the unit's name instead of failing later on
 * an undefined id. The match is exact, including case.
 */
const unitNamed = (product: ProductRecord, name: string) => {
  const found = product.units.find((entry) => entry.name === name);
  if (!found) throw new Error(`no unit ${name}`);
  return found;
};

describe('createProduct', () => {
  it('stores the product with its units, the opening movement and the audit entry', async () => {
    // The input is untidy on purpose: padded names and barcode, a caller's id on the crate, the
    // base unit in second place and a base factor of 6. The expectations below show which of these
    // are corrected.
    const created = await backend.app.inventory.createProduct(
      waterInput({
        name: '  Water  ',
        description: '  Still, 500 ml ',
        units: [
          unit('Crate', { id: 'sent-by-caller', conversionFactor: 12, costPrice: 9, sellingPrice: 16 }),
          baseUnit(' Bottle ', { conversionFactor: 6, costPrice: 0.8, sellingPrice: 1.5, barcode: ' 1001 ' }),
          unit('Six-pack', { conversionFactor: 6, costPrice: 4.5, sellingPrice: 8 }),
        ],
      }),
    );

    // Creation trims the name but keeps the blanks around the description; an edit, tested further
    // down, trims both. Barcode and prices on the product are copies of the base unit's values,
    // here those of Bottle.
    expect(created).toMatchObject({
      name: 'Water',
      description: '  Still, 500 ml ',
      barcode: '1001',
      costPrice: 0.8,
      sellingPrice: 1.5,
      categoryId: null,
      quantity: 20,
      minimumQuantity: 5,
      status: 'ACTIVE',
    });
    expect(created.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Units come back with the base unit first and the packs by rising factor, not in the order
    // sent: Crate 12, Bottle 6, Six-pack 6 becomes Bottle 1, Six-pack 6, Crate 12. The base unit's
    // factor is forced to 1 whatever the caller sent.
    expect(created.units.map((entry) => [entry.name, entry.conversionFactor, entry.isBaseUnit])).toEqual([
      ['Bottle', 1, true],
      ['Six-pack', 6, false],
      ['Crate', 12, false],
    ]);
    // A new product has no units yet that an id could refer to, so an id from the caller is
    // replaced rather than stored.
    expect(created.units.map((entry) => entry.id)).not.toContain('sent-by-caller');

    // Opening stock is counted in base units, so 20 bottles give quantity 20, unit quantity 20 and
    // factor 1, taking the stock from 0 to 20.
    const [movement] = readTable(backend, 'stock_movements');
    expect(movement).toMatchObject({
      product_id: created.id,
      type: 'STOCK_IN',
      quantity: 20,
      unit_name: 'Bottle',
      unit_quantity: 20,
      conversion_factor: 1,
      previous_quantity: 0,
      new_quantity: 20,
      reason: 'Initial stock',
      created_by: adminId,
    });
    const [entry] = auditEntries('PRODUCT_CREATED');
    expect(entry).toMatchObject({ userId: adminId, module: 'Inventory', oldData: null });
    expect(entry?.newData).toMatchObject({ id: created.id, name: 'Water', quantity: 20, status: 'ACTIVE' });
    expect(entry?.newData.units).toHaveLength(3);
    // The audit entry lists units in the order they were sent, unlike the returned record, so
    // Bottle is at index 1 here. Its values are the corrected ones (trimmed, factor 1), and the
    // exact comparison also shows that no unit id is recorded.
    expect(entry?.newData.units[1]).toEqual({
      name: 'Bottle',
      conversionFactor: 1,
      costPrice: 0.8,
      sellingPrice: 1.5,
      barcode: '1001',
      isBaseUnit: true,
    });
  });

  // A product created without stock still gets its opening movement, so its history starts with an
  // entry instead of being empty.
  it('writes an "Initial stock" movement from 0 to 0 for an empty opening stock', async () => {
    const created = await backend.app.inventory.createProduct(waterInput({ quantity: 0 }));
    const history = await backend.app.inventory.listStockMovements(created.id);
    expect(history).toEqual([
      expect.objectContaining({
        productName: 'Water',
        type: 'STOCK_IN',
        quantity: 0,
        unitQuantity: 0,
        previousQuantity: 0,
        newQuantity: 0,
        reason: 'Initial stock',
        createdBy: adminId,
      }),
    ]);
  });
});

describe('listProducts', () => {
  // Sorts the names so that the filter and search tests do not depend on list order, which follows
  // the time of the last change and has a test of its own.
  let names: (products: ProductRecord[]) => string[];

  // The three products differ in what can find them: Water has a category, a description and
  // barcodes on both units, Biscuits has no category and a barcode on its pack only, and Old Soda
  // is in the category but archived.
  beforeEach(async () => {
    const { inventory } = backend.app;
    const drinks = await inventory.createCategory({ name: 'Drinks' });
    await inventory.createProduct(waterInput({ categoryId: drinks.id, description: 'Spring water' }));
    await inventory.createProduct({
      name: 'Biscuits',
      quantity: 3,
      minimumQuantity: 0,
      units: [baseUnit('Packet'), unit('Carton', { conversionFactor: 20, barcode: 'CARTON-77' })],
    });
    const old = await inventory.createProduct({
      name: 'Old Soda',
      categoryId: drinks.id,
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Can', { barcode: '3003' })],
    });
    await inventory.archiveProduct(old.id);
    names = (products) => products.map((product) => product.name).sort();
  });

  // Leaving the filter out gives the same list as asking for ACTIVE, so a caller sees archived
  // products only by naming ARCHIVED or ALL.
  it.each([
    ['no filter', undefined, ['Biscuits', 'Water']],
    ['ACTIVE', { status: 'ACTIVE' as const }, ['Biscuits', 'Water']],
    ['ARCHIVED', { status: 'ARCHIVED' as const }, ['Old Soda']],
    ['ALL', { status: 'ALL' as const }, ['Biscuits', 'Old Soda', 'Water']],
  ])('with %s lists the products of that status', async (_case, filter, expected) => {
    expect(names(await backend.app.inventory.listProducts(filter))).toEqual(expected);
  });

  // Water and Old Soda share the category. The first call omits Old Soda because the default
  // status filter still applies when a category is given.
  it('selects one category by its id, archived products only when asked', async () => {
    const [drinks] = await backend.app.inventory.listCategories();
    expect(names(await backend.app.inventory.listProducts({ categoryId: drinks!.id }))).toEqual(['Water']);
    expect(
      names(await backend.app.inventory.listProducts({ categoryId: drinks!.id, status: 'ALL' })),
    ).toEqual(['Old Soda', 'Water']);
  });

  // The query is trimmed and compared without regard to case, so " WAT " finds Water, and blanks
  // alone act as no filter. Names, descriptions, unit names and unit barcodes are searched. The
  // barcode 3003 finds nothing because its product is archived and the search runs under the
  // default status filter.
  it.each([
    ['blanks only, which is no search', '   ', ['Biscuits', 'Water']],
    ['part of a name in other case', ' WAT ', ['Water']],
    ['part of a description', 'spring', ['Water']],
    ['the name of a pack unit', 'carton', ['Biscuits']],
    ['the barcode of a pack unit', 'carton-77', ['Biscuits']],
    ['the barcode of a base unit', '1001', ['Water']],
    ['a category name, which is not searched', 'drinks', []],
    ['the barcode of an archived product', '3003', []],
  ])('a search for %s', async (_case, query, expected) => {
    expect(names(await backend.app.inventory.listProducts({ query }))).toEqual(expected);
  });

  it('narrows the list to the products named by id, keeping its status filter and order', async () => {
    const every = await backend.app.inventory.listProducts({ status: 'ALL' });
    const ids = every.map((product) => product.id);
    // The ids go in reversed, so an implementation that answered in the order of the ids would
    // fail. Old Soda's id is among them, yet it is left out because no status was asked for.
    const listed = await backend.app.inventory.listProducts({ ids: [...ids].reverse() });
    expect(listed).toEqual(every.filter((product) => product.status === 'ACTIVE'));
    // An id that matches no product is skipped without an error.
    expect(await backend.app.inventory.listProducts({ ids: [ids[0]!, 'no-such-id'], status: 'ALL' })).toEqual(
      [every[0]],
    );
    // An empty id list means no products, which differs from leaving ids out, where the list is
    // not narrowed.
    expect(await backend.app.inventory.listProducts({ ids: [] })).toEqual([]);
  });

  it('lists the most recently changed product first', async () => {
    const listed = await backend.app.inventory.listProducts();
    const biscuits = listed.find((product) => product.name === 'Biscuits')!;
    // Product creation leaves updated_at to the database default (to the second); an edit writes ISO time.
    await backend.app.inventory.updateProduct({
      id: biscuits.id,
      name: 'Biscuits',
      minimumQuantity: 1,
      units: biscuits.units.map(({ id, name, conversionFactor, costPrice, sellingPrice, isBaseUnit }) => ({
        id,
        name,
        conversionFactor,
        costPrice,
        sellingPrice,
        isBaseUnit,
      })),
    });
    // Biscuits was created before Old Soda and after Water, so its first place comes from the edit
    // and not from its creation. The places behind it are not checked.
    const order = (await backend.app.inventory.listProducts()).map((product) => product.name);
    expect(order[0]).toBe('Biscuits');
  });
});

describe('updateProduct', () => {
  let water: ProductRecord;

  beforeEach(async () => {
    water = await backend.app.inventory.createProduct(waterInput());
  });

  // Sends a full edit of Water with the given units. The overrides are spread last, so a test can
  // replace even the product id. The units replace the product's whole set: a stored unit that is
  // not listed is removed.
  const edit = (units: ReturnType<typeof unit>[], overrides: Record<string, unknown> = {}) =>
    backend.app.inventory.updateProduct({
      id: water.id,
      name: 'Water',
      minimumQuantity: 5,
      units,
      ...overrides,
    });

  // Each unit takes the barcode the other one still holds at the start of the edit, so an old
  // value on a sibling unit must not count as a conflict. The quantity stays 20 even though it
  // counted bottles before and counts crates afterwards.
  it('moves the barcode and the base role between units in one edit, without touching stock', async () => {
    const bottle = unitNamed(water, 'Bottle');
    const crate = unitNamed(water, 'Crate');
    const updated = await edit([
      unit('Bottle', { id: bottle.id, conversionFactor: 1, barcode: '1012' }),
      baseUnit('Crate', { id: crate.id, costPrice: 9, sellingPrice: 16, barcode: '1001' }),
    ]);
    // Both units now have factor 1, and Crate leads because it is the base, although Bottle was
    // sent first. The ids show that the existing rows were changed and not replaced.
    expect(updated.units.map((entry) => [entry.id, entry.name, entry.isBaseUnit, entry.barcode])).toEqual([
      [crate.id, 'Crate', true, '1001'],
      [bottle.id, 'Bottle', false, '1012'],
    ]);
    // The product row copies the new base unit; the stock is not rescaled.
    expect(updated).toMatchObject({ barcode: '1001', costPrice: 9, sellingPrice: 16, quantity: 20 });
    expect(updated.status).toBe('ACTIVE');
  });

  // Units are matched by id, not by name: the row that was Bottle becomes Crate and the other way
  // round. While the edit runs, a new name may equal the name the other unit still has stored, and
  // that must not be refused.
  it('accepts an edit that exchanges the names of two kept units', async () => {
    const updated = await edit([
      baseUnit('Crate', { id: unitNamed(water, 'Bottle').id }),
      unit('Bottle', { id: unitNamed(water, 'Crate').id, conversionFactor: 12 }),
    ]);
    expect(updated.units.map((entry) => entry.name)).toEqual(['Crate', 'Bottle']);
  });

  it('removes a unit that past sales used; their items keep their copies and lose the reference', async () => {
    const crate = unitNamed(water, 'Crate');
    // One crate of 12 is stored with a base quantity of 1 × 12 = 12, the figure the sale item must
    // still show after the unit is gone.
    const itemId = recordPastSale(backend, {
      productId: water.id,
      productUnitId: crate.id,
      unitName: 'Crate',
      conversionFactor: 12,
      quantity: 1,
    });
    // Leaving Crate out of the list is what removes it; there is no separate call for that.
    const updated = await edit([baseUnit('Bottle', { id: unitNamed(water, 'Bottle').id })]);

    expect(updated.units.map((entry) => entry.name)).toEqual(['Bottle']);
    expect(readTable(backend, 'product_units').map((row) => row.id)).not.toContain(crate.id);
    // The sale item survives with a null reference. Its own copies of unit name, factor and base
    // quantity keep the past sale readable without the unit row.
    expect(readTable(backend, 'sale_items').find((row) => row.id === itemId)).toMatchObject({
      product_unit_id: null,
      unit_name: 'Crate',
      conversion_factor: 12,
      base_quantity: 12,
    });
  });

  // A unit id counts only within the product being edited. Accepting the foreign id would take the
  // carton away from Juice.
  it('makes a unit sent with an id of another product a new unit, and leaves the other product alone', async () => {
    const other = await backend.app.inventory.createProduct({
      name: 'Juice',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Carton')],
    });
    const foreignId = other.units[0]!.id;
    const updated = await edit([
      baseUnit('Bottle', { id: unitNamed(water, 'Bottle').id }),
      unit('Tray', { id: foreignId, conversionFactor: 6 }),
    ]);
    const tray = unitNamed(updated, 'Tray');
    expect(tray.id).not.toBe(foreignId);
    expect(tray.productId).toBe(water.id);
    // Compares the complete Juice record, including its units and update time, so even a
    // harmless-looking write to the other product would show.
    expect(await backend.app.inventory.listProducts({ query: 'juice' })).toEqual([other]);
  });

  // The first unit to name the id keeps it, and the second is stored as well. Matching both to the
  // same row would let Pack overwrite Bottle and lose a unit.
  it('keeps every unit of an edit that names one unit id twice', async () => {
    const bottleId = unitNamed(water, 'Bottle').id;
    const updated = await edit([
      baseUnit('Bottle', { id: bottleId }),
      unit('Pack', { id: bottleId, conversionFactor: 6 }),
    ]);
    expect(updated.units.map((entry) => [entry.name, entry.isBaseUnit])).toEqual([
      ['Bottle', true],
      ['Pack', false],
    ]);
    expect(unitNamed(updated, 'Bottle').id).toBe(bottleId);
  });

  it('trims the description, clears an empty one and an empty category, and keeps status and stock', async () => {
    // Archived before the edit to show that editing does not put a product back on sale: the
    // status must still be ARCHIVED afterwards.
    const archived = await backend.app.inventory.archiveProduct(water.id);
    const units = water.units.map((entry) => ({ ...entry, productId: undefined }));
    const updated = await backend.app.inventory.updateProduct({
      id: water.id,
      name: ' Still Water ',
      description: '   ',
      categoryId: '',
      minimumQuantity: 8,
      units: units.map(({ id, name, conversionFactor, costPrice, sellingPrice, barcode, isBaseUnit }) => ({
        id,
        name,
        conversionFactor,
        costPrice,
        sellingPrice,
        ...(barcode ? { barcode } : {}),
        isBaseUnit,
      })),
    });
    // A description of blanks and an empty category id are both stored as null. The quantity stays
    // 20 because an edit does not carry stock.
    expect(updated).toMatchObject({
      name: 'Still Water',
      description: null,
      categoryId: null,
      minimumQuantity: 8,
      quantity: 20,
      status: 'ARCHIVED',
    });
    expect(updated.updatedAt).toMatch(/T.*Z$/);
    // Product and units share one timestamp per edit, so the units kept by an edit are stamped
    // even when their values did not change.
    expect(updated.units.every((entry) => entry.updatedAt === updated.updatedAt)).toBe(true);

    const [entry] = auditEntries('PRODUCT_UPDATED');
    expect(entry?.userId).toBe(adminId);
    // The old data holds the product row without its units, while the new data includes them, so
    // the units are taken out before comparing.
    const { units: _units, ...rowBefore } = archived;
    expect(entry?.oldData).toEqual(rowBefore);
    expect(entry?.newData).toMatchObject({ name: 'Still Water', description: null, minimumQuantity: 8 });
    expect(entry?.newData.units).toHaveLength(2);
  });

  it('refuses an unknown product id and writes nothing', async () => {
    const before = writesSoFar(backend);
    await expect(edit([baseUnit('Bottle')], { id: 'no-such-product' })).rejects.toThrow('Product not found.');
    expect(writesSoFar(backend)).toBe(before);
  });

  // Unit names within a product must differ by more than case: Box and box clash, and the message
  // quotes the second one as typed.
  it('refuses invalid units before writing anything', async () => {
    const before = catalogueSnapshot(backend);
    await expect(edit([baseUnit('Box'), unit('box', { conversionFactor: 2 })])).rejects.toThrow(
      'The unit name box is duplicated.',
    );
    expect(catalogueSnapshot(backend)).toEqual(before);
  });
});

describe('archiveProduct', () => {
  // Archiving an archived product is accepted and audited again, with ARCHIVED as the old status
  // the second time. Restoring is stricter and refuses a product that is not archived.
  it('archives, also an archived product again, with one entry each time', async () => {
    const water = await backend.app.inventory.createProduct(waterInput());
    const first = await backend.app.inventory.archiveProduct(water.id);
    const second = await backend.app.inventory.archiveProduct(water.id);
    expect(first.status).toBe('ARCHIVED');
    expect(second.status).toBe('ARCHIVED');
    expect(auditEntries('PRODUCT_ARCHIVED')).toEqual([
      {
        userId: adminId,
        module: 'Inventory',
        oldData: { status: 'ACTIVE' },
        newData: { status: 'ARCHIVED', updatedAt: first.updatedAt },
      },
      {
        userId: adminId,
        module: 'Inventory',
        oldData: { status: 'ARCHIVED' },
        newData: { status: 'ARCHIVED', updatedAt: second.updatedAt },
      },
    ]);
  });

  it('refuses an unknown product id', async () => {
    await expect(backend.app.inventory.archiveProduct('nothing')).rejects.toThrow('Product not found.');
  });
});

describe('categories', () => {
  // Capitals sort before small letters, so Snacks comes ahead of bakery. Names are trimmed before
  // they are stored, and Snacks and snacks count as two categories.
  it('lists by name in plain text order and allows names that differ only in case', async () => {
    for (const name of ['snacks', 'Snacks', ' Drinks ', 'bakery'])
      await backend.app.inventory.createCategory({ name });
    expect((await backend.app.inventory.listCategories()).map((category) => category.name)).toEqual([
      'Drinks',
      'Snacks',
      'bakery',
      'snacks',
    ]);
  });

  // Product entries name the administrator, but a category entry has a null user even though the
  // administrator is signed in.
  it('records the new category without a user', async () => {
    const created = await backend.app.inventory.createCategory({ name: ' Drinks ' });
    expect(created).toEqual({ id: expect.any(String), name: 'Drinks', createdAt: expect.any(String) });
    expect(auditEntries('CATEGORY_CREATED')).toEqual([
      { userId: null, module: 'Inventory', oldData: null, newData: { id: created.id, name: 'Drinks' } },
    ]);
  });

  it.each([
    ['a name of blanks', '   ', 'Category name is required.'],
    ['a name that exists exactly', 'Drinks', 'A category named Drinks already exists.'],
  ])('refuses %s and writes nothing', async (_case, name, message) => {
    await backend.app.inventory.createCategory({ name: 'Drinks' });
    const before = catalogueSnapshot(backend);
    await expect(backend.app.inventory.createCategory({ name })).rejects.toThrow(message);
    expect(catalogueSnapshot(backend)).toEqual(before);
  });
});

describe('refusals that only the database enforces', () => {
  let water: ProductRecord;

  // Water holds barcodes 1001 (Bottle) and 1012 (Crate) on sale, the values the tests in this
  // group collide with.
  beforeEach(async () => {
    water = await backend.app.inventory.createProduct(waterInput());
  });

  // By default the Tray carries the crate's barcode 1012, so creating this product is refused.
  // Tests that need a different outcome pass units of their own.
  const juice = (overrides: Record<string, unknown> = {}) => ({
    name: 'Juice',
    quantity: 4,
    minimumQuantity: 0,
    units: [baseUnit('Carton', { barcode: '2001' }), unit('Tray', { conversionFactor: 6, barcode: '1012' })],
    ...overrides,
  });

  // The conflict sits on the second unit, while the product and its Carton are acceptable by
  // themselves. The unchanged snapshot shows that neither is left behind.
  it('refuses a new product whose unit carries another product’s barcode', async () => {
    const before = catalogueSnapshot(backend);
    await expect(backend.app.inventory.createProduct(juice())).rejects.toThrow(
      'The barcode 1012 is already used by another product (Water).',
    );
    expect(catalogueSnapshot(backend)).toEqual(before);
  });

  it.each([
    ['its base unit', { barcode: '1001' }, {}, '1001'],
    ['a pack unit (written after the product row)', {}, { barcode: '1012' }, '1012'],
  ])(
    'refuses an edit that gives %s the barcode of another product on sale, and undoes it all',
    async (_case, baseOverrides, packOverrides, barcode) => {
      // Juice is first created without a conflict, so the refusal that follows comes from the
      // edit.
      const other = await backend.app.inventory.createProduct(
        juice({ units: [baseUnit('Carton', { barcode: '2001' }), unit('Tray', { conversionFactor: 6 })] }),
      );
      const before = catalogueSnapshot(backend);
      // The edit also changes the description and reorder level, drops Tray and adds Box. In the
      // pack case the conflict lies only on Box, so those other changes have to be undone along
      // with it.
      await expect(
        backend.app.inventory.updateProduct({
          id: other.id,
          name: 'Juice',
          description: 'changed',
          minimumQuantity: 9,
          units: [
            baseUnit('Carton', { id: other.units[0]!.id, barcode: '2001', ...baseOverrides }),
            unit('Box', { conversionFactor: 6, ...packOverrides }),
          ],
        }),
      ).rejects.toThrow(`The barcode ${barcode} is already used by another product (Water).`);
      expect(catalogueSnapshot(backend)).toEqual(before);
    },
  );

  // Neither variant has a barcode conflict, which leaves the missing category as the reason for
  // the refusal on both paths.
  it.each(['create', 'update'] as const)(
    'refuses to %s a product in a category that does not exist',
    async (kind) => {
      const before = catalogueSnapshot(backend);
      const attempt =
        kind === 'create'
          ? backend.app.inventory.createProduct(juice({ units: [baseUnit('Carton')], categoryId: 'gone' }))
          : backend.app.inventory.updateProduct({
              id: water.id,
              name: 'Water',
              categoryId: 'gone',
              minimumQuantity: 0,
              units: [baseUnit('Bottle', { id: unitNamed(water, 'Bottle').id })],
            });
      await expect(attempt).rejects.toThrow('The selected category does not exist.');
      expect(catalogueSnapshot(backend)).toEqual(before);
    },
  );
});

describe('input rules of the inventory group', () => {
  // Each override replaces a whole field of an otherwise valid product, so one rule is broken at a
  // time. The last column is a part of the message that names the field; the 65-character unit
  // name is one over the limit of 64.
  it.each([
    ['a negative opening stock', { quantity: -1 }, 'Quantity'],
    ['a fractional reorder level', { minimumQuantity: 1.5 }, 'Minimum quantity'],
    ['no units', { units: [] }, 'Units'],
    ['an empty barcode', { units: [baseUnit('Bottle', { barcode: '' })] }, 'Barcode'],
    [
      'a pack of zero base units',
      { units: [baseUnit('Bottle'), unit('Crate', { conversionFactor: 0 })] },
      'Conversion factor',
    ],
    ['a negative price', { units: [baseUnit('Bottle', { sellingPrice: -1 })] }, 'Selling price'],
    ['a unit name over 64 characters', { units: [baseUnit('x'.repeat(65))] }, 'Name'],
    ['a product name of blanks', { name: '   ' }, 'Name'],
  ])('refuses %s and writes nothing', async (_case, overrides, field) => {
    const before = writesSoFar(backend);
    await expect(backend.app.inventory.createProduct(waterInput(overrides))).rejects.toThrow(field);
    expect(writesSoFar(backend)).toBe(before);
  });

  // Unknown fields are refused, not dropped: a caller cannot create a product as archived or
  // assign a unit to another product. The cast is needed because the input types do not have these
  // fields.
  it.each([
    ['a product', { ...waterInput(), status: 'ARCHIVED' }, 'status'],
    ['a unit', { ...waterInput(), units: [{ ...baseUnit('Bottle'), productId: 'elsewhere' }] }, 'productId'],
  ])('refuses a field that no rule names on %s, writing nothing', async (_case, input, field) => {
    const before = writesSoFar(backend);
    await expect(backend.app.inventory.createProduct(input as never)).rejects.toThrow(field);
    expect(writesSoFar(backend)).toBe(before);
  });
});

describe('restoreProduct', () => {
  it('brings an archived product back with its barcodes, audited with the user', async () => {
    const { app } = backend;
    const water = await app.inventory.createProduct(waterInput());
    await app.inventory.archiveProduct(water.id);
    // An archived product is not found by a scan, although its units still store the barcode.
    expect(await app.inventory.productsWithBarcode('1001')).toEqual([]);
    const restored = await app.inventory.restoreProduct(water.id);
    expect(restored.status).toBe('ACTIVE');
    expect(restored.units.map((entry) => entry.barcode)).toEqual(water.units.map((entry) => entry.barcode));
    expect(auditEntries('PRODUCT_RESTORED')).toEqual([
      {
        userId: adminId,
        module: 'Inventory',
        oldData: { status: 'ARCHIVED' },
        newData: { status: 'ACTIVE', updatedAt: restored.updatedAt },
      },
    ]);
  });

  /** Water archived, and a product on sale that took its crate's barcode afterwards. */
  async function barcodeTakenWhileArchived() {
    const { app } = backend;
    const water = await app.inventory.createProduct(waterInput());
    await app.inventory.archiveProduct(water.id);
    // This creation succeeds only because Water was archived first; while Water is on sale, 1012
    // would be refused as already used.
    const juice = await app.inventory.createProduct({
      name: 'Juice',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Carton', { barcode: '1012' })],
    });
    return { water, juice };
  }

  it('frees the barcodes of an archived product: another product takes one, and a scan finds that one', async () => {
    const { app } = backend;
    const { water, juice } = await barcodeTakenWhileArchived();
    expect(juice.barcode).toBe('1012');
    expect(await app.inventory.productsWithBarcode('1012')).toEqual([juice]);
    // The archived product keeps its units' barcodes, to be its own again when it is restored.
    const [archived] = await app.inventory.listProducts({ status: 'ARCHIVED' });
    expect(archived?.id).toBe(water.id);
    expect(archived?.units.map((entry) => entry.barcode)).toEqual(['1001', '1012']);
    // The product row loses its copy of the base barcode on archiving, although nobody took 1001;
    // the units keep both values. Restoring can fill the copy in again from the base unit.
    expect(archived?.barcode).toBeNull();
    // The message names Juice, the product on sale, and not the archived Water whose crate still
    // stores the same barcode.
    await expect(
      app.inventory.createProduct({
        name: 'Sparkling',
        quantity: 0,
        minimumQuantity: 0,
        units: [baseUnit('Can', { barcode: '1012' })],
      }),
    ).rejects.toThrow('The barcode 1012 is already used by another product (Juice).');
  });

  it('gives a restored product its barcode again, where no product on sale has taken it', async () => {
    const { app } = backend;
    const water = await app.inventory.createProduct(waterInput());
    await app.inventory.archiveProduct(water.id);
    const restored = await app.inventory.restoreProduct(water.id);
    expect(restored.barcode).toBe('1001');
    expect((await app.inventory.productsWithBarcode('1001')).map((entry) => entry.id)).toEqual([water.id]);
    // Once restored, Water holds 1001 again, so a new product can no longer take it.
    await expect(
      app.inventory.createProduct({
        name: 'Juice',
        quantity: 0,
        minimumQuantity: 0,
        units: [baseUnit('Carton', { barcode: '1001' })],
      }),
    ).rejects.toThrow('The barcode 1001 is already used by another product (Water).');
  });

  // One taken barcode is enough to refuse the whole restore: 1001 is still free, but Water is not
  // brought back without 1012.
  it('refuses to restore a product whose barcode a product on sale has taken, naming it, writing nothing', async () => {
    const { water } = await barcodeTakenWhileArchived();
    const before = catalogueSnapshot(backend);
    const writes = writesSoFar(backend);
    await expect(backend.app.inventory.restoreProduct(water.id)).rejects.toThrow(
      'Water cannot be restored: its barcode 1012 is now used by Juice. Change the barcode of one of them first.',
    );
    expect(writesSoFar(backend)).toBe(writes);
    expect(catalogueSnapshot(backend)).toEqual(before);
    expect(auditEntries('PRODUCT_RESTORED')).toEqual([]);
  });

  // The ids are given as functions because the table is built while the tests are being collected,
  // before the setup has started a backend to create a product in.
  it.each([
    [
      'an active product',
      async () => (await backend.app.inventory.createProduct(waterInput())).id,
      'Water is not archived.',
    ],
    ['an unknown product', async () => '00000000-0000-4000-8000-000000000000', 'Product not found.'],
  ])('refuses %s and writes nothing', async (_case, idOf, message) => {
    // Has to run before the writes are counted, since creating the active product writes rows of
    // its own.
    const id = await idOf();
    const writes = writesSoFar(backend);
    await expect(backend.app.inventory.restoreProduct(id)).rejects.toThrow(message);
    expect(writesSoFar(backend)).toBe(writes);
  });
});
