/*
 * Checks the report against the same figures computed a second way: plainSalesFigures reads whole
 * tables and filters and sums them in loops. A seeded generator fills the store with 3,000 sales,
 * further sales are set on the edges of local days, and refunds are written against some of the
 * lines. Then a list of ranges is run through both computations. The plain side uses the program's
 * own toCurrency and parseStoredTimestamp, so what is tested is the choosing, grouping and summing
 * of rows, not the rounding or the reading of times.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ReportData, ReportRange } from '../../src/records/reports.js';
import { toCurrency } from '../../src/utils/money.js';
import { parseStoredTimestamp } from '../../src/utils/time.js';
import { manualClock, setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { databaseForm, productWriter, salesWriter, type SaleRow } from './fixtures.js';

process.env.TZ = 'America/New_York';

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number) {
  return () => {
    // The state stays below 2 ** 31, so the result is at least 0 and below 1, and
    // Math.floor(next() * n) is a valid index for n items. The product can pass the range of exact
    // integers, but it rounds the same way on each run. Adding or moving a draw changes the data
    // made after it.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

interface PlainItem {
  saleId: string;
  productId: string;
  name: string;
  category: string | null;
  quantity: number;
  base: number;
  cost: number;
  subtotal: number;
}

/** The figures the plain way: every row read, filtered and summed in memory. */
function plainSalesFigures(backend: TestBackend, range: ReportRange, now: Date) {
  const raw = backend.backend.database.raw;
  // Taken apart by hand because new Date('2026-03-09') means midnight UTC, which in New York is
  // still the evening of 8 March.
  const [sy, sm, sd] = range.start.split('-').map(Number) as [number, number, number];
  const [ey, em, ed] = range.end.split('-').map(Number) as [number, number, number];
  const from = new Date(sy, sm - 1, sd).getTime();
  // The last millisecond of the end day; the filter below includes both bounds.
  const to = new Date(ey, em - 1, ed, 23, 59, 59, 999).getTime();
  const sales = (
    raw
      .prepare(
        'SELECT id, total, discount, payment_method AS method, created_at AS at FROM sales ORDER BY rowid',
      )
      .all() as Array<{
      id: string;
      total: number;
      discount: number;
      method: string;
      at: string;
    }>
  ).filter((sale) => {
    const time = parseStoredTimestamp(sale.at)!.getTime();
    return time >= from && time <= to;
  });
  const selected = new Set(sales.map((sale) => sale.id));
  const items = (
    raw
      .prepare(
        'SELECT sale_id AS saleId, product_id AS productId, product_name AS name, category_name AS category, quantity, base_quantity AS base, cost_price AS cost, subtotal FROM sale_items ORDER BY rowid',
      )
      .all() as PlainItem[]
  ).filter((item) => selected.has(item.saleId));
  const cost = new Map<string, number>();
  const perProduct = new Map<string, { productName: string; quantity: number; revenue: number }>();
  const perCategory = new Map<string, number>();
  for (const item of items) {
    // The cost is per selling unit and so goes with quantity, while the product's count below adds
    // base units.
    cost.set(item.saleId, (cost.get(item.saleId) ?? 0) + item.quantity * item.cost);
    // The first line met in the range gives the product its name. Later lines may carry another
    // name, such as p3 v1 after p3 v0, and still add to the same entry.
    const entry = perProduct.get(item.productId) ?? { productName: item.name, quantity: 0, revenue: 0 };
    entry.quantity += item.base;
    entry.revenue += item.subtotal;
    perProduct.set(item.productId, entry);
    const category = item.category ?? 'Uncategorized';
    perCategory.set(category, (perCategory.get(category) ?? 0) + item.subtotal);
  }
  const days = new Map<number, { revenue: number; transactions: number }>();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const payments = new Map<string, { revenue: number; transactions: number }>();
  let revenue = 0;
  let profit = 0;
  for (const sale of sales) {
    revenue += sale.total;
    // The total is already net of the discount, so the discount is not subtracted here.
    profit += sale.total - (cost.get(sale.id) ?? 0);
    const time = parseStoredTimestamp(sale.at)!;
    // Days are keyed by their local midnight. Dividing the time by 24 hours would drift, since 8
    // March 2026 has only 23 hours in New York.
    const day = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
    const point = days.get(day) ?? { revenue: 0, transactions: 0 };
    point.revenue += sale.total;
    point.transactions += 1;
    days.set(day, point);
    // A card sale stays in the revenue and the day's figures but gets no payment row.
    if (sale.method === 'CASH' || sale.method === 'MOBILE_MONEY') {
      const row = payments.get(sale.method) ?? { revenue: 0, transactions: 0 };
      row.revenue += sale.total;
      row.transactions += 1;
      payments.set(sale.method, row);
    }
  }
  // Refunds count on the day they were made, whenever the sale was.
  const refunds = (
    raw.prepare('SELECT id, amount, method, created_at AS at FROM refunds ORDER BY rowid').all() as Array<{
      id: string;
      amount: number;
      method: string;
      at: string;
    }>
  ).filter((refund) => {
    // The refund's own time decides, so a refund can be in the range while its sale is not, and
    // the other way round.
    const time = parseStoredTimestamp(refund.at)!.getTime();
    return time >= from && time <= to;
  });
  const refundIds = new Set(refunds.map((refund) => refund.id));
  let refunded = 0;
  for (const refund of refunds) {
    refunded += refund.amount;
    revenue -= refund.amount;
    profit -= refund.amount;
    const time = parseStoredTimestamp(refund.at)!;
    const point = days.get(new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime());
    // Only days with a sale in the range have a point. A refund on another day still lowers the
    // period's revenue but is left out of this trend, which is why the test compares days with
    // transactions. The number of transactions is not reduced.
    if (point) point.revenue -= refund.amount;
    // A method with refunds but no sales in the range gets a row with negative revenue and no
    // transactions.
    const row = payments.get(refund.method) ?? { revenue: 0, transactions: 0 };
    row.revenue -= refund.amount;
    payments.set(refund.method, row);
  }
  const refundItems = (
    raw
      .prepare(
        `SELECT ri.refund_id AS refundId, i.product_id AS productId, i.product_name AS name,
           i.category_name AS category, ri.base_quantity AS base, ri.amount, ri.cost, ri.restock
         FROM refund_items ri JOIN sale_items i ON i.id = ri.sale_item_id ORDER BY ri.rowid`,
      )
      .all() as Array<{
      refundId: string;
      productId: string;
      name: string;
      category: string | null;
      base: number;
      amount: number;
      cost: number;
      restock: number;
    }>
  ).filter((item) => refundIds.has(item.refundId));
  for (const item of refundItems) {
    // The whole amount was taken from the profit above, and goods put back in stock return their
    // cost. For a line of 10 that cost 4, profit falls by 6 if restocked and by 10 if not.
    if (item.restock) profit += item.cost;
    // The entry may be new here, when the sale was before the range; its quantity and revenue then
    // go below zero.
    const entry = perProduct.get(item.productId) ?? { productName: item.name, quantity: 0, revenue: 0 };
    entry.quantity -= item.base;
    entry.revenue -= item.amount;
    perProduct.set(item.productId, entry);
    const category = item.category ?? 'Uncategorized';
    perCategory.set(category, (perCategory.get(category) ?? 0) - item.amount);
  }
  // Rounds before sorting, so that rows equal to the cent are ties. The sort is stable and leaves
  // ties in the order the rows were first met, which is why the queries above read by rowid.
  const top = <T extends { revenue: number }>(rows: T[], limit: number) =>
    rows
      .map((row) => ({ ...row, revenue: toCurrency(row.revenue) }))
      .sort((a, b) => b.revenue - a.revenue)
      .slice(0, limit);
  // Undefined when today is outside the range or has no sale in it, which gives zeros below.
  const todayPoint = days.get(today);
  // The cuts are five categories, two payment methods and ten products. The data has eight
  // categories and thirty products, so a wide range does reach them.
  return {
    today: { salesToday: todayPoint?.transactions ?? 0, revenueToday: toCurrency(todayPoint?.revenue ?? 0) },
    period: {
      transactionCount: sales.length,
      revenue: toCurrency(revenue),
      grossProfit: toCurrency(profit),
      refunds: toCurrency(refunded),
      refundCount: refunds.length,
      discounts: toCurrency(sales.reduce((sum, sale) => sum + sale.discount, 0)),
    },
    trend: [...days]
      .sort(([a], [b]) => a - b)
      .map(([, point]) => point)
      .map((point) => ({ ...point, revenue: toCurrency(point.revenue) })),
    categories: top(
      [...perCategory].map(([categoryName, sum]) => ({ categoryName, revenue: sum })),
      5,
    ),
    payments: top(
      [...payments].map(([method, row]) => ({ method, ...row })),
      2,
    ),
    products: top([...perProduct.values()], 10),
  };
}

