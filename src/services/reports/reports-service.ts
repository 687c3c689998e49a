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
import { type Clock, parseStoredTimestamp, systemClock, toDatabaseTimestamp } from '../../utils/time.js';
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

/** id, total, payment method, created at, row id. */
type RangeSale = [string, number, string, string, number];
/** category name, first line, revenue. */
type CategoryLine = [string | null, number, number];
/** product id, first line, product name, base quantity, revenue. */
type ProductLine = [string, number, string, number, number];

/**
 * The best-selling products are chosen among this many with the highest revenue before rounding: the ten
 * shown after rounding and refunds are among them unless hundreds are within a cent of each other.
 */
const PRODUCT_CANDIDATES = 200;

/** Rows in the order they were written, by the row id each carries last. */
const inWrittenOrder = <T extends unknown[]>(rows: T[]): T[] =>
  rows.sort((a, b) => (a.at(-1) as number) - (b.at(-1) as number));
/** amount, method, created at. */
type RangeRefund = [number, string, string];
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
  private readonly rangeSales: Database.Statement;
  private readonly lineCost: Database.Statement;
  private readonly lineCategories: Database.Statement;
  private readonly lineProducts: Database.Statement;
  private readonly activeStock: Database.Statement;
  private readonly categoryNames: Database.Statement;
  private readonly lowStockProducts: Database.Statement;
  private readonly stockCounts: Database.Statement;
  private readonly firstLowStock: Database.Statement;
  private readonly salesSince: Database.Statement;
  private readonly newestSales: Database.Statement;
  private readonly itemsOfSales: Database.Statement;
  private readonly rangeRefunds: Database.Statement;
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
    const inRange = (column: string, columns: string, table: string) => `
      SELECT ${columns} FROM ${table}
      WHERE ${column} >= @isoFrom AND ${column} < @isoTo AND substr(${column}, 11, 1) <> ' '
      UNION ALL
      SELECT ${columns} FROM ${table}
      WHERE ${column} >= @databaseFrom AND ${column} < @databaseTo AND substr(${column}, 11, 1) = ' '`;
    // Rows come as arrays in the column order of RangeSale and RangeItem: these reads are the report's
    // whole cost, and named rows cost several times more to build.
    this.rangeSales = database
      .prepare(inRange('s.created_at', 's.id, s.total, s.payment_method, s.created_at, s.rowid', 'sales s'))
      .raw(true);
    // The lines carry their sale's time, under an index that holds every column read here; they are added
    // up in the store, so that a year of lines never crosses into JavaScript one by one.
    const lines = (columns: string) =>
      `(${inRange('i.sold_at', `${columns}, i.rowid AS line`, 'sale_items i')})`;
    this.lineCost = database
      .prepare(`SELECT COALESCE(sum(cost), 0) FROM ${lines('i.quantity * i.cost_price AS cost')}`)
      .pluck();
    this.lineCategories = database
      .prepare(
        `SELECT category_name, min(line), sum(subtotal)
         FROM ${lines('i.category_name, i.subtotal')} GROUP BY category_name`,
      )
      .raw(true);
    // Each product under the name of its first line (the row of the smallest line number).
    this.lineProducts = database
      .prepare(
        `SELECT product_id, min(line) AS first, product_name, sum(base_quantity), sum(subtotal) AS revenue
         FROM ${lines('i.product_id, i.product_name, i.base_quantity, i.subtotal')}
         GROUP BY product_id ORDER BY revenue DESC, first LIMIT ${PRODUCT_CANDIDATES}`,
      )
      .raw(true);
    // Refunds are written by the service only, always in the ISO form: one range over their time index.
    this.rangeRefunds = database
      .prepare(
        `SELECT r.amount, r.method, r.created_at FROM refunds r
         WHERE r.created_at >= @isoFrom AND r.created_at < @isoTo ORDER BY r.rowid`,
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
    // Names in plain byte order: the store's own text comparison.
    this.lowStockProducts = database.prepare(
      `SELECT id, name, description, barcode, category_id AS categoryId, quantity,
              minimum_quantity AS minimumQuantity, cost_price AS costPrice, selling_price AS sellingPrice,
              status, created_at AS createdAt, updated_at AS updatedAt
       FROM products WHERE status = 'ACTIVE' AND quantity <= minimum_quantity
       ORDER BY quantity, name COLLATE BINARY, rowid`,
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
    const saleColumns = `s.id, s.invoice_number AS invoiceNumber, s.total, s.payment_method AS paymentMethod,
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

  getReportData(requested?: ReportRange): ReportData {
    const { range, first, last } = this.normaliseRange(requested);
    const from = localMidnight(first);
    const to = localMidnight(addDays(last, 1));
    const bounds = {
      isoFrom: new Date(from).toISOString(),
      isoTo: new Date(to).toISOString(),
      databaseFrom: toDatabaseTimestamp(Math.ceil(from / 1000) * 1000),
      databaseTo: toDatabaseTimestamp(Math.ceil(to / 1000) * 1000),
    };
    const sales = inWrittenOrder(this.rangeSales.all(bounds) as RangeSale[]);

    // Lines: their cost, and each product's and category's revenue in the order they were first sold.
    const lineCost = this.lineCost.get(bounds) as number;
    const performance = new Map<string, { productName: string; quantity: number; revenue: number }>();
    const products = (this.lineProducts.all(bounds) as ProductLine[]).sort((a, b) => a[1] - b[1]);
    for (const [productId, , productName, quantity, revenue] of products)
      performance.set(productId, { productName, quantity, revenue });
    const categories = new Map<string, number>();
    const categoryLines = (this.lineCategories.all(bounds) as CategoryLine[]).sort((a, b) => a[1] - b[1]);
    for (const [categoryName, , revenue] of categoryLines) {
      const category = categoryName ?? UNCATEGORIZED;
      categories.set(category, (categories.get(category) ?? 0) + revenue);
    }

    const today = dateText(localDay(new Date(this.clock())));
    const trend = new Map<string, { revenue: number; transactions: number }>();
    for (let day = first; daysApart(day, last) >= 0; day = addDays(day, 1))
      trend.set(dateText(day), { revenue: 0, transactions: 0 });
    const payments = new Map<string, { revenue: number; transactions: number }>();
    let revenue = 0;
    // Each sale's total less its lines' cost, a sale without lines costing nothing.
    let grossProfit = -lineCost;
    let salesToday = 0;
    let revenueToday = 0;
    for (const [, total, paymentMethod, createdAt] of sales) {
      revenue += total;
      grossProfit += total;
      const time = parseStoredTimestamp(createdAt);
      const day = time ? dateText(localDay(time)) : '';
      const point = trend.get(day);
      if (point) {
        point.revenue += total;
        point.transactions += 1;
      }
      if (day === today) {
        salesToday += 1;
        revenueToday += total;
      }
      if (PAYMENT_METHODS_SHOWN.has(paymentMethod)) {
        const row = payments.get(paymentMethod) ?? { revenue: 0, transactions: 0 };
        row.revenue += total;
        row.transactions += 1;
        payments.set(paymentMethod, row);
      }
    }

    // Refunds count on the day they were made, against the method they were paid back by.
    const refunds = this.rangeRefunds.all(bounds) as RangeRefund[];
    let refunded = 0;
    for (const [amount, method, createdAt] of refunds) {
      refunded += amount;
      grossProfit -= amount;
      const time = parseStoredTimestamp(createdAt);
      const day = time ? dateText(localDay(time)) : '';
      const point = trend.get(day);
      if (point) point.revenue -= amount;
      if (day === today) revenueToday -= amount;
      if (PAYMENT_METHODS_SHOWN.has(method)) {
        const row = payments.get(method) ?? { revenue: 0, transactions: 0 };
        row.revenue -= amount;
        payments.set(method, row);
      }
    }
    for (const [
      productId,
      productName,
      categoryName,
      baseQuantity,
      amount,
      cost,
    ] of this.rangeRefundItems.all(bounds) as RangeRefundItem[]) {
      grossProfit += cost;
      const entry = performance.get(productId) ?? { productName, quantity: 0, revenue: 0 };
      entry.quantity -= baseQuantity;
      entry.revenue -= amount;
      performance.set(productId, entry);
      const category = categoryName ?? UNCATEGORIZED;
      categories.set(category, (categories.get(category) ?? 0) - amount);
    }

    const salesTrend: TrendPoint[] = [...trend].map(([day, point]) => {
      const date = readDate(day);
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

    const lowStock = this.lowStockProducts.all() as ReportProductRecord[];

    const productPerformance: ProductPerformanceRow[] = byAmountDescending(
      [...performance.values()].map((entry) => ({ ...entry, revenue: toCurrency(entry.revenue) })),
      (row) => row.revenue,
      10,
    );

    const profit = toCurrency(grossProfit);
    return {
      range,
      period: {
        transactionCount: sales.length,
        revenue: toCurrency(revenue - refunded),
        grossProfit: profit,
        refunds: toCurrency(refunded),
        refundCount: refunds.length,
      },
      summary: {
        totalProducts,
        totalUnits,
        inventoryCostValue: toCurrency(costValue),
        inventoryRetailValue: toCurrency(retailValue),
        lowStockCount: lowStock.length,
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
