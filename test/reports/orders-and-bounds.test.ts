/*
 * Checks the order of the low-stock lists and the instant at which the dashboard's week begins,
 * with a backend started afresh for each case. storeWith writes products straight into the
 * database and then sets their change times; the report and the dashboard then read the same rows.
 * The time zone is set before the dates here are built, so local midnights are those of New York.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, setUpStore, startTestBackend } from '../helpers/backend.js';
import { databaseForm, productWriter, salesWriter } from './fixtures.js';

process.env.TZ = 'America/New_York';

const NOW = new Date(2026, 2, 10, 15, 0).getTime();

async function storeWith(products: { id: string; name: string; quantity: number; updatedAt: string }[]) {
  const backend = await startTestBackend({ clock: manualClock(NOW) });
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  const write = productWriter(raw);
  // Change times are set by an update after the write, so each row ends with the date its case
  // gives.
  const stamp = raw.prepare('UPDATE products SET updated_at = ? WHERE id = ?');
  for (const product of products) {
    write({ id: product.id, name: product.name, quantity: product.quantity, minimumQuantity: 5 });
    stamp.run(product.updatedAt, product.id);
  }
  return backend;
}

// Names that differ in letter case only, written in an order that is neither their byte order nor
// their order of change.
const LOW = [
  { id: 'b-lower', name: 'banana', quantity: 2, updatedAt: '2026-03-09T10:00:00.000Z' },
  { id: 'a-upper', name: 'Apple', quantity: 2, updatedAt: '2026-03-07T10:00:00.000Z' },
  { id: 'c-lower', name: 'cherry', quantity: 2, updatedAt: '2026-03-10T10:00:00.000Z' },
  { id: 'b-upper', name: 'Banana', quantity: 2, updatedAt: '2026-03-08 10:00:00' },
  { id: 'empty', name: 'zest', quantity: 0, updatedAt: '2026-03-01T10:00:00.000Z' },
];

describe('low-stock lists where names differ in letter case', () => {
  // All five are below the minimum of 5 that storeWith gives. The 0 of zest puts it first; the
  // rest tie at 2, where A (65), B (66), b (98) and c (99) decide.
  it('orders the report by quantity, then by name in byte order, upper case first', async () => {
    const backend = await storeWith(LOW);
    const data = await backend.app.reports.getData({ start: '2026-03-10', end: '2026-03-10' });
    expect(data.lowStock.map((product) => product.name)).toEqual([
      'zest',
      'Apple',
      'Banana',
      'banana',
      'cherry',
    ]);
  });

  it('orders the dashboard as the catalogue is ordered, most recently changed first', async () => {
    const backend = await storeWith(LOW);
    const { lowStock } = await backend.app.reports.dashboardProducts();
    expect(lowStock.map((product) => product.name)).toEqual(['cherry', 'banana', 'Banana', 'Apple', 'zest']);
  });
});

describe("the dashboard's week", () => {
  it.each([
    ['the services', (iso: string) => iso],
    ["the database's own", databaseForm],
  ])('starts at its very instant, in the time form of %s', async (_form, form) => {
    const backend = await storeWith([]);
    const weekStart = new Date(2026, 2, 4);
    // Local midnight on 4 March is 05:00 UTC. SQLite's own text has a space where ISO has a T, and
    // a space sorts lower, so comparing raw texts would lose the sale at that very instant.
    const at = (ms: number) => form(new Date(weekStart.getTime() + ms).toISOString());
    salesWriter(backend.backend.database.raw)([
      { total: 1, createdAt: at(0) },
      { total: 2, createdAt: at(-1) },
      { total: 3, createdAt: at(-1000) },
    ]);
    const { weekSales } = await backend.app.reports.dashboardSales({ weekStart: weekStart.toISOString() });
    expect(weekSales.map((sale) => sale.total)).toEqual([1]);
  });
});
