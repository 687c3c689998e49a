/*
 * Follows a parked sale from being set aside to its end, by resuming or discarding it. Each test
 * builds a store with the same two products and customer, parks a cart through the app, changes
 * something in between where needed, and reads the outcome from the replies and from the tables.
 * Parking leaves the stock alone, so stock, products and customer are checked again on resuming,
 * and differences come back as notices. Refused calls are shown to leave no trace by comparing
 * `writesSoFar` before and after.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import type { ProductRecord } from '../../src/records/inventory.js';
import type { ParkSaleInput } from '../../src/records/parked-sales.js';
import { PARKED_SALE_MESSAGES } from '../../src/services/sales/parked-sales.js';
import {
  ADMIN,
  createStaff,
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';
import { createProduct, line } from './fixtures.js';

/** Juice by the bottle and the crate of 6 (60 bottles), pens (10), and a customer. */
async function shop(backend: TestBackend) {
  const { app } = backend;
  // Stock is counted in bottles, the base unit, so one crate takes 6 of the 60.
  const juice = await createProduct(app, {
    name: 'Juice',
    stock: 60,
    units: [
      { name: 'Bottle', price: 2.5 },
      { name: 'Crate', factor: 6, price: 13 },
    ],
  });
  const pen = await createProduct(app, { name: 'Pen', stock: 10, units: [{ name: 'Each', price: 1 }] });
  const customer = await app.customers.create({ name: 'Kofi Boateng' });
  return { juice, pen, customer };
}

/**
 * The options go on to `startTestBackend`, so a test can bring its own clock or data folder.
 * `setUpStore` leaves `ADMIN` signed in, and sales parked before another sign-in carry that name.
 */
async function store(options: Parameters<typeof startTestBackend>[0] = {}) {
  const backend = await startTestBackend(options);
  await setUpStore(backend);
  return { backend, ...(await shop(backend)) };
}

/**
 * Reads the stored row, in base units. An unknown id gives undefined, not 0.
 */
const stockOf = (backend: TestBackend, productId: string) =>
  readTable(backend, 'products').find((row) => row.id === productId)?.quantity;

/**
 * Keeps the order of the table, which a check on the last entries relies on.
 */
const actions = (backend: TestBackend) => readTable(backend, 'audit_logs').map((row) => row.action);

/** Sells `quantity` of the product's base unit, to bring its stock down. */
const sell = (app: InventoryApp, product: ProductRecord, quantity: number) =>
  app.sales.create({ items: [line(product, quantity)], discount: 0, paymentMethod: 'CASH' });

