import type { ProductRow } from './inventory.js';

/** A pair of local calendar dates, both included. */
export interface ReportRange {
  start: string;
  end: string;
}

/** A product of the low-stock list, as its row is stored. */
export type ReportProductRecord = ProductRow;

export interface ReportPeriod {
  transactionCount: number;
  /** What the period's sales brought in less what was refunded in the period. */
  revenue: number;
  grossProfit: number;
  /** What was refunded in the period, whenever the sales were made. */
  refunds: number;
  refundCount: number;
  /** What the period's sales gave off as discounts: the product figures, line amounts, come before them. */
  discounts: number;
}

export interface ReportSummary {
  totalProducts: number;
  totalUnits: number;
  inventoryCostValue: number;
  inventoryRetailValue: number;
  lowStockCount: number;
  salesToday: number;
  revenueToday: number;
  grossProfit: number;
}

export interface TrendPoint {
  label: string;
  revenue: number;
  transactions: number;
}

export interface CategorySalesRow {
  categoryName: string;
  revenue: number;
}

export interface PaymentRow {
  method: string;
  revenue: number;
  transactions: number;
}

export interface InventoryCategoryRow {
  categoryName: string;
  units: number;
  inventoryValue: number;
}

export interface ProductPerformanceRow {
  productName: string;
  quantity: number;
  revenue: number;
}

export interface ReportData {
  range: ReportRange;
  period: ReportPeriod;
  summary: ReportSummary;
  lowStock: ReportProductRecord[];
  salesTrend: TrendPoint[];
  salesByCategory: CategorySalesRow[];
  paymentBreakdown: PaymentRow[];
  inventoryByCategory: InventoryCategoryRow[];
  productPerformance: ProductPerformanceRow[];
}

export const UNCATEGORIZED = 'Uncategorized';

/** The stock figures of the dashboard: counts, and the first products that need reordering. */
export interface DashboardProducts {
  activeProducts: number;
  lowStockCount: number;
  /** The first low-stock products, most recently changed first. */
  lowStock: Array<{ id: string; name: string; quantity: number; minimumQuantity: number }>;
}

export interface DashboardSaleItem {
  productId: string;
  productName: string;
  quantity: number;
  unitName: string;
  baseQuantity: number;
  subtotal: number;
}

export interface DashboardSale {
  id: string;
  invoiceNumber: string;
  total: number;
  /** Given off the whole sale: its lines' amounts come before it. */
  discount: number;
  paymentMethod: string;
  createdAt: string;
  items: DashboardSaleItem[];
}

export interface DashboardRefundItem {
  productId: string;
  productName: string;
  baseQuantity: number;
  amount: number;
}

/** A refund as the dashboard counts it: on the day it was made, against the method it was paid back by. */
export interface DashboardRefund {
  amount: number;
  method: string;
  createdAt: string;
  items: DashboardRefundItem[];
}

/** The sales the dashboard shows: those since the week's start, and the newest of all time. */
export interface DashboardSales {
  weekSales: DashboardSale[];
  recentSales: DashboardSale[];
  /** The refunds made since the week's start. */
  weekRefunds: DashboardRefund[];
}

/** How many low-stock products and recent sales the dashboard lists. */
export const DASHBOARD_LIST_LENGTH = 6;

/** The low-stock products the report screen shows; its count is in the summary. */
export const REPORT_LOW_STOCK_SHOWN = 6;
