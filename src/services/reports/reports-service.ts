import type Database from 'better-sqlite3';
import {
  type CategorySalesRow,
  DASHBOARD_LIST_LENGTH,
  type DashboardProducts,
  type DashboardRefund,
  type DashboardSale,
  type DashboardSaleItem,
  type DashboardSales,
  type InventoryCategoryRow,
  type PaymentRow,
  type ProductPerformanceRow,
  type ReportData,
  type ReportProductRecord,
  type ReportRange,
  type TrendPoint,
  UNCATEGORIZED,
} from '../../records/reports.js';
import { toCurrency } from '../../utils/money.js';
import { type Clock, systemClock, toDatabaseTimestamp } from '../../utils/time.js';
import { createReportCsv, createReportHtml } from './report-documents.js';

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_DAYS_APART = 365;
const DAY_MS = 86_400_000;
const PAYMENT_METHODS_SHOWN = new Set(['CASH', 'MOBILE_MONEY']);
const TREND_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** A local calendar day. */
interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** A day's bounds in both stored forms: ISO from, ISO to, database form from, database form to. */
type DayBounds = [string, string, string, string];
/** day of the range (from 0), payment method, count, amount, first row id: sales or refunds. */
type DayMethodSum = [number, string, number, number, number];
/** The sales of a day and method, with their discounts added up. */
type DaySales = [...DayMethodSum, number];
/**
 * The lines of a range added up: for a product, its id, first line, name, base quantity and revenue; for a
 * category, no id, first line, category name, no quantity, revenue and cost.
 */
type LineSum = [string | null, number, string | null, number | null, number, number | null];

/**
 * The best-selling products are chosen among this many with the highest revenue before rounding: the ten
 * shown after rounding and refunds are among them unless hundreds are within a cent of each other.
 */
const PRODUCT_CANDIDATES = 200;

/** product id, product name, category name, base quantity, amount, cost taken back into stock. */
type RangeRefundItem = [string, string, string | null, number, number, number];
/** category id, first product's row id, products, units, cost value, retail value. */
type StockGroup = [string | null, number, number, number, number, number];

function readDate(text: string): CalendarDay {
  const match = DATE_FORM.exec(text);
  if (!match) throw new Error('Choose a valid report date range.');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const local = new Date(year, month - 1, day);
  // A day past the end of its month (02-30) is refused rather than moved into the next month.
  if (month < 1 || month > 12 || day < 1 || local.getMonth() !== month - 1 || local.getDate() !== day)
    throw new Error('Choose a valid report date range.');
  return { year, month, day };
}

function dateText({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function localDay(time: Date): CalendarDay {
  return { year: time.getFullYear(), month: time.getMonth() + 1, day: time.getDate() };
}

function addDays(day: CalendarDay, days: number): CalendarDay {
  return localDay(new Date(day.year, day.month - 1, day.day + days));
}

/** Calendar days from one date to another, whatever the clocks did in between. */
function daysApart(from: CalendarDay, to: CalendarDay): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS,
  );
}

const localMidnight = (day: CalendarDay) => new Date(day.year, day.month - 1, day.day).getTime();

/** Highest rounded amount first; equal amounts keep their order (Array.prototype.sort is stable). */
function byAmountDescending<T>(rows: T[], amount: (row: T) => number, limit: number): T[] {
  return rows.sort((a, b) => amount(b) - amount(a)).slice(0, limit);
}

export class ReportsService {
  private readonly salesByDay: Database.Statement;
  private readonly lineSums: Database.Statement;
  private readonly activeStock: Database.Statement;
  private readonly categoryNames: Database.Statement;
  private readonly lowStockProducts: Database.Statement;
  private readonly stockCounts: Database.Statement;
  private readonly firstLowStock: Database.Statement;
  private readonly salesSince: Database.Statement;
  private readonly newestSales: Database.Statement;
  private readonly itemsOfSales: Database.Statement;
  private readonly refundsByDay: Database.Statement;
  private readonly rangeRefundItems: Database.Statement;
  private readonly refundsSince: Database.Statement;