describe('parking a sale', () => {
  it('keeps the cart with its customer, payment method and note, reserves no stock, and lists it', async () => {
    // Months count from zero in `Date.UTC`, so 2 is March, as in the expected `createdAt`.
    const clock = manualClock(Date.UTC(2026, 2, 3, 9, 30));
    const { backend, juice, pen, customer } = await store({ clock });
    const { app } = backend;
    const parked = await app.parkedSales.park({
      items: [line(juice, 2, 'Crate'), line(pen, 3)],
      paymentMethod: 'MOBILE_MONEY',
      customerId: customer.id,
      note: '  Blue jacket, back in ten minutes  ',
    });
    // The total is 2 crates at 13 plus 3 pens at 1, which makes 29. `lineCount` counts the two
    // lines, not the five units, and the note has lost its outer spaces.
    const expected = {
      id: parked.id,
      note: 'Blue jacket, back in ten minutes',
      customerName: 'Kofi Boateng',
      paymentMethod: 'MOBILE_MONEY',
      createdAt: '2026-03-03T09:30:00.000Z',
      createdByName: ADMIN.name,
      lineCount: 2,
      total: 29,
    };
    expect(parked).toMatchObject(expected);
    expect(await app.parkedSales.list()).toEqual([parked]);
    // Had parking taken stock, these would be 48 bottles and 7 pens.
    expect([stockOf(backend, juice.id), stockOf(backend, pen.id)]).toEqual([60, 10]);
    expect(readTable(backend, 'stock_movements').filter((row) => row.type === 'SALE')).toEqual([]);
    const [entry] = readTable(backend, 'audit_logs').filter((row) => row.action === 'SALE_PARKED');
    // The entry holds product and unit names as text, so it can be read without looking up the
    // rows it came from.
    expect(JSON.parse(String(entry?.new_data))).toMatchObject({
      note: 'Blue jacket, back in ten minutes',
      lines: [
        { productName: 'Juice', quantity: 2, unitName: 'Crate' },
        { productName: 'Pen', quantity: 3, unitName: 'Each' },
      ],
    });
  });

  it('lists the latest first, each with who parked it, and stores an empty note as none', async () => {
    const clock = manualClock();
    const { backend, juice, pen } = await store({ clock });
    const { app } = backend;
    const { signInAs } = await createStaff(backend);
    // A note of spaces only is stored as null, just like the missing note of the second sale.
    const first = await app.parkedSales.park({ items: [line(pen, 1)], paymentMethod: 'CASH', note: '   ' });
    // Moves the clock on between the two, so that latest first has one definite answer.
    clock.advance(60_000);
    await signInAs('Staff');
    const second = await app.parkedSales.park({ items: [line(juice, 1)], paymentMethod: 'CASH' });
    expect(
      (await app.parkedSales.list()).map((entry) => [entry.id, entry.createdByName, entry.note]),
    ).toEqual([
      [second.id, 'Staff Person', null],
      [first.id, ADMIN.name, null],
    ]);
  });

  // Each case returns only the fields that differ from a valid cart, after changing the store if
  // it has to. The foreign unit is the crate of Juice offered for Pen, and the note of 121
  // characters is one over the limit.
  it.each<[string, (fixture: Awaited<ReturnType<typeof store>>) => Promise<Partial<ParkSaleInput>>, string]>([
    [
      'an archived product',
      async ({ backend, pen }) => {
        await backend.app.inventory.archiveProduct(pen.id);
        return { items: [line(pen, 1)] };
      },
      PARKED_SALE_MESSAGES.productUnavailable,
    ],
    [
      'a unit of another product',
      async ({ juice, pen }) => ({
        items: [{ productId: pen.id, productUnitId: juice.units[1]!.id, quantity: 1 }],
      }),
      PARKED_SALE_MESSAGES.unitUnavailable('Pen'),
    ],
    [
      'one unit on two lines',
      async ({ pen }) => ({ items: [line(pen, 1), line(pen, 2)] }),
      PARKED_SALE_MESSAGES.unitTwice,
    ],
    [
      'an archived customer',
      async ({ backend, customer }) => {
        await backend.app.customers.archive(customer.id);
        return { customerId: customer.id };
      },
      PARKED_SALE_MESSAGES.customerUnavailable,
    ],
    [
      'a note longer than 120 characters',
      async () => ({ note: 'x'.repeat(121) }),
      'Note must be at most 120 characters.',
    ],
  ])('refuses %s and writes nothing', async (_case, prepare, message) => {
    const fixture = await store();
    const { backend, pen } = fixture;
    // The spread comes last so that the fields of the case replace the valid defaults.
    const input = { items: [line(pen, 1)], paymentMethod: 'CASH' as const, ...(await prepare(fixture)) };
    // Counted after `prepare` has finished, because archiving a product or customer is itself a
    // write.
    const writes = writesSoFar(backend);
    await expect(backend.app.parkedSales.park(input)).rejects.toThrow(message);
    expect(writesSoFar(backend)).toBe(writes);
  });
});

