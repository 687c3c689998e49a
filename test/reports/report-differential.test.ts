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
function plainSalesFigures(backend: TestBackend, range: ReportRange) {
  const raw = backend.backend.database.raw;
  const [sy, sm, sd] = range.start.split('-').map(Number) as [number, number, number];
  const [ey, em, ed] = range.end.split('-').map(Number) as [number, number, number];
  const from = new Date(sy, sm - 1, sd).getTime();
  const to = new Date(ey, em - 1, ed, 23, 59, 59, 999).getTime();
  const sales = (
    raw
      .prepare('SELECT id, total, payment_method AS method, created_at AS at FROM sales ORDER BY rowid')
      .all() as Array<{
      id: string;
      total: number;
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
    cost.set(item.saleId, (cost.get(item.saleId) ?? 0) + item.quantity * item.cost);
    const entry = perProduct.get(item.productId) ?? { productName: item.name, quantity: 0, revenue: 0 };
    entry.quantity += item.base;
    entry.revenue += item.subtotal;
    perProduct.set(item.productId, entry);
    const category = item.category ?? 'Uncategorized';
    perCategory.set(category, (perCategory.get(category) ?? 0) + item.subtotal);
  }
  const days = new Map<number, { revenue: number; transactions: number }>();
  const payments = new Map<string, { revenue: number; transactions: number }>();
  let revenue = 0;
  let profit = 0;
  for (const sale of sales) {
    revenue += sale.total;
    profit += sale.total - (cost.get(sale.id) ?? 0);
    const time = parseStoredTimestamp(sale.at)!;
    const day = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
    const point = days.get(day) ?? { revenue: 0, transactions: 0 };
    point.revenue += sale.total;
    point.transactions += 1;
    days.set(day, point);
    if (sale.method === 'CASH' || sale.method === 'MOBILE_MONEY') {
      const row = payments.get(sale.method) ?? { revenue: 0, transactions: 0 };
      row.revenue += sale.total;
      row.transactions += 1;
      payments.set(sale.method, row);
    }
  }
  const top = <T extends { revenue: number }>(rows: T[], limit: number) =>
    rows
      .map((row) => ({ ...row, revenue: toCurrency(row.revenue) }))
      .sort((a, b) => b.revenue - a.revenue)
      .slice(0, limit);
  return {
    period: { transactionCount: sales.length, revenue: toCurrency(revenue), grossProfit: toCurrency(profit) },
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

describe('report figures read by range', () => {
  it('equal the whole-table computation for a table of ranges', async () => {
    const backend = await startTestBackend({ clock: manualClock(new Date(2026, 3, 1, 12).getTime()) });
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
      const time = first + Math.floor(next() * 60 * 86_400_000);
      const iso = new Date(time).toISOString();
      rows.push({
        total: Math.round(next() * 10_000) / 100,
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
    salesWriter(raw)(rows);

    for (const range of [
      { start: '2026-02-01', end: '2026-02-01' },
      { start: '2026-03-07', end: '2026-03-09' }, // the clock change
      { start: '2026-02-10', end: '2026-03-11' },
      { start: '2026-01-01', end: '2026-04-30' },
      { start: '2025-06-01', end: '2025-06-30' },
    ]) {
      const data: ReportData = await backend.app.reports.getData(range);
      const plain = plainSalesFigures(backend, range);
      expect(data.period, JSON.stringify(range)).toEqual(plain.period);
      expect(
        data.salesTrend.filter((point) => point.transactions > 0).map(({ label: _label, ...point }) => point),
      ).toEqual(plain.trend);
      expect(data.salesByCategory).toEqual(plain.categories);
      expect(data.paymentBreakdown).toEqual(plain.payments);
      expect(data.productPerformance).toEqual(plain.products);
    }
  });
});
