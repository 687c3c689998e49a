import type { TimeWindow } from '../utils/time.js';

/** Payment methods a new sale may use; "CARD" occurs only in sales recorded that way earlier. */
export const SALE_PAYMENT_METHODS = ['CASH', 'MOBILE_MONEY'] as const;
export type SalePaymentMethod = (typeof SALE_PAYMENT_METHODS)[number];

export interface SaleLineInput {
  productId: string;
  productUnitId: string;
  quantity: number;
}

export interface SaleInput {
  items: SaleLineInput[];
  discount: number;
  paymentMethod: SalePaymentMethod;
  customerId?: string;
  /**
   * Made by the till for each cart (a UUID): a second sale sent with the same key answers the sale
   * recorded first instead of recording another.
   */
  requestKey?: string;
  /** For a cash sale, what the customer handed over; at least the total. */
  cashReceived?: number;
}

/** A sold line as it was at the time of sale. */
export interface SaleItemRecord {
  id: string;
  productId: string;
  productName: string;
  productUnitId: string | null;
  categoryId: string | null;
  categoryName: string | null;
  quantity: number;
  unitName: string;
  conversionFactor: number;
  baseQuantity: number;
  price: number;
  subtotal: number;
}

export interface SaleRecord {
  id: string;
  invoiceNumber: string;
  total: number;
  discount: number;
  paymentMethod: string;
  customerId: string | null;
  customerName: string | null;
  customerPhone: string | null;
  createdBy: string | null;
  createdByName: string | null;
  createdAt: string;
  /** Cash handed over and change given back, for cash sales recorded with them; null otherwise. */
  cashReceived: number | null;
  changeGiven: number | null;
  items: SaleItemRecord[];
}

export interface SaleFilter {
  timeRange?: TimeWindow;
  userId?: string;
  categoryId?: string;
  productId?: string;
  customerId?: string;
}

export const LEDGER_SEARCH_MAX_LENGTH = 160;

/** The ledger's filters with its search text: the sales its figures count. */
export interface LedgerFilterQuery extends SaleFilter {
  search?: string;
}

/** The ledger's filters with its search text and the page wanted (from 1). */
export interface LedgerQuery extends LedgerFilterQuery {
  page?: number;
}

/**
 * One page of the sales that pass the filters and the search, newest first. `page` is the page asked for:
 * past the end of the list (it has become shorter) it holds no sales, and the figures tell the last page.
 */
export interface LedgerPage {
  sales: SaleRecord[];
  /** What was refunded of the page's sales that have refunds, by sale id. */
  refunds: Record<string, SaleRefundSummary>;
  page: number;
  /** Whether a later page holds sales. */
  hasMore: boolean;
}

/** The figures of every sale that passes the filters and the search, over all of its pages. */
export interface LedgerFigures {
  count: number;
  /** What the sales brought in less what was refunded of them. */
  revenue: number;
  refunded: number;
  pageCount: number;
}

/** "REFUNDED" when every line went back in full, "PARTLY_REFUNDED" when some of the sale did. */
export type RefundStatus = 'REFUNDED' | 'PARTLY_REFUNDED';

export interface SaleRefundSummary {
  status: RefundStatus;
  refundedAmount: number;
  /** The sale's total less what was refunded. */
  net: number;
}

export interface LedgerChoice {
  id: string;
  name: string;
}

/** The ledger's four filter lists: one choice per cashier, category, product and customer of any sale. */
export const LEDGER_CHOICE_LISTS = ['users', 'categories', 'products', 'customers'] as const;
export type LedgerChoiceList = (typeof LEDGER_CHOICE_LISTS)[number];

/** The most choices one read of a filter list answers; typing narrows the list. */
export const LEDGER_CHOICES_SHOWN = 100;
export const LEDGER_CHOICE_SEARCH_MAX_LENGTH = 120;

/** A cashier whose account is gone is named so among the choices. */
export const UNKNOWN_USER = 'Unknown user';

export interface LedgerChoiceQuery {
  list: LedgerChoiceList;
  /** Kept are the choices whose name contains it, compared in lower case. */
  search?: string;
  /** At most `LEDGER_CHOICES_SHOWN`, the default. */
  limit?: number;
}

/** The first choices of a filter list that match, by name, and how many match in all. */
export interface LedgerChoicePage {
  choices: LedgerChoice[];
  count: number;
}

/** How a refund is paid back: the methods of new sales. */
export const REFUND_METHODS = SALE_PAYMENT_METHODS;
export type RefundMethod = SalePaymentMethod;
export const REFUND_REASON_MAX_LENGTH = 240;

export interface RefundLineInput {
  saleItemId: string;
  /** In the line's own selling unit. */
  quantity: number;
  /** Put back in stock; false for damaged goods. */
  restock: boolean;
}

export interface RefundInput {
  saleId: string;
  lines: RefundLineInput[];
  reason: string;
  method: RefundMethod;
  /** Made by the page once per refund: a repeated request answers the first refund. */
  requestKey: string;
}

export interface RefundItemRecord {
  id: string;
  saleItemId: string;
  productId: string;
  productName: string;
  quantity: number;
  unitName: string;
  conversionFactor: number;
  baseQuantity: number;
  amount: number;
  restock: boolean;
}

export interface RefundRecord {
  id: string;
  refundNumber: string;
  saleId: string;
  invoiceNumber: string;
  amount: number;
  method: string;
  reason: string;
  createdBy: string | null;
  createdByName: string | null;
  createdAt: string;
  items: RefundItemRecord[];
}

/** What a line of a sale may still give back: its quantity less earlier refunds, and its share of the total. */
export interface RefundableLine {
  saleItemId: string;
  productName: string;
  unitName: string;
  soldQuantity: number;
  refundedQuantity: number;
  refundableQuantity: number;
  /** The line's part of what the customer paid: its subtotal less its share of the discount. */
  paidAmount: number;
  refundedAmount: number;
}

/** A sale as the refund dialog shows it: the sale, what each line can still give back, earlier refunds. */
export interface RefundableSale {
  sale: SaleRecord;
  lines: RefundableLine[];
  refunds: RefundRecord[];
  refundedAmount: number;
}