describe('resuming a parked sale', () => {
  it('gives the lines back as parked when the stock covers them, and removes the parked sale', async () => {
    const { backend, juice, pen, customer } = await store();
    const { app } = backend;
    const parked = await app.parkedSales.park({
      items: [line(juice, 2, 'Crate'), line(juice, 5, 'Bottle'), line(pen, 3)],
      paymentMethod: 'MOBILE_MONEY',
      customerId: customer.id,
      note: 'Red bag',
    });
    const resumed = await app.parkedSales.resume(parked.id);
    // The cart needs 2 × 6 + 5 = 17 of 60 bottles and 3 of 10 pens, so nothing is cut and there
    // are no notices.
    expect(resumed).toMatchObject({
      customer: { id: customer.id, name: 'Kofi Boateng' },
      paymentMethod: 'MOBILE_MONEY',
      note: 'Red bag',
      notices: [],
    });
    expect(resumed.lines.map((entry) => [entry.product.name, entry.unit.name, entry.quantity])).toEqual([
      ['Juice', 'Crate', 2],
      ['Juice', 'Bottle', 5],
      ['Pen', 'Each', 3],
    ]);
    // Resuming hands back the full stock of 60, since it only returns the cart and sells nothing.
    expect(resumed.lines[0]?.product.quantity).toBe(60);
    expect(await app.parkedSales.list()).toEqual([]);
    expect(readTable(backend, 'parked_sales')).toEqual([]);
    // The lines must go together with their parked sale, or they would be left without an owner.
    expect(readTable(backend, 'parked_sale_items')).toEqual([]);
    expect(actions(backend).slice(-2)).toEqual(['SALE_PARKED', 'PARKED_SALE_RESUMED']);
  });

  // Each case gives a change made after parking, the lines expected as unit and quantity, and the
  // exact notices. Lines of one product draw on its stock in the order they were parked. After 55
  // bottles are sold, 5 remain: too few for a crate of 6, so that line goes and takes nothing, and
  // the 5 loose bottles still fit. With one pen left, the pen line is cut from 3 to 1 while the
  // Juice lines stay whole.
  it.each<
    [string, (fixture: Awaited<ReturnType<typeof store>>) => Promise<void>, [string, number][], string[]]
  >([
    [
      'stock sold since: the later line of the product gets what the earlier one leaves',
      // 60 − 44 = 16 bottles: 2 crates take 12, 4 bottles are left of the 5.
      async ({ backend, juice }) => void (await sell(backend.app, juice, 44)),
      [
        ['Crate', 2],
        ['Bottle', 4],
        ['Each', 3],
      ],
      ['Only 4 Bottles of Juice are left in stock, so the line holds 4 instead of 5.'],
    ],
    [
      'too little for one crate: the crates are left out and the bottles cut',
      async ({ backend, juice }) => void (await sell(backend.app, juice, 55)),
      [
        ['Bottle', 5],
        ['Each', 3],
      ],
      [PARKED_SALE_MESSAGES.noneLeft('Juice', 'Crate')],
    ],
    [
      'one pen left',
      async ({ backend, pen }) => void (await sell(backend.app, pen, 9)),
      [
        ['Crate', 2],
        ['Bottle', 5],
        ['Each', 1],
      ],
      ['Only 1 Each of Pen is left in stock, so the line holds 1 instead of 3.'],
    ],
    [
      'an archived product',
      async ({ backend, pen }) => void (await backend.app.inventory.archiveProduct(pen.id)),
      [
        ['Crate', 2],
        ['Bottle', 5],
      ],
      ['Pen is no longer sold, so its line was left out.'],
    ],
    [
      'a unit removed from its product',
      async ({ backend, juice }) => {
        const [bottle] = juice.units;
        // The update carries the whole list of units. Keeping the bottle's id keeps that unit,
        // while the crate, missing from the list, is removed.
        await backend.app.inventory.updateProduct({
          id: juice.id,
          name: 'Juice',
          minimumQuantity: 0,
          units: [
            {
              id: bottle!.id,
              name: 'Bottle',
              conversionFactor: 1,
              costPrice: 0,
              sellingPrice: 2.5,
              isBaseUnit: true,
            },
          ],
        });
      },
      [
        ['Bottle', 5],
        ['Each', 3],
      ],
      ['Juice is no longer sold by the Crate, so that line was left out.'],
    ],
  ])('holds the lines to the stock of now: %s', async (_case, change, expected, notices) => {
    const fixture = await store();
    const { backend, juice, pen } = fixture;
    const { app } = backend;
    // The same cart for all cases: 12 bottles in crates, 5 loose ones and 3 pens.
    const parked = await app.parkedSales.park({
      items: [line(juice, 2, 'Crate'), line(juice, 5, 'Bottle'), line(pen, 3)],
      paymentMethod: 'CASH',
    });
    // Has to happen between parking and resuming, because parking refuses an archived product
    // outright.
    await change(fixture);
    const resumed = await app.parkedSales.resume(parked.id);
    expect(resumed.lines.map((entry) => [entry.unit.name, entry.quantity])).toEqual(expected);
    // Compares the full list, so a line that was not touched must not produce a notice.
    expect(resumed.notices).toEqual(notices);
    // The parked sale is used up even when lines were cut or left out, so it cannot be resumed a
    // second time for the rest.
    expect(await app.parkedSales.list()).toEqual([]);
  });

  it('makes the sale a walk-in one when its customer was archived meanwhile, and says so', async () => {
    const { backend, pen, customer } = await store();
    const { app } = backend;
    const parked = await app.parkedSales.park({
      items: [line(pen, 1)],
      paymentMethod: 'CASH',
      customerId: customer.id,
    });
    // Archived only after parking, since an archived customer is refused at that point.
    await app.customers.archive(customer.id);
    const resumed = await app.parkedSales.resume(parked.id);
    // A missing customer does not block the resume: the lines still come back, and the notice
    // names who was dropped.
    expect(resumed.customer).toBeNull();
    expect(resumed.notices).toEqual([PARKED_SALE_MESSAGES.customerGone('Kofi Boateng')]);
  });

  it('is refused for a parked sale already taken back or discarded, and writes nothing', async () => {
    const { backend, pen } = await store();
    const { app } = backend;
    const resumed = await app.parkedSales.park({ items: [line(pen, 1)], paymentMethod: 'CASH' });
    const discarded = await app.parkedSales.park({ items: [line(pen, 2)], paymentMethod: 'CASH' });
    await app.parkedSales.resume(resumed.id);
    await app.parkedSales.discard(discarded.id);
    // Taken after the successful resume and discard, which both write.
    const writes = writesSoFar(backend);
    // Tries both actions on both ids, so it makes no difference which of the two ended the parked
    // sale.
    for (const id of [resumed.id, discarded.id]) {
      await expect(app.parkedSales.resume(id)).rejects.toThrow(PARKED_SALE_MESSAGES.notFound);
      await expect(app.parkedSales.discard(id)).rejects.toThrow(PARKED_SALE_MESSAGES.notFound);
    }
    expect(writesSoFar(backend)).toBe(writes);
  });
});