  constructor(
    database: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    // Each stored time form compares correctly only with bounds of its own form, so a row is tested
    // against the bounds of its form: one range of the time index for each form, read one after the
    // other. (Put together with OR, the store reads every row again from its table, and with an order of
    // their own it walks the whole table instead.) The rows carry their row id last, to be put back in
    // the order they were written.
    const inBounds = (column: string, columns: string, source: string, bound: (name: string) => string) => `
      SELECT ${columns} FROM ${source}
      WHERE ${column} >= ${bound('isoFrom')} AND ${column} < ${bound('isoTo')} AND substr(${column}, 11, 1) <> ' '
      UNION ALL
      SELECT ${columns} FROM ${source}
      WHERE ${column} >= ${bound('databaseFrom')} AND ${column} < ${bound('databaseTo')}
        AND substr(${column}, 11, 1) = ' '`;
    const inRange = (column: string, columns: string, table: string) =>
      inBounds(column, columns, table, (name) => `@${name}`);
    // The days of the range, each with its bounds in both forms (`@days`, a JSON list in the order of
    // DayBounds): the rows of each day are a range of the time index of their own, so that rows are
    // added up per day in the store and never cross into JavaScript one by one.
    const days = `WITH days (day, isoFrom, isoTo, databaseFrom, databaseTo) AS (
      SELECT key, value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(@days))`;
    const inDays = (column: string, columns: string, table: string) =>
      inBounds(column, `d.day, ${columns}`, `days d CROSS JOIN ${table}`, (name) => `d.${name}`);
    // Per day and payment method: the sales, their total and the first of them written.
    this.salesByDay = database
      .prepare(
        `${days} SELECT day, payment_method, count(*), sum(total), min(line), sum(discount)
         FROM (${inDays('s.created_at', 's.payment_method, s.total, s.discount, s.rowid AS line', 'sales s')})
         GROUP BY day, payment_method`,
      )
      .raw(true);
    // The lines carry their sale's time, under an index that holds every column read here; they are added
    // up in the store, so that a year of lines never crosses into JavaScript one by one.
    const lines = (columns: string) =>
      `(${inRange('i.sold_at', `${columns}, i.rowid AS line`, 'sale_items i')})`;
    // One pass over the lines, added up per product and category; then per category (with the cost),
    // and per product under the name of its first line (the row of the smallest line number), the best
    // sellers only. A product row has a product id, a category row none.
    this.lineSums = database
      .prepare(
        `WITH groups AS MATERIALIZED (
           SELECT product_id, category_name, min(line) AS first, product_name, sum(base_quantity) AS quantity,
                  sum(subtotal) AS revenue, sum(cost) AS cost
           FROM ${lines(
             'i.product_id, i.product_name, i.category_name, i.base_quantity, i.subtotal, i.quantity * i.cost_price AS cost',
           )}
           GROUP BY product_id, category_name)
         SELECT NULL, min(first), category_name, NULL, sum(revenue), sum(cost) FROM groups GROUP BY category_name
         UNION ALL
         SELECT * FROM (
           SELECT product_id, min(first) AS first, product_name, sum(quantity), sum(revenue) AS revenue, NULL
           FROM groups GROUP BY product_id ORDER BY revenue DESC, first LIMIT ${PRODUCT_CANDIDATES})`,
      )
      .raw(true);
    // Refunds are written by the service only, always in the ISO form: one range of their time index a day.
    this.refundsByDay = database
      .prepare(
        `${days} SELECT d.day, r.method, count(*), sum(r.amount), min(r.rowid)
         FROM days d CROSS JOIN refunds r WHERE r.created_at >= d.isoFrom AND r.created_at < d.isoTo
         GROUP BY d.day, r.method`,
      )
      .raw(true);
    // A line's cost comes back into stock only when the goods were put back; damaged goods stay a loss.
    // CROSS JOIN keeps the refunds of the range first: the lines are then found from them, whatever the history.
    this.rangeRefundItems = database
      .prepare(
        `SELECT i.product_id, i.product_name, i.category_name, ri.base_quantity, ri.amount,
                CASE WHEN ri.restock THEN ri.cost ELSE 0 END
         FROM refunds r CROSS JOIN refund_items ri ON ri.refund_id = r.id
           CROSS JOIN sale_items i ON i.id = ri.sale_item_id
         WHERE r.created_at >= @isoFrom AND r.created_at < @isoTo ORDER BY ri.rowid`,
      )
      .raw(true);
    this.refundsSince = database.prepare(
      `SELECT r.id, r.amount, r.method, r.created_at AS createdAt, i.product_id AS productId,
              i.product_name AS productName, ri.base_quantity AS baseQuantity, ri.amount AS itemAmount
       FROM refunds r CROSS JOIN refund_items ri ON ri.refund_id = r.id
         CROSS JOIN sale_items i ON i.id = ri.sale_item_id
       WHERE r.created_at >= @isoFrom ORDER BY r.created_at DESC, r.rowid DESC, ri.rowid`,
    );
    // The active catalogue added up per category in the store, over an index that holds every column.
    this.activeStock = database
      .prepare(
        `SELECT category_id, min(rowid), count(*), sum(quantity), sum(quantity * cost_price),
                sum(quantity * selling_price)
         FROM products WHERE status = 'ACTIVE' GROUP BY category_id`,
      )
      .raw(true);
    this.categoryNames = database.prepare('SELECT id, name FROM categories').raw(true);
    // Names in plain byte order: the store's own text comparison. The index holds only the low-stock
    // products in this order; without figures about the table the store would sort them all instead.
    this.lowStockProducts = database.prepare(
      `SELECT id, name, description, barcode, category_id AS categoryId, quantity,
              minimum_quantity AS minimumQuantity, cost_price AS costPrice, selling_price AS sellingPrice,
              status, created_at AS createdAt, updated_at AS updatedAt
       FROM products INDEXED BY products_low_stock_index WHERE status = 'ACTIVE' AND quantity <= minimum_quantity
       ORDER BY quantity, name COLLATE BINARY, rowid LIMIT @limit`,
    );
    this.stockCounts = database.prepare(
      `SELECT count(*) AS activeProducts, sum(quantity <= minimum_quantity) AS lowStockCount
       FROM products WHERE status = 'ACTIVE'`,
    );
    // The catalogue's own order: most recently changed first, the later-written row on equal times.
    this.firstLowStock = database.prepare(
      `SELECT id, name, quantity, minimum_quantity AS minimumQuantity FROM products
       WHERE status = 'ACTIVE' AND quantity <= minimum_quantity
       ORDER BY julianday(updated_at) DESC, rowid DESC LIMIT @limit`,
    );
    const saleColumns = `s.id, s.invoice_number AS invoiceNumber, s.total, s.discount, s.payment_method AS paymentMethod,
       s.created_at AS createdAt`;
    // The week is read from the newest end of the index of the time the sales denote, down to a second
    // before its start; each form's own bound then decides exactly.
    this.salesSince = database.prepare(
      `SELECT ${saleColumns} FROM sales s
       WHERE julianday(s.created_at) >= julianday(@isoFrom) - 1.0 / 86400
         AND ((s.created_at >= @isoFrom AND substr(s.created_at, 11, 1) <> ' ')
              OR (s.created_at >= @databaseFrom AND substr(s.created_at, 11, 1) = ' '))
       ORDER BY julianday(s.created_at) DESC, s.rowid DESC`,
    );
    this.newestSales = database.prepare(
      `SELECT ${saleColumns} FROM sales s ORDER BY julianday(s.created_at) DESC, s.rowid DESC LIMIT @limit`,
    );
    this.itemsOfSales = database.prepare(
      `SELECT sale_id AS saleId, product_id AS productId, product_name AS productName, quantity,
              unit_name AS unitName, base_quantity AS baseQuantity, subtotal
       FROM sale_items WHERE sale_id IN (SELECT value FROM json_each(@ids)) ORDER BY rowid`,
    );
  }

