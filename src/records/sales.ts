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
  items: SaleItemRecord[];
}

export interface SaleFilter {
  timeRange?: TimeWindow;
  userId?: string;
  categoryId?: string;
  productId?: string;
  customerId?: string;
}
