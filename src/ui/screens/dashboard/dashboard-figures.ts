/*
 * Turns a week of sales and refunds into the dashboard's totals, daily trend, payment mix and best
 * products. One pass adds the sales into maps keyed by day, payment method and product, then a
 * second subtracts the refunds from the same maps. The order matters, because a refunded item is
 * taken off only where the sales pass has already made an entry for its product. Days are the
 * computer's local calendar days.
 */
import type { DashboardRefund, DashboardSale } from '../../../records/reports.js';
import { toCurrency } from '../../../utils/money.js';
import { parseStoredTimestamp } from '../../../utils/time.js';

export interface DashboardFigures {
  salesToday: number;
  revenueToday: number;
  trend: Array<{ label: string; revenue: number }>;
  payments: Array<{ method: string; revenue: number; transactions: number }>;
  topProducts: Array<{ productName: string; quantity: number; revenue: number }>;
  /** What the week's sales gave off as discounts, which the top products' amounts come before. */
  discounts: number;
}

/**
 * Fixes the order of the payment rows, and also which methods get a row at all.
 */
const PAYMENT_ORDER = ['CASH', 'MOBILE_MONEY'] as const;

/** Local midnight six days before `today`'s date. */
export function weekStartOf(today: Date): Date {
  // The Date constructor carries a day below 1 into the month before: for 3 March the day is -3,
  // which gives 25 February in a 28-day year, seven dates counting both ends.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
}

/**
 * Months count from zero here, so 5 January 2024 gives "2024-0-5". The key serves for comparison
 * and is not shown.
 */
const dayKey = (time: Date) => `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;

/**
 * The dashboard's figures from the week's sales (newest first), as of `today`, less the week's refunds on
 * the days they were made.
 */
export function dashboardFigures(
  weekSales: readonly DashboardSale[],
  today: Date,
  weekRefunds: readonly DashboardRefund[] = [],
): DashboardFigures {
  const start = weekStartOf(today);
  const days = Array.from({ length: 7 }, (_, index) => {
    // Counts calendar days rather than adding 24 hours, so a clock change cannot skip or repeat a
    // date.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index);
    return { key: dayKey(day), label: day.toLocaleDateString(undefined, { weekday: 'short' }), revenue: 0 };
  });
  // The map holds the same objects as the array, so adding to a point here also fills the trend,
  // which keeps its oldest-first order.
  const byDay = new Map(days.map((day) => [day.key, day]));
  const todayKey = dayKey(today);
  let salesToday = 0;
  let revenueToday = 0;
  let discounts = 0;
  const payments = new Map<string, { revenue: number; transactions: number }>();
  const products = new Map<string, { productName: string; quantity: number; revenue: number }>();
  for (const sale of weekSales) {
    const time = parseStoredTimestamp(sale.createdAt);
    // Unreadable times and those before the first local midnight are left out of all the figures.
    if (!time || time.getTime() < start.getTime()) continue;
    const key = dayKey(time);
    const point = byDay.get(key);
    if (point) point.revenue += sale.total;
    discounts += sale.discount;
    if (key === todayKey) {
      salesToday += 1;
      revenueToday += sale.total;
    }
    const payment = payments.get(sale.paymentMethod) ?? { revenue: 0, transactions: 0 };
    payment.revenue += sale.total;
    payment.transactions += 1;
    payments.set(sale.paymentMethod, payment);
    for (const item of sale.items) {
      // The first sale met names the product. With sales given newest first, a renamed product
      // appears under its latest recorded name.
      const entry = products.get(item.productId) ?? {
        productName: item.productName,
        quantity: 0,
        revenue: 0,
      };
      entry.quantity += item.baseQuantity;
      entry.revenue += item.subtotal;
      products.set(item.productId, entry);
    }
  }
  for (const refund of weekRefunds) {
    const time = parseStoredTimestamp(refund.createdAt);
    if (!time || time.getTime() < start.getTime()) continue;
    const key = dayKey(time);
    const point = byDay.get(key);
    if (point) point.revenue -= refund.amount;
    // Only the money is reduced: a sale of 50 and a refund of 20 today leave one sale and revenue
    // of 30.
    if (key === todayKey) revenueToday -= refund.amount;
    const payment = payments.get(refund.method) ?? { revenue: 0, transactions: 0 };
    payment.revenue -= refund.amount;
    payments.set(refund.method, payment);
    for (const item of refund.items) {
      const entry = products.get(item.productId);
      // A product with no sales this week has no entry, so refunding an older purchase does not
      // bring it into the ranking.
      if (!entry) continue;
      entry.quantity -= item.baseQuantity;
      entry.revenue -= item.amount;
    }
  }
  return {
    salesToday,
    revenueToday,
    trend: days.map(({ label, revenue }) => ({ label, revenue })),
    payments: PAYMENT_ORDER.flatMap((method) => {
      // A method that neither a sale nor a refund used this week gets no row, rather than one at
      // zero.
      const row = payments.get(method);
      return row ? [{ method, ...row }] : [];
    }),
    topProducts: [...products.values()].sort((a, b) => b.revenue - a.revenue).slice(0, 5),
    discounts: toCurrency(discounts),
  };
}