  /** Counts over the active catalogue and its first low-stock products, without reading it all. */
  dashboardProducts(): DashboardProducts {
    const counts = this.stockCounts.get() as { activeProducts: number; lowStockCount: number | null };
    return {
      activeProducts: counts.activeProducts,
      lowStockCount: counts.lowStockCount ?? 0,
      lowStock: this.firstLowStock.all({ limit: DASHBOARD_LIST_LENGTH }) as DashboardProducts['lowStock'],
    };
  }

  /** The sales since `weekStart` and the newest sales of all time, newest first, with their items. */
  dashboardSales(weekStart: Date): DashboardSales {
    const from = weekStart.getTime();
    const weekSales = this.salesSince.all({
      isoFrom: new Date(from).toISOString(),
      databaseFrom: toDatabaseTimestamp(Math.ceil(from / 1000) * 1000),
    }) as Omit<DashboardSale, 'items'>[];
    const recentSales = this.newestSales.all({ limit: DASHBOARD_LIST_LENGTH }) as Omit<
      DashboardSale,
      'items'
    >[];
    const items = new Map<string, DashboardSaleItem[]>();
    const ids = [...new Set([...weekSales, ...recentSales].map((sale) => sale.id))];
    const rows = this.itemsOfSales.all({ ids: JSON.stringify(ids) }) as Array<
      DashboardSaleItem & { saleId: string }
    >;
    for (const { saleId, ...item } of rows) items.set(saleId, [...(items.get(saleId) ?? []), item]);
    const withItems = (sale: Omit<DashboardSale, 'items'>): DashboardSale => ({
      ...sale,
      items: items.get(sale.id) ?? [],
    });
    const refunds = new Map<string, DashboardRefund>();
    for (const row of this.refundsSince.all({ isoFrom: new Date(from).toISOString() }) as Array<{
      id: string;
      amount: number;
      method: string;
      createdAt: string;
      productId: string;
      productName: string;
      baseQuantity: number;
      itemAmount: number;
    }>) {
      const refund = refunds.get(row.id) ?? {
        amount: row.amount,
        method: row.method,
        createdAt: row.createdAt,
        items: [],
      };
      refund.items.push({
        productId: row.productId,
        productName: row.productName,
        baseQuantity: row.baseQuantity,
        amount: row.itemAmount,
      });
      refunds.set(row.id, refund);
    }
    return {
      weekSales: weekSales.map(withItems),
      recentSales: recentSales.map(withItems),
      weekRefunds: [...refunds.values()],
    };
  }