describe('discarding a parked sale', () => {
  it('removes it and its lines with an audit entry that names what was set aside', async () => {
    const { backend, juice, pen } = await store();
    const { app } = backend;
    // A second parked sale that must survive, to show that discarding removes only the rows of the
    // id it was given.
    const kept = await app.parkedSales.park({ items: [line(pen, 1)], paymentMethod: 'CASH' });
    const gone = await app.parkedSales.park({
      items: [line(juice, 1, 'Crate')],
      paymentMethod: 'CASH',
      note: 'Never came back',
    });
    await app.parkedSales.discard(gone.id);
    expect((await app.parkedSales.list()).map((entry) => entry.id)).toEqual([kept.id]);
    // The one row left is the pen line of `kept`; the crate line went with its parked sale.
    expect(readTable(backend, 'parked_sale_items')).toHaveLength(1);
    const [entry] = readTable(backend, 'audit_logs').filter((row) => row.action === 'PARKED_SALE_DISCARDED');
    // The rows are deleted, so the entry keeps their content as `old_data`, where parking writes
    // `new_data`.
    expect(JSON.parse(String(entry?.old_data))).toMatchObject({
      parkedSaleId: gone.id,
      note: 'Never came back',
      lines: [{ productName: 'Juice', quantity: 1, unitName: 'Crate' }],
    });
  });
});

describe('who may use parked sales', () => {
  it('lets every role that sells take back a sale another parked; a viewer is refused and nothing is written', async () => {
    const { backend, pen } = await store();
    const { app } = backend;
    const { signInAs } = await createStaff(backend);
    // Parked by the manager, so the resume by Staff at the end shows that a parked sale is not
    // tied to the person who made it.
    await signInAs('Manager');
    const parked = await app.parkedSales.park({ items: [line(pen, 2)], paymentMethod: 'CASH' });
    await signInAs('Viewer');
    // Counted once the viewer is signed in, so that anything written by the sign-in itself stays
    // out of the comparison.
    const writes = writesSoFar(backend);
    // The calls are wrapped in functions so that each starts only when its turn comes in the loop.
    // As plain promises they would all start at once, and later ones could reject before anything
    // awaits them.
    for (const call of [
      () => app.parkedSales.list(),
      () => app.parkedSales.resume(parked.id),
      () => app.parkedSales.discard(parked.id),
      () => app.parkedSales.park({ items: [line(pen, 1)], paymentMethod: 'CASH' }),
    ])
      await expect(call()).rejects.toThrow('Your account does not have permission for this action.');
    expect(writesSoFar(backend)).toBe(writes);
    await signInAs('Staff');
    // This also shows that the viewer's refused resume and discard left the parked sale and its
    // quantity of 2 as they were.
    expect((await app.parkedSales.resume(parked.id)).lines.map((entry) => entry.quantity)).toEqual([2]);
  });
});

describe('a parked sale over a restart', () => {
  it('is still there after a sign-out and a restart on the same file, and can be taken back', async () => {
    // The folder is chosen here so that both backends can be pointed at the same data.
    const userDataPath = temporaryFolder();
    const first = await store({ userDataPath });
    const parked = await first.backend.app.parkedSales.park({
      items: [line(first.juice, 1, 'Crate'), line(first.pen, 4)],
      paymentMethod: 'MOBILE_MONEY',
      note: 'Till 1',
    });
    await first.backend.app.auth.logout();
    // The first backend is closed before the second opens the same folder, so what is read
    // afterwards comes from the file and not from memory.
    first.backend.close();

    // Uses `startTestBackend` directly, because the store and its products are already in the file
    // and `store` would set them up again.
    const second = await startTestBackend({ userDataPath });
    // The first session was signed out, so the second backend needs a sign-in of its own before it
    // lists anything.
    await second.app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    // Equal to the record `park` returned before the restart, so id, time, note and total all
    // survived.
    expect(await second.app.parkedSales.list()).toEqual([parked]);
    const resumed = await second.app.parkedSales.resume(parked.id);
    expect(resumed.lines.map((entry) => [entry.product.name, entry.unit.name, entry.quantity])).toEqual([
      ['Juice', 'Crate', 1],
      ['Pen', 'Each', 4],
    ]);
    // One crate and 4 pens are well within the 60 bottles and 10 pens, so the restart alone must
    // not cause any notices.
    expect(resumed).toMatchObject({ paymentMethod: 'MOBILE_MONEY', note: 'Till 1', notices: [] });
  });
});
