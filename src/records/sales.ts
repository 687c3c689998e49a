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

/** Rows of the sales ledger shown at a time. */
export const LEDGER_PAGE_SIZE = 200;
export const LEDGER_SEARCH_MAX_LENGTH = 160;

/** The ledger's filters with its search text and the page wanted (from 1). */
export interface LedgerQuery extends SaleFilter {
  search?: string;
  page?: number;
}

/**
 * One page of the ledger with the figures of every sale that passes the filters and the search.
 * `page` is the page given, held at the last page when the list has become shorter.
 */
export interface LedgerPage {
  sales: SaleRecord[];
  count: number;
  revenue: number;
  page: number;
  pageCount: number;
}

export interface LedgerChoice {
  id: string;
  name: string;
}

/** What the ledger's filters offer, from every sale recorded; a cashier without a name has none. */
export interface LedgerChoices {
  users: Array<{ id: string; name: string | null }>;
  categories: LedgerChoice[];
  products: LedgerChoice[];
  customers: LedgerChoice[];
}