  /** The range asked for, checked, or the seven days ending today. */
  normaliseRange(range?: ReportRange): { range: ReportRange; first: CalendarDay; last: CalendarDay } {
    if (!range) {
      const last = localDay(new Date(this.clock()));
      const first = addDays(last, -6);
      return { range: { start: dateText(first), end: dateText(last) }, first, last };
    }
    const first = readDate(range.start);
    const last = readDate(range.end);
    const apart = daysApart(first, last);
    if (apart < 0) throw new Error('The report end date must be on or after the start date.');
    if (apart > MAX_DAYS_APART) throw new Error('Choose a date range of 366 days or fewer.');
    return { range: { start: range.start, end: range.end }, first, last };
  }

  /**
   * The report of a range. `lowStockShown` caps the low-stock list (the screen shows its first few and
   * their count); the documents leave it out and list every low-stock product.
   */
  getReportData(requested?: ReportRange, { lowStockShown }: { lowStockShown?: number } = {}): ReportData {
    const { range, first, last } = this.normaliseRange(requested);
    const bounds = (from: number, to: number) => ({
      isoFrom: new Date(from).toISOString(),
      isoTo: new Date(to).toISOString(),
      databaseFrom: toDatabaseTimestamp(Math.ceil(from / 1000) * 1000),
      databaseTo: toDatabaseTimestamp(Math.ceil(to / 1000) * 1000),
    });
    const rangeBounds = bounds(localMidnight(first), localMidnight(addDays(last, 1)));
    const dayNames: string[] = [];
    const dayBounds: DayBounds[] = [];
    for (let day = first; daysApart(day, last) >= 0; day = addDays(day, 1)) {
      const { isoFrom, isoTo, databaseFrom, databaseTo } = bounds(
        localMidnight(day),
        localMidnight(addDays(day, 1)),
      );
      dayNames.push(dateText(day));
      dayBounds.push([isoFrom, isoTo, databaseFrom, databaseTo]);
    }
    const days = { days: JSON.stringify(dayBounds) };

    // Lines: their cost, and each product's and category's revenue in the order they were first sold.
    const performance = new Map<string, { productName: string; quantity: number; revenue: number }>();
    const categories = new Map<string, number>();
    let lineCost = 0;
    const sums = (this.lineSums.all(rangeBounds) as LineSum[]).sort((a, b) => a[1] - b[1]);
    for (const [productId, , name, quantity, revenue, cost] of sums) {
      if (productId !== null) {
        performance.set(productId, { productName: name!, quantity: quantity!, revenue });
        continue;
      }
      const category = name ?? UNCATEGORIZED;
      categories.set(category, (categories.get(category) ?? 0) + revenue);
      lineCost += cost!;
    }

    const today = dayNames.indexOf(dateText(localDay(new Date(this.clock()))));
    const trend = dayNames.map(() => ({ revenue: 0, transactions: 0 }));
    // The methods in the order of their first sale, then of their first refund.
    const payments = new Map<string, { revenue: number; transactions: number }>();
    const byFirstRow = (rows: ReadonlyArray<DayMethodSum | DaySales>) => {
      const firsts = new Map<string, number>();
      for (const [, method, , , row] of rows) firsts.set(method, Math.min(firsts.get(method) ?? row, row));
      for (const [method] of [...firsts].sort(([, a], [, b]) => a - b))
        if (PAYMENT_METHODS_SHOWN.has(method) && !payments.has(method))
          payments.set(method, { revenue: 0, transactions: 0 });
    };
    const sales = this.salesByDay.all(days) as DaySales[];
    byFirstRow(sales);
    let transactionCount = 0;
    let revenue = 0;
    // Each sale's total less its lines' cost, a sale without lines costing nothing.
    let grossProfit = -lineCost;
    let salesToday = 0;
    let revenueToday = 0;
    let discounts = 0;
    for (const [day, method, count, total, , discount] of sales) {
      transactionCount += count;
      discounts += discount;
      revenue += total;
      grossProfit += total;
      trend[day]!.revenue += total;
      trend[day]!.transactions += count;
      if (day === today) {
        salesToday += count;
        revenueToday += total;
      }
      const row = payments.get(method);
      if (row) {
        row.revenue += total;
        row.transactions += count;
      }
    }

    // Refunds count on the day they were made, against the method they were paid back by.
    const refunds = this.refundsByDay.all(days) as DayMethodSum[];
    byFirstRow(refunds);
    let refunded = 0;
    let refundCount = 0;
    for (const [day, method, count, amount] of refunds) {
      refundCount += count;
      refunded += amount;
      grossProfit -= amount;
      trend[day]!.revenue -= amount;
      if (day === today) revenueToday -= amount;
      const row = payments.get(method);
      if (row) row.revenue -= amount;
    }
    for (const [
      productId,
      productName,
      categoryName,
      baseQuantity,
      amount,
      cost,
    ] of this.rangeRefundItems.all(rangeBounds) as RangeRefundItem[]) {
      grossProfit += cost;
      const entry = performance.get(productId) ?? { productName, quantity: 0, revenue: 0 };
      entry.quantity -= baseQuantity;
      entry.revenue -= amount;
      performance.set(productId, entry);
      const category = categoryName ?? UNCATEGORIZED;
      categories.set(category, (categories.get(category) ?? 0) - amount);
    }

    const salesTrend: TrendPoint[] = trend.map((point, index) => {
      const date = readDate(dayNames[index]!);
      return {
        label: TREND_LABEL.format(new Date(date.year, date.month - 1, date.day)),
        revenue: toCurrency(point.revenue),
        transactions: point.transactions,
      };
    });

    const salesByCategory: CategorySalesRow[] = byAmountDescending(
      [...categories].map(([categoryName, total]) => ({ categoryName, revenue: toCurrency(total) })),
      (row) => row.revenue,
      5,
    );

    const paymentBreakdown: PaymentRow[] = byAmountDescending(
      [...payments].map(([method, row]) => ({
        method,
        revenue: toCurrency(row.revenue),
        transactions: row.transactions,
      })),
      (row) => row.revenue,
      2,
    );

    const stock = this.activeStock.all() as StockGroup[];
    const names = new Map(this.categoryNames.all() as Array<[string, string]>);
    // Grouped by the category's current name, in the order of each group's first product.
    const inventoryGroups = new Map<string, { first: number; units: number; value: number }>();
    let totalProducts = 0;
    let totalUnits = 0;
    let costValue = 0;
    let retailValue = 0;
    for (const [categoryId, first, products, units, cost, retail] of stock) {
      totalProducts += products;
      totalUnits += units;
      costValue += cost;
      retailValue += retail;
      const name = (categoryId === null ? undefined : names.get(categoryId)) ?? UNCATEGORIZED;
      const group = inventoryGroups.get(name) ?? { first, units: 0, value: 0 };
      group.first = Math.min(group.first, first);
      group.units += units;
      group.value += retail;
      inventoryGroups.set(name, group);
    }
    const groupsInOrder = [...inventoryGroups].sort(([, a], [, b]) => a.first - b.first);
    const inventoryByCategory: InventoryCategoryRow[] = byAmountDescending(
      groupsInOrder.map(([categoryName, group]) => ({
        categoryName,
        units: group.units,
        inventoryValue: toCurrency(group.value),
      })),
      (row) => row.inventoryValue,
      5,
    );

    const lowStock = this.lowStockProducts.all({ limit: lowStockShown ?? -1 }) as ReportProductRecord[];
    const { lowStockCount } = this.stockCounts.get() as { lowStockCount: number | null };

    const productPerformance: ProductPerformanceRow[] = byAmountDescending(
      [...performance.values()].map((entry) => ({ ...entry, revenue: toCurrency(entry.revenue) })),
      (row) => row.revenue,
      10,
    );

    const profit = toCurrency(grossProfit);
    return {
      range,
      period: {
        transactionCount,
        revenue: toCurrency(revenue - refunded),
        grossProfit: profit,
        refunds: toCurrency(refunded),
        refundCount,
        discounts: toCurrency(discounts),
      },
      summary: {
        totalProducts,
        totalUnits,
        inventoryCostValue: toCurrency(costValue),
        inventoryRetailValue: toCurrency(retailValue),
        lowStockCount: lowStockCount ?? 0,
        salesToday,
        revenueToday: toCurrency(revenueToday),
        grossProfit: profit,
      },
      lowStock,
      salesTrend,
      salesByCategory,
      paymentBreakdown,
      inventoryByCategory,
      productPerformance,
    };
  }

  createCsv(data: ReportData, storeName: string): string {
    return createReportCsv(data, storeName, new Date(this.clock()));
  }

  createHtmlReport(data: ReportData, currency: string, storeName: string): string {
    return createReportHtml(data, currency, storeName, new Date(this.clock()));
  }
}