interface SoldLine {
  saleId: string;
  at: string;
  itemId: string;
  productId: string;
  quantity: number;
  factor: number;
  cost: number;
  subtotal: number;
}

/**
 * Read in the order written, so that the generator's draws fall on the same lines in each run.
 */
const soldLines = (raw: Database.Database) =>
  raw
    .prepare(
      `SELECT s.id AS saleId, s.created_at AS at, i.id AS itemId, i.product_id AS productId, i.quantity,
         i.conversion_factor AS factor, i.cost_price AS cost, i.subtotal
       FROM sales s JOIN sale_items i ON i.sale_id = s.id ORDER BY i.rowid`,
    )
    .all() as SoldLine[];

/** Writes a refund of part of a line straight into the tables. */
function refundWriter(raw: Database.Database) {
  const insertRefund = raw.prepare(
    `INSERT INTO refunds (id, refund_number, sale_id, amount, cost, method, reason, created_at)
     VALUES (@id, @id, @saleId, @amount, @cost, @method, 'Returned', @at)`,
  );
  const insertItem = raw.prepare(
    `INSERT INTO refund_items (id, refund_id, sale_item_id, product_id, quantity, base_quantity, amount, cost, restock)
     VALUES (@id, @refundId, @itemId, @productId, @quantity, @base, @amount, @cost, @restock)`,
  );
  // Numbers the refunds of this writer. Another writer on the same store would begin again at
  // refund-1.
  let count = 0;
  return (line: SoldLine, refund: { quantity: number; restock: boolean; method: string; at: Date }) => {
    count += 1;
    const { quantity } = refund;
    // The line's share, rounded to the cent: one of three units on a line of 10.00 gives 333.33,
    // then 333, then 3.33. The full quantity gives back the whole subtotal.
    const amount = Math.round((line.subtotal * quantity * 100) / line.quantity) / 100;
    const cost = quantity * line.cost;
    const restock = refund.restock ? 1 : 0;
    const id = `refund-${count}`;
    // The refund itself holds a cost only when the goods were restocked, while its line keeps the
    // cost either way, with the restock flag beside it.
    insertRefund.run({
      id,
      saleId: line.saleId,
      amount,
      cost: restock ? cost : 0,
      method: refund.method,
      at: refund.at.toISOString(),
    });
    insertItem.run({
      id: `${id}-line`,
      refundId: id,
      itemId: line.itemId,
      productId: line.productId,
      quantity,
      base: quantity * line.factor,
      amount,
      cost,
      restock,
    });
  };
}

