/*
 * Builds small stores with the clock fixed and compares the report with figures worked out by
 * hand. A test passes its sales to reportStore, which adds three products first, and then asks for
 * a range through the application's own operation. The tests on stock add further products by SQL
 * before they read. One test also calls the report service directly, to set the full data beside
 * what the screen is sent.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_LOW_STOCK_SHOWN } from '../../src/records/reports.js';
import { manualClock, setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { databaseForm, localIso, productWriter, salesWriter, type SaleRow } from './fixtures.js';

// Days are local: run away from UTC, across a change of daylight-saving time (8 March 2026 here).
process.env.TZ = 'America/New_York';

const NOW = new Date(2026, 2, 10, 15, 0).getTime(); // Tuesday 10 March 2026, 15:00 local

async function reportStore(rows: SaleRow[] = []) {
  const backend = await startTestBackend({ clock: manualClock(NOW) });
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  const product = productWriter(raw);
  // Fifty of each with no minimum given, so none of the three is low; the stock totals further
  // down build on these numbers.
  for (const id of ['tea', 'rice', 'soap']) product({ id, quantity: 50, sellingPrice: 2, costPrice: 1 });
  salesWriter(raw)(rows);
  return backend;
}

const report = (backend: TestBackend, start: string, end: string) =>
  backend.app.reports.getData({ start, end });

describe('report ranges', () => {
  it('defaults to the seven days ending today', async () => {
    const backend = await reportStore();
    // With no range given, the end is the clock's local day and the start six days earlier: 10
    // March back to 4 March, both counted.
    const data = await backend.app.reports.getData();
    expect(data.range).toEqual({ start: '2026-03-04', end: '2026-03-10' });
    expect(data.salesTrend.map((point) => point.label)).toEqual([
      'Mar 4',
      'Mar 5',
      'Mar 6',
      'Mar 7',
      'Mar 8',
      'Mar 9',
      'Mar 10',
    ]);
  });

  // Both ends count: 1 January 2023 to 1 January 2024 is 365 days plus one. In the 367-day case
  // across a clock change an hour is missing between the two midnights, so rounding the elapsed
  // time down would give 366 and let it through. A JavaScript Date would turn 30 February 2026
  // into 2 March, a valid one-day range here, so the parts need checking and not just parsing.
  it.each([
    ['one day', '2026-03-10', '2026-03-10', null],
    ['366 days inclusive', '2023-01-01', '2024-01-01', null],
    ['366 days inclusive across a clock change', '2025-03-01', '2026-03-01', null],
    ['367 days', '2024-01-01', '2025-01-01', 'Choose a date range of 366 days or fewer.'],
    [
      '367 days across a clock change',
      '2025-03-08',
      '2026-03-09',
      'Choose a date range of 366 days or fewer.',
    ],
    [
      'an end before the start',
      '2026-03-10',
      '2026-03-09',
      'The report end date must be on or after the start date.',
    ],
    ['month 13', '2026-13-01', '2026-13-02', 'Choose a valid report date range.'],
    ['day 00', '2026-03-00', '2026-03-02', 'Choose a valid report date range.'],
    ['30 February', '2026-02-30', '2026-03-02', 'Choose a valid report date range.'],
    ['a date not written YYYY-MM-DD', '2026-3-1', '2026-03-02', 'Start must be a date written YYYY-MM-DD.'],
  ])('%s: %s to %s', async (_case, start, end, refusal) => {
    const backend = await reportStore();
    // Not awaited yet, so that a refusal can be checked as a rejection. A null refusal means the
    // range must come back unchanged.
    const attempt = report(backend, start, end);
    if (refusal) await expect(attempt).rejects.toThrow(refusal);
    else expect((await attempt).range).toEqual({ start, end });
  });
});

describe('report figures', () => {
  it('places each sale on its local day, both ends of the range included, in both stored forms', async () => {
    // The totals are powers of two, so a sum shows which sales are in it: 6 is 2 + 4, 24 is 8 +
    // 16, and the period's 30 leaves out 1, 32 and 64. The sale of 8 is stored as 01:15 on 10
    // March in UTC, yet belongs to 9 March.
    const backend = await reportStore([
      { total: 1, createdAt: localIso(2026, 3, 7, 23, 59, 999) }, // before the range
      { total: 2, createdAt: localIso(2026, 3, 8, 0, 0) }, // first instant of the range
      { total: 4, createdAt: localIso(2026, 3, 8, 23, 30) }, // 03:30 UTC on 9 March
      { total: 8, createdAt: databaseForm(localIso(2026, 3, 9, 21, 15)) },
      { total: 16, createdAt: new Date(new Date(2026, 2, 9, 23, 59, 59, 999)).toISOString() }, // last instant
      { total: 32, createdAt: localIso(2026, 3, 10, 0, 0) }, // after the range
      { total: 64, createdAt: databaseForm(localIso(2026, 3, 10, 0, 0)) },
    ]);
    const data = await report(backend, '2026-03-08', '2026-03-09');
    expect(data.salesTrend).toEqual([
      { label: 'Mar 8', revenue: 6, transactions: 2 },
      { label: 'Mar 9', revenue: 24, transactions: 2 },
    ]);
    // These sales have no items and so no cost, which makes the profit equal to the revenue.
    expect(data.period).toEqual({
      transactionCount: 4,
      revenue: 30,
      grossProfit: 30,
      refunds: 0,
      refundCount: 0,
      discounts: 0,
    });
    // Today, 10 March, has sales of 32 and 64, but it lies outside the range and so shows zero.
    expect(data.summary).toMatchObject({ salesToday: 0, revenueToday: 0, grossProfit: 30 });
  });

  it('counts today only inside the range, and shows future days as zero', async () => {
    const backend = await reportStore([
      { total: 5, createdAt: localIso(2026, 3, 10, 9) },
      { total: 7, createdAt: localIso(2026, 3, 9, 9) },
    ]);
    const data = await report(backend, '2026-03-09', '2026-03-12');
    // The 7 taken on 9 March is in the range but not today's.
    expect(data.summary).toMatchObject({ salesToday: 1, revenueToday: 5 });
    // Skips 9 and 10 March, leaving the two days that are still to come.
    expect(data.salesTrend.slice(2)).toEqual([
      { label: 'Mar 11', revenue: 0, transactions: 0 },
      { label: 'Mar 12', revenue: 0, transactions: 0 },
    ]);
  });

  it('takes costs per selling unit, discounts from the profit, and base units in performance', async () => {
    const at = localIso(2026, 3, 10, 10);
    const backend = await reportStore([
      // 10.00 less a discount of 2.00, cost 5.00: a profit of 3.00.
      {
        total: 8,
        discount: 2,
        createdAt: at,
        items: [{ productId: 'tea', subtotal: 10, quantity: 2, costPrice: 2.5 }],
      },
      // Two cases of 12 at a case cost of 30.00, sold for 50.00: a loss of 10.00.
      {
        total: 50,
        createdAt: at,
        items: [{ productId: 'rice', subtotal: 50, quantity: 2, baseQuantity: 24, costPrice: 30 }],
      },
      // No items: costs nothing.
      { total: 1.5, createdAt: at },
    ]);
    const data = await report(backend, '2026-03-10', '2026-03-10');
    // Revenue is 8 + 50 + 1.5. Profit is 3 - 10 + 1.5 = -5.5, with the cost taken as quantity
    // times cost per selling unit: 2 x 30 for the rice. Using its 24 base units would make that
    // cost 720. The discount is already out of the total of 8 and is not taken off twice.
    expect(data.period).toEqual({
      transactionCount: 3,
      revenue: 59.5,
      grossProfit: -5.5,
      refunds: 0,
      refundCount: 0,
      discounts: 2,
    });
    // Ordered by revenue, with quantities in base units: 24 for the rice, not 2 cases.
    expect(data.productPerformance).toEqual([
      { productName: 'rice', quantity: 24, revenue: 50 },
      { productName: 'tea', quantity: 2, revenue: 10 },
    ]);
  });

  it('groups by the names at the time of sale and shows only cash and mobile money rows', async () => {
    const at = (hour: number) => localIso(2026, 3, 10, hour);
    const backend = await reportStore([
      {
        total: 3,
        method: 'MOBILE_MONEY',
        createdAt: at(8),
        items: [{ productId: 'tea', productName: 'Tea', categoryName: 'Drinks', subtotal: 3 }],
      },
      {
        total: 3,
        method: 'CASH',
        createdAt: at(9),
        items: [{ productId: 'tea', productName: 'Green tea', categoryName: 'Beverages', subtotal: 3 }],
      },
      { total: 9, method: 'CARD', createdAt: at(10), items: [{ productId: 'soap', subtotal: 9 }] },
    ]);
    const data = await report(backend, '2026-03-10', '2026-03-10');
    // The card sale counts here, 3 + 3 + 9, although it gets no row in the payment breakdown
    // below.
    expect(data.period.revenue).toBe(15);
    // Both rows stand at 3, and the one sold first leads; by name CASH would come first. Drinks
    // and Beverages below are ordered the same way.
    expect(data.paymentBreakdown).toEqual([
      { method: 'MOBILE_MONEY', revenue: 3, transactions: 1 },
      { method: 'CASH', revenue: 3, transactions: 1 },
    ]);
    expect(data.salesByCategory).toEqual([
      { categoryName: 'Uncategorized', revenue: 9 },
      { categoryName: 'Drinks', revenue: 3 },
      { categoryName: 'Beverages', revenue: 3 },
    ]);
    // The product's two names fall into one row, because rows are kept by product id. The row
    // takes the name of the earlier sale and adds up both.
    expect(data.productPerformance[1]).toEqual({ productName: 'Tea', quantity: 2, revenue: 6 });
  });

  it('leaves archived products out of the stock figures but not out of the sales figures', async () => {
    const backend = await reportStore();
    const raw = backend.backend.database.raw;
    raw.prepare("INSERT INTO categories (id, name) VALUES ('c1', 'Snacks')").run();
    // Leaves soap as the one active product of the first three.
    raw.prepare("UPDATE products SET status = 'ARCHIVED' WHERE id IN ('tea', 'rice')").run();
    const product = productWriter(raw);
    product({ id: 'b-empty', name: 'biscuits', quantity: 0, minimumQuantity: 0, categoryId: 'c1' });
    product({ id: 'a-empty', name: 'Apples', quantity: 0, minimumQuantity: 0, sellingPrice: 3 });
    product({
      id: 'one',
      name: 'Beans',
      quantity: 1,
      minimumQuantity: 0,
      costPrice: 0.25,
      sellingPrice: 0.5,
    });
    // The line gives no cost, so it is stored as 0. The tea product itself has a cost of 1, and
    // the profit of 4 below shows that the report uses the cost kept on the line.
    salesWriter(raw)([
      { total: 4, createdAt: localIso(2026, 3, 10, 11), items: [{ productId: 'tea', subtotal: 4 }] },
    ]);
    const data = await report(backend, '2026-03-10', '2026-03-10');
    // Active are soap, biscuits, Apples and Beans. Units are 50 + 0 + 0 + 1, cost value is 50 x 1
    // + 0.25, and retail value is 50 x 2 + 0.5. Apples and biscuits are low at 0 against a minimum
    // of 0; Beans, with 1, is not.
    expect(data.summary).toEqual({
      totalProducts: 4,
      totalUnits: 51,
      inventoryCostValue: 50.25,
      inventoryRetailValue: 100.5,
      lowStockCount: 2,
      salesToday: 1,
      revenueToday: 4,
      grossProfit: 4,
    });
    // Byte order of names: upper case before lower case.
    expect(data.lowStock.map((entry) => entry.name)).toEqual(['Apples', 'biscuits']);
    // Both lists are sorted, so this fixes which fields a low-stock entry has and not their order.
    // A field added to the entry has to be added here.
    expect(Object.keys(data.lowStock[0]!).sort()).toEqual(
      [
        'barcode',
        'categoryId',
        'costPrice',
        'createdAt',
        'description',
        'id',
        'minimumQuantity',
        'name',
        'quantity',
        'sellingPrice',
        'status',
        'updatedAt',
      ].sort(),
    );
    // The value is at selling price, and a category whose products are out of stock is still
    // listed.
    expect(data.inventoryByCategory).toEqual([
      { categoryName: 'Uncategorized', units: 51, inventoryValue: 100.5 },
      { categoryName: 'Snacks', units: 0, inventoryValue: 0 },
    ]);
    expect(data.productPerformance).toEqual([{ productName: 'tea', quantity: 1, revenue: 4 }]);
  });

  it('sends the screen the first low-stock products with their count, and writes them all in the documents', async () => {
    const backend = await reportStore();
    const product = productWriter(backend.backend.database.raw);
    // Nine low, in an order of quantity then name that differs from the order written.
    for (const [index, name] of [
      'Kale',
      'beans',
      'Dates',
      'Figs',
      'apples',
      'Corn',
      'Eggs',
      'Honey',
      'Garlic',
    ].entries())
      product({ id: `low-${index}`, name, quantity: index % 3, minimumQuantity: 4 });
    // Straight from the service, which returns the low-stock list uncut; the documents are made
    // from this. The operation called below gives the screen's shorter list.
    const full = backend.backend.services.reports.getReportData({ start: '2026-03-10', end: '2026-03-10' });
    const shown = await report(backend, '2026-03-10', '2026-03-10');
    // Quantities come from index % 3: Eggs, Figs and Kale have 0, the next three 1, the last three
    // 2. Within a quantity upper case sorts first, so Honey comes before apples.
    expect(full.lowStock.map((entry) => entry.name)).toEqual([
      'Eggs',
      'Figs',
      'Kale',
      'Honey',
      'apples',
      'beans',
      'Corn',
      'Dates',
      'Garlic',
    ]);
    expect(shown.lowStock).toEqual(full.lowStock.slice(0, REPORT_LOW_STOCK_SHOWN));
    // The count stays at nine on the screen too, so that it can tell how many there are beyond
    // those listed.
    expect([shown.summary.lowStockCount, full.summary.lowStockCount]).toEqual([9, 9]);
    const csv = backend.backend.services.reports.createCsv(full, 'Shop');
    // Matches a line with a name, a quantity from 0 to 2, the minimum of 4 and a 0, so nine
    // matches mean that no low product was cut from the document.
    expect(csv.split('\n').filter((line) => /^[A-Za-z]+,[0-2],4,0$/.test(line))).toHaveLength(9);
  });

  it('is all zero and empty with no sales in the range', async () => {
    // The store does hold a sale, in January, so the zeros below come from the range and not from
    // an empty table.
    const backend = await reportStore([{ total: 5, createdAt: localIso(2026, 1, 10) }]);
    const data = await report(backend, '2026-03-01', '2026-03-02');
    expect(data.period).toEqual({
      transactionCount: 0,
      revenue: 0,
      grossProfit: 0,
      refunds: 0,
      refundCount: 0,
      discounts: 0,
    });
    expect(data.salesTrend.every((point) => point.revenue === 0 && point.transactions === 0)).toBe(true);
    expect([data.salesByCategory, data.paymentBreakdown, data.productPerformance]).toEqual([[], [], []]);
  });
});