/**
 * Refunds one or two lines of about one sale in twenty, up to three days after the sale, some put back in
 * stock and some not, some of part of the line's quantity.
 */
function refundSomeLines(raw: Database.Database, next: () => number) {
  const lines = soldLines(raw);
  const refund = refundWriter(raw);
  raw.transaction(() => {
    for (const line of lines) {
      // Drawn for each line, so two lines of one sale are chosen independently. A skipped line
      // uses up this one draw and no more.
      if (next() >= 0.05) continue;
      // The quantity is from 1 to the whole line: with 3 units a draw of 0.5 gives 1 + 1 = 2.
      refund(line, {
        quantity: 1 + Math.floor(next() * line.quantity),
        restock: next() < 0.7,
        method: next() < 0.5 ? 'CASH' : 'MOBILE_MONEY',
        at: new Date(parseStoredTimestamp(line.at)!.getTime() + Math.floor(next() * 3 * 86_400_000)),
      });
    }
  })();
  // Handed back so that the caller's further refunds carry on the same numbering.
  return refund;
}

describe('report figures read by range', () => {
  it('equal the whole-table computation for a table of ranges, net of the refunds made in each', async () => {
    const now = new Date(2026, 3, 1, 12);
    const backend = await startTestBackend({ clock: manualClock(now.getTime()) });
    await setUpStore(backend);
    const raw = backend.backend.database.raw;
    const next = random(7);
    const product = productWriter(raw);
    for (let index = 0; index < 30; index += 1) product({ id: `p${index}`, quantity: 10 });
    const categories = ['Drinks', 'Snacks', null, 'Household', 'Bakery', 'Dairy', 'Fruit'];
    const methods = ['CASH', 'MOBILE_MONEY', 'CARD'];
    const rows: SaleRow[] = [];
    const first = new Date(2026, 1, 1).getTime();
    for (let index = 0; index < 3_000; index += 1) {
      // Sixty times 24 hours from 1 February ends at 01:00 on 2 April, an hour late because of the
      // clock change, so the clock's own day, 1 April, has sales as well.
      const time = first + Math.floor(next() * 60 * 86_400_000);
      const iso = new Date(time).toISOString();
      // The total is drawn apart from the lines, and a sale may have no lines at all. A figure
      // summed from the wrong one of the two would therefore show.
      rows.push({
        total: Math.round(next() * 10_000) / 100,
        discount: index % 4 === 0 ? (index % 700) / 100 : 0,
        method: methods[Math.floor(next() * 3)]!,
        createdAt: next() < 0.3 ? databaseForm(iso) : iso,
        items: Array.from({ length: Math.floor(next() * 4) }, () => {
          const quantity = 1 + Math.floor(next() * 3);
          const id = `p${Math.floor(next() * 30)}`;
          return {
            productId: id,
            productName: `${id} v${Math.floor(next() * 2)}`,
            categoryName: categories[Math.floor(next() * categories.length)]!,
            quantity,
            baseQuantity: quantity * (next() < 0.2 ? 12 : 1),
            costPrice: Math.round(next() * 500) / 100,
            subtotal: Math.round(next() * 3_000) / 100,
          };
        }),
      });
    }
    // On either side of local midnights, in both forms (the database's has whole seconds): the last
    // moment of one day and the first of the next, at the start and end of ranges and on the clock change.
    const edgeSales = new Set<number>();
    for (const midnight of [
      new Date(2026, 1, 10),
      new Date(2026, 2, 8),
      new Date(2026, 2, 9),
      new Date(2026, 3, 1),
      new Date(2026, 3, 2),
    ]) {
      for (const [offset, form] of [
        [-1, (iso: string) => iso],
        [0, (iso: string) => iso],
        [-1000, databaseForm],
        [0, databaseForm],
      ] as const) {
        // Noted before the push, and one more than the length because salesWriter counts from 1:
        // with 3,000 rows present, the next is sale-3001.
        edgeSales.add(rows.length + 1);
        rows.push({
          total: 10 + rows.length / 100,
          method: methods[rows.length % 2]!,
          createdAt: form(new Date(midnight.getTime() + offset).toISOString()),
          items: [{ productId: 'p1', categoryName: 'Edge', quantity: 2, costPrice: 1.5, subtotal: 10 }],
        });
      }
    }
    salesWriter(raw)(rows);
    const refund = refundSomeLines(raw, next);
    // Refunds of the edge sales at a local midnight and at the last moment before one.
    const edgeLines = soldLines(raw).filter((line) => edgeSales.has(Number(line.saleId.slice(5))));
    edgeLines.forEach((line, index) => {
      // Even lines are refunded at the first moment of 9 March and odd ones a millisecond before
      // 10 March, so these refunds sit on the two ends of one local day. Some of their sales are
      // dated later than that, which the figures must not mind.
      const midnight = new Date(2026, 2, index % 2 === 0 ? 9 : 10).getTime();
      refund(line, {
        quantity: 1,
        restock: index % 3 > 0,
        method: methods[index % 2]!,
        at: new Date(midnight - (index % 2)),
      });
    });

    // Among these are single days, a range with no sales at all, one that runs past the clock's
    // day, and ranges that start or end on the days given edge sales or refunds.
    for (const range of [
      { start: '2026-02-01', end: '2026-02-01' },
      { start: '2026-03-07', end: '2026-03-09' }, // the clock change
      { start: '2026-02-10', end: '2026-03-11' },
      { start: '2026-01-01', end: '2026-04-30' },
      { start: '2025-06-01', end: '2025-06-30' },
      { start: '2026-03-09', end: '2026-04-01' },
      { start: '2026-04-01', end: '2026-04-01' },
    ]) {
      const data: ReportData = await backend.app.reports.getData(range);
      const plain = plainSalesFigures(backend, range, now);
      // The range is the message, so a failure says which one it was.
      expect(data.period, JSON.stringify(range)).toEqual(plain.period);
      expect(data.summary).toMatchObject(plain.today);
      // The report lists days without sales as well, and labels its points; the plain side has
      // neither, so both are removed before comparing. The order of the days is still checked.
      expect(
        data.salesTrend.filter((point) => point.transactions > 0).map(({ label: _label, ...point }) => point),
      ).toEqual(plain.trend);
      expect(data.salesByCategory).toEqual(plain.categories);
      expect(data.paymentBreakdown).toEqual(plain.payments);
      expect(data.productPerformance).toEqual(plain.products);
    }
  });
});
